// Transport-wide congestion control feedback (draft-holmer-rmcat-transport-wide-cc-extensions-01): the publisher
// numbers every packet it sends across the transport, the relay reports when each one arrived (or that it did
// not), and the publisher's own estimator turns the delay and loss it sees in these reports into its sending
// rate. Arrivals are reported before any repair, so a retransmission never hides a loss.
import { sequenceDelta } from './rtp.js';

/** Arrival times are reported in steps of 250 µs; the reference time in steps of 64 ms. */
const DELTA_US = 250;
const REFERENCE_US = 64_000;
/** Packet statuses per feedback packet: keeps one report well under the path's MTU. */
const MAX_STATUSES = 400;
/** Arrivals held while not reported yet; older ones are dropped when a burst exceeds it. */
const MAX_HELD = 8192;
/** A jump of the transport sequence wider than this is a restart of the numbering, not loss. */
const MAX_GAP = 4096;
const RUN_LENGTH_MAX = 0x1fff;

const NOT_RECEIVED = 0;
const SMALL_DELTA = 1;
const LARGE_DELTA = 2;

/** What one feedback packet states. */
export interface FeedbackReport {
  senderSsrc: number;
  mediaSsrc: number;
  baseSequence: number;
  /** Feedback packet count, modulo 256. */
  count: number;
  /** For each sequence number from the base on: its arrival in µs, or undefined when it did not arrive. */
  arrivals: readonly (number | undefined)[];
}

/** The packet chunks for a list of statuses (run lengths for long runs, else status vectors). */
function encodeChunks(symbols: readonly number[]): number[] {
  const chunks: number[] = [];
  let index = 0;
  while (index < symbols.length) {
    const symbol = symbols[index]!;
    let run = 1;
    while (index + run < symbols.length && symbols[index + run] === symbol && run < RUN_LENGTH_MAX) run++;
    if (run >= 14) {
      chunks.push((symbol << 13) | run);
      index += run;
      continue;
    }
    const next = symbols.slice(index, index + 14);
    if (next.every((value) => value !== LARGE_DELTA)) {
      // One-bit vector: 14 statuses, received or not; positions past the end are left "not received".
      let chunk = 0x8000;
      next.forEach((value, position) => {
        if (value === SMALL_DELTA) chunk |= 1 << (13 - position);
      });
      chunks.push(chunk);
      index += 14;
    } else {
      let chunk = 0xc000;
      symbols.slice(index, index + 7).forEach((value, position) => {
        chunk |= value << (12 - position * 2);
      });
      chunks.push(chunk);
      index += 7;
    }
  }
  return chunks;
}

/**
 * One transport-wide feedback packet (RTPFB, FMT 15). The reference time is the first arrival's, floored to
 * 64 ms; each arrival is given as its distance from the previous one (the first from the reference time).
 * Returns undefined when no packet of the list arrived, or a distance does not fit 16 bits (more than 8 s).
 */
