// Reception statistics of one incoming RTP stream (RFC 3550 appendix A.3 and A.8), for the receiver reports the
// relay sends to publishers and for the session counters of the control API. The fraction lost of a report counts
// what the link lost, before any retransmission filled the gap: a publisher told "nothing lost" while the relay
// repairs a few per cent would never lower its rate.
import { compactNtp, type ReportBlock } from './rtcp.js';
import { sequenceDelta } from './rtp.js';

const MAX_DROPOUT = 3000;

export class ReceiveStatistics {
  private readonly clockRate: number;
  private baseSequence = 0;
  private maxSequence = 0;
  private cycles = 0;
  private started = false;
  private expectedPrior = 0;
  private transit: number | undefined;
  /** Interarrival jitter in timestamp units, times 16 (RFC 3550 A.8). */
  private jitter16 = 0;
  private lastSenderReport = 0;
  private lastSenderReportAt: number | undefined;
  /** Packets received, duplicates and retransmissions included. */
  received = 0;
  /** Packets received the first time they were sent (no retransmissions). */
  private receivedOriginal = 0;
  private receivedOriginalPrior = 0;

  constructor(clockRate: number) {
    this.clockRate = clockRate;
  }

  /** An arriving packet; `repair` for a retransmission the relay asked for. */
  onPacket(sequence: number, rtpTimestamp: number, arrivalMs: number, repair = false): void {
    this.received++;
    if (!repair) this.receivedOriginal++;
    if (!this.started) {
      this.started = true;
      this.baseSequence = sequence;
      this.maxSequence = sequence;
    } else {
      const delta = sequenceDelta(sequence, this.maxSequence);
      if (delta > 0 && delta < MAX_DROPOUT) {
        if (sequence < this.maxSequence) this.cycles += 0x10000;
        this.maxSequence = sequence;
      } else if (delta >= MAX_DROPOUT || delta < -MAX_DROPOUT) {
        // A restart of the sender: count from here.
        this.baseSequence = sequence;
        this.maxSequence = sequence;
        this.cycles = 0;
        this.expectedPrior = 0;
        this.receivedOriginalPrior = 0;
        this.received = 1;
        this.receivedOriginal = repair ? 0 : 1;
      }
    }
    // A retransmission's arrival says nothing of the link's jitter.
    if (repair) return;
    const arrival = Math.floor((arrivalMs * this.clockRate) / 1000);
    const transit = (arrival - rtpTimestamp) | 0;
    if (this.transit !== undefined) {
      const d = Math.abs((transit - this.transit) | 0);
      this.jitter16 += d - ((this.jitter16 + 8) >> 4);
    }
    this.transit = transit;
  }

  onSenderReport(ntpSeconds: number, ntpFraction: number, arrivalMs: number): void {
    this.lastSenderReport = compactNtp(ntpSeconds, ntpFraction);
    this.lastSenderReportAt = arrivalMs;
  }

  private get extendedMax(): number {
    return this.cycles + this.maxSequence;
  }

  /** Packets expected but not received so far (negative with duplicates). */
  get lost(): number {
    if (!this.started) return 0;
    return this.extendedMax - this.baseSequence + 1 - this.received;
  }

  /** Interarrival jitter in seconds. */
  get jitterSeconds(): number {
    return this.jitter16 / 16 / this.clockRate;
  }

  /** The report block for this stream; each call starts a new interval for the fraction lost. */
  reportBlock(ssrc: number, nowMs: number): ReportBlock {
    const expected = this.started ? this.extendedMax - this.baseSequence + 1 : 0;
    const expectedInterval = expected - this.expectedPrior;
    const receivedInterval = this.receivedOriginal - this.receivedOriginalPrior;
    this.expectedPrior = expected;
    this.receivedOriginalPrior = this.receivedOriginal;
    const lostInterval = expectedInterval - receivedInterval;
    const fractionLost =
      expectedInterval <= 0 || lostInterval <= 0 ? 0 : Math.floor((lostInterval * 256) / expectedInterval);
    const delay =
      this.lastSenderReportAt === undefined
        ? 0
        : Math.floor(((nowMs - this.lastSenderReportAt) * 65536) / 1000);
    return {
      ssrc,
      fractionLost: Math.min(255, fractionLost),
      cumulativeLost: this.lost,
      highestSequence: this.extendedMax >>> 0,
      jitter: this.jitter16 >> 4,
      lastSenderReport: this.lastSenderReport,
      delaySinceLastSenderReport: this.lastSenderReportAt === undefined ? 0 : delay,
    };
  }
}
