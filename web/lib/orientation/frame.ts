// The fixed frame a camera picture is published in, and when the raw camera track can be sent as it is.
import { longEdge } from '../media/profile.js';

export type OrientationMode = 'landscape' | 'portrait' | 'auto';
export type Processing = 'native camera' | 'frame fit';

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

export const MIN_SHORT_EDGE = 180;
export const MAX_SHORT_EDGE = 1080;
export const DEFAULT_SHORT_EDGE = 720;
/** Largest difference of aspect ratios that still counts as the same shape. */
export const ASPECT_TOLERANCE = 0.025;

/** "auto", "landscape" or "portrait"; anything else is "landscape". */
export function orientationMode(value: unknown): OrientationMode {
  return value === 'auto' || value === 'portrait' ? value : 'landscape';
}

/**
 * The 16:9 frame for a short edge (clamped to 180 … 1080; missing, zero or non-numeric counts as 720): portrait
 * in "portrait" mode, or in "auto" mode when `portrait` is set; landscape otherwise.
 */
export function frameSize(short: unknown, mode: unknown = 'landscape', portrait = false): FrameSize {
  const value = typeof short === 'number' || typeof short === 'string' ? Number(short) : Number.NaN;
  const edge =
    value && Number.isFinite(value)
      ? Math.min(MAX_SHORT_EDGE, Math.max(MIN_SHORT_EDGE, value))
      : DEFAULT_SHORT_EDGE;
  const long = longEdge(edge);
  const upright = mode === 'portrait' || (mode === 'auto' && portrait);
  return upright ? { width: edge, height: long } : { width: long, height: edge };
}

/**
 * True when the raw camera picture can be published as it is, in any mode: it has the frame's shape and
 * orientation and is no larger than the frame in either edge. (The frame itself follows the mode.)
 */
export function isNativeFit(width: number, height: number, frame: FrameSize): boolean {
  if (width <= 0 || height <= 0) return false;
  if (Math.abs(width / height - frame.width / frame.height) >= ASPECT_TOLERANCE) return false;
  return (
    Math.max(width, height) <= Math.max(frame.width, frame.height) &&
    Math.min(width, height) <= Math.min(frame.width, frame.height)
  );
}
