import { describe, expect, it } from 'vitest';
import { NackGenerator } from '../../relay/nack-generator.js';

describe('NackGenerator', () => {
  it('requests a gap at once, repeats it, and stops when the packet comes', () => {
    const nacks = new NackGenerator({ retryMs: 50, maxRequests: 4, maxAgeMs: 400 });
    nacks.onPacket(100, 0);
    nacks.onPacket(103, 10);
    expect(nacks.due(10)).toEqual([101, 102]);
    expect(nacks.due(40)).toEqual([]);
    expect(nacks.due(60)).toEqual([101, 102]);
    nacks.onPacket(101, 70);
    expect(nacks.due(110)).toEqual([102]);
    expect(nacks.pending).toBe(1);
  });

  it('gives a packet up after its requests or its age', () => {
    const byCount = new NackGenerator({ retryMs: 10, maxRequests: 2, maxAgeMs: 1000 });
    byCount.onPacket(1, 0);
    byCount.onPacket(3, 0);
    expect([byCount.due(0), byCount.due(10), byCount.due(20)]).toEqual([[2], [2], []]);
    expect(byCount.pending).toBe(0);
    const byAge = new NackGenerator({ retryMs: 10, maxRequests: 10, maxAgeMs: 100 });
    byAge.onPacket(1, 0);
    byAge.onPacket(3, 0);
    expect(byAge.due(150)).toEqual([]);
  });

  it('counts across the sequence wrap and treats a huge jump as a restart', () => {
    const nacks = new NackGenerator({ maxGap: 500 });
    nacks.onPacket(65534, 0);
    nacks.onPacket(1, 0);
    expect(nacks.due(0)).toEqual([65535, 0]);
    nacks.onPacket(20000, 5);
    expect(nacks.pending).toBe(0);
    nacks.onPacket(19990, 6);
    expect(nacks.due(6)).toEqual([]);
  });
});
