// Recently forwarded RTP packets of one publisher track, by sequence number: the source of retransmissions for
// every reader and of the start of the current picture for readers that join.
import { sequenceDelta } from './rtp.js';

/** A ring of the last `size` packets (a power of two), addressed by 16-bit sequence number. */
export class PacketCache {
  private readonly packets: (Buffer | undefined)[];
  private readonly sequences: Int32Array;
  private readonly mask: number;

  constructor(size = 1024) {
    if (!Number.isInteger(Math.log2(size)) || size < 2 || size > 32768) {
      throw new TypeError('The cache size must be a power of two from 2 to 32768.');
    }
    this.packets = new Array(size);
    this.sequences = new Int32Array(size).fill(-1);
    this.mask = size - 1;
  }

  put(sequence: number, packet: Buffer): void {
    const slot = sequence & this.mask;
    this.packets[slot] = packet;
    this.sequences[slot] = sequence;
  }

  /** The packet with this sequence number while it is still held. */
  get(sequence: number): Buffer | undefined {
    const slot = sequence & this.mask;
    return this.sequences[slot] === sequence ? this.packets[slot] : undefined;
  }

  /** The held packets from `first` to `last` inclusive, in sequence order; gaps are skipped. */
  range(first: number, last: number): Buffer[] {
    const count = sequenceDelta(last, first);
    if (count < 0 || count > this.mask) return [];
    const found: Buffer[] = [];
    for (let i = 0; i <= count; i++) {
      const packet = this.get((first + i) & 0xffff);
      if (packet) found.push(packet);
    }
    return found;
  }

  clear(): void {
    this.packets.fill(undefined);
    this.sequences.fill(-1);
  }
}

/** Bounds of the picture group a joining reader may be started with. */
export interface PictureGroupLimits {
  /** Bytes since the keyframe beyond which the group is too long to send at once. */
  maxBytes: number;
  /** Age of the keyframe beyond which its reader would have too much to catch up on. */
  maxAgeMs: number;
}

/**
 * A reader started from the group's keyframe shows that old picture first and then decodes its way to the live
 * one, so the age bound is what a viewer may see of the past at its start: 200 ms covers the keyframe asked for
 * when the reader's offer was answered (it comes while the connection is made), and a reader joining later
 * waits for a keyframe of its own rather than open on a picture of a second ago. 4 MB is about 6 s of 1080p30
 * at 5 Mbit/s, far beyond the age bound.
 */
export const PICTURE_GROUP_LIMITS: PictureGroupLimits = { maxBytes: 4 * 1024 * 1024, maxAgeMs: 200 };

/**
 * The current group of pictures of one video track: where its keyframe starts, when it came and how much has
 * followed it. A reader that joins while the group is young starts at its keyframe from the packet cache instead
 * of waiting for the publisher to answer a keyframe request.
 */
export class PictureGroup {
  private start: number | undefined;
  private startedAt: number | undefined;
  private bytes = 0;

  /**
   * @param span how many packets the cache holds: a group longer than that is no longer whole in it.
   */
  constructor(
    private readonly span: number,
    private readonly limits: PictureGroupLimits = PICTURE_GROUP_LIMITS,
  ) {}

  /** A keyframe began at `sequence` (its first packet, parameter sets included) at time `now`. */
  keyframe(sequence: number, now: number): void {
    this.start = sequence;
    this.startedAt = now;
    this.bytes = 0;
  }

  /** When the last keyframe began to arrive (also of a group no longer whole); undefined before the first. */
  get keyframeAt(): number | undefined {
    return this.startedAt;
  }

  /** A newer packet of the group was forwarded. */
  add(bytes: number): void {
    if (this.start === undefined) return;
    this.bytes += bytes;
    if (this.bytes > this.limits.maxBytes) this.start = undefined;
  }

  /**
   * The sequence number a reader joining now starts at, with `highest` the newest packet held; undefined when
   * there is no group, it is too old or too long, or the cache no longer holds all of it.
   */
  startFor(highest: number | undefined, now: number): number | undefined {
    if (this.start === undefined || this.startedAt === undefined || highest === undefined) return undefined;
    if (now - this.startedAt > this.limits.maxAgeMs) return undefined;
    const length = sequenceDelta(highest, this.start);
    if (length < 0 || length >= this.span) return undefined;
    return this.start;
  }

  clear(): void {
    this.start = undefined;
    this.bytes = 0;
  }
}
