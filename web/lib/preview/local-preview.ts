// A cheap display-only preview of the camera: a small canvas of its own, at most 10 paints per second, spaced
// further apart as draws get costly, and no pixel memory while off.
import { containFit } from '../media/fit.js';
import { MEDIA_ERRORS } from '../media/texts.js';
import { previewHeight, previewInterval, previewSize, smoothCost } from './preview-size.js';

/** A picture to draw: a video element or a canvas, with an identity of its current picture. */
export interface PreviewFrame {
  readonly source: HTMLVideoElement | HTMLCanvasElement;
  /**
   * Leave it out or null when the picture has no identity; every such frame then counts as new and
   * is drawn.
   */
  readonly id?: string | number | null;
}

export interface LocalPreviewOptions {
  /** Preview height (see `previewHeight`); default 180. */
  height?: unknown;
  /**
   * Called once the preview has already switched itself off after a failed paint; whatever it
   * throws is ignored.
   */
  onError?: (error: unknown) => void;
  /** Monotonic clock in milliseconds; default `performance.now`. */
  now?: () => number;
}

export interface PreviewSample {
  width: number;
  height: number;
  enabled: boolean;
  fps: number | null;
  drawMsPerSecond: number | null;
}

const HAVE_CURRENT_DATA = 2;

/**
 * Only video elements have `videoWidth`, which tells the two kinds apart; a canvas always counts
 * as ready.
 */
function sourceSize(source: PreviewFrame['source']): { width: number; height: number; ready: boolean } {
  if ('videoWidth' in source) {
    const ready = source.readyState >= HAVE_CURRENT_DATA;
    return { width: source.videoWidth, height: source.videoHeight, ready };
  }
  return { width: source.width, height: source.height, ready: true };
}

export class LocalPreview {
  readonly context: CanvasRenderingContext2D | null;
  height: number;
  visible = true;
  running = false;
  external = false;
  /**
   * Set by a failed paint and cleared only by `setResolution`; stopping and starting again keeps
   * it.
   */
  failed = false;
  shape = { width: 1280, height: 720 };
  /**
   * `frames` and `drawMs` are running totals that are not reset; `sample` works with their
   * differences.
   */
  frames = 0;
  drawMs = 0;
  cost: number | null = null;
  interval = 0;
  nextPaintAt = 0;
  private lastSource: PreviewFrame['source'] | null = null;
  private lastFrame: PreviewFrame['id'] = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastSample: { at: number; frames: number; drawMs: number } | null = null;
  private readonly onError: (error: unknown) => void;
  private readonly now: () => number;

  constructor(
    readonly canvas: HTMLCanvasElement,
    readonly readFrame: () => PreviewFrame | null | undefined,
    options: LocalPreviewOptions = {},
  ) {
    this.height = previewHeight(options.height ?? 180);
    this.onError = options.onError ?? (() => {});
    this.now = options.now ?? (() => performance.now());
    canvas.width = 0;
    canvas.height = 0;
    this.context = canvas.getContext('2d', { alpha: false });
  }

  get enabled(): boolean {
    return this.running && this.visible && this.height > 0 && !this.failed;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // With the last source forgotten, the first frame counts as new; without a last sample, the
    // first rates are null.
    this.lastSource = null;
    this.lastFrame = null;
    this.lastSample = null;
    this.reschedule();
  }

  stop(): void {
    this.running = false;
    this.reschedule();
  }

  close(): void {
    this.stop();
  }

  /** New preview height; also clears a failure. */
  setResolution(value: unknown): void {
    this.height = previewHeight(value);
    this.failed = false;
    this.reschedule();
  }

  /** The published frame's shape. */
  setShape(width: number, height: number): void {
    // Only the ratio and direction matter to the canvas size. Rescheduling makes even an unchanged
    // picture draw again in the new shape.
    this.shape = { width, height };
    this.reschedule();
  }

  /** Paint on pushed frames (true) or on the preview's own clock (false). */
  setExternal(external: boolean): void {
    // Rescheduling resets the paint gap, so a repeated call with the same value must not get that
    // far.
    if (this.external === external) return;
    this.external = external;
    this.reschedule();
  }

  setVisible(visible: boolean): void {
    if (this.visible === visible) return;
    this.visible = visible;
    this.reschedule();
  }

  /** A frame from the external clock; ignored on the own clock. */
  push(frame: PreviewFrame): void {
    // Pushed frames obey the same paint gap; one that comes too early is dropped, not queued.
    if (this.external) this.render(frame);
  }

