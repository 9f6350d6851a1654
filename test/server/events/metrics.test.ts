/*
 * Feeds well-formed, oversized and wrongly typed input to three functions that reduce it to a
 * fixed shape, and compares the complete result. Most cases name only the members that differ from
 * a baseline record, so a member that is refused simply shows its baseline value. The two record
 * builders treat texts differently: one ignores numbers sent as texts, the other converts some of
 * them. No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { captureSettings, codecNames, type Metrics, metrics } from '../../../server/events/metrics.js';

/**
 * The baseline for every metrics case. Key order counts here as well as the values, because the
 * first test compares Object.keys with it, while toEqual alone would ignore the order.
 */
const NULL_METRICS: Metrics = {
  width: null,
  height: null,
  fps: null,
  bitrate: null,
  availableBitrate: null,
  targetBitrate: null,
  roundTripMs: null,
  bufferMs: null,
  lossPercent: null,
  encodeMs: null,
  decodeMs: null,
  framesDropped: null,
  displayFps: null,
  displayDrops: null,
  sendDelayMs: null,
  averageQp: null,
  powerEfficientEncoder: null,
  codec: null,
  protocol: null,
  limitation: null,
  encoder: null,
};

describe('metrics', () => {
  it('keeps the members in order, with nothing added', () => {
    // The input names encoder before width, so a result that merely copied the input would have
    // its keys in the wrong order.
    const record = metrics({ extra: 1, encoder: 'x', width: 5 });
    expect(Object.keys(record)).toEqual(Object.keys(NULL_METRICS));
    expect(record).toEqual({ ...NULL_METRICS, width: 5, encoder: 'x' });
  });

  // The text row holds valid JSON and still gives nulls, so strings are not parsed. An array is an
  // object to typeof, yet it must not count as a record either.
  it.each([
    ['no value', undefined],
    ['null', null],
    ['a number', 12],
    ['a text', '{"width":10}'],
    ['an array', [1, 2]],
  ])('gives a record of nulls for %s', (_case, value) => {
    expect(metrics(value)).toEqual(NULL_METRICS);
  });

  // The emoji takes two UTF-16 units, so 79 letters plus the emoji make 81. A plain cut at 80
  // would keep half of the pair; the expected result drops that half and has 79 characters.
  const a79 = 'a'.repeat(79);
  // Numbers outside a range are moved to its nearest end, not refused: loss -5 becomes 0, width
  // 3840 becomes 1920, and even Infinity becomes 1e9 as a bit rate. A value of the wrong type
  // gives null, which is why those rows expect an empty object. Codec names lose other characters
  // and stop at 24; encoder names keep their markup and stop at 80.
  it.each<[string, Record<string, unknown>, Partial<Metrics>]>([
    ['a 4K width', { width: 3840, height: 2160 }, { width: 1920, height: 1920 }],
    ['a negative loss', { lossPercent: -5 }, { lossPercent: 0 }],
    [
      'numbers at their limits',
      { fps: 60, displayFps: 120, averageQp: 255 },
      { fps: 60, displayFps: 120, averageQp: 255 },
    ],
    [
      'numbers over their limits',
      { fps: 61, displayFps: 121, averageQp: 300, lossPercent: 101 },
      { fps: 60, displayFps: 120, averageQp: 255, lossPercent: 100 },
    ],
    [
      'bit rates',
      { bitrate: 2e9, availableBitrate: 4_000_000, targetBitrate: -1 },
      { bitrate: 1e9, availableBitrate: 4_000_000, targetBitrate: 0 },
    ],
    [
      'times',
      { roundTripMs: 12.5, bufferMs: 70_000, encodeMs: 3, decodeMs: 4, sendDelayMs: 0.25 },
      { roundTripMs: 12.5, bufferMs: 60_000, encodeMs: 3, decodeMs: 4, sendDelayMs: 0.25 },
    ],
    ['counts', { framesDropped: 7, displayDrops: 2e9 }, { framesDropped: 7, displayDrops: 1e9 }],
    ['numbers sent as texts', { width: '1280', fps: '30', bitrate: true }, {}],
    ['an overflowing number', { bitrate: Number.POSITIVE_INFINITY }, { bitrate: 1e9 }],
    ['a boolean encoder flag', { powerEfficientEncoder: false }, { powerEfficientEncoder: false }],
    ['a text encoder flag', { powerEfficientEncoder: 'true' }, {}],
    ['a codec with other characters', { codec: 'H264/high profile' }, { codec: 'H264highprofile' }],
    ['a codec with dots and dashes', { codec: 'video/VP9.0-x_y' }, { codec: 'videoVP9.0-x_y' }],
    ['a long codec', { codec: 'x'.repeat(30) }, { codec: 'x'.repeat(24) }],
    ['a codec that is not a text', { codec: 264 }, {}],
    ['the protocol in lower case', { protocol: 'udp' }, {}],
    ['the protocols', { protocol: 'TCP' }, { protocol: 'TCP' }],
    ['a known limitation', { limitation: 'bandwidth' }, { limitation: 'bandwidth' }],
    ['an unknown limitation', { limitation: 'CPU' }, {}],
    [
      'an encoder name with markup',
      { encoder: '<b>ExternalEncoder</b>' },
      { encoder: '<b>ExternalEncoder</b>' },
    ],
    ['a long encoder name', { encoder: 'e'.repeat(100) }, { encoder: 'e'.repeat(80) }],
    ['an encoder name whose cut splits a pair', { encoder: `${a79}😀` }, { encoder: a79 }],
  ])('%s', (_case, value, expected) => {
    // Spreading the row over the null record also makes it fail when a member it does not name
    // gets a value.
    expect(metrics(value)).toEqual({ ...NULL_METRICS, ...expected });
  });
});

