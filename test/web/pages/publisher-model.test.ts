/*
 * Tests the decisions and texts behind the publisher page as plain functions, with literal objects
 * in place of a DOM, camera or connection. The cases follow a capture from its hints and controls
 * through resuming and constraints to the telemetry shown while sending. Phrases are mostly
 * rendered by a strict English helper that throws on an unknown key, so a wrong text and a missing
 * translation both fail. A shared 720p30 camera profile and a matching set of reported settings
 * let table rows state just what differs.
 */
import { describe, expect, test } from 'vitest';
import { hasKey, t } from '../../../web/i18n.js';
import type { EventStatus } from '../../../web/lib/events.js';
import { videoProfile } from '../../../web/lib/media/profile.js';
import { type Phrase, render } from '../../../web/lib/pages/phrase.js';
import {
  cameraSettingLine,
  captureBadgeState,
  captureSettings,
  captureStatus,
  controls,
  displayConstraints,
  fittingConstraint,
  hostBadge,
  hostEffect,
  isPreviewHidden,
  orientationHint,
  orientationLine,
  pipelineLine,
  previewLine,
  previewPlaceholder,
  profileHint,
  qualityLine,
  type ReportedSettings,
  readResume,
  resumeMode,
  sentLine,
  TALLY_TEXT,
  tally,
  tradeOffHint,
} from '../../../web/lib/pages/publisher-model.js';

/** English, refusing any key that the table lacks, so every phrase below is also checked for its keys. */
function en(phrase: Phrase): string {
  return render(phrase, (key, values) => {
    if (!hasKey(key)) throw new Error(`not a key: ${key}`);
    return t(key, values);
  });
}

/**
 * The target that the reported settings below are measured against: 30 fps, studio quality, and a
 * bit rate that comes out as 8,000,000 in the captureSettings test.
 */
const camera720 = videoProfile(720, { frameRate: 30, quality: 'studio', kind: 'camera' });

/**
 * Returns a new object that meets the 720p30 profile, with the raw and processing fields still
 * unmeasured. The changes are spread last, so even an explicit undefined replaces a default; the
 * row with unknown width and height relies on that.
 */
function settings(changes: Partial<ReportedSettings> = {}): ReportedSettings {
  return {
    width: 1280,
    height: 720,
    frameRate: 30,
    rawWidth: null,
    rawHeight: null,
    rawFrameRate: null,
    processingFps: null,
    processing: null,
    targetFps: 30,
    quality: 'studio',
    bitrateLimit: 8_000_000,
    ...changes,
  };
}

describe('hints', () => {
  test.each([
    [
      720,
      60,
      'studio',
      'Up to 14.0 Mbps · 60 fps target. 60 fps needs more device power; actual fps is shown below.',
    ],
    [720, 30, 'balanced', 'Up to 3.0 Mbps · 30 fps target. 30 fps is the default for sustained use.'],
    [1080, 30, 'detail', 'Up to 24.0 Mbps · 30 fps target. 30 fps is the default for sustained use.'],
  ] as const)('profile %ip%i %s', (height, frameRate, quality, line) => {
    // The closing sentence follows the frame rate: 60 fps brings the note on device power, while
    // 30 fps gets the same sentence at 720 and at 1080.
    expect(en(profileHint(videoProfile(height, { frameRate, quality })))).toBe(line);
  });

  test.each([
    ['camera', 'studio', 'Studio prioritizes smooth movement.'],
    ['screen', 'studio', ''],
    ['camera', 'balanced', ''],
    ['screen', 'detail', 'Maximum Detail prioritizes sharpness'],
    ['camera', 'detail', 'Maximum Detail prioritizes sharpness'],
  ] as const)('trade-off of %s %s', (kind, quality, start) => {
    // An empty start means that no hint is expected. It needs its own branch, because
    // startsWith('') is true for any text and would let a wrong hint through.
    const line = en(tradeOffHint(kind, quality));
    if (start) expect(line.startsWith(start)).toBe(true);
    else expect(line).toBe('');
  });

  test('orientation before and during a capture', () => {
    expect(en(orientationHint({ width: 720, height: 1280 }))).toBe(
      '720 × 1280 frame. Auto follows the phone’s screen rotation. A fixed frame fits the whole camera picture without cropping.',
    );
    expect(en(orientationLine({ width: 1280, height: 720, mode: 'auto', processing: 'native camera' }))).toBe(
      '1280 × 720 · Auto rotate · native camera. The whole picture is kept; unused space is black.',
    );
    // The mode and the processing name are keys nested in the sentence. Comparing with t() instead
    // of fixed Chinese words keeps the test valid when the wording in the table changes.
    const zh = render(
      orientationLine({ width: 720, height: 1280, mode: 'portrait', processing: 'frame fit' }),
      (k, v) => t(k, v, 'zh-Hans'),
    );
    expect(zh).toContain(t('portrait', {}, 'zh-Hans'));
    expect(zh).toContain(t('frame fit', {}, 'zh-Hans'));
  });

  test.each([
    [
      { width: 320, height: 180, enabled: true },
      false,
      'Local preview: 320 × 180 · up to 10 fps. Upload settings are unchanged.',
    ],
    [
      { width: 0, height: 0, enabled: true },
      false,
      'Local preview is paused or off. Upload settings are unchanged.',
    ],
    [
      { width: 320, height: 180, enabled: false },
      false,
      'Local preview is paused or off. Upload settings are unchanged.',
    ],
    [{ width: 0, height: 0, enabled: false }, true, 'Local preview is unavailable. Upload continues.'],
  ])('preview line %j failed=%s', (sample, failed, line) => {
    // A failure outranks the paused text: the last row is disabled as well, yet reads as
    // unavailable. A size of 0 × 0 counts as paused even while the preview is enabled.
    expect(en(previewLine({ ...sample, fps: null, drawMsPerSecond: null }, failed))).toBe(line);
  });
});

