/*
 * Checks the arithmetic that turns per-reader records into summary figures for a relay run.
 * Traffic cases hand over two sets of cumulative counters plus the expected reader numbers, and
 * the differences between the sets give rates, loss and buffer delay. Join cases use one record
 * per reader with millisecond times, and the last cases divide processor load by forwarded rate.
 * Readings that cannot be used must end up as null or as a count, not as a false zero.
 */
import { describe, expect, it } from 'vitest';
import { cpuPerMbps, joinFigures, windowFigures } from '../../bench/relay-figures.js';
import type { InboundRecord, JoinRecord } from '../../bench/relay-page-api.js';

/**
 * Counters default to zero, so a test names just the values that matter to it; the spread comes
 * last so that these override the defaults.
 */
function inbound(reader: number, at: number, values: Partial<InboundRecord> = {}): InboundRecord {
  return {
    reader,
    at,
    bytesReceived: 0,
    packetsReceived: 0,
    packetsLost: 0,
    jitterBufferDelaySeconds: 0,
    jitterBufferEmitted: 0,
    framesDecoded: 0,
    framesDropped: 0,
    freezeCount: 0,
    width: 1280,
    height: 720,
    presented: 0,
    ...values,
  };
}

describe('windowFigures', () => {
  it('adds up the readers and keeps per-reader buffer delay and frame rate apart', () => {
    const before = [
      inbound(0, 1000, {
        bytesReceived: 1e6,
        packetsReceived: 1000,
        jitterBufferDelaySeconds: 1,
        jitterBufferEmitted: 100,
      }),
      inbound(1, 1000, { bytesReceived: 0, packetsReceived: 0, packetsLost: 2 }),
    ];
    const after = [
      // 2 s: 1 MB more (4 Mbit/s), 60 frames emitted with 1.2 s of buffer time (20 ms each), 60 presented.
      inbound(0, 3000, {
        bytesReceived: 2e6,
        packetsReceived: 1900,
        packetsLost: 0,
        jitterBufferDelaySeconds: 2.2,
        jitterBufferEmitted: 160,
        presented: 60,
      }),
      // 4 s (its page answered later): 2 MB (4 Mbit/s), 8 lost of 1000, one freeze.
      inbound(1, 5000, {
        bytesReceived: 2e6,
        packetsReceived: 992,
        packetsLost: 10,
        jitterBufferDelaySeconds: 3,
        jitterBufferEmitted: 100,
        freezeCount: 1,
        presented: 100,
      }),
    ];
    // The third argument lists the readers that should be there, which is how one absent from both
    // readings can still be noticed.
    const figures = windowFigures(before, after, [0, 1]);
    expect(figures.readers).toBe(2);
    expect(figures.missing).toBe(0);
    // Each reader's rate uses its own elapsed time, 2 s and 4 s here, before the two 4 Mbit/s are
    // added.
    expect(figures.forwardedMbps).toBeCloseTo(8);
    expect(figures.readerMbps.min).toBeCloseTo(4);
    expect(figures.packetsLost).toBe(8);
    // Loss is a share of packets expected, received plus lost: 8 of 1900, about 0.42 %. Reader 1
    // had already lost 2 before the window, so its 10 counts as 8.
    expect(figures.lossPercent).toBeCloseTo((8 / (900 + 992 + 8)) * 100);
    expect(figures.jitterBufferMs.min).toBeCloseTo(20);
    // Reader 1 held 100 frames for 3 s in total, 30 ms each; averaging it with reader 0 would hide
    // the difference.
    expect(figures.jitterBufferMs.max).toBeCloseTo(30);
    expect(figures.presentedFps.min).toBeCloseTo(25);
    expect(figures.presentedFps.max).toBeCloseTo(30);
    expect(figures.freezes).toBe(1);
  });

  it('counts readers without both readings, or whose counters started over, as missing', () => {
    const before = [inbound(0, 0, { bytesReceived: 5000, packetsReceived: 50 }), inbound(1, 0)];
    // Reader 0's byte counter fell from 5000 to 100, reader 1 has no later reading and reader 2 no
    // earlier one, so none is usable.
    const after = [inbound(0, 1000, { bytesReceived: 100, packetsReceived: 1 }), inbound(2, 1000)];
    const figures = windowFigures(before, after, [0, 1, 2]);
    expect(figures).toMatchObject({ readers: 0, missing: 3, forwardedMbps: null, lossPercent: null });
    expect(figures.jitterBufferMs.count).toBe(0);
  });
});

describe('joinFigures', () => {
  const record = (values: Partial<JoinRecord>): JoinRecord => ({
    reader: 0,
    startedAt: 1000,
    attempts: 1,
    postedAt: 1050,
    answeredAt: 1080,
    connectedAt: 1100,
    firstFrameAt: 1200,
    firstFrameWidth: 1280,
    ...values,
  });

  it('times joins from the start and from the offer, and counts the readers that failed or retried', () => {
    const figures = joinFigures([
      record({}),
      record({ firstFrameAt: 1400, attempts: 2 }),
      record({ firstFrameAt: null }),
      record({ postedAt: null, firstFrameAt: 1300 }),
    ]);
    // The joins took 200, 400 and 300 ms; the record without a first frame is left out here and
    // counted in `notJoined`.
    expect(figures.joinMs).toMatchObject({ count: 3, min: 200, max: 400 });
    // The record without `postedAt` drops out of this figure too, leaving 1200 - 1050 = 150 and
    // 1400 - 1050 = 350.
    expect(figures.postToFrameMs).toMatchObject({ count: 2, min: 150, max: 350 });
    expect(figures.notJoined).toBe(1);
    expect(figures.retried).toBe(1);
  });
});

describe('cpuPerMbps', () => {
  it.each([
    [40, 100, 0.4],
    [40, 0, null],
    [null, 100, null],
    [40, null, null],
  ])('%s %% over %s Mbit/s gives %s', (cpu, mbps, expected) => {
    const value = cpuPerMbps(cpu, mbps);
    if (expected === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(expected);
  });
});
