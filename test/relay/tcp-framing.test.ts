/*
 * Checks the length-prefixed framing that carries packets over a byte stream: what frame() writes,
 * and how one FrameReader keeps partial bytes between push() calls until a packet is complete.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader, frame } from '../../relay/tcp-framing.js';

describe('RFC 4571 framing', () => {
  it('prefixes a packet with its length', () => {
    expect(frame(Buffer.from('abc')).toString('hex')).toBe('0003616263');
  });

  it('reassembles frames across chunk boundaries and skips empty ones', () => {
    const reader = new FrameReader();
    const stream = Buffer.concat([
      frame(Buffer.from('hello')),
      Buffer.from([0, 0]),
      frame(Buffer.from('world!')),
    ]);
    const frames = [
      stream.subarray(0, 1),
      stream.subarray(1, 6),
      stream.subarray(6, 12),
      stream.subarray(12),
    ].flatMap((chunk) => reader.push(chunk).map((packet) => packet.toString()));
    expect(frames).toEqual(['hello', 'world!']);
    expect(reader.buffered).toBe(0);
  });

  it('holds an incomplete frame until the rest arrives', () => {
    const reader = new FrameReader();
    // The prefix 0x0100 announces 256 bytes and one has come, so all three, prefix included, stay
    // buffered.
    expect(reader.push(Buffer.from([0x01, 0x00, 0x41]))).toEqual([]);
    expect(reader.buffered).toBe(3);
  });
});
