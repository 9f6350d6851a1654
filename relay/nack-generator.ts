// Asks the publisher again for packets that did not arrive. The WebRTC library sends no NACKs of its own, and a
// lost packet of a video frame otherwise costs every reader a frozen picture until the next keyframe.
// Requests are paced by the round trip measured on the repairs themselves (request to retransmission), so that a
// slow link is not asked twice for what is already on its way and a fast one is asked again soon; a packet that
// cannot be had in time is given up, and the caller asks for a keyframe instead. The first request for a packet
// goes out twice, a few milliseconds apart: a lost request would otherwise cost a whole retry interval, and the
// publisher answers a repeat that comes within its round trip of its retransmission with nothing.
import { sequenceDelta } from './rtp.js';

export interface NackOptions {
  /** The round trip assumed until one is measured; default 100 ms. */
  initialRttMs?: number;
  /** Requests per packet; default 8. */
  maxRequests?: number;
  /** A gap wider than this is a restart of the stream, not loss; default 500. */
  maxGap?: number;
}

interface Missing {
  since: number;
  /** When the last request went out; undefined before the first. */
  requestedAt: number | undefined;
  due: number;
  requests: number;
  /** When the first request is repeated; undefined once it was (or before the first). */
  echoAt: number | undefined;
}

/** What an arriving packet was. */
export type Arrival = 'new' | 'repair' | 'late';

// Bounds of the retry interval and of the age at which a packet is given up, in ms.
const MIN_RETRY_MS = 20;
const MAX_RETRY_MS = 500;
const MIN_GIVE_UP_MS = 400;
const MAX_GIVE_UP_MS = 2000;
/** Missing packets held at most; a burst beyond it is a cut, and the keyframe after it repairs more. */
const MAX_MISSING = 1000;
/** Time from the first request for a packet to its repeat, in ms. */
const ECHO_MS = 10;
/** Time constant of the recent loss, in ms. */
const LOSS_WINDOW_MS = 250;
/**
 * The link is congested while it lost more than this share of the packets lately, and at least
 * `CONGESTED_MIN_MISSING` of them (one loss among a few packets is no overflowing queue).
 */
const CONGESTED_LOSS = 0.1;
const CONGESTED_MIN_MISSING = 5;

/** Tracks gaps in the sequence numbers of one stream and says which ones to request when. */
export class NackGenerator {
  private readonly maxRequests: number;
  private readonly maxGap: number;
  private readonly missing = new Map<number, Missing>();
  private highest: number | undefined;
  /** Smoothed round trip and its mean deviation (RFC 6298), ms. */
  private srtt: number;
  private rttVariation: number;
  private measured = false;
  private givenUpCount = 0;
  /** Whether a jump too wide to ask for came since the last `takeJump`. */
  private jumped = false;
  /** Packets expected and packets found missing, both decaying with `LOSS_WINDOW_MS`, as of `recentAt`. */
  private expectedRecent = 0;
  private missingRecent = 0;
  private recentAt = 0;

  constructor(options: NackOptions = {}) {
    this.srtt = options.initialRttMs ?? 100;
    this.rttVariation = this.srtt / 2;
    this.maxRequests = options.maxRequests ?? 8;
    this.maxGap = options.maxGap ?? 500;
  }

  /** Sequence numbers still awaited. */
  get pending(): number {
    return this.missing.size;
  }

  /** When `sequence` was found missing, while it is awaited (neither arrived nor given up); else undefined. */
  missingSince(sequence: number): number | undefined {
    return this.missing.get(sequence)?.since;
  }

  /**
   * Stops asking for the packets before `sequence`, which a keyframe starting there makes needless; they count
   * as neither repaired nor given up.
   */
  forgetBefore(sequence: number): void {
    for (const missing of this.missing.keys()) {
      if (sequenceDelta(missing, sequence) < 0) this.missing.delete(missing);
    }
  }

  /** The round trip as measured on repairs, ms (the initial value until the first one). */
  get rttMs(): number {
    return this.srtt;
  }

  /** Time between two requests for one packet: a round trip and its spread. */
  get retryMs(): number {
    return Math.min(MAX_RETRY_MS, Math.max(MIN_RETRY_MS, this.srtt + 2 * this.rttVariation));
  }

  /** Age at which a missing packet is given up: time for all its requests, bounded. */
  get giveUpMs(): number {
    return Math.min(MAX_GIVE_UP_MS, Math.max(MIN_GIVE_UP_MS, this.retryMs * this.maxRequests));
  }

