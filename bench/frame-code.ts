// The stamp a benchmark camera draws into every frame it sends: the wall-clock time of the drawing and the
// camera's number, as 48 black or white blocks in a band across the top of the picture. Large blocks of the two
// extreme levels survive scaling and lossy compression; a 12-bit check catches frames that do not decode.
// Pure functions only: the pages draw and sample the blocks, this module turns bits into stamps and back.

/** Blocks per row of the band. */
export const CODE_COLUMNS = 16;
/** Rows of the band. */
export const CODE_ROWS = 3;
/** Height of one row as a share of the frame height. */
export const CODE_ROW_SHARE = 1 / 12;
/** Bits in one stamp: 32 of time, 4 of camera number, 12 of check. */
export const CODE_BITS = CODE_COLUMNS * CODE_ROWS;
/** The time is counted in units of this many milliseconds. */
export const STAMP_UNIT_MS = 0.1;
/** The time field wraps after this many milliseconds (about five days). */
export const STAMP_WRAP_MS = 2 ** 32 * STAMP_UNIT_MS;
/** Camera numbers that fit in the stamp. */
export const MAX_CAMERA = 15;

const TIME_BITS = 32;
const CAMERA_BITS = 4;
const CHECK_BITS = 12;

/** What one decoded frame carries. */
export interface FrameStamp {
  /** Wall-clock time of the drawing in ms, modulo `STAMP_WRAP_MS`, in steps of `STAMP_UNIT_MS`. */
  time: number;
  /** The drawing camera's number, 0 to 15. */
  camera: number;
}

/** The 12-bit check of a time field and camera number (a multiplicative hash, folded). */
export function stampCheck(units: number, camera: number): number {
  let hash = Math.imul(units >>> 16, 0x9e37) ^ Math.imul(units & 0xffff, 0x85eb) ^ Math.imul(camera, 0xc2b3);
  hash = (hash ^ 0x5a5) >>> 0;
  return (hash ^ (hash >>> 12) ^ (hash >>> 24)) & 0xfff;
}

function pushBits(bits: boolean[], value: number, count: number): void {
  for (let bit = count - 1; bit >= 0; bit -= 1) bits.push(((value >>> bit) & 1) === 1);
}

function readBits(bits: readonly boolean[], start: number, count: number): number {
  let value = 0;
  for (let index = start; index < start + count; index += 1) value = value * 2 + (bits[index] ? 1 : 0);
  return value;
}

/** The 48 blocks for a time (ms) and a camera number, row by row, most significant bit first; true is white. */
export function encodeStamp(timeMs: number, camera: number): boolean[] {
  if (!Number.isInteger(camera) || camera < 0 || camera > MAX_CAMERA) {
    throw new RangeError(`A camera number is 0 to ${MAX_CAMERA}.`);
  }
  const units = Math.round(timeMs / STAMP_UNIT_MS) % 2 ** 32;
  const bits: boolean[] = [];
  pushBits(bits, units, TIME_BITS);
  pushBits(bits, camera, CAMERA_BITS);
  pushBits(bits, stampCheck(units, camera), CHECK_BITS);
  return bits;
}

/** The stamp of 48 sampled blocks, or null when their check does not hold. */
export function decodeStamp(bits: readonly boolean[]): FrameStamp | null {
  if (bits.length !== CODE_BITS) return null;
  const units = readBits(bits, 0, TIME_BITS);
  const camera = readBits(bits, TIME_BITS, CAMERA_BITS);
  const check = readBits(bits, TIME_BITS + CAMERA_BITS, CHECK_BITS);
  if (check !== stampCheck(units, camera)) return null;
  return { time: units * STAMP_UNIT_MS, camera };
}

/** The full wall-clock time (ms) of a stamp's time, taking the wrapped value nearest to `referenceMs`. */
export function unwrapStampTime(stampMs: number, referenceMs: number): number {
  const base = referenceMs - (((referenceMs % STAMP_WRAP_MS) + STAMP_WRAP_MS) % STAMP_WRAP_MS);
  const candidates = [base - STAMP_WRAP_MS, base, base + STAMP_WRAP_MS].map((start) => start + stampMs);
  return candidates.reduce((best, candidate) =>
    Math.abs(candidate - referenceMs) < Math.abs(best - referenceMs) ? candidate : best,
  );
}
