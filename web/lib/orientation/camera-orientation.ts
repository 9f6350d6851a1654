// Turns a phone camera's picture, landscape or portrait, into a published track of a known frame: the raw
// camera track when it already has the frame's shape and orientation, or else a frame the picture is drawn into
// whole, with black bars: by a worker off the page's main thread where the browser can, else on a canvas of the
// page. Shape changes make a new track that the publisher switches to before the old ends.
import { containFit } from '../media/fit.js';
import { MEDIA_ERRORS } from '../media/texts.js';
import { canFitInWorker, FIT_WORKER_URL, FitWorker } from './fit-worker.js';
import {
  type FrameSize,
  frameSize,
  isNativeFit,
  type OrientationMode,
  orientationMode,
  type Processing,
} from './frame.js';
import {
  frameIdentity,
  frameInterval,
  isSlotDue,
  isTimerFallback,
  slotAfterPaint,
  timerDelay,
} from './pacing.js';

/** Wait for the camera's first picture, in milliseconds. */
export const FIRST_PICTURE_TIMEOUT_MS = 10_000;
/** Quiet time after a shape signal before the frame is recomputed, in milliseconds. */
export const SHAPE_DEBOUNCE_MS = 250;
/** Per-frame callbacks missing this long, in ms, make the drawing loop report that it runs on its timer. */
export const TIMER_REPORT_MS = 500;

export interface OrientationChange {
  readonly width: number;
  readonly height: number;
  readonly mode: OrientationMode;
  readonly processing: Processing;
  /** True when the page paints the frame (and `onFrame` tells each paint); false natively or in a worker. */
  readonly paintsOnPage: boolean;
}

export interface PaintedFrame {
  readonly source: HTMLCanvasElement;
  /** Paint number. */
  readonly id: number;
}

export interface CameraOrientationOptions {
  /** Short edge of the frame; default 720. */
  height?: number;
  /** Target frame rate; default 30. */
  frameRate?: number;
  /** Default "landscape". */
  mode?: OrientationMode;
  /** Receives a new video track before it is published; the switch waits for it. */
  onTrack?: (track: MediaStreamTrack) => void | Promise<void>;
  onChange?: (change: OrientationChange) => void;
  onFrame?: (frame: PaintedFrame) => void;
  onError?: (error: unknown) => void;
  /** Monotonic clock in milliseconds; default `performance.now`. */
  now?: () => number;
  /** Draw in a worker where the browser can; default true. */
  offThread?: boolean;
  /** Address of the worker's script; default `FIT_WORKER_URL`. */
  workerUrl?: string;
}

/** A canvas of the page that the stage paints. */
interface PageSurface {
  readonly canvas: HTMLCanvasElement;
  readonly context: CanvasRenderingContext2D;
  readonly stream: MediaStream;
  readonly track: MediaStreamTrack;
  /** Frames are captured on request, one per paint. */
  readonly onRequest: boolean;
  readonly worker?: undefined;
}

/** A frame that a worker draws. */
interface WorkerSurface {
  readonly worker: FitWorker;
  readonly track: MediaStreamTrack;
  /** `processedFrames` when the worker started. */
  readonly base: number;
}

type Surface = PageSurface | WorkerSurface;