export function buildTransportFeedback(report: FeedbackReport): Buffer | undefined {
  const first = report.arrivals.find((arrival) => arrival !== undefined);
  if (first === undefined || report.arrivals.length === 0) return undefined;
  const reference = Math.floor(first / REFERENCE_US);
  let previousTicks = reference * (REFERENCE_US / DELTA_US);
  const symbols: number[] = [];
  const deltas: number[] = [];
  for (const arrival of report.arrivals) {
    if (arrival === undefined) {
      symbols.push(NOT_RECEIVED);
      continue;
    }
    const ticks = Math.round(arrival / DELTA_US);
    const delta = ticks - previousTicks;
    if (delta < -0x8000 || delta > 0x7fff) return undefined;
    previousTicks = ticks;
    symbols.push(delta >= 0 && delta <= 0xff ? SMALL_DELTA : LARGE_DELTA);
    deltas.push(delta);
  }
  const chunks = encodeChunks(symbols);
  const deltaBytes = deltas.reduce((sum, delta) => sum + (delta >= 0 && delta <= 0xff ? 1 : 2), 0);
  const unpadded = 20 + chunks.length * 2 + deltaBytes;
  const length = Math.ceil(unpadded / 4) * 4;
  const packet = Buffer.alloc(length);
  const padding = length - unpadded;
  packet[0] = 0x80 | (padding > 0 ? 0x20 : 0) | 15;
  packet[1] = 205;
  packet.writeUInt16BE(length / 4 - 1, 2);
  packet.writeUInt32BE(report.senderSsrc >>> 0, 4);
  packet.writeUInt32BE(report.mediaSsrc >>> 0, 8);
  packet.writeUInt16BE(report.baseSequence & 0xffff, 12);
  packet.writeUInt16BE(report.arrivals.length, 14);
  packet.writeUIntBE(reference & 0xffffff, 16, 3);
  packet[19] = report.count & 0xff;
  let offset = 20;
  for (const chunk of chunks) {
    packet.writeUInt16BE(chunk, offset);
    offset += 2;
  }
  for (const delta of deltas) {
    if (delta >= 0 && delta <= 0xff) packet[offset++] = delta;
    else {
      packet.writeInt16BE(delta, offset);
      offset += 2;
    }
  }
  // RFC 3550 padding: zeros, the last octet counting them.
  if (padding > 0) packet[length - 1] = padding;
  return packet;
}

/** Collects the arrivals of one transport's packets and makes the feedback that reports them. */
export class TransportFeedbackRecorder {
  /** Arrival in µs by extended (unwrapped) transport sequence number. */
  private readonly arrivals = new Map<number, number>();
  private highest: number | undefined;
  /** The first extended sequence number not reported yet. */
  private nextToReport: number | undefined;
  private count = 0;

  /** Records the arrival of the packet with transport sequence number `sequence` (16 bits) at `arrivalUs`. */
  onPacket(sequence: number, arrivalUs: number): void {
    if (this.highest === undefined || this.nextToReport === undefined) {
      this.highest = sequence;
      this.nextToReport = sequence;
    }
    let extended = this.highest + sequenceDelta(sequence, this.highest & 0xffff);
    if (Math.abs(extended - this.highest) > MAX_GAP) {
      // The numbering restarted: report from here.
      this.arrivals.clear();
      extended = sequence;
      this.highest = sequence;
      this.nextToReport = sequence;
    }
    // Packets already reported as lost stay so: the sender has judged them.
    if (extended < this.nextToReport || this.arrivals.has(extended)) return;
    this.arrivals.set(extended, arrivalUs);
    if (extended > this.highest) this.highest = extended;
    if (this.highest - this.nextToReport >= MAX_HELD) {
      const keepFrom = this.highest - MAX_HELD + 1;
      for (const key of this.arrivals.keys()) if (key < keepFrom) this.arrivals.delete(key);
      this.nextToReport = keepFrom;
    }
  }

  /** Feedback packets for every packet up to the highest one that arrived; empty when there is nothing new. */
  take(senderSsrc: number, mediaSsrc: number): Buffer[] {
    const packets: Buffer[] = [];
    if (this.highest === undefined || this.nextToReport === undefined) return packets;
    while (this.nextToReport <= this.highest) {
      const base = this.nextToReport;
      const end = Math.min(this.highest, base + MAX_STATUSES - 1);
      const arrivals: (number | undefined)[] = [];
      for (let sequence = base; sequence <= end; sequence++) {
        arrivals.push(this.arrivals.get(sequence));
        this.arrivals.delete(sequence);
      }
      this.nextToReport = end + 1;
      const packet = buildTransportFeedback({
        senderSsrc,
        mediaSsrc,
        baseSequence: base & 0xffff,
        count: this.count,
        arrivals,
      });
      if (!packet) continue;
      this.count = (this.count + 1) & 0xff;
      packets.push(packet);
    }
    return packets;
  }
}
