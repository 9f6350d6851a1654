/*
 * Checks the small local preview: first the pure helpers that choose its height, size and paint
 * spacing, then the object that copies frames to a canvas. The preview pulls frames through a
 * reader on its own timer, or takes pushed ones in external mode, and spaces its paints by what
 * the last draws cost. Turning it off, hiding it, stopping it or a failed draw shrinks the canvas
 * to 0 × 0. The tests run on faked timers and change a shared state object between draws to alter
 * the frame id, the draw cost or the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalPreview, type PreviewFrame } from '../../../../web/lib/preview/local-preview.js';
import {
  PREVIEW_HEIGHTS,
  previewHeight,
  previewInterval,
  previewSize,
  readPreviewHeight,
} from '../../../../web/lib/preview/preview-size.js';

describe('preview heights', () => {
  it('lists the heights in order, with 0 for off', () => {
    expect(PREVIEW_HEIGHTS).toEqual([0, 180, 240, 320, 480, 720, 1080]);
  });

  // A height counts only when it is on the list, so 360 falls back to 180 instead of moving to a
  // neighbour. Blank text needs care: number conversion would turn it into 0, which means off.
  it.each([
    ['0', 0],
    [0, 0],
    ['320', 320],
    [1080, 1080],
    ['', 180],
    ['  ', 180],
    [null, 180],
    [undefined, 180],
    ['360', 180],
    [360, 180],
    ['tall', 180],
    [true, 180],
  ])('previewHeight(%j) is %i', (value, height) => {
    expect(previewHeight(value)).toBe(height);
  });

  it('reads the stored choice, and 180 when the storage cannot be read', () => {
    // The stub answers for one exact key, so reading under another name would yield null, then
    // 180, and the '0' and '480' checks would fail.
    const stored = (value: string | null) => ({
      getItem: (key: string) => (key === 'vantorell.previewHeight' ? value : null),
    });
    expect(readPreviewHeight(stored('0'))).toBe(0);
    expect(readPreviewHeight(stored('480'))).toBe(480);
    expect(readPreviewHeight(stored(null))).toBe(180);
    expect(readPreviewHeight(stored('360'))).toBe(180);
    const locked = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    };
    expect(readPreviewHeight(locked)).toBe(180);
  });

  // The arguments are height, frame width, frame height and an optional limit on the lines. 1080
  // with a limit of 720 gives 1280 × 720, and without it 1920 × 1080; a limit of 0 does not apply.
  // The height sets the short side, so a portrait frame at 180 is 180 × 320. An unknown frame
  // shape is taken as 16:9.
  it.each([
    [[180, 1280, 720, 720], 320, 180],
    [[180, 720, 1280, 720], 180, 320],
    [[1080, 1280, 720, 720], 1280, 720],
    [[1080, 1280, 720], 1920, 1080],
    [[0, 1280, 720, 720], 0, 0],
    [[180, 0, 0, 720], 320, 180],
    [[240, 1280, 960, 0], 320, 240],
    [[360, 1280, 720, 720], 320, 180],
  ] as [[number, number, number, number?], number, number][])(
    'previewSize(%j) is %i × %i',
    (args, width, height) => {
      expect(previewSize(...args)).toEqual({ width, height });
    },
  );

  // The spacing is 25 times the cost, held between 100 and 2000 ms: 8 ms gives 200 and 40 ms gives
  // 1000, while 4 ms sits exactly at the lower bound and 100 ms is cut from 2500 to 2000.
  it.each([
    [null, 100],
    [1, 100],
    [4, 100],
    [8, 200],
    [40, 1000],
    [100, 2000],
    [500, 2000],
  ])('spaces paints of cost %s ms by %i ms', (cost, interval) => {
    expect(previewInterval(cost)).toBe(interval);
  });
});

/** A preview over stand-in canvases whose draws cost `cost` milliseconds of the preview's clock. */
function setup(options: { height?: unknown; context?: boolean } = {}) {
  // Faked time stands still during a synchronous draw, so the cost is added here and reaches the
  // preview through its `now` option. `paints` leaves the drift out and records plain timer time.
  let drift = 0;
  // Read at the moment of each draw or frame read, so a test can change it after setup. With
  // `fail` set, the draw throws before it is counted, which keeps `paints` a list of successful
  // draws.
  const state = { cost: 8, id: 1 as number | null, fail: null as Error | null };
  const paints: number[] = [];
  const context = {
    fillStyle: '',
    fillRect: vi.fn(),
    drawImage: vi.fn(() => {
      if (state.fail) throw state.fail;
      drift += state.cost;
      paints.push(performance.now());
    }),
  };
  const canvas = {
    width: 300,
    height: 150,
    getContext: vi.fn(() => (options.context === false ? null : context)),
  } as unknown as HTMLCanvasElement;
  const source = { width: 1280, height: 720 } as HTMLCanvasElement;
  const readFrame = vi.fn((): PreviewFrame => ({ source, id: state.id }));
  const errors: unknown[] = [];
  const preview = new LocalPreview(canvas, readFrame, {
    height: options.height,
    onError: (error) => errors.push(error),
    now: () => performance.now() + drift,
  });
  return { preview, canvas, context, source, readFrame, state, paints, errors, next: () => (state.id! += 1) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalPreview', () => {
  it('starts released, then paints the frame whole at the preview size', () => {
    const { preview, canvas, context, source } = setup();
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(canvas.getContext).toHaveBeenCalledWith('2d', { alpha: false });
    preview.setShape(720, 1280);
    preview.start();
    expect([canvas.width, canvas.height]).toEqual([180, 320]);
    expect(context.fillRect).toHaveBeenCalledWith(0, 0, 180, 320);
    const [drawn, x, y, width, height] = context.drawImage.mock.calls[0] as unknown as [unknown, ...number[]];
    expect(drawn).toBe(source);
    // The source is still 1280 × 720 while the canvas is 180 × 320. The scale is 180 / 1280, the
    // height 101.25, and half of the remaining 218.75 lies above the picture.
    expect([x, y, width, height]).toEqual([0, 109.375, 180, 101.25]);
    preview.close();
  });

  it.each([
    [4, 100],
    [8, 200],
    [100, 2000],
  ])('spaces paints of a %i ms draw %i ms apart', async (cost, gap) => {
    const { preview, state, paints, next } = setup();
    state.cost = cost;
    const feed = setInterval(next, 1000 / 30);
    preview.start();
    await vi.advanceTimersByTimeAsync(10_000);
    clearInterval(feed);
    // The gap between the first two paints is left out; the list starts with the one from the
    // second to the third. More than three gaps need at least six paints, hence ten seconds for
    // the 2000 ms case.
    const gaps = paints.slice(2).map((time, i) => time - paints[i + 1]!);
    expect(gaps.length).toBeGreaterThan(3);
    for (const value of gaps) expect(value).toBeCloseTo(gap, 0);
    preview.close();
  });

  it('looks once an interval at an unchanged frame without drawing it again', async () => {
    const { preview, readFrame, paints } = setup();
    preview.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(paints).toHaveLength(1);
    // An 8 ms draw means a look every 200 ms, so about five in a second. Eleven is what the
    // shortest spacing of 100 ms would give, counting the look at time 0.
    expect(readFrame.mock.calls.length).toBeGreaterThanOrEqual(5);
    expect(readFrame.mock.calls.length).toBeLessThanOrEqual(11);
    preview.close();
  });

  it('releases the pixels at once when hidden and paints the same frame again when shown', () => {
    const { preview, canvas, paints } = setup();
    preview.start();
    preview.setVisible(false);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    preview.setVisible(true);
    // The frame id has not changed, yet a second paint is needed: resizing a canvas clears it, so
    // the unchanged-frame shortcut must not survive hiding.
    expect(paints).toHaveLength(2);
    expect([canvas.width, canvas.height]).toEqual([320, 180]);
    preview.stop();
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });

  it('stays off with a stored "0": no canvas, no timer, no reads', () => {
    const { preview, canvas, readFrame } = setup({ height: readPreviewHeight({ getItem: () => '0' }) });
    preview.start();
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(readFrame).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(preview.sample().enabled).toBe(false);
  });

  it('paints at most 10 of 30 pushed frames a second and sets no timer', async () => {
    const { preview, paints, source, state } = setup();
    // Free draws keep the spacing at its 100 ms minimum. Ninety pushes cover about three seconds,
    // which leaves room for the first paint and at most 30 more.
    state.cost = 0;
    preview.setExternal(true);
    preview.start();
    expect(vi.getTimerCount()).toBe(0);
    preview.push({ source, id: 0 });
    for (let id = 1; id <= 90; id++) {
      await vi.advanceTimersByTimeAsync(1000 / 30);
      preview.push({ source, id });
    }
    expect(paints.length).toBeLessThanOrEqual(31);
    expect(paints.length).toBeGreaterThanOrEqual(20);
    const gaps = paints.slice(1).map((time, i) => time - paints[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(100);
    preview.setExternal(false);
    preview.push({ source, id: 1000 });
    preview.close();
  });

  it('turns off on a failed draw, reports it once, and comes back only through setResolution', () => {
    const { preview, canvas, state, errors, paints } = setup();
    state.fail = new Error('InvalidStateError');
    preview.start();
    expect(errors).toEqual([state.fail]);
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    state.fail = null;
    // None of these calls may retry after a failure, or a broken surface would fail and report
    // again at every change of shape or visibility. Choosing a resolution is the one step here
    // that clears the failed state.
    preview.stop();
    preview.start();
    preview.setShape(1280, 720);
    preview.setVisible(false);
    preview.setVisible(true);
    expect(paints).toEqual([]);
    expect(errors).toHaveLength(1);
    preview.setResolution('240');
    expect(paints).toHaveLength(1);
    expect([canvas.width, canvas.height]).toEqual([426, 240]);
    preview.close();
  });

  it('fails with its own sentence without a drawing context', () => {
    const { preview, errors } = setup({ context: false });
    preview.start();
    expect(errors).toEqual([new Error('Local preview could not create a picture surface.')]);
    expect(preview.failed).toBe(true);
  });

  it('skips a video element that has no current frame yet', () => {
    const { preview, readFrame, paints } = setup();
    // At readyState 1 a video element knows its size but holds no picture data, so the dimensions
    // alone must not lead to a draw.
    const video = { videoWidth: 1280, videoHeight: 720, readyState: 1 } as HTMLVideoElement;
    readFrame.mockReturnValue({ source: video, id: null });
    preview.start();
    expect(paints).toEqual([]);
    preview.close();
  });

  it('samples paints and drawing time per second, none right after start', async () => {
    const { preview, state, next } = setup();
    state.cost = 8;
    const feed = setInterval(next, 1000 / 30);
    preview.start();
    expect(preview.sample()).toEqual({
      width: 320,
      height: 180,
      enabled: true,
      fps: null,
      drawMsPerSecond: null,
    });
    await vi.advanceTimersByTimeAsync(2000);
    clearInterval(feed);
    const { fps, drawMsPerSecond } = preview.sample();
    // An 8 ms draw is spaced 200 ms apart, giving 5 paints and 5 × 8 = 40 ms of drawing a second.
    // The precision of -1 accepts a difference below 5.
    expect(fps).toBeCloseTo(5, 0);
    expect(drawMsPerSecond).toBeCloseTo(40, -1);
    preview.close();
  });
});
