/*
 * Checks the store of recent packets and the tracker that decides whether a joining reader can
 * start at the latest keyframe. Both work on 16-bit sequence numbers, so ranges and distances have
 * to hold across the step from 65535 to 0.
 */
import { describe, expect, it } from 'vitest';
import { PacketCache, PictureGroup } from '../../relay/packet-cache.js';

describe('PacketCache', () => {
  it('holds the last packets by sequence number and forgets overwritten ones', () => {
    const cache = new PacketCache(4);
    // Five packets go into four places: 65534 and 2 leave the same remainder modulo 4, so the last
    // put displaces the first.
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

  // A start of 0 stands for 65530, so the first row spans the wrap: six packets, 60 bytes, 1000 ms
  // old. The others each miss one condition: no keyframe, 2001 ms against 2000, 60 bytes against
  // 50, or 101 packets (10 to 110) against 100.
  it.each([
    ['a young group', 0, 1000, 65535, 10],
    ['no keyframe yet', undefined, 0, 5, 10],
    ['a keyframe older than the age bound', 10, 2001, 20, 10],
    ['more bytes since the keyframe than the byte bound', 10, 0, 20, 10],
    ['more packets than the cache holds', 10, 0, 10 + 100, 10],
  ] as const)(
    'gives a joining reader the keyframe start of %s only when it can be sent whole',
    (name, start, age, highest, bytesPerPacket) => {
      const group = new PictureGroup(100, {
        maxBytes: name.startsWith('more bytes') ? 50 : 10_000,
        maxAgeMs: 2000,
      });
      if (start !== undefined) group.keyframe(start === 0 ? 65530 : start, 5000);
      for (let i = 0; i < 6; i++) group.add(bytesPerPacket);
      const expected = name === 'a young group' ? 65530 : undefined;
      expect(group.startFor(highest, 5000 + age)).toBe(expected);
    },
  );

  it('starts a new group on each keyframe and forgets it when cleared', () => {
    const group = new PictureGroup(100, { maxBytes: 100, maxAgeMs: 2000 });
    group.keyframe(1, 0);
    group.add(90);
    // The byte count and age restart here. Carried over, they would be 180 bytes against 100 and
    // 4000 ms against 2000, and no start would be given.
    group.keyframe(40, 3000);
    group.add(90);
    expect(group.startFor(45, 4000)).toBe(40);
    group.clear();
    expect(group.startFor(45, 4000)).toBeUndefined();
  });
});
