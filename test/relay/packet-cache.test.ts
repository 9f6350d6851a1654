import { describe, expect, it } from 'vitest';
import { PacketCache } from '../../relay/packet-cache.js';

describe('PacketCache', () => {
  it('holds the last packets by sequence number and forgets overwritten ones', () => {
    const cache = new PacketCache(4);
    for (const sequence of [65534, 65535, 0, 1, 2]) cache.put(sequence, Buffer.from([sequence & 0xff]));
    expect(cache.get(65534)).toBeUndefined();
    expect(cache.get(2)?.[0]).toBe(2);
    expect(cache.range(65535, 2).map((packet) => packet[0])).toEqual([255, 0, 1, 2]);
    expect(cache.range(2, 65535)).toEqual([]);
  });

  it('skips gaps in a range and refuses sizes that are no power of two', () => {
    const cache = new PacketCache(8);
    cache.put(10, Buffer.from([10]));
    cache.put(12, Buffer.from([12]));
    expect(cache.range(10, 12).map((packet) => packet[0])).toEqual([10, 12]);
    expect(() => new PacketCache(10)).toThrow(TypeError);
  });
});
