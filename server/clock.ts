// The time source and timers of the host and its event channel. Product code takes the system clock; a test
// hands in a virtual one and moves time itself, so that nothing it checks depends on how busy the machine is.

/** Milliseconds since the Unix epoch, and one-shot timers. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The system clock; its timers are unref'd, so they never hold the process. */
export const SYSTEM_CLOCK: Clock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
});

/**
 * Runs `action` every `ms` on `clock` until the returned function is called. The next run is armed before
 * each run, so an action that throws does not end the series.
 */
export function every(clock: Clock, ms: number, action: () => void): () => void {
  let handle: unknown;
  const run = (): void => {
    handle = clock.setTimeout(run, ms);
    action();
  };
  handle = clock.setTimeout(run, ms);
  return () => clock.clearTimeout(handle);
}

/** Completes after `ms` on `clock`. */
export function wait(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}