describe('captureSettings', () => {
  // What absent or refused input gives. The fallback is not uniform: 0 for sizes, frame rate and
  // bit rate limit, 30 for targetFps, null for the others.
  const EMPTY = {
    width: 0,
    height: 0,
    frameRate: 0,
    targetFps: 30,
    quality: null,
    bitrateLimit: 0,
    rawWidth: null,
    rawHeight: null,
    rawFrameRate: null,
    processingFps: null,
    processing: null,
  };

  it('keeps the members in order and drops the rest', () => {
    const record = captureSettings({ processing: 'frame timer', secret: 'x', width: 640 });
    expect(Object.keys(record)).toEqual(Object.keys(EMPTY));
    expect(record).toEqual({ ...EMPTY, width: 640, processing: 'frame timer' });
  });

  // In the first row the text '1280' becomes 1280 and 75 is held to 60, but targetFps '60' stays
  // at 30 because only the number 60 is taken. Width 7680 passes unchanged, whereas rawWidth 3840
  // is cut to 1920 and rawHeight '1080' stays null. The text '1e400' converts to Infinity and
  // falls back to 0 instead of a maximum.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'the telemetry example',
      { width: '1280', targetFps: '60', frameRate: 75 },
      { width: 1280, frameRate: 60 },
    ],
    ['not an object', 'settings', {}],
    ['sizes without limits', { width: 7680, height: 4320 }, { width: 7680, height: 4320 }],
    ['true as 1 and false as 0', { width: true, height: false }, { width: 1 }],
    ['texts that are not numbers', { width: '12px', height: '' }, {}],
    ['lists and objects', { width: [1280], height: { value: 720 } }, {}],
    ['a text beyond what JSON can carry', { width: '1e400' }, {}],
    ['a negative frame rate', { frameRate: -10 }, {}],
    ['a frame rate as text', { frameRate: '29.97' }, { frameRate: 29.97 }],
    ['60 frames per second as a number', { targetFps: 60 }, { targetFps: 60 }],
    ['any other target', { targetFps: 50 }, {}],
    ['known qualities', { quality: 'studio' }, { quality: 'studio' }],
    ['an unknown quality', { quality: 'ultra' }, {}],
    ['a bitrate limit over the top', { bitrateLimit: 5e9 }, { bitrateLimit: 1e9 }],
    ['a bitrate limit as text', { bitrateLimit: '8000000' }, { bitrateLimit: 8_000_000 }],
    [
      'raw figures under the metrics rule',
      { rawWidth: 3840, rawHeight: '1080', rawFrameRate: 120, processingFps: -1 },
      { rawWidth: 1920, rawFrameRate: 60, processingFps: 0 },
    ],
    ['each processing mode', { processing: 'native camera' }, { processing: 'native camera' }],
    ['an unknown processing mode', { processing: 'Frame callback' }, {}],
  ])('%s', (_case, value, expected) => {
    expect(captureSettings(value)).toEqual({ ...EMPTY, ...expected });
  });
});

describe('codecNames', () => {
  // Spaces inside the list survive, unlike in the codec member of metrics, where 'H264/high
  // profile' loses its space. When no character is left the result is null, not an empty text.
  it.each([
    ['H264', 'H264'],
    [' H264, Opus ', 'H264, Opus'],
    ['<b>VP9</b>', 'bVP9b'],
    ['x'.repeat(30), 'x'.repeat(24)],
    ['', null],
    ['<>', null],
    [7, null],
    [null, null],
  ])('keeps %j as %j', (value, kept) => {
    expect(codecNames(value)).toBe(kept);
  });
});
