// The media of one publisher and its fan-out to readers, without transcoding: each packet is rewritten to the
// reader's payload type and SSRC and sent on as it comes, as a direct connection would deliver it. New readers
// start at a keyframe; packets lost on the publisher's link are asked for again and the repair goes to every
// reader when it comes (a reader that asked the relay for it meanwhile was answered by nothing), while a
// reader's own losses are resent from a shared cache. So a loss upstream makes one picture late, as it would
// on a direct connection: the pictures after it arrive on time, and a receiver leaves the repaired one out of
// its jitter estimate (holding the later ones back until the repair would make all of them late in a burst).
// Sender reports are translated per reader so that browsers keep audio and video in sync. The publisher's
// estimate of its uplink follows the link: transport-wide feedback reports each packet's arrival (its own
// estimator reads delay and loss from them), receiver reports count losses before repair, and REMB only states
// the ceiling.
import { randomInt } from 'node:crypto';
import { findSps, parseSps, type SpsInfo } from './h264.js';
import { NackGenerator } from './nack-generator.js';
import type { StreamCodec } from './negotiation.js';
import { PacketCache, PictureGroup } from './packet-cache.js';
import { ReceiveStatistics } from './receive-stats.js';
import {
  buildDlrr,
  buildNack,
  buildPli,
  buildReceiverReport,
  buildRemb,
  buildSenderReport,
  readFeedback,
  readSenderReports,
  type SenderReport,
} from './rtcp.js';
import {
  isKeyframeStart,
  readExtension,
  readRtpHeader,
  rewriteRtp,
  sequenceDelta,
  stripExtension,
  unwrapRetransmission,
} from './rtp.js';
import { TransportFeedbackRecorder } from './transport-feedback.js';

/** Where a stream sends RTP and RTCP to one reader's track. */
export interface OutputTrack {
  readonly ssrc: number;
  readonly payloadType: number;
  /** Sends one packet; false (or a throw) when it could not go out. */
  send(packet: Buffer): boolean;
}

/** One reader: an output per publisher track it receives (undefined for tracks it does not take). */
export interface StreamReader {
  readonly outputs: readonly (OutputTrack | undefined)[];
  /** The CNAME of the reader's outgoing streams, the same for all of them. */
  readonly cname: string;
}

/** A publisher track as announced. */
export interface SourceTrack {
  codec: StreamCodec;
  /** SSRCs the offer named for this track; the first packet fixes the SSRC when there are none. */
  ssrcs: readonly number[];
  /** The id of the transport-wide sequence number extension, when its feedback was negotiated. */
  transportSequenceExtension?: number;
  /** Negotiated retransmissions (RTX): their payload type and SSRCs, and the media payload type they repair. */
  rtx?: { payloadType: number; ssrcs: readonly number[]; mediaPayloadType: number };
}

export interface StreamOptions {
  /** Sends RTCP to the publisher on the track with this index. */
  sendToPublisher: (trackIndex: number, packet: Buffer) => void;
  /** The REMB value announced to the publisher, in bits per second; default 50000000. */
  rembBitrate?: number;
  /** Time source in milliseconds; default `Date.now`. */
  now?: () => number;
  /** Fine monotonic time of packet arrivals in milliseconds; default `performance.now`. */
  arrivalNow?: () => number;
}

// Intervals of the feedback to the publisher and of keyframe requests.
const RECEIVER_REPORT_MS = 500;
const REMB_MS = 500;
const MIN_KEYFRAME_REQUEST_MS = 500;
const KEYFRAME_RETRY_MS = 1000;
/**
 * A keyframe asked for is not asked for again before it can have come: a round trip there and back (measured on
 * repairs, so it includes the uplink's queue) and the encoder's and pacer's time, 500 ms to 2 s. A keyframe is
 * several pictures' worth of bytes, and a second one sent into a congested uplink only deepens the freeze.
 */
