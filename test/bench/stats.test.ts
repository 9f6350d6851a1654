// When a sender's rate counts as settled, for the latency benchmark's warm-up.
import { describe, expect, it } from 'vitest';
import { type CounterSample, rateSettled } from '../../bench/stats.js';

/** Byte counter samples every 250 ms over `seconds`, at `mbps(t)` Mbit/s at t seconds. */
function counter(seconds: number, mbps: (t: number) => number): CounterSample[] {
  const samples: CounterSample[] = [];
  let bytes = 0;
  for (let at = 0; at <= seconds * 1000; at += 250) {
    // The sample is taken before the bytes are added, so the first one reads 0 and each later one
    // holds what was sent up to its time.
    samples.push({ at, bytes });
    // At 17 Mbit/s a quarter of a second adds 531,250 bytes.
    bytes += (mbps(at / 1000) * 1e6 * 0.25) / 8;
  }
  return samples;
}

describe('rateSettled', () => {
  it.each([
    ['a steady 17 Mbit/s', counter(6, () => 17), true],
    [
      '17 Mbit/s with ±3 % from quarter to quarter',
      counter(6, (t) => 17 * (1 + 0.03 * Math.sin(t * 7))),
      true,
    ],
    ['an encoder climbing from 10 to 17 Mbit/s over 7 s', counter(6, (t) => 10 + t), false],
    ['a rate falling by a tenth', counter(6, (t) => (t < 4 ? 17 : 15.3)), false],
    ['less than two windows of samples', counter(3.5, () => 17), false],
    ['a sender that sends nothing', counter(6, () => 0), false],
    ['no samples', [], false],
  ])('%s: %s', (_name, samples, expected) => {
    // Windows are 2000 ms with a tolerance of 5 %, so two of them need 4 s of samples and 3.5 s is
    // too short. The falling case drops from 17 to 15.3 between its last two windows.
    expect(rateSettled(samples, 2000, 0.05)).toBe(expected);
  });

  it('judges the latest windows only: a climb that has ended is settled', () => {
    // The climb reaches 17 at 7 s, so the last two windows, from 8 s to 12 s, are both flat.
    expect(
      rateSettled(
        counter(12, (t) => Math.min(17, 10 + t)),
        2000,
        0.05,
      ),
    ).toBe(true);
  });
});
