// Preview heights, the stored choice and the preview canvas size.

/** Preview heights in the order offered; 0 is off. */
export const PREVIEW_HEIGHTS: readonly number[] = Object.freeze([0, 180, 240, 320, 480, 720, 1080]);
export const DEFAULT_PREVIEW_HEIGHT = 180;
/** Persistent storage key of the chosen preview height ("0" for off). */
export const PREVIEW_HEIGHT_KEY = 'vantorell.previewHeight';

/** The preview height a value names, or 180 when it names none (missing, empty, 360, non-numeric). */
export function previewHeight(value: unknown): number {
  if (typeof value !== 'number' && typeof value !== 'string') return DEFAULT_PREVIEW_HEIGHT;
  if (typeof value === 'string' && value.trim() === '') return DEFAULT_PREVIEW_HEIGHT;
  const height = Number(value);
  return PREVIEW_HEIGHTS.includes(height) ? height : DEFAULT_PREVIEW_HEIGHT;
}

/** The stored preview height, or 180 when the storage cannot be read. */
export function readPreviewHeight(storage?: Pick<Storage, 'getItem'>): number {
  try {
    return previewHeight((storage ?? globalThis.localStorage).getItem(PREVIEW_HEIGHT_KEY));
  } catch {
    return DEFAULT_PREVIEW_HEIGHT;
  }
}

/**
 * Size of the preview canvas: the preview height (never more than the source's short edge) as the short side,
 * in the published frame's shape (16:9 when the frame has no size), with an even long side.
 */
export function previewSize(
  height: unknown,
  frameWidth: number,
  frameHeight: number,
  sourceShortEdge?: number,
): { width: number; height: number } {
  const preview = previewHeight(height);
  const source = sourceShortEdge ?? preview;
  const edge = Math.min(preview, source > 0 ? source : preview);
  if (edge <= 0) return { width: 0, height: 0 };
  const portrait = frameHeight > frameWidth;
  const ratio =
    frameWidth > 0 && frameHeight > 0
      ? Math.max(frameWidth, frameHeight) / Math.min(frameWidth, frameHeight)
      : 16 / 9;
  const long = Math.round((edge * ratio) / 2) * 2;
  return portrait ? { width: edge, height: long } : { width: long, height: edge };
}

/** Smallest and largest gap between preview paints, in milliseconds. */
export const MIN_PREVIEW_INTERVAL_MS = 100;
export const MAX_PREVIEW_INTERVAL_MS = 2000;
/** Paints are spaced this many draw costs apart, so drawing takes about 4 % of the main thread. */
export const PREVIEW_COST_FACTOR = 25;

/** Gap before the next paint for a smoothed draw cost in milliseconds (none yet: the minimum). */
export function previewInterval(cost: number | null): number {
  if (cost === null) return MIN_PREVIEW_INTERVAL_MS;
  return Math.min(MAX_PREVIEW_INTERVAL_MS, Math.max(MIN_PREVIEW_INTERVAL_MS, cost * PREVIEW_COST_FACTOR));
}

/** Smoothed draw cost after one more draw. */
export function smoothCost(previous: number | null, cost: number): number {
  return previous === null ? cost : 0.75 * previous + 0.25 * cost;
}
