/*
 * Feeds hand-made packet arrivals to ReceiveStatistics and checks the receiver report figures.
 * State builds up across onPacket and onSenderReport, and reportBlock also ends a loss interval,
 * so the order of calls decides the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { ReceiveStatistics } from '../../relay/receive-stats.js';

describe('ReceiveStatistics', () => {
  it('reports loss per interval and in total, across the sequence wrap', () => {
    const stats = new ReceiveStatistics(90000);
    for (const sequence of [65530, 65531, 65533, 65534, 65535, 0, 1, 3]) stats.onPacket(sequence, 0, 0);
    const block = stats.reportBlock(7, 0);
    // Expected 65530..3 = 10 packets, received 8.
    expect(block).toMatchObject({ ssrc: 7, cumulativeLost: 2, fractionLost: Math.floor((2 * 256) / 10) });
    // One wrap is counted in the upper 16 bits, with sequence 3 in the lower.
    expect(block.highestSequence).toBe(0x10003);
    stats.onPacket(4, 0, 0);
    // Packet 4 is the only one expected since the previous block, so the interval's loss is 0
    // while the total stays 2.
    expect(stats.reportBlock(7, 0)).toMatchObject({ fractionLost: 0, cumulativeLost: 2 });
  });

  it('estimates jitter from arrival times against RTP timestamps', () => {
    const stats = new ReceiveStatistics(90000);
    // 30 fps, every second frame 10 ms late.
    for (let i = 0; i < 200; i++) stats.onPacket(i, i * 3000, i * (1000 / 30) + (i % 2 ? 10 : 0));
    // Transit time changes by 10 ms from packet to packet, so the smoothed estimate settles near
    // 0.010 s.
    expect(stats.jitterSeconds).toBeGreaterThan(0.008);
    expect(stats.jitterSeconds).toBeLessThan(0.011);
  });

  it('quotes the last sender report and the delay since it in 1/65536 s', () => {
    const stats = new ReceiveStatistics(48000);
    stats.onPacket(1, 0, 0);
    expect(stats.reportBlock(1, 0)).toMatchObject({ lastSenderReport: 0, delaySinceLastSenderReport: 0 });
    stats.onSenderReport(0xe1234567, 0x89abcdef, 1000);
    // 1500 - 1000 = 500 ms, and 0.5 × 65536 = 32768.
    expect(stats.reportBlock(1, 1500)).toMatchObject({
      lastSenderReport: 0x456789ab,
      delaySinceLastSenderReport: 32768,
    });
  });
});