  /**
   * The share of packets the link lost lately (before any repair), over about the last quarter of a second; 0 before
   * any packet.
   */
  recentLoss(now: number): number {
    this.decay(now);
    return this.expectedRecent > 0 ? this.missingRecent / this.expectedRecent : 0;
  }

  /**
   * True while the link loses over 10 % of the packets (before repair) and at least 5 in the last quarter of a
   * second or so: a queue overflowing upstream rather than the odd loss.
   */
  congested(now: number): boolean {
    return this.recentLoss(now) > CONGESTED_LOSS && this.missingRecent >= CONGESTED_MIN_MISSING;
  }

  /** Whether a jump in the sequence too wide to ask for (an outage of the link) came since the last call. */
  takeJump(): boolean {
    const jumped = this.jumped;
    this.jumped = false;
    return jumped;
  }

  /** Packets given up since the last call. */
  takeGivenUp(): number {
    const count = this.givenUpCount;
    this.givenUpCount = 0;
    return count;
  }

  /**
   * Records an arriving packet: a jump forward marks the skipped numbers missing, due at once. Tells whether it
   * was new, the repair of a missing one, or a late or repeated one.
   */
  onPacket(sequence: number, now: number): Arrival {
    if (this.highest === undefined) {
      this.highest = sequence;
      return 'new';
    }
    const delta = sequenceDelta(sequence, this.highest);
    if (delta <= 0) {
      const entry = this.missing.get(sequence);
      if (!entry) return 'late';
      this.missing.delete(sequence);
      // Only a packet asked for once tells the round trip without doubt.
      if (entry.requests === 1 && entry.requestedAt !== undefined) this.addRtt(now - entry.requestedAt);
      return entry.requests > 0 ? 'repair' : 'late';
    }
    if (delta > this.maxGap) {
      // Too much is gone to ask for (an outage, or a new numbering): the caller asks for a keyframe instead.
      this.givenUpCount += this.missing.size + 1;
      this.missing.clear();
      this.jumped = true;
    } else {
      this.decay(now);
      this.expectedRecent += delta;
      this.missingRecent += delta - 1;
      for (let i = 1; i < delta; i++) {
        this.missing.set((this.highest + i) & 0xffff, {
          since: now,
          requestedAt: undefined,
          due: now,
          requests: 0,
          echoAt: undefined,
        });
      }
      if (this.missing.size > MAX_MISSING) {
        for (const sequenceNumber of this.missing.keys()) {
          if (this.missing.size <= MAX_MISSING) break;
          this.missing.delete(sequenceNumber);
          this.givenUpCount++;
        }
      }
    }
    this.highest = sequence;
    return 'new';
  }

  /**
   * The sequence numbers to request now; each counts as requested, but the repeat of a first request does not.
   * Those past hope are given up.
   */
  due(now: number): number[] {
    const due: number[] = [];
    const giveUpMs = this.giveUpMs;
    // A queue overflowing upstream, not a lost request: a publisher that still believes the round trip it had
    // before the queue filled would answer the repeat too, and its retransmissions crowd out its new packets.
    const echo = !this.congested(now);
    for (const [sequence, entry] of this.missing) {
      const exhausted = entry.requests >= this.maxRequests && entry.due <= now;
      if (now - entry.since > giveUpMs || exhausted) {
        this.missing.delete(sequence);
        this.givenUpCount++;
      } else if (entry.due <= now) {
        entry.requests++;
        entry.requestedAt = now;
        entry.due = now + this.retryMs;
        entry.echoAt = entry.requests === 1 && echo ? now + ECHO_MS : undefined;
        due.push(sequence);
      } else if (entry.echoAt !== undefined && entry.echoAt <= now) {
        entry.echoAt = undefined;
        due.push(sequence);
      }
    }
    return due;
  }

  reset(): void {
    this.missing.clear();
    this.highest = undefined;
  }

  private decay(now: number): void {
    const factor = Math.exp(-Math.max(0, now - this.recentAt) / LOSS_WINDOW_MS);
    this.expectedRecent *= factor;
    this.missingRecent *= factor;
    this.recentAt = now;
  }

  private addRtt(sample: number): void {
    if (sample < 0) return;
    if (!this.measured) {
      this.measured = true;
      this.srtt = sample;
      this.rttVariation = sample / 2;
      return;
    }
    this.rttVariation = 0.75 * this.rttVariation + 0.25 * Math.abs(this.srtt - sample);
    this.srtt = 0.875 * this.srtt + 0.125 * sample;
  }
}
