// The figures of one weather run from what the pages recorded: presented frames (presentation and drawing times)
// and the publisher's byte counters over time. Times in ms.
import type { CounterSample } from './stats.js';

/** One presented frame: when it was expected on screen and when the camera drew it. */
export interface PresentedFrame {
  presentedAt: number;
  sentAt: number;
}

/** A presented frame as its video element's frame callback saw it. */
export interface CalledBackFrame {
  /** Which video element of the page presented it. */
  video: number;
  /** The element's count of frames presented so far, as the callback reported it (0 when it reports none). */
  presentedFrames: number;
}

/**
 * Frames presented from the first to the last of `frames`, per video element, summed: frame callbacks run on
 * the page's main thread and miss frames shown while it was busy, which the element's own count includes. An
 * element without a count gives its callbacks.
 */
export function presentedCount(frames: readonly CalledBackFrame[]): number {
  const spans = new Map<number, { first: number; last: number; callbacks: number }>();
  for (const frame of frames) {
    const span = spans.get(frame.video);
    if (!span)
      spans.set(frame.video, { first: frame.presentedFrames, last: frame.presentedFrames, callbacks: 1 });
    else {
      span.first = Math.min(span.first, frame.presentedFrames);
      span.last = Math.max(span.last, frame.presentedFrames);
      span.callbacks++;
    }
  }
  let total = 0;
  for (const span of spans.values()) {
    total += span.first > 0 ? Math.max(span.callbacks, span.last - span.first + 1) : span.callbacks;
  }
  return total;
}

/** A rate over one interval, ending at `at`, in bit/s. */
export interface RateSample {
  at: number;
  bitsPerSecond: number;
}

/**
 * The longest time in [from, to] without a new picture on screen: between presentations, and from `from` to the
 * first one and from the last one to `to`. The whole span when nothing was presented.
 */
export function longestFreeze(presentedAt: readonly number[], from: number, to: number): number {
  const inside = presentedAt.filter((at) => at >= from && at <= to).sort((a, b) => a - b);
  let longest = 0;
  let previous = from;
  for (const at of inside) {
    longest = Math.max(longest, at - previous);
    previous = at;
  }
  return Math.max(longest, to - previous);
}

/** Rates over consecutive windows of at least `windowMs` between counter samples. */
export function rates(samples: readonly CounterSample[], windowMs: number): RateSample[] {
  const result: RateSample[] = [];
  let start = samples[0];
  for (const sample of samples.slice(1)) {
    if (!start || sample.at - start.at < windowMs) continue;
    result.push({
      at: sample.at,
      bitsPerSecond: ((sample.bytes - start.bytes) * 8 * 1000) / (sample.at - start.at),
    });
    start = sample;
  }
  return result;
}

/**
 * How long after `from` the rate came under `cap` for good: the end of the last window above it. Null when the
 * last window is still above the cap (or there is none).
 */
export function settleTime(samples: readonly RateSample[], cap: number, from: number): number | null {
  const after = samples.filter((sample) => sample.at > from);
  if (after.length === 0 || after.at(-1)!.bitsPerSecond > cap) return null;
  let lastAbove = -1;
  after.forEach((sample, index) => {
    if (sample.bitsPerSecond > cap) lastAbove = index;
  });
  if (lastAbove < 0) return 0;
  return Math.max(0, after[lastAbove]!.at - from);
}

/** Time from `restoredAt` to the first frame drawn after it being on screen; null when none came. */
export function pictureAfter(frames: readonly PresentedFrame[], restoredAt: number): number | null {
  let first: number | null = null;
  for (const frame of frames) {
    if (frame.sentAt >= restoredAt && (first === null || frame.presentedAt < first))
      first = frame.presentedAt;
  }
  return first === null ? null : first - restoredAt;
}

/** A sender's counters read at a time (ms): RTP bytes (headers included) and packets sent so far. */
export interface WireSample {
  at: number;
  bytes: number;
  packets: number;
}

/**
 * How long after `from` the sender kept overfilling a link of `capBitsPerSecond` with a drop-tail queue of
 * `queueBits`: what it sent, with `overheadBytes` more per packet for the headers below RTP (IP, UDP, the SRTP
 * tag), fills a queue that drains at the cap from `from` on; the result is the end of the last interval in which
 * that queue overflowed, 0 when it never did. A rate over the cap for a moment that the queue takes in (a probe,
 * the top of the sender's own sawtooth) is not an overshoot; a rate that keeps the queue overflowing is. Null when
 * it still overflows in the last interval.
 */
export function overflowEnd(
  samples: readonly WireSample[],
  capBitsPerSecond: number,
  queueBits: number,
  overheadBytes: number,
  from: number,
): number | null {
  let queued = 0;
  let lastOverflow: number | undefined;
  let overflowing = false;
  let previous = samples.find((sample) => sample.at >= from);
  for (const sample of samples) {
    if (!previous || sample.at <= previous.at) continue;
    const arrived = (sample.bytes - previous.bytes + (sample.packets - previous.packets) * overheadBytes) * 8;
    queued = Math.max(0, queued + arrived - (capBitsPerSecond * (sample.at - previous.at)) / 1000);
    overflowing = queued > queueBits;
    if (overflowing) {
      lastOverflow = sample.at;
      queued = queueBits;
    }
    previous = sample;
  }
  if (overflowing) return null;
  return lastOverflow === undefined ? 0 : lastOverflow - from;
}