function surfaceSize(surface: Surface): FrameSize {
  return surface.worker ? surface.worker : surface.canvas;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (callback: (now: number) => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

function canRequestFrames(): boolean {
  const track = (globalThis as { CanvasCaptureMediaStreamTrack?: { prototype: object } })
    .CanvasCaptureMediaStreamTrack;
  return Boolean(track && 'requestFrame' in track.prototype);
}

function canCaptureCanvas(): boolean {
  const canvas = (globalThis as { HTMLCanvasElement?: { prototype: object } }).HTMLCanvasElement;
  return Boolean(
    canvas && typeof (canvas.prototype as { captureStream?: unknown }).captureStream === 'function',
  );
}

function stopSurface(surface: Surface | null): void {
  if (surface?.worker) surface.worker.stop();
  else for (const track of surface?.stream.getTracks() ?? []) track.stop();
}

export class CameraOrientation {
  height: number;
  frameRate: number;
  mode: OrientationMode;
  /** The stream handed to the publisher: the raw tracks, its video track swapped over time. */
  readonly output: MediaStream;
  closed = false;
  sequence = 0;
  readonly query: MediaQueryList | null;
  /** The published surface; none in native mode. */
  surface: Surface | null = null;
  /** The frame of the last switch. */
  published: FrameSize | null = null;
  /** Whether a worker may draw; cleared for good when one fails. */
  offThread: boolean;
  private readonly workerUrl: string;
  pendingSurface: Surface | null = null;
  drawing = false;
  processedFrames = 0;
  timerFallback = false;
  private pending: Promise<void> = Promise.resolve();
  private frame: number | null = null;
  private drawTimer: ReturnType<typeof setTimeout> | null = null;
  private nextDrawAt: number | null = null;
  private lastInput: string | null = null;
  private lastInputAt: number | null = null;
  private lastCallbackAt = 0;
  private lastSample: { at: number; frames: number } | null = null;
  private changeTimer: ReturnType<typeof setTimeout> | null = null;
  private endWait: (() => void) | null = null;
  private listening = false;
  private readonly onTrack: (track: MediaStreamTrack) => void | Promise<void>;
  private readonly onChange: (change: OrientationChange) => void;
  private readonly onFrame: (frame: PaintedFrame) => void;
  private readonly onError: (error: unknown) => void;
  private readonly now: () => number;
  private readonly onShapeSignal = () => this.shapeSignal();

  constructor(
    readonly raw: MediaStream,
    readonly video: HTMLVideoElement,
    options: CameraOrientationOptions = {},
  ) {
    this.height = options.height ?? 720;
    const rate = Number(options.frameRate ?? 30);
    this.frameRate = rate > 0 && Number.isFinite(rate) ? rate : 30;
    this.mode = orientationMode(options.mode ?? 'landscape');
    this.onTrack = options.onTrack ?? (() => {});
    this.onChange = options.onChange ?? (() => {});
    this.onFrame = options.onFrame ?? (() => {});
    this.onError = options.onError ?? (() => {});
    this.now = options.now ?? (() => performance.now());
    this.offThread = options.offThread ?? true;
    this.workerUrl = options.workerUrl ?? FIT_WORKER_URL;
    this.output = new MediaStream(raw.getTracks());
    this.query = typeof matchMedia === 'function' ? matchMedia('(orientation: portrait)') : null;
  }

  /** Plays the camera, waits for its first picture and makes the first switch; resolves with `output`. */
  async start(): Promise<MediaStream> {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.srcObject = this.raw;
    await this.video.play();
    if (!this.video.videoWidth) await this.waitForPicture();
    if (this.closed) return this.output;
    if (!this.listening) {
      this.listening = true;
      this.video.addEventListener('resize', this.onShapeSignal);
      globalThis.addEventListener?.('orientationchange', this.onShapeSignal);
      this.query?.addEventListener('change', this.onShapeSignal);
    }
    await this.update();
    return this.output;
  }

  /** Switches the mode ("auto", "landscape", "portrait"; anything else is "landscape") and redoes the switch. */
  async setMode(mode: unknown): Promise<void> {
    const previous = this.mode;
    const next = orientationMode(mode);
    this.mode = next;
    try {
      await this.update();
    } catch (error) {
      if (this.mode === next) this.mode = previous;
      throw error;
    }
  }

  /** Recomputes the frame and switches surface and track when needed; the latest of queued updates wins. */
  update(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.sequence += 1;
    const sequence = this.sequence;
    const mode = this.mode;
    const frame = frameSize(this.height, mode, this.query?.matches ?? false);
    const step = this.pending.then(() => this.apply(sequence, mode, frame));
    this.pending = step.catch(() => {});
    return step;
  }

  /** Paints the camera picture into a surface (default the published one), whole and centred. */
  paint(surface: Surface | null = this.surface): void {
    if (!surface || surface.worker) return;
    const { canvas, context } = surface;
    const fit = containFit(this.video.videoWidth, this.video.videoHeight, canvas.width, canvas.height);
    if (fit.bars) {
      context.fillStyle = '#000';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context.drawImage(this.video, fit.x, fit.y, fit.width, fit.height);
    if (surface === this.surface) {
      try {
        this.onFrame({ source: canvas, id: this.processedFrames + 1 });
      } catch (error) {
        this.report(error);
      }
    }
    if (surface.onRequest) (surface.track as CanvasCaptureMediaStreamTrack).requestFrame();
    this.processedFrames += 1;
  }

  /** One turn of the drawing loop, from a per-frame callback (`fromCallback`) or the timer. */
  draw(time: number = this.now(), fromCallback = false): void {
    if (this.closed || !this.drawing || this.surface?.worker) return;
    const video = this.video as FrameVideo;
    if (fromCallback) {
      this.frame = null;
      this.lastCallbackAt = time;
    }
    const interval = frameInterval(this.frameRate);
    const hasCallbacks = typeof video.requestVideoFrameCallback === 'function';
    this.timerFallback = isTimerFallback(hasCallbacks, time, this.lastCallbackAt, interval);
    if (isSlotDue(this.nextDrawAt, time, interval)) {
      const quality =
        typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
      const identity = frameIdentity(quality?.totalVideoFrames, video.currentTime);
      if (
        video.videoWidth > 0 &&
        video.videoHeight > 0 &&
        (identity === null || identity !== this.lastInput)
      ) {
        try {
          this.paint();
        } catch (error) {
          this.cancelDraw();
          this.report(error);
          return;
        }
        this.lastInput = identity;
        this.lastInputAt = time;
        this.nextDrawAt = slotAfterPaint(this.nextDrawAt, time, interval);
      }
    }
    if (hasCallbacks && this.frame === null) {
      this.frame = video.requestVideoFrameCallback!((now) => this.draw(now, true));
    }
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    this.drawTimer = setTimeout(
      () => {
        this.drawTimer = null;
        this.draw();
      },
      timerDelay(this.nextDrawAt, time, interval, this.lastInputAt),
    );
  }

  cancelFrame(): void {
    const video = this.video as FrameVideo;
    if (this.frame !== null) video.cancelVideoFrameCallback?.(this.frame);
    this.frame = null;
    if (this.drawTimer !== null) clearTimeout(this.drawTimer);
    this.drawTimer = null;
  }

  cancelDraw(): void {
    this.drawing = false;
    this.cancelFrame();
    this.nextDrawAt = null;
    this.lastInput = null;
  }

  /** Paints per second since the previous call (none without a canvas or a reference), and the processing. */
  sample(): { fps: number | null; mode: 'native camera' | 'frame callback' | 'frame timer' } {
    const now = this.now();
    const previous = this.lastSample;
    const surface = this.surface;
    if (surface?.worker) this.processedFrames = surface.base + surface.worker.painted;
    this.lastSample = { at: now, frames: this.processedFrames };
    const fps =
      this.surface && previous && now > previous.at
        ? ((this.processedFrames - previous.frames) * 1000) / (now - previous.at)
        : null;
    // A worker draws each camera frame as it comes, as the page does from its per-frame callbacks. A callback
    // late on a busy page is not a fallback: the timer counts once callbacks have been missing for a while.
    const callbacksMissing =
      typeof (this.video as FrameVideo).requestVideoFrameCallback !== 'function' ||
      (this.timerFallback && now - this.lastCallbackAt >= TIMER_REPORT_MS);
    const mode = !surface
      ? 'native camera'
      : !surface.worker && callbacksMissing
        ? 'frame timer'
        : 'frame callback';
    return { fps, mode };
  }

  /** Ends everything the stage made; the raw camera keeps running for its owner to stop. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sequence += 1;
    if (this.changeTimer !== null) clearTimeout(this.changeTimer);
    this.changeTimer = null;
    this.endWait?.();
    this.cancelDraw();
    if (this.listening) {
      this.listening = false;
      this.video.removeEventListener('resize', this.onShapeSignal);
      globalThis.removeEventListener?.('orientationchange', this.onShapeSignal);
      this.query?.removeEventListener('change', this.onShapeSignal);
    }
    stopSurface(this.surface);
    stopSurface(this.pendingSurface);
    this.pendingSurface = null;
  }

  /**
   * A change of the camera picture's or the page's shape. A published raw track that no longer fits the frame
   * (the phone turned in a fixed mode) is replaced at once; otherwise the frame is recomputed after a quiet time.
   */
  private shapeSignal(): void {
    const frame = this.published;
    if (
      !this.closed &&
      !this.surface &&
      frame &&
      !isNativeFit(this.video.videoWidth, this.video.videoHeight, frame)
    ) {
      if (this.changeTimer !== null) clearTimeout(this.changeTimer);
      this.changeTimer = null;
      this.update().catch((error) => this.report(error));
      return;
    }
    this.scheduleUpdate();
  }

  private scheduleUpdate(): void {
    if (this.closed) return;
    if (this.changeTimer !== null) clearTimeout(this.changeTimer);
    this.changeTimer = setTimeout(() => {
      this.changeTimer = null;
      this.update().catch((error) => this.report(error));
    }, SHAPE_DEBOUNCE_MS);
  }

  private waitForPicture(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.video.removeEventListener('loadeddata', check);
        this.video.removeEventListener('resize', check);
        this.endWait = null;
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (this.video.videoWidth > 0) finish();
      };
      const timer = setTimeout(
        () => finish(new Error(MEDIA_ERRORS.pictureNotReady)),
        FIRST_PICTURE_TIMEOUT_MS,
      );
      this.endWait = () => finish();
      this.video.addEventListener('loadeddata', check);
      this.video.addEventListener('resize', check);
      check();
    });
  }

  /**
   * A worker surface where the browser can draw off the main thread (once its first frame is drawn), else a
   * canvas of the page. A worker that fails to start leaves the page's canvas for good.
   */
  private async makeSurface(frame: FrameSize): Promise<Surface> {
    const camera = this.raw.getVideoTracks()[0];
    if (this.offThread && camera && canFitInWorker()) {
      let worker: FitWorker | null = null;
      try {
        worker = new FitWorker(
          camera,
          frame.width,
          frame.height,
          this.frameRate,
          () => this.workerFailed(),
          this.workerUrl,
        );
        await worker.firstFrame;
        return { worker, track: worker.track, base: this.processedFrames };
      } catch {
        // The page's canvas does the same work: the user need not hear of the worker.
        worker?.stop();
        this.offThread = false;
      }
    }
    return this.makePageSurface(frame);
  }

  /** A worker that fails while published: the page's canvas takes over, as unnoticed as it can. */
  private workerFailed(): void {
    this.offThread = false;
    if (this.surface?.worker) this.update().catch((failure) => this.report(failure));
  }

  private makePageSurface(frame: FrameSize): PageSurface {
    const canvas = document.createElement('canvas');
    canvas.width = frame.width;
    canvas.height = frame.height;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error(MEDIA_ERRORS.orientationSurface);
    context.fillStyle = '#000';
    context.fillRect(0, 0, frame.width, frame.height);
    const onRequest = canRequestFrames();
    // Frame rate 0 captures only on requestFrame(), so the track carries exactly one frame per paint. Without
    // requestFrame (Firefox) the canvas is captured whenever a paint changed it: the paints are already paced to
    // the target rate, while a capture timer of its own at that rate beats against them and sends 15-20 fps.
    const stream = onRequest ? canvas.captureStream(0) : canvas.captureStream();
    const track = stream.getVideoTracks()[0];
    if (!track) {
      for (const other of stream.getTracks()) other.stop();
      throw new Error(MEDIA_ERRORS.orientationSurface);
    }
    return { canvas, context, stream, track, onRequest };
  }

  private async apply(sequence: number, mode: OrientationMode, frame: FrameSize): Promise<void> {
    if (this.closed || sequence !== this.sequence) return;
    const width = this.video.videoWidth;
    const height = this.video.videoHeight;
    if (!width || !height) return;
    let surface: Surface | null = null;
    let created: Surface | null = null;
    let track: MediaStreamTrack;
    if (isNativeFit(width, height, frame)) {
      const rawTrack = this.raw.getVideoTracks()[0];
      if (!rawTrack) return;
      track = rawTrack;
    } else {
      if (!canCaptureCanvas()) throw new Error(MEDIA_ERRORS.noCanvasCapture);
      const current = this.surface;
      if (
        current &&
        surfaceSize(current).width === frame.width &&
        surfaceSize(current).height === frame.height &&
        current.track.readyState === 'live' &&
        (this.offThread || !current.worker)
      ) {
        surface = current;
      } else {
        created = await this.makeSurface(frame);
        if (this.closed || sequence !== this.sequence) {
          stopSurface(created);
          return;
        }
        surface = created;
        this.pendingSurface = created;
      }
      track = surface.track;
    }
    try {
      // The new surface starts with a picture before anybody sends it.
      if (created) this.paint(created);
      if (track !== this.output.getVideoTracks()[0]) await this.onTrack(track);
      if (this.closed) {
        stopSurface(created);
        return;
      }
      const previous = this.surface;
      this.cancelDraw();
      for (const other of this.output.getVideoTracks()) if (other !== track) this.output.removeTrack(other);
      if (!this.output.getVideoTracks().includes(track)) this.output.addTrack(track);
      this.surface = surface;
      // The sender moved to the new track above, so the old one can end now.
      if (previous && previous !== surface) stopSurface(previous);
      this.published = frame;
      if (surface && !surface.worker) {
        this.drawing = true;
        this.lastCallbackAt = this.now();
        this.draw();
      }
      this.onChange({
        width: frame.width,
        height: frame.height,
        mode,
        processing: surface ? 'frame fit' : 'native camera',
        paintsOnPage: Boolean(surface && !surface.worker),
      });
    } catch (error) {
      // A surface that is already published stays: stopping it would leave the output without a picture.
      if (created && this.surface !== created) stopSurface(created);
      throw error;
    } finally {
      if (created && this.pendingSurface === created) this.pendingSurface = null;
    }
  }

  private report(error: unknown): void {
    try {
      this.onError(error);
    } catch {
      // a failing error handler is swallowed
    }
  }
}
