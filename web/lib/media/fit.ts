/** Where a picture lands when drawn whole into a target, centred, with bars filling the rest. */
export interface ContainFit {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** True when the drawn picture leaves more than half a pixel of the target uncovered. */
  readonly bars: boolean;
}

/** Contain fit of a `sourceWidth` × `sourceHeight` picture in a `width` × `height` target (never cropped). */
export function containFit(
  sourceWidth: number,
  sourceHeight: number,
  width: number,
  height: number,
): ContainFit {
  const scale = Math.min(width / sourceWidth, height / sourceHeight);
  const drawnWidth = sourceWidth * scale;
  const drawnHeight = sourceHeight * scale;
  return {
    x: (width - drawnWidth) / 2,
    y: (height - drawnHeight) / 2,
    width: drawnWidth,
    height: drawnHeight,
    bars: Math.abs(drawnWidth - width) > 0.5 || Math.abs(drawnHeight - height) > 0.5,
  };
}
