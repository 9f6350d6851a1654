// @vitest-environment happy-dom
// The drawing loop with a stand-in camera element and surface, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraOrientation } from '../../../../web/lib/orientation/camera-orientation.js';

/** A camera element whose frame count follows the clock while `delivering`. */
class FakeCamera {
  /**
   * A portrait picture, while the drawing surface in setup is landscape, so painting has to add
   * bars at the sides.
   */
  videoWidth = 720;
  videoHeight = 1280;
  currentTime = 0;
  /**
   * Starts at 1 so that the very first draw already finds a frame to paint.
   */
  frames = 1;
  callbacks: ((now: number) => void)[] = [];
  withCallbacks = false;
  getVideoPlaybackQuality() {
    return { totalVideoFrames: this.frames, droppedVideoFrames: 0 };
  }
  /**
   * A getter, so that a test can make the feature appear or vanish while the loop runs. The
   * returned function passes on the new array length from push, which serves as the handle.
   */
  get requestVideoFrameCallback() {
    if (!this.withCallbacks) return undefined;
    return (callback: (now: number) => void) => this.callbacks.push(callback);
  }
  cancelVideoFrameCallback() {}
  addEventListener() {}
  removeEventListener() {}
  /** Shows a new frame and runs the per-frame callbacks waiting for it. */
  show(): void {
    // The count goes up before the callbacks run, so that they see the new frame.
    this.frames += 1;
    // Empties the list first: a callback that registers again during this loop waits for the next
    // frame instead of running twice for this one.
    const waiting = this.callbacks.splice(0);
    for (const callback of waiting) callback(performance.now());
  }
}