const KEYFRAME_WAIT_EXTRA_MS = 200;
const MAX_KEYFRAME_WAIT_MS = 2000;
/** The publisher's link carried nothing for this long: a request sent meanwhile may have been lost with it. */
const SILENCE_MS = 250;
/**
 * The keyframe for a packet given up is asked for this long after the give-up, unless one comes meanwhile (an
 * outage's goes at once). A packet is given up 0.4-2 s after it went missing (2 s on a congested uplink), and a
 * direct receiver asks 3 s after its last decodable frame: on a link whose queue overflowed, a keyframe asked for
 * sooner went into the queue still full of retransmissions, was lost with the rest, and pulled the publisher's
 * estimate to 0.4-0.5 Mbit/s under a 2 Mbit/s cap.
 */
const KEYFRAME_DEFER_MS = 1000;
/**
 * Keyframe requests of one reader are passed on at most this often: a keyframe goes to every reader and costs
 * the publisher's uplink a burst, so a reader on a bad link must not make the publisher send them back to back.
 */
const READER_KEYFRAME_MS = 2000;
/** Transport-wide feedback interval: the publisher's delay estimate reacts within a few of them. */
const TRANSPORT_FEEDBACK_MS = 50;
const VIDEO_CACHE = 2048;
const AUDIO_CACHE = 256;
/**
 * Missing packets just before a keyframe's first packet that may belong to its picture (its parameter sets):
 * a reader started at that keyframe takes them too when their repair comes.
 */
const MAX_PICTURE_LEAD = 16;

interface ReaderTrack {
  output: OutputTrack;
  /** Packets are forwarded once the reader has a point to start decoding from. */
  live: boolean;
  startSequence: number;
  packets: number;
  octets: number;
}

interface ReaderState {
  reader: StreamReader;
  tracks: (ReaderTrack | undefined)[];
  /** When this reader's last keyframe request was passed on. */
  lastKeyframeRequest: number;
}

class Source {
  readonly codec: StreamCodec;
  readonly cache: PacketCache;
  /** The packets since the last keyframe, for readers that join (video that needs a keyframe only). */
  readonly group: PictureGroup | undefined;
  readonly statistics: ReceiveStatistics;
  readonly nacks: NackGenerator | undefined;
  readonly needsKeyframe: boolean;
  ssrc: number | undefined;
  readonly allowedSsrcs: readonly number[];
  readonly transportSequenceExtension: number | undefined;
  readonly rtx: SourceTrack['rtx'];
  lastSenderReport: SenderReport | undefined;
  frameTimestamp: number | undefined;
  frameStart = 0;
  frameIsKey = false;
  /** The newest packet, undefined before the first. */
  highest: number | undefined;
  /** When a packet was given up whose keyframe is still owed (and not yet asked for). */
  keyframeOwedSince: number | undefined;
  packets = 0;
  /** The picture size and profile of the last sequence parameter set seen (H.264). */
  sps: SpsInfo | undefined;

  constructor(track: SourceTrack) {
    this.codec = track.codec;
    const isVideo = track.codec.kind === 'video';
    this.cache = new PacketCache(isVideo ? VIDEO_CACHE : AUDIO_CACHE);
    this.statistics = new ReceiveStatistics(track.codec.clockRate);
    this.nacks = isVideo ? new NackGenerator() : undefined;
    this.needsKeyframe = isVideo && (track.codec.name === 'H264' || track.codec.name === 'VP8');
    this.group = this.needsKeyframe ? new PictureGroup(VIDEO_CACHE - 1) : undefined;
    this.allowedSsrcs = track.ssrcs;
    this.transportSequenceExtension = track.transportSequenceExtension;
    this.rtx = track.rtx;
    this.ssrc = track.ssrcs.length === 1 ? track.ssrcs[0] : undefined;
  }
}

/** Counters of a stream, in bytes of RTP and RTCP. */
export interface StreamCounters {
  inboundBytes: number;
  inboundRtpPackets: number;
  inboundRtcpPackets: number;
  outboundBytes: number;
}