describe('preview visibility', () => {
  // A camera preview with no reason to hide. The camera rows below change one field each, so a
  // failing row points at the condition that broke.
  const shown = {
    kind: 'camera',
    hideTicked: false,
    height: 180,
    failed: false,
    dimmed: false,
    visible: true,
  } as const;

  // For a screen share, zero height, dimming and a page out of view together do not hide the
  // preview, while the user's own tick still does. For a camera, any one of these is enough.
  test.each([
    [{}, false],
    [{ hideTicked: true }, true],
    [{ height: 0 }, true],
    [{ failed: true }, true],
    [{ dimmed: true }, true],
    [{ visible: false }, true],
    [{ kind: 'screen', height: 0, dimmed: true, visible: false }, false],
    [{ kind: 'screen', hideTicked: true }, true],
  ] as const)('%j hidden: %s', (changes, hidden) => {
    expect(isPreviewHidden({ ...shown, ...changes })).toBe(hidden);
  });

  test.each([
    ['camera', false, false, true, 'Your camera is off'],
    ['screen', false, false, true, 'Nothing is being shared'],
    ['camera', true, false, false, 'Local preview is off. Upload continues.'],
    ['camera', true, true, true, 'Local preview is off. Upload continues.'],
  ] as const)('placeholder of %s (video %s, hidden %s)', (kind, hasVideo, hidden, visible, text) => {
    // The placeholder appears when there is no video or the preview is hidden. The text is filled
    // in even when it is not shown, as in the third row.
    expect(previewPlaceholder(kind, hasVideo, hidden)).toEqual({ shown: visible, text });
    expect(hasKey(text)).toBe(true);
  });
});

describe('controls and badges', () => {
  test.each([
    ['idle', true, { start: true, stop: false, settings: true, orientation: true }],
    ['idle', false, { start: false, stop: false, settings: true, orientation: true }],
    ['starting', true, { start: false, stop: true, settings: false, orientation: false }],
    ['active', true, { start: false, stop: true, settings: false, orientation: true }],
  ] as const)('%s with host connected %s', (stage, host, expected) => {
    // Starting needs both the idle stage and a connected host. Stopping is possible from the
    // starting stage on, quality settings are open while idle, and orientation is locked just
    // during the start, so it can be changed in a running capture.
    expect(controls(stage, host)).toEqual(expected);
  });

  test.each([
    ['connected', 'Host connected', 'good', false, null],
    ['connecting', 'Host disconnected', 'bad', false, null],
    ['disconnected', 'Host disconnected', 'bad', true, null],
    [
      'expired',
      'Rejoin from the host link',
      'bad',
      true,
      'The host session ended. Open the current join link again.',
    ],
    [
      'stopped',
      'Host disconnected',
      'bad',
      true,
      'The host session ended. Open the current join link again.',
    ],
  ] as const)('host status %s', (status: EventStatus, text, state, stops, toast) => {
    // The badge and the effect are separate decisions. While connecting, the badge already reads
    // as disconnected but a running capture goes on; the disconnected, expired and stopped states
    // end it. The last two also share a toast, though their badges differ.
    expect(hostBadge(status)).toEqual({ text, state });
    expect(hostEffect(status)).toEqual({ connected: status === 'connected', stops, toast });
    expect(hasKey(text) && (toast === null || hasKey(toast))).toBe(true);
  });

  // A healthy capture, from which the rows depart.
  const running = { active: true, visible: true, videoMuted: false, publisherStatus: 'Transmitting' };
  test.each([
    [{ active: false }, null, null],
    [{}, 'Transmitting', 'live'],
    [{ publisherStatus: 'Reconnecting…' }, 'Reconnecting…', ''],
    [{ videoMuted: true }, 'Camera paused by your device', 'bad'],
    [{ visible: false, videoMuted: true }, 'Return to this page to keep video running', 'bad'],
  ] as const)('capture status %j', (changes, text, state) => {
    // The order of checks shows in the last row: with the page hidden and the video muted, the
    // advice to return to the page wins. An inactive capture has no status, so there is no badge
    // to check for it.
    const status = captureStatus({ ...running, ...changes });
    expect(status).toBe(text);
    if (status !== null) expect(captureBadgeState(status)).toBe(state);
  });
});

