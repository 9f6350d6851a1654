// The page's side of the orientation worker: a copy of the camera track goes in through a track processor, the
// drawn frames come out of a track generator, which is the track the page publishes. Only where the browser has
// all of it (track processor and generator on the page, transferable streams, OffscreenCanvas, VideoFrame).
import type { FitWorkerReport, FitWorkerStart } from '../../orientation-worker.js';
import { MEDIA_ERRORS } from '../media/texts.js';

/** Where the worker script is served. */
export const FIT_WORKER_URL = '/orientation-worker.js';
/** Longest wait for the worker's first drawn frame, in milliseconds. */
export const FIT_WORKER_FIRST_FRAME_MS = 3000;

interface ProcessorConstructor {
  new (init: { track: MediaStreamTrack }): { readonly readable: ReadableStream<VideoFrame> };
}
interface GeneratorConstructor {
  new (init: { kind: 'video' }): MediaStreamTrack & { readonly writable: WritableStream<VideoFrame> };
}
interface TransformGlobals {
  MediaStreamTrackProcessor?: ProcessorConstructor;
  MediaStreamTrackGenerator?: GeneratorConstructor;
  OffscreenCanvas?: unknown;
  VideoFrame?: unknown;
  Worker?: unknown;
}

/** True when this browser can draw the frame in a worker. */
export function canFitInWorker(): boolean {
  const globals = globalThis as TransformGlobals;
  return (
    typeof globals.MediaStreamTrackProcessor === 'function' &&
    typeof globals.MediaStreamTrackGenerator === 'function' &&
    typeof globals.OffscreenCanvas === 'function' &&
    typeof globals.VideoFrame === 'function' &&
    typeof globals.Worker === 'function'
  );
}

export class FitWorker {
  /** The published track: the worker's drawn frames. */
  readonly track: MediaStreamTrack;
  /** Frames drawn so far, as the worker last told. */
  painted = 0;
  /** Completes at the worker's first drawn frame; fails on its failure or after 3000 ms without one. */
  readonly firstFrame: Promise<void>;
  private readonly worker: Worker;
  private readonly input: MediaStreamTrack;
  private stopped = false;

  /**
   * Starts drawing `camera` into a `width` × `height` frame at most `frameRate` times a second. `onError`
   * hears a failure of the worker after its first frame.
   */
  constructor(
    camera: MediaStreamTrack,
    readonly width: number,
    readonly height: number,
    frameRate: number,
    onError: (error: Error) => void,
    url = FIT_WORKER_URL,
  ) {
    const globals = globalThis as TransformGlobals;
    this.input = camera.clone();
    const processor = new globals.MediaStreamTrackProcessor!({ track: this.input });
    const generator = new globals.MediaStreamTrackGenerator!({ kind: 'video' });
    this.track = generator;
    this.worker = new Worker(new URL(url, globalThis.location?.href), { type: 'module' });
    let started = false;
    this.firstFrame = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(MEDIA_ERRORS.workerNoFrame)),
        FIT_WORKER_FIRST_FRAME_MS,
      );
      const fail = (error: Error) => {
        clearTimeout(timer);
        if (started) onError(error);
        else reject(error);
      };
      this.worker.onmessage = (event: MessageEvent<FitWorkerReport>) => {
        const report = event.data;
        if (report.type === 'first') {
          started = true;
          clearTimeout(timer);
          resolve();
        } else if (report.type === 'painted') this.painted = report.count;
        else if (report.type === 'error') fail(new Error(report.message));
      };
      this.worker.onerror = (event) => fail(new Error(event.message || MEDIA_ERRORS.workerFailed));
    });
    const start: FitWorkerStart = {
      type: 'start',
      readable: processor.readable,
      writable: generator.writable,
      width,
      height,
      frameRate,
    };
    this.worker.postMessage(start, [
      processor.readable as unknown as Transferable,
      generator.writable as unknown as Transferable,
    ]);
  }

  /** Ends the worker and both tracks it made; the camera itself keeps running. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.worker.terminate();
    this.input.stop();
    this.track.stop();
  }
}
