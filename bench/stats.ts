// Summaries of measured values: percentiles, least-squares lines, the soak's memory-growth rule and when a
// sender's rate has stopped climbing.

/** Count, minimum, p50, p95, maximum and mean of a list of values (all null for an empty list). */
export interface Summary {
  count: number;
  min: number | null;
  p50: number | null;
  p95: number | null;
  max: number | null;
  mean: number | null;
}

/** The p-th percentile (0 to 100) by linear interpolation between the nearest ranks; null for no values. */
export function percentile(values: readonly number[], p: number): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (Math.min(100, Math.max(0, p)) / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (rank - low);
}

export function summarise(values: readonly number[]): Summary {
  if (values.length === 0) return { count: 0, min: null, p50: null, p95: null, max: null, mean: null };
  return {
    count: values.length,
    min: Math.min(...values),
    p50: percentile(values, 50),
    p95: percentile(values, 95),
    max: Math.max(...values),
    mean: values.reduce((sum, value) => sum + value, 0) / values.length,
  };
}

/** A least-squares line through points, with its coefficient of determination (1 for points on a line). */
export interface LineFit {
  slope: number;
  intercept: number;
  r2: number;
}

/** The least-squares line y = slope × x + intercept; null for fewer than two distinct x values. */
export function linearFit(xs: readonly number[], ys: readonly number[]): LineFit | null {
  const count = Math.min(xs.length, ys.length);
  if (count < 2) return null;
  let sumX = 0;
  let sumY = 0;
  for (let i = 0; i < count; i += 1) {
    sumX += xs[i]!;
    sumY += ys[i]!;
  }
  const meanX = sumX / count;
  const meanY = sumY / count;
  let sxx = 0;
  let sxy = 0;
  let syy = 0;
  for (let i = 0; i < count; i += 1) {
    const dx = xs[i]! - meanX;
    const dy = ys[i]! - meanY;
    sxx += dx * dx;
    sxy += dx * dy;
    syy += dy * dy;
  }
  if (sxx === 0) return null;
  const slope = sxy / sxx;
  // A flat line explains flat data completely.
  const r2 = syy === 0 ? 1 : (sxy * sxy) / (sxx * syy);
  return { slope, intercept: meanY - slope * meanX, r2 };
}

/** One memory sample of a process. */
export interface MemorySample {
  /** Time of the sample in ms. */
  at: number;
  rssBytes: number;
}

/** Limits of the growth rule. */
export interface GrowthRule {
  /** Largest allowed growth of the fitted line, in bytes per minute. */
  limitBytesPerMinute: number;
  /** A fit that explains less than this share of the variance is noise, not growth. */
  minR2: number;
  /** Samples of the first part of the run, however long it is, are warm-up and not judged; in ms. */
  warmupMs: number;
  /** Fewest judged samples for a verdict. */
  minSamples: number;
}

export const GROWTH_RULE_DEFAULTS: Readonly<GrowthRule> = Object.freeze({
  limitBytesPerMinute: 1024 * 1024,
  minR2: 0.5,
  // A Node.js process's resident size still climbs for minutes after the load starts (its heap settling).
  warmupMs: 180_000,
  minSamples: 6,
});

/** What the growth rule found for one process. */
export interface GrowthVerdict {
  /** Samples judged; fewer than the rule's `minSamples` give no verdict. */
  samples: number;
  /** Whether there were enough samples for a verdict. */
  judged: boolean;
  bytesPerMinute: number | null;
  r2: number | null;
  growing: boolean;
}

/**
 * The memory-growth rule: the samples from the later of the warm-up's end and the middle of the run are fitted
 * with a least-squares line; memory keeps growing when that line rises faster than the limit and fits the
 * samples well enough (r² at least `minR2`). With fewer than `minSamples` judged samples there is no verdict.
 */
export function memoryGrowth(
  samples: readonly MemorySample[],
  rule: Readonly<GrowthRule> = GROWTH_RULE_DEFAULTS,
): GrowthVerdict {
  const first = samples[0];
  const last = samples[samples.length - 1];
  const from = first && last ? first.at + Math.max(rule.warmupMs, (last.at - first.at) / 2) : 0;
  const judged = samples.filter((sample) => sample.at >= from);
  const fit = linearFit(
    judged.map((sample) => sample.at / 60_000),
    judged.map((sample) => sample.rssBytes),
  );
  const enough = judged.length >= rule.minSamples && fit !== null;
  return {
    samples: judged.length,
    judged: enough,
    bytesPerMinute: fit?.slope ?? null,
    r2: fit?.r2 ?? null,
    growing: enough && fit.slope > rule.limitBytesPerMinute && fit.r2 >= rule.minR2,
  };
}

/** A number rounded to `digits` decimals, or null as it is. */
export function round(value: number | null | undefined, digits = 1): number | null {
  if (value === null || value === undefined || !Number.isFinite(value)) return null;
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/** A byte counter read at a time (`at`, ms). */
export interface CounterSample {
  at: number;
  bytes: number;
}

/**
 * Whether the rate of a growing counter has stopped changing: its mean rate over the last `windowMs` is within
 * `tolerance` (a fraction) of its mean rate over the `windowMs` before. A sender whose encoder is still climbing
 * towards its target, or whose rate is falling, is not settled; neither is one without two whole windows of
 * samples or without a rate at all. Samples are in time order.
 */
export function rateSettled(samples: readonly CounterSample[], windowMs: number, tolerance: number): boolean {
  const last = samples.at(-1);
  if (!last) return false;
  const before = (at: number) => samples.findLast((sample) => sample.at <= at);
  const middle = before(last.at - windowMs);
  const first = middle && before(middle.at - windowMs);
  if (!middle || !first || middle.at <= first.at || last.at <= middle.at) return false;
  const earlier = (middle.bytes - first.bytes) / (middle.at - first.at);
  const later = (last.bytes - middle.bytes) / (last.at - middle.at);
  return earlier > 0 && later > 0 && Math.abs(later - earlier) <= tolerance * earlier;
}