export class Stream {
  readonly codecs: readonly StreamCodec[];
  readonly counters: StreamCounters = {
    inboundBytes: 0,
    inboundRtpPackets: 0,
    inboundRtcpPackets: 0,
    outboundBytes: 0,
  };
  private readonly sources: Source[];
  private readonly readers = new Map<StreamReader, ReaderState>();
  private readonly options: Required<StreamOptions>;
  /** Our SSRC as the sender of RTCP to the publisher. */
  private readonly feedbackSsrc = randomInt(1, 2 ** 32 - 1);
  private lastReceiverReport = 0;
  private lastRemb = 0;
  private lastTransportFeedback = 0;
  /** Arrivals for transport-wide feedback, when any track negotiated it (the numbering spans all tracks). */
  private readonly transportFeedback: TransportFeedbackRecorder | undefined;
  private lastKeyframeRequest = Number.NEGATIVE_INFINITY;
  private keyframeWanted = false;
  /** When the publisher's last RTP packet came, and whether the link went silent since the last request. */
  private lastPacketAt = Number.NEGATIVE_INFINITY;
  private silentSinceRequest = false;
  private closed = false;

  constructor(tracks: readonly SourceTrack[], options: StreamOptions) {
    this.sources = tracks.map((track) => new Source(track));
    this.codecs = tracks.map((track) => track.codec);
    this.options = {
      rembBitrate: 50_000_000,
      now: Date.now,
      arrivalNow: () => performance.now(),
      ...options,
    };
    this.transportFeedback = tracks.some((track) => track.transportSequenceExtension !== undefined)
      ? new TransportFeedbackRecorder()
      : undefined;
  }

  /** True once every track has brought at least one packet. */
  get allTracksFlowing(): boolean {
    return this.sources.every((source) => source.packets > 0);
  }

  /** Size and profile of the video track `index` from its last SPS, when known. */
  sequenceInfo(index: number): SpsInfo | undefined {
    return this.sources[index]?.sps;
  }

  /** Indexes of tracks that have brought packets. */
  flowingTracks(): number[] {
    return this.sources.flatMap((source, index) => (source.packets > 0 ? [index] : []));
  }

  /** Reception figures of the publisher's tracks, summed. */
  receptionTotals(): { lost: number; jitterSeconds: number } {
    let lost = 0;
    let jitterSeconds = 0;
    for (const source of this.sources) {
      lost += Math.max(0, source.statistics.lost);
      jitterSeconds = Math.max(jitterSeconds, source.statistics.jitterSeconds);
    }
    return { lost, jitterSeconds };
  }

