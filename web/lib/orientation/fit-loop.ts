// The drawing loop of the orientation worker: reads the camera's frames, draws each whole into a canvas of the
// published frame (centred, black bars) at no more than the frame rate, and writes the drawn frames to the
// published track. Runs in a worker, off the page's main thread; it knows no page globals.
import { containFit } from '../media/fit.js';
import { MEDIA_ERRORS } from '../media/texts.js';
import { frameInterval, isSlotDue, slotAfterPaint } from './pacing.js';

/** A canvas of the worker, and the frames made from it. */
export interface FitCanvas {
  getContext(type: '2d', options: { alpha: boolean }): FitContext | null;
}
/** The drawing operations the loop uses. */
export interface FitContext {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: VideoFrame, x: number, y: number, width: number, height: number): void;
}

export interface FitLoopRequest {
  /** The camera's frames (a track processor's stream). */
  readonly readable: ReadableStream<VideoFrame>;
  /** The published track's input (a track generator's stream); it takes over each frame written. */
  readonly writable: WritableStream<VideoFrame>;
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
}

export interface FitLoopParts {
  /** A canvas of the frame's size. */
  canvas: (width: number, height: number) => FitCanvas;
  /** A frame of the canvas's picture with the camera frame's timestamp. */
  frame: (canvas: FitCanvas, timestamp: number) => VideoFrame;
  /** After each written frame, with the number written so far. */
  painted: (count: number) => void;
}

/**
 * Runs until the camera's stream ends. A camera frame is drawn only when its slot has come (by its timestamp),
 * so a camera faster than the frame rate is thinned out; every frame read is closed.
 */
export async function runFitLoop(request: FitLoopRequest, parts: FitLoopParts): Promise<void> {
  const { width, height } = request;
  const canvas = parts.canvas(width, height);
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error(MEDIA_ERRORS.orientationSurface);
  context.fillStyle = '#000';
  context.fillRect(0, 0, width, height);
  const interval = frameInterval(request.frameRate);
  const reader = request.readable.getReader();
  const writer = request.writable.getWriter();
  let nextSlot: number | null = null;
  let count = 0;
  try {
    for (;;) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      let drawn: VideoFrame | null = null;
      try {
        const at = frame.timestamp / 1000;
        if (!isSlotDue(nextSlot, at, interval)) continue;
        const fit = containFit(frame.displayWidth, frame.displayHeight, width, height);
        if (fit.bars) {
          context.fillStyle = '#000';
          context.fillRect(0, 0, width, height);
        }
        context.drawImage(frame, fit.x, fit.y, fit.width, fit.height);
        nextSlot = slotAfterPaint(nextSlot, at, interval);
        drawn = parts.frame(canvas, frame.timestamp);
      } finally {
        frame.close();
      }
      await writer.write(drawn);
      count += 1;
      parts.painted(count);
    }
  } finally {
    reader.releaseLock();
    await writer.close().catch(() => {});
  }
}
