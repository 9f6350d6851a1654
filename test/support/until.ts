// Waiting for a state instead of sleeping: the one polling helper of the tests, the benchmarks and their
// fixtures. A test under load then takes as long as it must and fails only once the state clearly never comes.

/** How `until` polls; a number is `timeoutMs`. */
export interface UntilOptions {
  /** What is awaited, for the error ("the relay to start"). */
  what?: string;
  /** Gives up after this long, in ms. Default 20000. */
  timeoutMs?: number;
  /** Pause between two looks, in ms. Default 50. */
  everyMs?: number;
}

/** The defaults of `UntilOptions`. */
export const UNTIL_DEFAULTS = Object.freeze({ what: 'the awaited state', timeoutMs: 20_000, everyMs: 50 });

/** Waits `ms` milliseconds. For pacing a benchmark or a load; a test waits for a state with `until`. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function described(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Looks at `check` until it holds, every `everyMs`, for at most `timeoutMs`; then throws "Gave up waiting for
 * <what> after <timeoutMs> ms.".
 */
export function until(
  check: () => boolean | Promise<boolean>,
  options?: UntilOptions | number,
): Promise<void>;
/**
 * Reads `read` until `done` accepts its value and returns that value, every `everyMs`, for at most
 * `timeoutMs`; the error names the last value read.
 */
export function until<T>(
  read: () => T | Promise<T>,
  done: (value: T) => boolean,
  options?: UntilOptions | number,
): Promise<T>;
export async function until<T>(
  read: () => T | Promise<T>,
  doneOrOptions?: ((value: T) => boolean) | UntilOptions | number,
  maybeOptions?: UntilOptions | number,
): Promise<T | undefined> {
  const reads = typeof doneOrOptions === 'function';
  const done = reads ? doneOrOptions : (value: T) => Boolean(value);
  const given = reads ? maybeOptions : doneOrOptions;
  const { what, timeoutMs, everyMs } = {
    ...UNTIL_DEFAULTS,
    ...(typeof given === 'number' ? { timeoutMs: given } : given),
  };
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return reads ? value : undefined;
    if (Date.now() > deadline) {
      const last = reads ? `; last value ${described(value)}` : '';
      throw new Error(`Gave up waiting for ${what} after ${timeoutMs} ms${last}.`);
    }
    await sleep(everyMs);
  }
}
