/*
 * Checks two halves of one media module: turning a line height and loosely typed options into a
 * sending profile, and turning the same kind of input into camera constraints. The profile tests
 * compare results with a reference table, then vary one option at a time to show the defaults and
 * which option wins. The camera tests look at the constraints directly and also pass a fake
 * getUserMedia, so no real device is touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { cameraConstraints, cameraStream, videoProfile } from '../../../../web/lib/media/profile.js';

describe('videoProfile', () => {
  // height, [30 balanced, studio, detail], [60 balanced, studio, detail]
  const table: [number, number[], number[]][] = [
    [180, [250000, 500000, 800000], [437500, 875000, 1400000]],
    [240, [400000, 800000, 1200000], [700000, 1400000, 2100000]],
    [360, [700000, 1500000, 2500000], [1225000, 2625000, 4375000]],
    [480, [1200000, 3000000, 5000000], [2100000, 5250000, 8750000]],
    [720, [3000000, 8000000, 12000000], [5250000, 14000000, 21000000]],
    [1080, [6000000, 16000000, 24000000], [10500000, 28000000, 42000000]],
  ];

  // Each 60 fps figure is 1.75 times its 30 fps neighbour, for example 250000 × 1.75 = 437500, so
  // a changed row needs both lists updated.
  it.each(table)('gives the bitrates of the %i row', (height, at30, at60) => {
    const qualities = ['balanced', 'studio', 'detail'];
    // No frame rate is passed here, so this line also pins 30 as the default.
    expect(qualities.map((quality) => videoProfile(height, { quality }).bitrate)).toEqual(at30);
    expect(qualities.map((quality) => videoProfile(height, { quality, frameRate: 60 }).bitrate)).toEqual(
      at60,
    );
  });

  it('fills in the defaults and the degradation preference by quality and kind', () => {
    expect(videoProfile(720)).toEqual({
      height: 720,
      frameRate: 30,
      quality: 'studio',
      kind: 'camera',
      bitrate: 8000000,
      degradationPreference: 'maintain-framerate',
    });
    // Balanced quality wins over the screen kind; otherwise a screen or the detail quality keeps
    // resolution.
    expect(videoProfile(720, { kind: 'screen' }).degradationPreference).toBe('maintain-resolution');
    expect(videoProfile(720, { quality: 'detail' }).degradationPreference).toBe('maintain-resolution');
    expect(videoProfile(720, { quality: 'balanced', kind: 'screen' }).degradationPreference).toBe('balanced');
  });

  it('reads text inputs and folds unknown values into the defaults', () => {
    expect(videoProfile('480', { frameRate: '60', quality: 'balanced' })).toMatchObject({
      height: 480,
      frameRate: 60,
      bitrate: 2100000,
      degradationPreference: 'balanced',
    });
    // A height outside the table is kept, but its bitrate comes from the 720 row.
    expect(videoProfile(320)).toMatchObject({ height: 320, bitrate: 8000000 });
    expect(videoProfile(720, { quality: 'ultra' })).toMatchObject({ quality: 'studio', bitrate: 8000000 });
    // Unknown rates are not rounded to the nearest one: 50 is closer to 60 and still becomes 30.
    expect(videoProfile(720, { frameRate: 24 }).frameRate).toBe(30);
    expect(videoProfile(720, { frameRate: 50 }).frameRate).toBe(30);
  });
});

describe('cameraConstraints and cameraStream', () => {
  it.each([
    [180, 320],
    [240, 426],
    [360, 640],
    [480, 854],
    [720, 1280],
    [1080, 1920],
  ])('asks a %i-line camera for an even 16:9 width of %i', (height, width) => {
    // 240 × 16 / 9 is 426.67 and gives 426, while 480 × 16 / 9 is 853.33 and gives 854: the
    // nearest even number, up or down.
    const { video } = cameraConstraints(height) as { video: MediaTrackConstraints };
    expect(video.width).toEqual({ ideal: width, max: width });
    expect(video.height).toEqual({ ideal: height, max: height });
  });

  it('prefers the facing mode, caps the frame rate and adds the microphone on request', async () => {
    const getUserMedia = vi.fn(async () => 'stream' as unknown as MediaStream);
    await expect(cameraStream(720, 'user', true, '60', { getUserMedia })).resolves.toBe('stream');
    expect(getUserMedia).toHaveBeenCalledWith({
      video: {
        width: { ideal: 1280, max: 1280 },
        height: { ideal: 720, max: 720 },
        frameRate: { ideal: 60, max: 60 },
        facingMode: { ideal: 'user' },
        resizeMode: 'crop-and-scale',
      },
      audio: true,
    });
    // Without a facing mode the rear camera is preferred, and 25 fps folds to 30.
    const rear = cameraConstraints(720, undefined, false, 25) as {
      video: MediaTrackConstraints;
      audio: boolean;
    };
    expect(rear.video.facingMode).toEqual({ ideal: 'environment' });
    expect(rear.video.frameRate).toEqual({ ideal: 30, max: 30 });
    expect(rear.audio).toBe(false);
  });
});
