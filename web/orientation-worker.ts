// The orientation stage's worker: draws the camera's frames into the published frame off the page's main
// thread (web/lib/orientation/fit-loop.ts). It tells the page about its first frame, how many it has drawn
// (every 500 ms) and a failure; the page ends it by terminating it.
import { type FitCanvas, type FitLoopRequest, runFitLoop } from './lib/orientation/fit-loop.js';

/** What the page sends: the camera's frames, the published track's input and the frame. */
export interface FitWorkerStart extends FitLoopRequest {
  readonly type: 'start';
}

/** What the worker tells the page. */
export type FitWorkerReport =
  | { readonly type: 'first' }
  | { readonly type: 'painted'; readonly count: number }
  | { readonly type: 'error'; readonly message: string };

/** How often the worker tells its paint count, in milliseconds. */
export const PAINT_REPORT_MS = 500;

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: FitWorkerReport): void;
}

const scope = globalThis as unknown as WorkerScope;
let reportedAt = Number.NEGATIVE_INFINITY;

scope.onmessage = (event) => {
  const request = event.data as FitWorkerStart | null;
  if (request?.type !== 'start') return;
  runFitLoop(request, {
    canvas: (width, height) => new OffscreenCanvas(width, height) as unknown as FitCanvas,
    frame: (canvas, timestamp) => new VideoFrame(canvas as unknown as OffscreenCanvas, { timestamp }),
    painted: (count) => {
      if (count === 1) scope.postMessage({ type: 'first' });
      const now = performance.now();
      if (now - reportedAt < PAINT_REPORT_MS) return;
      reportedAt = now;
      scope.postMessage({ type: 'painted', count });
    },
  }).catch((error: unknown) =>
    scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
};
