// Asks the publisher again for packets that did not arrive. The WebRTC library sends no NACKs of its own, and a
// lost packet of a video frame otherwise costs every reader a frozen picture until the next keyframe.
import { sequenceDelta } from './rtp.js';

export interface NackOptions {
  /** Time between repeated requests for one packet; default 50 ms. */
  retryMs?: number;
  /** Requests per packet; default 4. */
  maxRequests?: number;
  /** Age after which a packet is given up; default 400 ms. */
  maxAgeMs?: number;
  /** A gap wider than this is a restart of the stream, not loss; default 500. */
  maxGap?: number;
}

interface Missing {
  since: number;
  due: number;
  requests: number;
}

/** Tracks gaps in the sequence numbers of one stream and says which ones to request when. */
export class NackGenerator {
  private readonly retryMs: number;
  private readonly maxRequests: number;
  private readonly maxAgeMs: number;
  private readonly maxGap: number;
  private readonly missing = new Map<number, Missing>();
  private highest: number | undefined;

  constructor(options: NackOptions = {}) {
    this.retryMs = options.retryMs ?? 50;
    this.maxRequests = options.maxRequests ?? 4;
    this.maxAgeMs = options.maxAgeMs ?? 400;
    this.maxGap = options.maxGap ?? 500;
  }

  /** Sequence numbers still awaited. */
  get pending(): number {
    return this.missing.size;
  }

  /** Records an arriving packet; a jump forward marks the skipped numbers missing, due at once. */
  onPacket(sequence: number, now: number): void {
    if (this.highest === undefined) {
      this.highest = sequence;
      return;
    }
    const delta = sequenceDelta(sequence, this.highest);
    if (delta <= 0) {
      this.missing.delete(sequence);
      return;
    }
    if (delta > this.maxGap) {
      this.missing.clear();
    } else {
      for (let i = 1; i < delta; i++)
        this.missing.set((this.highest + i) & 0xffff, { since: now, due: now, requests: 0 });
    }
    this.highest = sequence;
  }

  /** The sequence numbers to request now; each counts as requested. */
  due(now: number): number[] {
    const due: number[] = [];
    for (const [sequence, entry] of this.missing) {
      if (now - entry.since > this.maxAgeMs || entry.requests >= this.maxRequests) {
        this.missing.delete(sequence);
      } else if (entry.due <= now) {
        entry.requests++;
        entry.due = now + this.retryMs;
        due.push(sequence);
      }
    }
    return due;
  }

  reset(): void {
    this.missing.clear();
    this.highest = undefined;
  }
}