  /** An RTP packet from the publisher on track `index`. */
  handleRtp(index: number, received: Buffer): void {
    const source = this.sources[index];
    if (!source || this.closed) return;
    let header = readRtpHeader(received);
    if (!header) return;
    if (this.transportFeedback && source.transportSequenceExtension !== undefined) {
      const value = readExtension(received, header, source.transportSequenceExtension);
      if (value && value.length >= 2) {
        this.transportFeedback.onPacket((value[0]! << 8) | value[1]!, this.options.arrivalNow() * 1000);
      }
    }
    let retransmitted = false;
    if (
      source.rtx &&
      source.ssrc !== undefined &&
      header.ssrc !== source.ssrc &&
      header.payloadType === source.rtx.payloadType
    ) {
      if (source.rtx.ssrcs.length > 0 && !source.rtx.ssrcs.includes(header.ssrc)) return;
      this.counters.inboundBytes += received.length;
      this.counters.inboundRtpPackets++;
      const original = unwrapRetransmission(received, header, source.rtx.mediaPayloadType, source.ssrc);
      if (!original) return;
      received = original;
      header = readRtpHeader(received);
      if (!header) return;
      retransmitted = true;
    }
    if (source.ssrc === undefined) {
      if (source.allowedSsrcs.length > 0 && !source.allowedSsrcs.includes(header.ssrc)) return;
      source.ssrc = header.ssrc;
    } else if (header.ssrc !== source.ssrc) {
      return;
    }
    const now = this.options.now();
    if (now - this.lastPacketAt >= SILENCE_MS) this.silentSinceRequest = true;
    this.lastPacketAt = now;
    if (!retransmitted) {
      this.counters.inboundBytes += received.length;
      this.counters.inboundRtpPackets++;
    }
    source.packets++;
    const arrival = source.nacks?.onPacket(header.sequence, now);
    if (arrival === 'repair') retransmitted = true;
    source.statistics.onPacket(header.sequence, header.timestamp, now, retransmitted);
    const packet = stripExtension(received, header);
    const isNewest = source.highest === undefined || sequenceDelta(header.sequence, source.highest) > 0;
    // A repeated packet (a retransmission that crossed an earlier one) is forwarded once only.
    if (!isNewest && source.cache.get(header.sequence)) return;
    if (isNewest) source.highest = header.sequence;
    source.cache.put(header.sequence, packet);
    if (source.nacks) this.sendNacks(index, source, now);

    // The first packet of a keyframe's picture, when this packet shows that the current picture is one.
    let keyframeStart: number | undefined;
    if (source.needsKeyframe) {
      if (isNewest && source.frameTimestamp !== header.timestamp) {
        source.frameTimestamp = header.timestamp;
        source.frameStart = header.sequence;
        source.frameIsKey = false;
      }
      const start = header.payloadOffset - (received.length - packet.length);
      const payload = packet.subarray(start, start + header.payloadLength);
      const sps = source.codec.name === 'H264' ? findSps(payload) : undefined;
      // A repair may bring the start of the current picture (its first packets were lost).
      if (
        !source.frameIsKey &&
        header.timestamp === source.frameTimestamp &&
        isKeyframeStart(source.codec.name, payload)
      ) {
        source.frameIsKey = true;
        if (sequenceDelta(header.sequence, source.frameStart) < 0) source.frameStart = header.sequence;
        // A packet with the parameter sets (H.264) or the first partition's start (VP8) opens the picture.
        keyframeStart = sps || source.codec.name === 'VP8' ? source.frameStart : this.pictureStart(source);
        source.group?.keyframe(keyframeStart, now);
        // What is missing before the keyframe is needed no more: readers decode on from it.
        source.nacks?.forgetBefore(keyframeStart);
        this.keyframeWanted = false;
        source.keyframeOwedSince = undefined;
      }
      if (isNewest) source.group?.add(packet.length);
      if (sps) source.sps = parseSps(sps) ?? source.sps;
    }
    this.handOn(index, source, header.sequence, packet, keyframeStart);
  }

  /** RTCP from the publisher. */
  handlePublisherRtcp(packet: Buffer): void {
    if (this.closed) return;
    this.counters.inboundBytes += packet.length;
    this.counters.inboundRtcpPackets++;
    const now = this.options.now();
    for (const report of readSenderReports(packet)) {
      const index = this.sources.findIndex((source) => source.ssrc === report.ssrc);
      const source = this.sources[index];
      if (!source) continue;
      source.lastSenderReport = report;
      source.statistics.onSenderReport(report.ntpSeconds, report.ntpFraction, now);
      for (const state of this.readers.values()) {
        const track = state.tracks[index];
        if (track?.live) this.sendSenderReport(state.reader, track, report);
      }
    }
  }