describe('tally', () => {
  const mine = 'source-mine';
  const other = 'source-other';
  const output = (id: string, sourceId: string | null) => ({ id, name: id, sourceId });
  // A report that a window receives a source. A null output means the window watches the source
  // directly. The metrics are an empty object cast to fit the type, as the rows differ in nothing
  // but ids and routing.
  const delivery = (sourceId: string, outputId: string | null) => ({
    id: `${outputId}-${sourceId}`,
    outputId,
    sourceId,
    metrics: {} as never,
    reportedAt: 0,
  });
  // On air takes a report of this source from an output that follows it now, or from a window
  // directly on the source. Routing without such a report gives ready. In the re-route row, output
  // a follows the other source, so its old report of mine yields off.
  test.each([
    ['nothing routed', [output('a', other)], [delivery(other, 'a')], 'off'],
    ['routed, nobody receives it', [output('a', mine)], [], 'ready'],
    [
      'routed, a window of another output receives',
      [output('a', mine), output('b', other)],
      [delivery(other, 'b')],
      'ready',
    ],
    ['routed and received', [output('a', other), output('b', mine)], [delivery(mine, 'b')], 'on-air'],
    ['a window directly on the source', [], [delivery(mine, null)], 'on-air'],
    // A report of a window whose output has moved on to another source no longer counts.
    ['a report left from before a re-route', [output('a', other)], [delivery(mine, 'a')], 'off'],
  ] as const)('%s', (_case, outputs, deliveries, expected) => {
    // The rows are readonly because of as const; the spreads hand tally ordinary arrays.
    expect(tally({ outputs: [...outputs], deliveries: [...deliveries] }, mine)).toBe(expected);
  });

  test('texts are keys', () => {
    // A state may have no text at all, so null is skipped.
    for (const text of Object.values(TALLY_TEXT)) if (text !== null) expect(hasKey(text)).toBe(true);
  });
});

describe('resuming after a reload', () => {
  // Resolution and frame rate are stored as strings, sound as a real boolean. The failing rows
  // below each spoil one of these fields.
  const remembered = {
    resolution: '1080',
    frameRate: '60',
    quality: 'detail',
    facing: 'user',
    orientation: 'auto',
    audio: true,
  };
  // One bad field discards the whole memory: the result is null and not a partly filled set of
  // choices. Facing and orientation may be null, as for a screen share.
  test.each([
    ['the remembered choices', JSON.stringify(remembered), remembered],
    [
      'a screen share without camera choices',
      JSON.stringify({ ...remembered, facing: null, orientation: null }),
      { ...remembered, facing: null, orientation: null },
    ],
    ['nothing', null, null],
    ['no JSON', '{', null],
    ['a resolution not offered', JSON.stringify({ ...remembered, resolution: '4320' }), null],
    ['a quality not offered', JSON.stringify({ ...remembered, quality: 'best' }), null],
    ['sound not a yes or no', JSON.stringify({ ...remembered, audio: 'yes' }), null],
  ])('reads %s', (_case, text, expected) => {
    expect(readResume(text)).toEqual(expected);
  });

  test.each([
    ['camera', false, 'granted', null, 'auto'],
    ['camera', true, 'granted', 'granted', 'auto'],
    ['camera', true, 'granted', 'prompt', 'tap'],
    ['camera', false, 'prompt', null, 'tap'],
    ['camera', false, null, null, 'tap'],
    ['screen', false, null, null, 'tap'],
  ] as const)('a %s with sound %s, camera %s, microphone %s: %s', (kind, audio, camera, microphone, mode) => {
    // A camera resumes by itself when its permission is granted and, if sound was on, the
    // microphone's is too. A permission that is unknown (null) or still to be asked for leads to a
    // tap. Screen sharing needs a tap because browsers demand a user gesture before they show the
    // picker.
    expect(resumeMode(kind, { audio }, { camera, microphone })).toBe(mode);
  });
});

