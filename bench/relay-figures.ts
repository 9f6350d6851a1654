// The relay benchmark's figures from what the pages counted: forwarded bitrate, loss, jitter buffer delay and
// presented frame rate of a group of readers over one window, and their join times. Pure functions.
import type { InboundRecord, JoinRecord } from './relay-page-api.js';
import { type Summary, summarise } from './stats.js';

/** What a group of readers received over one window. */
export interface WindowFigures {
  /** Readers counted at both ends of the window. */
  readers: number;
  /** Readers that were expected but had no counters at one end (closed, or never connected). */
  missing: number;
  seconds: number;
  /** All readers' received bits per second together, in Mbit/s. */
  forwardedMbps: number | null;
  /** Per reader: received Mbit/s. */
  readerMbps: Summary;
  /** Lost packets over lost plus received packets, all readers together, in percent. */
  lossPercent: number | null;
  packetsLost: number;
  /** Per reader: jitter buffer delay over emitted frames within the window, in ms. */
  jitterBufferMs: Summary;
  /** Per reader: frames its video element presented per second. */
  presentedFps: Summary;
  freezes: number;
  framesDropped: number;
}

/**
 * The figures of the readers in `expected` between two readings of their counters. A reader whose counters
 * went backwards (a reconnect starts a new session at 0) counts as missing.
 */
export function windowFigures(
  before: readonly InboundRecord[],
  after: readonly InboundRecord[],
  expected: readonly number[],
): WindowFigures {
  const start = new Map(before.map((record) => [record.reader, record]));
  const end = new Map(after.map((record) => [record.reader, record]));
  let bytes = 0;
  let received = 0;
  let lost = 0;
  let freezes = 0;
  let dropped = 0;
  let readers = 0;
  const jitter: number[] = [];
  const fps: number[] = [];
  const rates: number[] = [];
  let spanMs = 0;
  for (const reader of expected) {
    const a = start.get(reader);
    const b = end.get(reader);
    if (
      !a ||
      !b ||
      b.at <= a.at ||
      b.bytesReceived < a.bytesReceived ||
      b.packetsReceived < a.packetsReceived
    ) {
      continue;
    }
    readers += 1;
    const seconds = (b.at - a.at) / 1000;
    spanMs = Math.max(spanMs, b.at - a.at);
    const rate = (b.bytesReceived - a.bytesReceived) / seconds;
    bytes += rate;
    rates.push((rate * 8) / 1e6);
    received += b.packetsReceived - a.packetsReceived;
    lost += Math.max(0, b.packetsLost - a.packetsLost);
    freezes += Math.max(0, b.freezeCount - a.freezeCount);
    dropped += Math.max(0, b.framesDropped - a.framesDropped);
    const emitted = b.jitterBufferEmitted - a.jitterBufferEmitted;
    if (emitted > 0)
      jitter.push(((b.jitterBufferDelaySeconds - a.jitterBufferDelaySeconds) / emitted) * 1000);
    fps.push((b.presented - a.presented) / seconds);
  }
  return {
    readers,
    missing: expected.length - readers,
    seconds: spanMs / 1000,
    forwardedMbps: readers ? (bytes * 8) / 1e6 : null,
    readerMbps: summarise(rates),
    lossPercent: received + lost > 0 ? (lost / (received + lost)) * 100 : null,
    packetsLost: lost,
    jitterBufferMs: summarise(jitter),
    presentedFps: summarise(fps),
    freezes,
    framesDropped: dropped,
  };
}

/** How a group of readers joined. */
export interface JoinFigures {
  /** Start of the reader to its first presented frame, in ms. */
  joinMs: Summary;
  /** WHEP offer posted to the first presented frame, in ms. */
  postToFrameMs: Summary;
  /** Readers without a presented frame. */
  notJoined: number;
  /** Readers that posted more than one offer (they reconnected). */
  retried: number;
}

export function joinFigures(records: readonly JoinRecord[]): JoinFigures {
  const joined = records.filter((record) => record.firstFrameAt !== null);
  return {
    joinMs: summarise(joined.map((record) => record.firstFrameAt! - record.startedAt)),
    postToFrameMs: summarise(
      joined
        .filter((record) => record.postedAt !== null)
        .map((record) => record.firstFrameAt! - record.postedAt!),
    ),
    notJoined: records.length - joined.length,
    retried: records.filter((record) => record.attempts > 1).length,
  };
}

/** CPU in percent of one core per forwarded Mbit/s; null without forwarded bits. */
export function cpuPerMbps(cpuPercent: number | null, forwardedMbps: number | null): number | null {
  if (cpuPercent === null || forwardedMbps === null || forwardedMbps <= 0) return null;
  return cpuPercent / forwardedMbps;
}
