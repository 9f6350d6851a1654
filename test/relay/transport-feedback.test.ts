/*
 * Checks the bytes of transport-wide feedback packets and the bookkeeping that decides what goes
 * into them. buildTransportFeedback encodes arrival times given in microseconds;
 * TransportFeedbackRecorder collects arrivals, and take() turns what is new since the previous
 * call into packets. The header() helper reads back the fixed fields, which the tests compare with
 * hand-worked values.
 */
import { describe, expect, it } from 'vitest';
import { buildTransportFeedback, TransportFeedbackRecorder } from '../../relay/transport-feedback.js';

const header = (packet: Buffer) => ({
  padding: (packet[0]! & 0x20) !== 0,
  format: packet[0]! & 0x1f,
  type: packet[1],
  words: packet.readUInt16BE(2),
  baseSequence: packet.readUInt16BE(12),
  statusCount: packet.readUInt16BE(14),
  reference: packet.readUIntBE(16, 3),
  count: packet[19],
});

describe('transport-wide feedback', () => {
  it('encodes arrivals, a loss and a negative distance in a two-bit status vector, padded to 32 bits', () => {
    const packet = buildTransportFeedback({
      senderSsrc: 1,
      mediaSsrc: 2,
      baseSequence: 10,
      count: 7,
      // 128.5 ms, 129 ms, lost, and one that arrived 9 ms before the one before it.
      arrivals: [128_500, 129_000, undefined, 120_000],
    })!;
    // The reference counts 64 ms steps, so 2 is 128 ms. From there the distances, in 250 µs steps,
    // are 2, 2 and -36 (ffdc). Twenty leading bytes plus 2 + 1 + 1 + 2 make 26, padded to 28:
    // seven words, written as six.
    expect(header(packet)).toEqual({
      padding: true,
      format: 15,
      type: 205,
      words: 6,
      baseSequence: 10,
      statusCount: 4,
      reference: 2,
      count: 7,
    });
    // Chunk 11 01 01 00 10 00 00 00: two-bit symbols small, small, not received, large.
    expect(packet.subarray(20).toString('hex')).toBe(['d480', '02', '02', 'ffdc', '0002'].join(''));
  });

  it('takes a run-length chunk for long runs and a one-bit vector for short mixed ones', () => {
    const run = buildTransportFeedback({
      senderSsrc: 1,
      mediaSsrc: 2,
      baseSequence: 0,
      count: 0,
      arrivals: Array.from({ length: 20 }, (_, index) => 64_000 + index * 250),
    })!;
    // Top bits 001 mean a run of small distances, and 0x14 is its length, 20.
    expect(run.readUInt16BE(20)).toBe(0x2014);
    expect(run.length).toBe(44);
    expect(run.subarray(22, 42).every((delta, index) => delta === (index === 0 ? 0 : 1))).toBe(true);
    const mixed = buildTransportFeedback({
      senderSsrc: 1,
      mediaSsrc: 2,
      baseSequence: 0,
      count: 0,
      arrivals: [64_000, undefined, 64_250],
    })!;
    // Binary 10, then 101 and zeros: a one-bit vector of received, lost, received.
    expect(mixed.readUInt16BE(20)).toBe(0xa800);
    expect(
      buildTransportFeedback({
        senderSsrc: 1,
        mediaSsrc: 2,
        baseSequence: 0,
        count: 0,
        arrivals: [undefined],
      }),
    ).toBeUndefined();
  });

  it('reports each packet once, across the sequence wrap, losses included, in order of the numbering', () => {
    const recorder = new TransportFeedbackRecorder();
    recorder.onPacket(65535, 1_000_000);
    recorder.onPacket(0, 1_001_000);
    recorder.onPacket(2, 1_002_000);
    const [first] = recorder.take(9, 8);
    // 65535, 0, 1 and 2 make four statuses, with 1 reported as lost.
    expect(header(first!)).toMatchObject({ baseSequence: 65535, statusCount: 4, count: 0 });
    // A packet reported lost that comes late stays lost; nothing new, no feedback.
    recorder.onPacket(1, 1_003_000);
    expect(recorder.take(9, 8)).toEqual([]);
    recorder.onPacket(3, 1_004_000);
    const [second] = recorder.take(9, 8);
    expect(header(second!)).toMatchObject({ baseSequence: 3, statusCount: 1, count: 1 });
  });
});
