/*
 * Checks frame geometry and frame timing with plain numbers, so no canvas, camera or running clock
 * takes part. The first groups pick a frame size from a line count and an orientation, decide
 * whether a camera picture already suits that frame, and place a picture of another shape inside
 * it. The pacing group treats times as milliseconds handed in by the caller, with null for a slot
 * or paint that does not exist yet. No case depends on the result of another.
 */
import { describe, expect, it } from 'vitest';
import { containFit } from '../../../../web/lib/media/fit.js';
import { frameSize, isNativeFit, orientationMode } from '../../../../web/lib/orientation/frame.js';
import {
  frameIdentity,
  isSlotDue,
  isTimerFallback,
  slotAfterPaint,
  timerDelay,
} from '../../../../web/lib/orientation/pacing.js';

describe('frameSize', () => {
  it.each([
    [180, 320, 180],
    [240, 426, 240],
    [360, 640, 360],
    [480, 854, 480],
    [720, 1280, 720],
    [1080, 1920, 1080],
  ])('gives %i lines a landscape %i × %i frame and the turned portrait one', (short, width, height) => {
    expect(frameSize(short, 'landscape')).toEqual({ width, height });
    expect(frameSize(short, 'portrait')).toEqual({ width: height, height: width });
  });

  // The third argument matters only in auto: true turns 1280 × 720 into 720 × 1280, while an
  // explicit landscape ignores it. Unusable line counts, 0 included, give 720 lines, numeric text
  // counts as a number, and values beyond the list go to its ends: 100 to 180 and 4000 to 1080.
  it.each([
    [[720, 'auto', true], 720, 1280],
    [[720, 'auto', false], 1280, 720],
    [[720, 'landscape', true], 1280, 720],
    [[0], 1280, 720],
    [['wide'], 1280, 720],
    [[undefined], 1280, 720],
    [['480'], 854, 480],
    [[100], 320, 180],
    [[4000], 1920, 1080],
  ] as [unknown[], number, number][])('frameSize(%j) is %i × %i', (args, width, height) => {
    expect(frameSize(...(args as [unknown, unknown, boolean]))).toEqual({ width, height });
  });

  it('reads unknown modes as landscape', () => {
    expect(orientationMode('sideways')).toBe('landscape');
    expect(orientationMode('auto')).toBe('auto');
  });
});

describe('isNativeFit', () => {
  const landscape = { width: 1280, height: 720 };
  const portrait = { width: 720, height: 1280 };
  // Native needs the same shape and a picture no larger than the frame. 640 × 360 passes against
  // 1280 × 720, 1920 × 1080 has the right shape but is too large, and 0 × 0 is refused.
  it.each([
    [landscape, 1280, 720, true],
    [landscape, 640, 360, true],
    [landscape, 1920, 1080, false],
    [landscape, 1280, 960, false],
    [landscape, 720, 1280, false],
    [portrait, 720, 1280, true],
    [portrait, 1280, 720, false],
    [landscape, 0, 0, false],
  ] as const)('frame %o, camera %i × %i: native %s', (frame, width, height, native) => {
    expect(isNativeFit(width, height, frame)).toBe(native);
  });
});

describe('containFit', () => {
  it('draws a portrait picture 405 × 720 in the middle of a landscape frame', () => {
    // The scale is the smaller of 1280 / 720 and 720 / 1280, so 0.5625. The width becomes 720 ×
    // 0.5625 = 405, and the 875 pixels left over split into 437.5 on either side.
    expect(containFit(720, 1280, 1280, 720)).toEqual({ x: 437.5, y: 0, width: 405, height: 720, bars: true });
  });
  it('draws a 4:3 picture 960 × 720 with 160 pixel bars', () => {
    expect(containFit(1280, 960, 1280, 720)).toEqual({ x: 160, y: 0, width: 960, height: 720, bars: true });
  });
  it('fills the frame without bars when the shape matches', () => {
    expect(containFit(1920, 1080, 1280, 720)).toMatchObject({
      x: 0,
      y: 0,
      width: 1280,
      height: 720,
      bars: false,
    });
  });
});

describe('frame slot pacing', () => {
  const interval = 1000 / 30;

  it('lets a slot be used up to 5 ms early at 30 fps and 2.5 ms at 60 fps', () => {
    expect(isSlotDue(null, 0, interval)).toBe(true);
    expect(isSlotDue(100, 95, interval)).toBe(true);
    expect(isSlotDue(100, 94.9, interval)).toBe(false);
    expect(isSlotDue(100, 97.5, 1000 / 60)).toBe(true);
    expect(isSlotDue(100, 97.4, 1000 / 60)).toBe(false);
  });

  it('moves the slot one interval on from the last one, never into the past', () => {
    // An early paint must not shift the rhythm: painting slot 100 at 98 still gives 133.3, not
    // 131.3. A paint at 140 has already passed 133.3, so counting restarts there and gives 173.3.
    expect(slotAfterPaint(null, 10, interval)).toBeCloseTo(10 + interval);
    expect(slotAfterPaint(100, 98, interval)).toBeCloseTo(100 + interval);
    expect(slotAfterPaint(100, 140, interval)).toBeCloseTo(140 + interval);
  });

  it('polls until the slot, at a quarter interval after a recent paint, else at the interval', () => {
    // The arguments are slot, now, interval and last paint. Half a millisecond left rounds up to
    // 1. With the slot already past, a paint 110 ms ago still counts as recent and polls after 8.3
    // ms, while one 250 ms ago waits the full 33.3 ms.
    expect(timerDelay(120, 100, interval, 90)).toBe(20);
    expect(timerDelay(100.5, 100, interval, 90)).toBe(1);
    expect(timerDelay(null, 100, interval, null)).toBeCloseTo(interval);
    expect(timerDelay(100, 110, interval, 0)).toBeCloseTo(interval / 4);
    expect(timerDelay(100, 300, interval, 50)).toBeCloseTo(interval);
  });

  it('falls back to the timer without callbacks or when they are more than 1.5 intervals late', () => {
    expect(isTimerFallback(false, 0, 0, interval)).toBe(true);
    expect(isTimerFallback(true, 50, 0, interval)).toBe(false);
    expect(isTimerFallback(true, 50.1, 0, interval)).toBe(true);
  });

  it('identifies a camera frame by its count, else its time', () => {
    expect(frameIdentity(42, 1.5)).toBe('f42');
    expect(frameIdentity(0, 1.5)).toBe('t1.5');
    expect(frameIdentity(undefined, Number.NaN)).toBeNull();
  });
});
