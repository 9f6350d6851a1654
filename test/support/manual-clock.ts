// Virtual time for the host and its parts: time moves only when a test says so, and timers fire in time order.
import type { Clock } from '../../server/clock.js';

/** Runs of timers one `advance` may make before it calls them runaway. */
const RUNAWAY_TIMERS = 10_000;

/** A clock whose time and timers move only with `advance`. */
export class ManualClock implements Clock {
  time: number;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();
  private next = 1;

  constructor(time = Date.UTC(2025, 4, 6, 7, 8, 9)) {
    this.time = time;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.timers.set(handle, { at: this.time + Math.max(0, ms), callback });
    return handle;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Timers armed and not yet fired or cleared. */
  get pending(): number {
    return this.timers.size;
  }

  /**
   * Moves time on by `ms`, firing every timer that falls due on the way (those armed meanwhile included) at its
   * own time, earliest first. Throws when timers keep arming timers that fall due at once.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let runs = 0; ; runs += 1) {
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      if (runs >= RUNAWAY_TIMERS) throw new Error(`More than ${RUNAWAY_TIMERS} timers ran in ${ms} ms.`);
      this.timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].callback();
    }
    this.time = end;
  }
}
