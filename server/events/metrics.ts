// The limits that every reported statistic and capture setting goes through before it enters the shared state.
// Pages measure these values themselves, so nothing they send is trusted: each member is read on its own, kept
// only in the expected form and range, and anything else becomes null (or 0, or a default).

import type { CaptureSettings, Metrics } from '../../shared/wire.js';

export type { CaptureSettings, Metrics } from '../../shared/wire.js';

const BITS_PER_SECOND_MAX = 1_000_000_000;
const MS_MAX = 60_000;
const COUNT_MAX = 1_000_000_000;
/** Longest `codec` kept, in characters. */
export const CODEC_MAX_LENGTH = 24;
/** Longest `encoder` kept, in UTF-16 code units. */
export const ENCODER_MAX_UNITS = 80;

/** The largest value of each number member of `Metrics`, in the record's member order. */
export const METRIC_LIMITS = Object.freeze({
  width: 1920,
  height: 1920,
  fps: 60,
  bitrate: BITS_PER_SECOND_MAX,
  availableBitrate: BITS_PER_SECOND_MAX,
  targetBitrate: BITS_PER_SECOND_MAX,
  roundTripMs: MS_MAX,
  bufferMs: MS_MAX,
  lossPercent: 100,
  encodeMs: MS_MAX,
  decodeMs: MS_MAX,
  framesDropped: COUNT_MAX,
  displayFps: 120,
  displayDrops: COUNT_MAX,
  sendDelayMs: MS_MAX,
  averageQp: 255,
});

const PROTOCOLS = ['UDP', 'TCP'] as const;
const LIMITATIONS = ['none', 'cpu', 'bandwidth', 'other'] as const;
const QUALITIES = ['balanced', 'studio', 'detail'] as const;
const PROCESSING = ['native camera', 'frame timer', 'frame callback'] as const;
const NOT_CODEC_CHARACTERS = /[^A-Za-z0-9._-]/g;

/** An own member of a parsed JSON object; undefined for anything that is not an object or lacks it. */
function member(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, name)) return undefined;
  return (value as Record<string, unknown>)[name];
}

function limit(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/** The metrics rule: a JSON number (never a text) limited to 0..max; anything else null. */
function measured(value: unknown, max: number): number | null {
  return typeof value === 'number' && !Number.isNaN(value) ? limit(value, max) : null;
}

/**
 * A setting's number: a number as it is, a text holding a number as that number, true as 1; anything else 0.
 * Values that JSON cannot carry (Infinity from "1e400") become 0 as well, so the state stays valid JSON.
 */
function numeric(value: unknown): number {
  let number = 0;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string') number = Number(value);
  else if (typeof value === 'boolean') number = value ? 1 : 0;
  return Number.isFinite(number) ? number : 0;
}

function oneOf<const T extends readonly string[]>(value: unknown, choices: T): T[number] | null {
  return typeof value === 'string' && (choices as readonly string[]).includes(value)
    ? (value as T[number])
    : null;
}

/** Cuts to `max` UTF-16 code units without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The metrics record of any value, members in a fixed order. Number members count only as JSON numbers and are
 * limited to 0..`METRIC_LIMITS`; `powerEfficientEncoder` only as a boolean; `codec` keeps letters, digits, '.',
 * '_' and '-' and at most 24 of them; `protocol` and `limitation` only their known values; `encoder` is cut to
 * 80 UTF-16 code units. Anything else is null, and a value that is not an object gives a record of nulls.
 */
export function metrics(value: unknown): Metrics {
  const read = (name: keyof typeof METRIC_LIMITS): number | null =>
    measured(member(value, name), METRIC_LIMITS[name]);
  const efficient = member(value, 'powerEfficientEncoder');
  const codec = member(value, 'codec');
  const encoder = member(value, 'encoder');
  return {
    width: read('width'),
    height: read('height'),
    fps: read('fps'),
    bitrate: read('bitrate'),
    availableBitrate: read('availableBitrate'),
    targetBitrate: read('targetBitrate'),
    roundTripMs: read('roundTripMs'),
    bufferMs: read('bufferMs'),
    lossPercent: read('lossPercent'),
    encodeMs: read('encodeMs'),
    decodeMs: read('decodeMs'),
    framesDropped: read('framesDropped'),
    displayFps: read('displayFps'),
    displayDrops: read('displayDrops'),
    sendDelayMs: read('sendDelayMs'),
    averageQp: read('averageQp'),
    powerEfficientEncoder: typeof efficient === 'boolean' ? efficient : null,
    codec:
      typeof codec === 'string' ? codec.replace(NOT_CODEC_CHARACTERS, '').slice(0, CODEC_MAX_LENGTH) : null,
    protocol: oneOf(member(value, 'protocol'), PROTOCOLS),
    limitation: oneOf(member(value, 'limitation'), LIMITATIONS),
    encoder: typeof encoder === 'string' ? cut(encoder, ENCODER_MAX_UNITS) : null,
  };
}

/**
 * Codec names a window reports the relay refused ("H264", "H264, Opus"): letters, digits, '.', '_', '-', commas
 * and spaces, at most 24 of them; null for anything else or nothing left.
 */
export function codecNames(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const names = value
    .replace(/[^A-Za-z0-9._, -]/g, '')
    .trim()
    .slice(0, CODEC_MAX_LENGTH);
  return names === '' ? null : names;
}

/**
 * The capture settings record of any value, members in a fixed order; members not listed are dropped.
 * `width` and `height` are read as numbers (texts holding numbers count) without limits, `frameRate` limited
 * to 0..60, `bitrateLimit` to 0..1000000000; `targetFps` is 60 only for the number 60, else 30; `quality` and
 * `processing` keep only their known values; the raw capture figures follow the metrics rule (1920 pixels,
 * 60 frames per second).
 */
export function captureSettings(value: unknown): CaptureSettings {
  return {
    width: numeric(member(value, 'width')),
    height: numeric(member(value, 'height')),
    frameRate: limit(numeric(member(value, 'frameRate')), 60),
    targetFps: member(value, 'targetFps') === 60 ? 60 : 30,
    quality: oneOf(member(value, 'quality'), QUALITIES),
    bitrateLimit: limit(numeric(member(value, 'bitrateLimit')), BITS_PER_SECOND_MAX),
    rawWidth: measured(member(value, 'rawWidth'), 1920),
    rawHeight: measured(member(value, 'rawHeight'), 1920),
    rawFrameRate: measured(member(value, 'rawFrameRate'), 60),
    processingFps: measured(member(value, 'processingFps'), 60),
    processing: oneOf(member(value, 'processing'), PROCESSING),
  };
}
