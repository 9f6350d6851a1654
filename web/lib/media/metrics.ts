// Delivery metrics from one WebRTC statistics report. Member names are those of the WebRTC statistics
// standard; times in a report are seconds, its timestamp milliseconds.
import type { MetricsReport } from '../../../shared/wire.js';

export type Direction = 'inbound' | 'outbound';

/**
 * Delivery metrics of one video stream over the interval since the previous report (null: not computable), in
 * the form that the host reads from its pages.
 */
export type MediaMetrics = MetricsReport;

/** One statistics entry, as a plain record of its members. */
export type Stats = Readonly<Record<string, unknown>>;

/** What `rtpMetrics` reads from a statistics report: an `RTCStatsReport` or a Map of entries by id. */
export interface StatsReportLike {
  get(id: string): unknown;
  values(): IterableIterator<unknown>;
}

export interface RtpMetricsResult {
  metrics: MediaMetrics | null;
  /** Copy of the RTP entry used; pass it back at the next call. */
  previous: Stats | null;
}

const LIMITATIONS = new Set(['none', 'cpu', 'bandwidth', 'other']);
const AUXILIARY_CODEC = /\/(rtx|red|ulpfec)$/i;
export const ENCODER_NAME_MAX = 80;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function entry(report: StatsReportLike, id: unknown): Stats | null {
  if (typeof id !== 'string') return null;
  const found = report.get(id);
  return found && typeof found === 'object' ? (found as Stats) : null;
}

function mimeType(codec: Stats | null): string | null {
  return codec && typeof codec.mimeType === 'string' ? codec.mimeType : null;
}

/** The first video RTP entry of the direction whose codec is media, not retransmission or error correction. */
function videoRtp(report: StatsReportLike, direction: Direction): Stats | null {
  const type = `${direction}-rtp`;
  for (const value of report.values()) {
    const stats = value as Stats;
    if (stats.type !== type || (stats.kind ?? stats.mediaType) !== 'video') continue;
    const mime = mimeType(entry(report, stats.codecId));
    if (mime !== null && AUXILIARY_CODEC.test(mime)) continue;
    return stats;
  }
  return null;
}

function candidatePair(report: StatsReportLike, rtp: Stats): Stats | null {
  let transport: Stats | null = null;
  for (const value of report.values()) {
    const stats = value as Stats;
    if (stats.type !== 'transport') continue;
    if (stats.id === rtp.transportId || typeof stats.selectedCandidatePairId === 'string') {
      transport = stats;
      break;
    }
  }
  const named = transport ? entry(report, transport.selectedCandidatePairId) : null;
  if (named) return named;
  for (const value of report.values()) {
    const stats = value as Stats;
    if (
      stats.type === 'candidate-pair' &&
      stats.state === 'succeeded' &&
      (stats.nominated || stats.selected)
    ) {
      return stats;
    }
  }
  return null;
}

/**
 * Turns a statistics report into delivery metrics of the first video stream of `direction`. Deltas are taken
 * against `previous` when it is the same stream (same id); counters that went down count as 0.
 */
export function rtpMetrics(
  report: StatsReportLike,
  direction: Direction,
  previous?: Stats | null,
): RtpMetricsResult {
  const rtp = videoRtp(report, direction);
  if (!rtp) return { metrics: null, previous: null };
  const before = previous && previous.id === rtp.id ? previous : null;
  const delta = (name: string): number | null => {
    if (!before) return null;
    const now = finite(rtp[name]);
    const then = finite(before[name]);
    return now === null || then === null ? null : Math.max(0, now - then);
  };
  const timestamp = finite(rtp.timestamp);
  const previousTimestamp = before ? finite(before.timestamp) : null;
  const seconds =
    timestamp !== null && previousTimestamp !== null && timestamp > previousTimestamp
      ? (timestamp - previousTimestamp) / 1000
      : 0;
  const outbound = direction === 'outbound';
  const frames = delta(outbound ? 'framesEncoded' : 'framesDecoded');
  const bytes = delta(outbound ? 'bytesSent' : 'bytesReceived');
  const perFrame = (name: string, scale: number): number | null => {
    const change = delta(name);
    return frames !== null && frames > 0 && change !== null ? (change * scale) / frames : null;
  };

  const pair = candidatePair(report, rtp);
  const local = pair ? entry(report, pair.localCandidateId) : null;
  const remote = entry(report, rtp.remoteId);

  const pairRtt = pair ? finite(pair.currentRoundTripTime) : null;
  const remoteRtt = remote ? finite(remote.roundTripTime) : null;
  const rtt = pairRtt ?? remoteRtt;

  let lossPercent: number | null = null;
  if (outbound) {
    const fraction = remote ? finite(remote.fractionLost) : null;
    if (fraction !== null) lossPercent = Math.min(100, Math.max(0, fraction * 100));
  } else {
    const lost = delta('packetsLost');
    const received = delta('packetsReceived');
    if (lost !== null && received !== null && lost + received > 0)
      lossPercent = (lost * 100) / (lost + received);
  }

  const emitted = delta('jitterBufferEmittedCount');
  const bufferDelay = delta('jitterBufferDelay');
  const packetsSent = delta('packetsSent');
  const sendDelay = delta('totalPacketSendDelay');
  const protocol = local && typeof local.protocol === 'string' ? local.protocol.toLowerCase() : null;
  const limitation = rtp.qualityLimitationReason;
  const codec = mimeType(entry(report, rtp.codecId));

  const metrics: MediaMetrics = {
    width: finite(rtp.frameWidth),
    height: finite(rtp.frameHeight),
    fps: seconds > 0 && frames !== null ? frames / seconds : finite(rtp.framesPerSecond),
    bitrate: seconds > 0 && bytes !== null ? (bytes * 8) / seconds : null,
    codec: codec === null ? null : codec.replace(/^video\//i, ''),
    availableBitrate: outbound && pair ? finite(pair.availableOutgoingBitrate) : null,
    targetBitrate: finite(rtp.targetBitrate),
    limitation: typeof limitation === 'string' && LIMITATIONS.has(limitation) ? limitation : null,
    encoder:
      typeof rtp.encoderImplementation === 'string'
        ? rtp.encoderImplementation.slice(0, ENCODER_NAME_MAX)
        : null,
    roundTripMs: rtt === null ? null : rtt * 1000,
    protocol: protocol === 'udp' || protocol === 'tcp' ? protocol.toUpperCase() : null,
    lossPercent,
    bufferMs: emitted !== null && emitted > 0 && bufferDelay !== null ? (bufferDelay * 1000) / emitted : null,
    encodeMs: perFrame('totalEncodeTime', 1000),
    decodeMs: perFrame('totalDecodeTime', 1000),
    sendDelayMs:
      packetsSent !== null && packetsSent > 0 && sendDelay !== null ? (sendDelay * 1000) / packetsSent : null,
    averageQp: perFrame('qpSum', 1),
    powerEfficientEncoder: typeof rtp.powerEfficientEncoder === 'boolean' ? rtp.powerEfficientEncoder : null,
    framesDropped: delta('framesDropped'),
    displayFps: null,
    displayDrops: null,
  };
  return { metrics, previous: { ...rtp } };
}