function setup(frameRate = 30) {
  const camera = new FakeCamera();
  const raw = { getTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;
  const paints: number[] = [];
  const frames: number[] = [];
  const requestFrame = vi.fn();
  const orientation = new CameraOrientation(raw, camera as unknown as HTMLVideoElement, {
    frameRate,
    onFrame: (frame) => frames.push(frame.id),
  });
  const context = {
    fillStyle: '',
    fillRect: vi.fn(),
    drawImage: vi.fn(() => paints.push(performance.now())),
  };
  const track = { readyState: 'live', requestFrame, stop: vi.fn() };
  // The surface and the drawing flag are set by hand in place of a normal start. No timer runs
  // until a test calls draw() itself.
  orientation.surface = {
    canvas: { width: 1280, height: 720 } as HTMLCanvasElement,
    context: context as unknown as CanvasRenderingContext2D,
    stream: { getTracks: () => [track] } as unknown as MediaStream,
    track: track as unknown as MediaStreamTrack,
    onRequest: true,
  };
  orientation.drawing = true;
  return { camera, orientation, paints, frames, context, requestFrame };
}

beforeEach(() => {
  // The fake clock also drives performance.now() and starts at 0, which is why a first paint is
  // recorded at time 0.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CameraOrientation drawing loop', () => {
  it('paints a new camera frame whole with bars, offers it to the preview and requests one captured frame', () => {
    const { orientation, context, requestFrame, frames } = setup();
    orientation.draw();
    expect(context.fillRect).toHaveBeenCalledWith(0, 0, 1280, 720);
    // Fitting 720 × 1280 into a height of 720 scales by 0.5625, which gives a width of 405; the
    // remaining 875 pixels are split into two bars of 437.5.
    expect(context.drawImage).toHaveBeenCalledWith(expect.anything(), 437.5, 0, 405, 720);
    expect(frames).toEqual([1]);
    expect(requestFrame).toHaveBeenCalledTimes(1);
    orientation.close();
  });

  /** Records the time of every turn of the loop (the timer calls the instance's `draw`). */
  function recordTurns(orientation: CameraOrientation): number[] {
    const times: number[] = [];
    // Bound before the replacement below, otherwise the wrapper would call itself without end.
    const draw = orientation.draw.bind(orientation);
    orientation.draw = (...args) => {
      times.push(performance.now());
      draw(...args);
    };
    return times;
  }

  it('never paints the same camera frame twice; it looks every I / 4 for 250 ms after a paint, then every I', async () => {
    const { orientation, paints } = setup();
    const turns = recordTurns(orientation);
    orientation.draw();
    await vi.advanceTimersByTimeAsync(1250);
    // The camera's count stays at 1 throughout, so every later turn finds nothing new.
    expect(paints).toEqual([0]);
    // Timers run after whole milliseconds, so a quarter interval (8.33 ms) gives 8 ms gaps.
    const gaps = (from: number, to: number) =>
      turns
        .filter((time) => time >= from && time < to)
        .map((time, i, list) => (i ? time - list[i - 1]! : 0))
        .slice(1);
    // Both ranges keep clear of the change at 250 ms, where one gap may be of either length.
    expect(gaps(40, 240).every((gap) => gap === 8)).toBe(true);
    expect(gaps(300, 1250).every((gap) => gap === 33)).toBe(true);
    // 950 ms hold about 28 gaps of 33 ms. Without this check an empty list would also pass the
    // line above.
    expect(gaps(300, 1250).length).toBeGreaterThanOrEqual(27);
    orientation.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('paints a late frame in the slot that found none, and the next slot one interval after it', async () => {
    const { orientation, paints, camera } = setup();
    orientation.draw();
    // The slot at about 33 ms has passed without a new frame, so the loop is now looking every
    // quarter interval.
    await vi.advanceTimersByTimeAsync(40);
    expect(paints).toEqual([0]);
    camera.frames += 1;
    await vi.advanceTimersByTimeAsync(10);
    expect(paints).toHaveLength(2);
    const late = paints[1]!;
    expect(late).toBeGreaterThan(40);
    camera.frames += 1;
    await vi.advanceTimersByTimeAsync(40);
    // The slot after the late paint is 2 × I from the start, not I after the late paint.
    expect(paints[2]).toBeGreaterThanOrEqual((2 * 1000) / 30 - 5);
    // With a late paint at 42 ms, for example, the next is due near 67 ms; counting from the late
    // paint would put it at about 75.
    expect(paints[2]).toBeLessThan(late + 1000 / 30 - 1);
    orientation.close();
  });

  it('paints at most once a slot for a camera faster than the frame rate', async () => {
    const { orientation, paints, camera } = setup(30);
    orientation.draw();
    const feed = setInterval(() => camera.show(), 1000 / 90);
    await vi.advanceTimersByTimeAsync(3000);
    clearInterval(feed);
    expect(paints.length).toBeGreaterThanOrEqual(85);
    // Three seconds hold 90 slots of 1/30 s, plus the paint at time 0. Painting every camera frame
    // would give about 270.
    expect(paints.length).toBeLessThanOrEqual(91);
    const gaps = paints.slice(1).map((time, i) => time - paints[i]!);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1000 / 30 - 5);
    orientation.close();
  });

  it('paints each frame from its callback once and reports the processing it runs on', async () => {
    const { orientation, paints, camera } = setup(30);
    camera.withCallbacks = true;
    orientation.draw();
    // Called for its side effect: it ends the measuring period so far, so the next sample covers
    // the two seconds below.
    orientation.sample();
    const feed = setInterval(() => camera.show(), 1000 / 30);
    await vi.advanceTimersByTimeAsync(2000);
    // A precision of -1 accepts any rate less than 5 away from 30.
    expect(orientation.sample()).toEqual({ fps: expect.closeTo(30, -1), mode: 'frame callback' });
    expect(paints.length).toBeGreaterThanOrEqual(58);
    expect(paints.length).toBeLessThanOrEqual(61);
    // Callbacks stop (frames keep coming): the timer takes over and says so.
    camera.withCallbacks = false;
    await vi.advanceTimersByTimeAsync(1000);
    clearInterval(feed);
    expect(orientation.sample().mode).toBe('frame timer');
    // About 90 paints are due after three seconds, so only a few may be lost while the timer takes
    // over.
    expect(paints.length).toBeGreaterThanOrEqual(86);
    orientation.close();
  });

  it('still reports callbacks when one comes late on a busy page', async () => {
    const { orientation, camera } = setup(30);
    camera.withCallbacks = true;
    orientation.draw();
    const feed = setInterval(() => camera.show(), 1000 / 30);
    await vi.advanceTimersByTimeAsync(1000);
    orientation.sample();
    // The page is busy: no callback for 120 ms (the timer's turns come meanwhile), sampled in the middle of it.
    clearInterval(feed);
    // Four intervals are about 133 ms, so this gap is more than three missed callbacks and still
    // must not change the reported mode.
    await vi.advanceTimersByTimeAsync(120);
    expect(orientation.sample().mode).toBe('frame callback');
    orientation.close();
  });

  it('stops drawing and reports a failed paint', () => {
    const errors: unknown[] = [];
    const { orientation, context } = setup();
    // The cast lets the test swap the error handler on an instance that setup has already built.
    (orientation as unknown as { onError: (e: unknown) => void }).onError = (error) => errors.push(error);
    context.drawImage.mockImplementation(() => {
      throw new Error('InvalidStateError');
    });
    orientation.draw();
    expect(errors).toEqual([new Error('InvalidStateError')]);
    expect(orientation.drawing).toBe(false);
    // A failed paint must not leave another turn scheduled, or the same error would come back with
    // every turn.
    expect(vi.getTimerCount()).toBe(0);
  });
});