  /** RTCP from a reader about the track `index` it receives. */
  handleReaderRtcp(reader: StreamReader, index: number, packet: Buffer): void {
    const state = this.readers.get(reader);
    const track = state?.tracks[index];
    const source = this.sources[index];
    if (!track || !source || this.closed) return;
    const feedback = readFeedback(packet, track.output.ssrc);
    if (feedback.referenceTime) {
      // Answered at once, so the delay since its arrival is nil: the reader learns its round trip to the relay,
      // which paces its repeated NACKs (a browser assumes 100 ms without it, and a lost repair then costs frames).
      // An empty receiver report comes first, as a compound packet must begin with one (RFC 3550 6.1).
      const { ssrc, compactNtp } = feedback.referenceTime;
      this.sendToReader(
        track,
        Buffer.concat([
          buildReceiverReport(track.output.ssrc, []),
          buildDlrr(track.output.ssrc, ssrc, compactNtp, 0),
        ]),
      );
    }
    // What the relay has is resent; what it is still waiting for reaches the reader with the publisher's repair.
    for (const sequence of feedback.nacks) {
      if (!track.live || sequenceDelta(sequence, track.startSequence) < 0) continue;
      if (source.highest === undefined || sequenceDelta(sequence, source.highest) > 0) continue;
      const cached = source.cache.get(sequence);
      if (cached) this.forward(track, cached, true);
    }
    if (feedback.keyframe) {
      const now = this.options.now();
      if (now - state!.lastKeyframeRequest < READER_KEYFRAME_MS) return;
      state!.lastKeyframeRequest = now;
      this.requestKeyframe();
    }
  }

  /**
   * A reader is being set up for the tracks `indexes` and will be added once connected. When a video track has
   * no young picture group to start it with, the keyframe is asked for now, so that it arrives while the
   * reader's connection is made instead of after.
   */
  expectReader(indexes: readonly number[]): void {
    if (this.closed) return;
    const now = this.options.now();
    const needed = indexes.some((index) => {
      const source = this.sources[index];
      return source?.group && source.group.startFor(source.highest, now) === undefined;
    });
    if (needed) this.requestKeyframe();
  }

  /**
   * Adds a reader whose tracks are open. A video track starts at once from the current picture group's keyframe
   * when the group is young enough (the reader's decoder catches up on the frames since), otherwise at the next
   * keyframe, which is requested now.
   */
  addReader(reader: StreamReader): void {
    if (this.closed || this.readers.has(reader)) return;
    const tracks = this.sources.map((_, index): ReaderTrack | undefined => {
      const output = reader.outputs[index];
      return output ? { output, live: false, startSequence: 0, packets: 0, octets: 0 } : undefined;
    });
    this.readers.set(reader, { reader, tracks, lastKeyframeRequest: Number.NEGATIVE_INFINITY });
    const now = this.options.now();
    let waiting = false;
    tracks.forEach((track, index) => {
      const source = this.sources[index]!;
      if (!track || !source.group) return;
      const start = source.group.startFor(source.highest, now);
      if (start === undefined) {
        waiting = true;
        return;
      }
      this.goLive(reader, track, source, start);
      for (const packet of source.cache.range(start, source.highest!)) this.forward(track, packet);
    });
    // The keyframe asked for when this reader was expected may have come and aged while it connected: that
    // request is answered, so the reader's own goes now instead of after the spacing.
    if (waiting) this.requestKeyframe(true);
  }

  removeReader(reader: StreamReader): void {
    this.readers.delete(reader);
  }

  /**
   * Asks the publisher for a keyframe, at most once per 500 ms and, while the last one asked for has not come,
   * not before it can have come; a request inside that time is sent after it, unless `onceAnswered` and a
   * keyframe has come since the last request.
   */
  requestKeyframe(onceAnswered = false): void {
    this.keyframeWanted = true;
    this.sendKeyframeRequest(this.options.now(), onceAnswered);
  }

