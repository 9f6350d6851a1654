// Frame-slot pacing of the drawing loop. Per-frame callbacks and a timer share one budget of slots, one
// interval apart; a camera frame is painted at most once, and only when its slot has come.

/** Gap between slots at a frame rate, in milliseconds (33.33 at 30 fps). */
export function frameInterval(frameRate: number): number {
  return 1000 / frameRate;
}

/** How early a slot may be used: the smaller of 5 ms and 15 % of the interval. */
export function slotLead(interval: number): number {
  return Math.min(5, 0.15 * interval);
}

/** Whether the loop should look for a new camera frame now. */
export function isSlotDue(nextSlot: number | null, now: number, interval: number): boolean {
  return nextSlot === null || now + slotLead(interval) >= nextSlot;
}

/** The slot after a paint at `now`: one interval after the previous slot, never at or before now. */
export function slotAfterPaint(nextSlot: number | null, now: number, interval: number): number {
  const slot = nextSlot === null ? now + interval : nextSlot + interval;
  return slot <= now ? now + interval : slot;
}

/** Per-frame callbacks count as missing when none came for more than 1.5 intervals. */
export function isTimerFallback(
  hasCallbacks: boolean,
  now: number,
  lastCallbackAt: number,
  interval: number,
): boolean {
  return !hasCallbacks || now - lastCallbackAt > 1.5 * interval;
}

/** Time after which a painted frame still counts as recent, for faster polling. */
export const RECENT_PAINT_MS = 250;

/**
 * Delay of the loop's timer: until the next slot (at least 1 ms) when it lies ahead; otherwise a quarter
 * interval while the last paint is recent, else a whole interval.
 */
export function timerDelay(
  nextSlot: number | null,
  now: number,
  interval: number,
  lastPaintAt: number | null,
): number {
  const until = (nextSlot ?? now + interval) - now;
  if (until > 0) return Math.max(1, until);
  return lastPaintAt !== null && now - lastPaintAt < RECENT_PAINT_MS ? interval / 4 : interval;
}

/**
 * Identity of the camera's current frame: "f" and the element's total frame count when positive, else "t" and
 * its playback time when finite, else null (unknown, so always new).
 */
export function frameIdentity(
  totalFrames: number | null | undefined,
  currentTime: number | null | undefined,
): string | null {
  if (typeof totalFrames === 'number' && totalFrames > 0) return `f${totalFrames}`;
  if (typeof currentTime === 'number' && Number.isFinite(currentTime)) return `t${currentTime}`;
  return null;
}
