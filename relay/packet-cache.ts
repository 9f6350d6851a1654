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