  /**
   * Periodic work: repeated NACKs, receiver reports and REMB, keyframe requests for waiting readers. A missing
   * packet asks for a keyframe only once it is given up, as a direct receiver asks when a loss cannot be
   * repaired: while the uplink is congested, repairs take several of its long round trips, and a keyframe sent
   * into the full queue makes the publisher's estimate fall far below the link (2 Mbit/s cap: 0.4 Mbit/s).
   */
  tick(): void {
    if (this.closed) return;
    const now = this.options.now();
    this.sources.forEach((source, index) => {
      if (source.nacks?.pending) this.sendNacks(index, source, now);
      this.payKeyframe(source, now);
    });
    const waiting = [...this.readers.values()].some((state) =>
      state.tracks.some((track, index) => track && !track.live && this.sources[index]!.needsKeyframe),
    );
    if (waiting && now - this.lastKeyframeRequest >= KEYFRAME_RETRY_MS) this.keyframeWanted = true;
    if (this.keyframeWanted) this.sendKeyframeRequest(now);
    if (this.transportFeedback && now - this.lastTransportFeedback >= TRANSPORT_FEEDBACK_MS) {
      this.lastTransportFeedback = now;
      this.sendTransportFeedback();
    }
    if (now - this.lastRemb >= REMB_MS) {
      this.lastRemb = now;
      const withReport = now - this.lastReceiverReport >= RECEIVER_REPORT_MS;
      if (withReport) this.lastReceiverReport = now;
      this.sendFeedback(now, withReport);
    }
  }

  close(): void {
    this.closed = true;
    this.readers.clear();
    for (const source of this.sources) {
      source.cache.clear();
      source.group?.clear();
    }
  }

  /**
   * The first packet of the current picture, taking in the missing packets just before the first one seen: the
   * parameter sets that open a keyframe may be among them.
   */
  private pictureStart(source: Source): number {
    let start = source.frameStart;
    for (let i = 0; i < MAX_PICTURE_LEAD; i++) {
      const before = (start - 1) & 0xffff;
      if (source.nacks?.missingSince(before) === undefined) break;
      start = before;
    }
    return start;
  }

  /**
   * One packet to every reader of the track that started at or before it. A reader waiting for a keyframe
   * starts at `keyframeStart` when this packet shows one, with what the cache holds of its picture so far.
   */
  private handOn(
    index: number,
    source: Source,
    sequence: number,
    packet: Buffer,
    keyframeStart: number | undefined,
  ): void {
    for (const state of this.readers.values()) {
      const track = state.tracks[index];
      if (!track) continue;
      if (track.live) {
        if (sequenceDelta(sequence, track.startSequence) >= 0) this.forward(track, packet);
      } else if (!source.needsKeyframe) {
        this.goLive(state.reader, track, source, sequence);
        this.forward(track, packet);
      } else if (keyframeStart !== undefined) {
        this.goLive(state.reader, track, source, keyframeStart);
        for (const held of source.cache.range(keyframeStart, source.highest!)) this.forward(track, held);
      }
    }
  }

  private goLive(reader: StreamReader, track: ReaderTrack, source: Source, startSequence: number): void {
    track.live = true;
    track.startSequence = startSequence;
    // The last sender report lets the reader place the first packets in time right away.
    if (source.lastSenderReport) this.sendSenderReport(reader, track, source.lastSenderReport);
  }

  private forward(track: ReaderTrack, packet: Buffer, isRetransmission = false): void {
    rewriteRtp(packet, track.output.payloadType, track.output.ssrc);
    let sent = false;
    try {
      sent = track.output.send(packet);
    } catch {
      sent = false;
    }
    if (!sent) return;
    this.counters.outboundBytes += packet.length;
    if (!isRetransmission) {
      track.packets++;
      track.octets += packet.length - 12;
    }
  }

  private sendSenderReport(reader: StreamReader, track: ReaderTrack, report: SenderReport): void {
    const packet = buildSenderReport(
      {
        ssrc: track.output.ssrc,
        ntpSeconds: report.ntpSeconds,
        ntpFraction: report.ntpFraction,
        rtpTimestamp: report.rtpTimestamp,
        packetCount: track.packets,
        octetCount: track.octets,
      },
      reader.cname,
    );
    this.sendToReader(track, packet);
  }

  /** RTCP to a reader's track. */
  private sendToReader(track: ReaderTrack, packet: Buffer): void {
    try {
      if (track.output.send(packet)) this.counters.outboundBytes += packet.length;
    } catch {
      // The reader's track closed meanwhile; its session cleans up.
    }
  }

