import { describe, expect, it } from 'vitest';
import { NackGenerator } from '../../relay/nack-generator.js';

describe('NackGenerator', () => {
  it('requests a gap at once, repeats it a round trip later, and stops when the packet comes', () => {
    const nacks = new NackGenerator({ initialRttMs: 40 });
    // Retry after the round trip and twice its spread (40 + 2 × 20).
    expect(nacks.retryMs).toBe(80);
    nacks.onPacket(100, 0);
    nacks.onPacket(103, 10);
    expect(nacks.due(10)).toEqual([101, 102]);
    // The first request goes out once more 10 ms later, in case it was lost; later ones do not.
    expect(nacks.due(15)).toEqual([]);
    expect(nacks.due(20)).toEqual([101, 102]);
    expect(nacks.due(60)).toEqual([]);
    expect(nacks.due(90)).toEqual([101, 102]);
    expect(nacks.onPacket(101, 100)).toBe('repair');
    expect(nacks.due(110)).toEqual([]);
    expect(nacks.due(170)).toEqual([102]);
    expect(nacks.pending).toBe(1);
    expect(nacks.onPacket(100, 171)).toBe('late');
  });

  it('paces its requests by the round trip measured on repairs asked for once', () => {
    const nacks = new NackGenerator({ initialRttMs: 100 });
    let sequence = 1000;
    let now = 0;
    for (let i = 0; i < 20; i++) {
      nacks.onPacket(sequence, now);
      nacks.onPacket(sequence + 2, now);
      nacks.due(now);
      // Each repair arrives 30 ms after its request.
      expect(nacks.onPacket(sequence + 1, now + 30)).toBe('repair');
      sequence += 3;
      now += 100;
    }
    expect(nacks.rttMs).toBeCloseTo(30, 0);
    expect(nacks.retryMs).toBeGreaterThanOrEqual(30);
    expect(nacks.retryMs).toBeLessThan(40);
    // A packet that arrives before it was asked for is reordering, not a repair, and tells no round trip.
    nacks.onPacket(sequence + 2, now);
    expect(nacks.onPacket(sequence + 1, now + 500)).toBe('late');
    expect(nacks.rttMs).toBeCloseTo(30, 0);
  });

  it('gives a packet up after its requests or its age and says how many it gave up', () => {
    const byCount = new NackGenerator({ initialRttMs: 10, maxRequests: 2 });
    byCount.onPacket(1, 0);
    byCount.onPacket(3, 0);
    expect([byCount.due(0), byCount.due(20), byCount.due(40)]).toEqual([[2], [2], []]);
    expect(byCount.pending).toBe(0);
    expect(byCount.takeGivenUp()).toBe(1);
    expect(byCount.takeGivenUp()).toBe(0);
    // Age: the requests' time (8 × 200 ms on a 100 ms round trip), bounded to 400-2000 ms.
    const byAge = new NackGenerator({ initialRttMs: 100 });
    expect(byAge.giveUpMs).toBe(1600);
    byAge.onPacket(1, 0);
    byAge.onPacket(3, 0);
    expect(byAge.due(1700)).toEqual([]);
    expect(byAge.takeGivenUp()).toBe(1);
  });

  it('tells the share of packets lost lately, forgetting older losses', () => {
    const nacks = new NackGenerator();
    nacks.onPacket(0, 0);
    for (let sequence = 2, now = 10; sequence <= 100; sequence += 2, now += 10) nacks.onPacket(sequence, now);
    expect(nacks.recentLoss(500)).toBeCloseTo(0.5, 1);
    for (let sequence = 101, now = 510; sequence <= 200; sequence++, now += 10) nacks.onPacket(sequence, now);
    expect(nacks.recentLoss(1500)).toBeLessThan(0.05);
  });

  it('counts across the sequence wrap and gives up on a jump too wide to ask for', () => {
    const nacks = new NackGenerator({ maxGap: 500 });
    nacks.onPacket(65534, 0);
    nacks.onPacket(1, 0);
    expect(nacks.due(0)).toEqual([65535, 0]);
    nacks.takeGivenUp();
    nacks.onPacket(20000, 5);
    expect(nacks.pending).toBe(0);
    expect(nacks.takeGivenUp()).toBeGreaterThan(0);
    nacks.onPacket(19990, 6);
    expect(nacks.due(6)).toEqual([]);
  });
});