describe('captureSettings', () => {
  test('a camera reports the raw camera and the orientation stage', () => {
    // The published track says 30 fps and the raw camera 29.97; the result must carry 29.97, the
    // rate the camera really supplies. The size still comes from the published track, and extra
    // fields such as deviceId pass through.
    const reported = captureSettings({
      kind: 'camera',
      profile: camera720,
      published: { width: 1280, height: 720, frameRate: 30, deviceId: 'canvas' },
      raw: { width: 1920, height: 1080, frameRate: 29.97 },
      processing: { fps: 28.5, mode: 'frame callback' },
    });
    expect(reported).toEqual({
      width: 1280,
      height: 720,
      deviceId: 'canvas',
      frameRate: 29.97,
      rawWidth: 1920,
      rawHeight: 1080,
      rawFrameRate: 29.97,
      processingFps: 28.5,
      processing: 'frame callback',
      targetFps: 30,
      quality: 'studio',
      bitrateLimit: 8_000_000,
    });
  });

  test('a camera without reports gives nulls, never made-up numbers', () => {
    // Null here means not measured. Falling back to the profile's 30 fps would show a rate that
    // nobody has reported. The processing mode is known without measurements, so it is kept.
    const reported = captureSettings({
      kind: 'camera',
      profile: camera720,
      published: null,
      raw: {},
      processing: { fps: null, mode: 'native camera' },
    });
    expect(reported).toMatchObject({ frameRate: null, rawWidth: null, rawHeight: null, processingFps: null });
    expect(reported.processing).toBe('native camera');
  });

  test('a screen share carries null for the raw and processing fields', () => {
    const profile = videoProfile(1080, { frameRate: 60, quality: 'detail', kind: 'screen' });
    // The raw and processing inputs are filled in on purpose, with a size unlike the published
    // one, so the test fails if they leak into the report of a screen share.
    const reported = captureSettings({
      kind: 'screen',
      profile,
      published: { width: 1920, height: 1080, frameRate: 60 },
      raw: { width: 3840, height: 2160, frameRate: 60 },
      processing: { fps: 60, mode: 'frame timer' },
    });
    expect(reported).toMatchObject({
      width: 1920,
      frameRate: 60,
      rawWidth: null,
      rawHeight: null,
      rawFrameRate: null,
      processingFps: null,
      processing: null,
      targetFps: 60,
      quality: 'detail',
      bitrateLimit: profile.bitrate,
    });
  });
});

describe('fittingConstraint', () => {
  // The limits for a landscape picture. The size limit is 1920 × 1080 even though the profile asks
  // for 720 lines; the rate limit is the profile's 30 fps.
  const wide = { frameRate: { max: 30 }, width: { max: 1920 }, height: { max: 1080 } };
  test.each([
    [{ width: 1280, height: 720, frameRate: 30.5 }, null],
    [{ width: 1280, height: 720, frameRate: 30.6 }, wide],
    [{ width: 1920, height: 1080, frameRate: 30 }, null],
    [{ width: 2560, height: 1440, frameRate: 30 }, wide],
    [{ width: 1920, height: 1200, frameRate: 30 }, wide],
    [
      { width: 1080, height: 2400, frameRate: 30 },
      { frameRate: { max: 30 }, width: { max: 1080 }, height: { max: 1920 } },
    ],
    [{ width: 1280, height: 720, frameRate: null }, null],
  ])('%j', (changes, expected) => {
    // Null means that the capture already fits and needs no new constraint. The rate has half a
    // frame of tolerance: 30.5 passes and 30.6 does not. Either side can break the size limit, as
    // 1920 × 1200 does by its height. For a portrait picture the limits swap, so 1080 × 2400 is
    // held to 1080 × 1920. An unknown rate is no reason to constrain.
    expect(fittingConstraint(settings(changes), camera720)).toEqual(expected);
  });

  test('a screen asks for the profile rate and a 16:9 picture of the resolution', () => {
    // The ideal width follows from the height: 720 × 16 / 9 = 1280. The upper limits stay at 1920
    // × 1080, so a larger surface may still come in above the ideal.
    const profile = videoProfile(720, { frameRate: 60, kind: 'screen' });
    expect(displayConstraints(720, profile, true)).toEqual({
      video: {
        frameRate: { ideal: 60, max: 60 },
        width: { ideal: 1280, max: 1920 },
        height: { ideal: 720, max: 1080 },
      },
      audio: true,
    });
  });
});