  private sendNacks(index: number, source: Source, now: number): void {
    if (!source.nacks) return;
    const due = source.nacks.due(now);
    // A packet that could not be had in time leaves a picture broken until the next keyframe: ask for it now.
    const jumped = source.nacks.takeJump();
    const givenUp = source.nacks.takeGivenUp();
    if (source.needsKeyframe) {
      // After an outage every reader waits for a picture: the keyframe goes at once.
      if (jumped) this.requestKeyframe();
      else if (givenUp > 0) source.keyframeOwedSince ??= now;
    }
    this.payKeyframe(source, now);
    if (due.length === 0 || source.ssrc === undefined) return;
    this.options.sendToPublisher(index, buildNack(this.feedbackSsrc, source.ssrc, due));
  }

  /** Asks for the keyframe owed for a packet given up once it waited long enough. */
  private payKeyframe(source: Source, now: number): void {
    if (source.keyframeOwedSince === undefined) return;
    if (now - source.keyframeOwedSince < KEYFRAME_DEFER_MS) return;
    source.keyframeOwedSince = undefined;
    this.requestKeyframe();
  }

  private sendTransportFeedback(): void {
    const index = this.sources.findIndex(
      (source) => source.transportSequenceExtension !== undefined && source.ssrc !== undefined,
    );
    const source = this.sources[index];
    if (!source || !this.transportFeedback) return;
    for (const packet of this.transportFeedback.take(this.feedbackSsrc, source.ssrc!)) {
      this.options.sendToPublisher(index, packet);
    }
  }

  private sendKeyframeRequest(now: number, onceAnswered = false): void {
    const answered = this.sources.some(
      (source) => (source.group?.keyframeAt ?? Number.NEGATIVE_INFINITY) >= this.lastKeyframeRequest,
    );
    const since = now - this.lastKeyframeRequest;
    // The last request's keyframe is still on its way.
    if (!answered && !this.silentSinceRequest && since < this.keyframeWaitMs()) return;
    if (since < MIN_KEYFRAME_REQUEST_MS && !(onceAnswered && answered)) return;
    const index = this.sources.findIndex((source) => source.needsKeyframe && source.ssrc !== undefined);
    const source = this.sources[index];
    if (!source) return;
    this.lastKeyframeRequest = now;
    this.silentSinceRequest = false;
    this.keyframeWanted = false;
    this.options.sendToPublisher(index, buildPli(this.feedbackSsrc, source.ssrc!));
  }

  /** How long a keyframe asked for can take to come, from the round trip measured on repairs. */
  private keyframeWaitMs(): number {
    const roundTrip = Math.max(0, ...this.sources.map((source) => source.nacks?.rttMs ?? 0));
    return Math.min(
      MAX_KEYFRAME_WAIT_MS,
      Math.max(MIN_KEYFRAME_REQUEST_MS, 2 * roundTrip + KEYFRAME_WAIT_EXTRA_MS),
    );
  }

  private sendFeedback(now: number, withReport: boolean): void {
    const known = this.sources.flatMap((source, index) =>
      source.ssrc === undefined ? [] : [{ source, index, ssrc: source.ssrc }],
    );
    if (known.length === 0) return;
    const parts: Buffer[] = [];
    if (withReport) {
      parts.push(
        buildReceiverReport(
          this.feedbackSsrc,
          known.map(({ source, ssrc }) => source.statistics.reportBlock(ssrc, now)),
        ),
      );
    }
    const video = known.filter(({ source }) => source.codec.kind === 'video');
    if (video.length > 0) {
      parts.push(
        buildRemb(
          this.feedbackSsrc,
          this.options.rembBitrate,
          video.map(({ ssrc }) => ssrc),
        ),
      );
    }
    if (parts.length === 0) return;
    const target = (video[0] ?? known[0])!.index;
    this.options.sendToPublisher(target, Buffer.concat(parts));
  }
}
