/*
 * Checks that two readings of cumulative main-thread counters, in seconds, become milliseconds of
 * work per second of elapsed time, and that no figure is given when the readings cannot support
 * one.
 */
import { describe, expect, it } from 'vitest';
import { mainThreadShares } from '../../bench/orientation-metrics.js';

describe('mainThreadShares', () => {
  it('gives the busy time of the main thread per second of the window', () => {
    const before = {
      Timestamp: 100,
      TaskDuration: 2,
      ScriptDuration: 1,
      LayoutDuration: 0.1,
      RecalcStyleDuration: 0.1,
    };
    const after = {
      Timestamp: 110,
      TaskDuration: 5,
      ScriptDuration: 2.5,
      LayoutDuration: 0.15,
      RecalcStyleDuration: 0.2,
    };
    // Over the 10 s between timestamps, tasks grew by 3 s, which is 300 ms per second; layout and
    // style are added together, 0.05 s + 0.1 s, giving 15.
    const shares = mainThreadShares(before, after);
    expect(shares.seconds).toBe(10);
    expect(shares.taskMsPerSecond).toBeCloseTo(300);
    expect(shares.scriptMsPerSecond).toBeCloseTo(150);
    expect(shares.layoutStyleMsPerSecond).toBeCloseTo(15);
  });

  it.each([
    ['no time passed', { Timestamp: 5, TaskDuration: 1 }, { Timestamp: 5, TaskDuration: 2 }],
    ['a missing metric', { Timestamp: 5 }, { Timestamp: 6, TaskDuration: 2 }],
    ['a counter that went back', { Timestamp: 5, TaskDuration: 3 }, { Timestamp: 6, TaskDuration: 2 }],
  ])('has no task figure with %s', (_case, before, after) => {
    // Null keeps an unusable pair of readings from passing as an idle or negative load.
    expect(mainThreadShares(before, after).taskMsPerSecond).toBeNull();
  });
});