describe('telemetry lines', () => {
  test.each([
    [{ rawWidth: 1920, rawHeight: 1080, rawFrameRate: 29.97 }, 'Camera setting: 1920 × 1080 / 30 fps'],
    [{ frameRate: 59.6 }, 'Camera setting: 1280 × 720 / 60 fps'],
    [{ width: undefined, height: undefined, frameRate: null }, 'Camera setting: ? × ? / ? fps'],
  ])('camera setting %j', (changes, line) => {
    // Raw camera values win over those of the published track, rates are rounded to whole frames
    // (59.6 becomes 60), and a missing number shows as a question mark.
    expect(en(cameraSettingLine(settings(changes)))).toBe(line);
  });

  test.each([
    [{ processingFps: 24.04, processing: 'frame timer' }, 'Frame processing: 24.0 fps · frame timer'],
    [{ processingFps: null, processing: 'native camera' }, ''],
  ])('pipeline %j', (changes, line) => {
    // Without a measured rate the line stays empty, even though the mode is known.
    expect(en(pipelineLine(settings(changes)))).toBe(line);
  });

  test.each([
    [{}, 'Waiting for encoded-stream measurements…'],
    [{ width: null, fps: 30 }, 'Waiting for encoded-stream measurements…'],
    [{ width: 1280, height: 720 }, 'Sent: 1280 × 720'],
    [
      { width: 1280, height: 720, fps: 29.6, bitrate: 4_250_000, codec: 'H264' },
      'Sent: 1280 × 720 / 30 fps · 4.3 Mbps · H264',
    ],
    [{ width: 640, height: 360, fps: 15, bitrate: 0, codec: null }, 'Sent: 640 × 360 / 15 fps'],
  ])('sent %j', (metrics, line) => {
    // Without both width and height the line keeps waiting, even if a rate is known. Otherwise
    // unmeasured parts are left out one by one: a bit rate of 0 and a null codec add nothing. A
    // rate of 4,250,000 bits per second is 4.25 Mbps and shows as 4.3.
    expect(en(sentLine(metrics))).toBe(line);
  });

  // Measurements that give no cause for a warning; the rows below spoil one or more of them.
  const sending = { width: 1280, height: 720, limitation: 'none', protocol: 'UDP' } as const;
  // One message is shown at a time, and rows with several problems fix the order. The first has
  // slow processing, a slow camera, CPU pressure, a small picture and TCP, and processing wins: 24
  // of 30 fps is 0.8, under the 0.85 limit, while 25.5 is exactly 0.85 and passes. The bandwidth
  // row also has a smaller picture, so pressure comes before size.
  test.each([
    [
      'processing below the target wins over everything else',
      { processingFps: 24, frameRate: 20 },
      { ...sending, width: 640, limitation: 'cpu', protocol: 'TCP' },
      'Camera frame processing is below the target. Try 720p30 or 480p30 to reduce phone work.',
    ],
    ['processing at 0.85 of the target is enough', { processingFps: 25.5 }, sending, ''],
    [
      'encoder pressure',
      {},
      { ...sending, limitation: 'cpu' },
      'The browser reports encoder/CPU pressure. Actual sent resolution and fps are shown above.',
    ],
    [
      'bandwidth pressure',
      {},
      { ...sending, limitation: 'bandwidth', width: 640 },
      'The browser reports bandwidth pressure. Actual sent resolution and fps are shown above.',
    ],
    [
      'a smaller picture',
      {},
      { ...sending, width: 960, height: 540 },
      'The browser is sending a smaller picture than the camera setting.',
    ],
    [
      'a slow camera',
      { frameRate: 24.6 },
      sending,
      'This camera/browser supplied 25 fps for the requested 30 fps mode.',
    ],
    ['a camera within 2 fps', { frameRate: 28 }, sending, ''],
    [
      'TCP',
      {},
      { ...sending, protocol: 'TCP' },
      'Media is using TCP fallback. UDP is preferred for live movement.',
    ],
    ['nothing measured yet', {}, {}, ''],
  ] as const)('quality: %s', (_, changes, metrics, line) => {
    // The camera's rate may lag the target by 2 fps: 28 of 30 passes, while 24.6 is reported,
    // rounded to 25. Empty metrics give no message, so a capture that has just started shows no
    // warning.
    expect(en(qualityLine(settings(changes), metrics, camera720))).toBe(line);
  });
});