  /**
   * Rates cover the time since the previous call, so each call moves the baseline: 20 frames over
   * 2000 ms give 10 fps.
   */
  sample(): PreviewSample {
    const now = this.now();
    const previous = this.lastSample;
    this.lastSample = { at: now, frames: this.frames, drawMs: this.drawMs };
    const elapsed = previous && now > previous.at ? now - previous.at : 0;
    return {
      width: this.canvas.width,
      height: this.canvas.height,
      enabled: this.enabled,
      fps: elapsed > 0 && previous ? ((this.frames - previous.frames) * 1000) / elapsed : null,
      drawMsPerSecond: elapsed > 0 && previous ? ((this.drawMs - previous.drawMs) * 1000) / elapsed : null,
    };
  }

  /**
   * Every change of state ends here: it cancels the pending paint, then either empties the canvas
   * or restarts painting at once.
   */
  reschedule(): void {
    this.clearTimer();
    if (!this.enabled) {
      // A 0 × 0 canvas holds no pixel memory.
      if (this.canvas.width !== 0) this.canvas.width = 0;
      if (this.canvas.height !== 0) this.canvas.height = 0;
      return;
    }
    this.lastSource = null;
    this.nextPaintAt = 0;
    if (!this.external) this.render();
  }

  /**
   * On its own clock each pass sets the timer for the next one, even when there was no new frame
   * to draw.
   */
  render(pushed?: PreviewFrame): void {
    if (!this.enabled) return;
    const now = this.now();
    if (this.nextPaintAt > now) {
      if (!this.external) this.setTimer(Math.max(1, this.nextPaintAt - now));
      return;
    }
    try {
      if (!this.context) throw new Error(MEDIA_ERRORS.previewSurface);
      const frame = pushed ?? this.readFrame();
      if (frame?.source && this.isNew(frame)) this.draw(this.context, frame);
    } catch (error) {
      // Must be set before rescheduling, which then finds the preview disabled and frees the
      // canvas instead of painting again.
      this.failed = true;
      this.reschedule();
      try {
        this.onError(error);
      } catch {
        // a failing error handler is swallowed
      }
      return;
    }
    // A smoothed cost of 8 ms gives a 200 ms gap; 2 ms is raised to 100 ms, and 100 ms is capped
    // at 2000 ms.
    this.interval = previewInterval(this.cost);
    // The clock is read again so that the gap starts after the draw rather than before it.
    this.nextPaintAt = this.now() + this.interval;
    if (!this.external) this.setTimer(this.interval);
  }

  private isNew(frame: PreviewFrame): boolean {
    const id = frame.id ?? null;
    return frame.source !== this.lastSource || id === null || id !== this.lastFrame;
  }

  private draw(context: CanvasRenderingContext2D, frame: PreviewFrame): void {
    const size = sourceSize(frame.source);
    if (!size.ready || size.width <= 0 || size.height <= 0) return;
    // A 1920 × 1080 source at height 180 in a 1280 × 720 shape gives 320 × 180; a 720 × 1280 shape
    // gives 180 × 320.
    const target = previewSize(
      this.height,
      this.shape.width,
      this.shape.height,
      Math.min(size.width, size.height),
    );
    // Assigning a canvas dimension clears the canvas even when the value is unchanged, so it is
    // set only on a real change.
    if (this.canvas.width !== target.width) this.canvas.width = target.width;
    if (this.canvas.height !== target.height) this.canvas.height = target.height;
    const started = this.now();
    const fit = containFit(size.width, size.height, target.width, target.height);
    if (fit.bars) {
      context.fillStyle = '#000';
      context.fillRect(0, 0, target.width, target.height);
    }
    context.drawImage(frame.source, fit.x, fit.y, fit.width, fit.height);
    // The clock can be supplied by the caller; one that steps back must not lower the totals.
    const cost = Math.max(0, this.now() - started);
    this.drawMs += cost;
    this.frames += 1;
    this.cost = smoothCost(this.cost, cost);
    // Recorded only after a successful draw, so a video that was not ready is tried again at the
    // next paint.
    this.lastSource = frame.source;
    this.lastFrame = frame.id ?? null;
  }

  /**
   * Replaces any pending timer, so at most one paint is waiting.
   */
  private setTimer(delay: number): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.render();
    }, delay);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
