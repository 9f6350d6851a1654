// Command-line numbers of the benchmarks.
import { describe, expect, it } from 'vitest';
import { numberOption } from '../../bench/report.js';

describe('numberOption', () => {
  // The fallback 7 applies when the option is absent, and a fraction is accepted as it stands.
  it.each([
    [[], false, 7],
    [['--n', '3'], false, 3],
    [['--n', '0'], true, 0],
    [['--n', '2.5'], true, 2.5],
  ])('reads %j (zero allowed: %s) as %d', (args, allowZero, expected) => {
    expect(numberOption(args, 'n', 7, allowZero)).toBe(expected);
  });

  // An option given without a value is an error, not a reason to use the fallback. The wording of
  // the message follows whether zero is allowed.
  it.each([
    [['--n', '0'], false, 'positive'],
    [['--n', '-1'], true, 'non-negative'],
    [['--n', 'x'], true, 'non-negative'],
    [['--n'], false, 'positive'],
  ])('refuses %j (zero allowed: %s)', (args, allowZero, word) => {
    expect(() => numberOption(args, 'n', 7, allowZero)).toThrow(`--n takes a ${word} number.`);
  });
});
