// A camera picture for Chromium's file-backed fake camera (--use-file-for-fake-video-capture): a YUV4MPEG2 file
// of 4:2:0 frames showing a slowly moving diagonal gradient, a bright bar that sweeps across it and per-frame
// sensor-like noise, so that the encoder works about as hard as on a real camera. Chromium loops the file.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the file holds. */
export interface Y4mOptions {
  width: number;
  height: number;
  frameRate: number;
  seconds: number;
  /** Peak luma noise, in code values either side of the picture (0 for none); default 6. */
  noise?: number;
  /** Number of the noise pattern; the same number gives the same file. Default 1. */
  pattern?: number;
}

const NOISE_DEFAULT = 6;
/** Noise samples beyond one frame's luma plane, so that each frame starts the table at its own offset. */
const NOISE_SLACK = 65_536;
/** Gradient drift per frame, in code values. */
const DRIFT_PER_FRAME = 1.5;

/** The stream header: progressive, square pixels, 4:2:0 with centred (JPEG) chroma siting. */
export function y4mHeader(options: Pick<Y4mOptions, 'width' | 'height' | 'frameRate'>): string {
  return `YUV4MPEG2 W${options.width} H${options.height} F${options.frameRate}:1 Ip A1:1 C420jpeg\n`;
}

/** Bytes of one frame with its "FRAME" line: a full luma plane and two chroma planes of a quarter each. */
export function y4mFrameBytes(width: number, height: number): number {
  return 6 + width * height + 2 * (width / 2) * (height / 2);
}

function checkOptions(options: Y4mOptions): void {
  const { width, height, frameRate, seconds } = options;
  for (const [name, value] of Object.entries({ width, height })) {
    if (!Number.isInteger(value) || value < 2 || value % 2 !== 0) {
      throw new RangeError(`The ${name} must be an even number of pixels of 2 or more.`);
    }
  }
  if (!Number.isInteger(frameRate) || frameRate < 1)
    throw new RangeError('The frame rate must be a whole number.');
  if (!(seconds > 0) || !Number.isFinite(seconds))
    throw new RangeError('The length must be a positive time.');
}

/** A triangle wave of period 512 between 0 and 255: a gradient that never jumps from white to black. */
function triangle(value: number): number {
  const phase = ((value % 512) + 512) % 512;
  return phase < 256 ? phase : 511 - phase;
}

/** xorshift32: fast, seedable, and plenty for noise. */
function noiseTable(length: number, amplitude: number, pattern: number): Int8Array {
  const table = new Int8Array(length);
  if (amplitude === 0) return table;
  let state = pattern >>> 0 || 1;
  const span = 2 * amplitude + 1;
  for (let i = 0; i < length; i += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    table[i] = ((state >>> 0) % span) - amplitude;
  }
  return table;
}

/** Writes the file and returns its frame count. */
export function writeY4m(path: string, options: Y4mOptions): number {
  checkOptions(options);
  const { width, height, frameRate, seconds } = options;
  const amplitude = Math.max(0, Math.min(100, Math.round(options.noise ?? NOISE_DEFAULT)));
  const frames = Math.max(1, Math.round(frameRate * seconds));
  const lumaSize = width * height;
  const chromaWidth = width / 2;
  const chromaHeight = height / 2;
  const chromaSize = chromaWidth * chromaHeight;
  const noise = noiseTable(lumaSize + NOISE_SLACK, amplitude, options.pattern ?? 1);
  const frame = Buffer.alloc(y4mFrameBytes(width, height));
  frame.write('FRAME\n', 0, 'latin1');
  // A clamped view: sums below 0 or above 255 land on the ends of the range.
  const luma = new Uint8ClampedArray(frame.buffer, frame.byteOffset + 6, lumaSize);
  const blue = frame.subarray(6 + lumaSize, 6 + lumaSize + chromaSize);
  const red = frame.subarray(6 + lumaSize + chromaSize);
  const barWidth = Math.max(2, Math.round(width / 10));
  // The gradient's level for each phase, and each column's phase: the inner loop only adds and looks up.
  const levels = new Uint8Array(512);
  for (let phase = 0; phase < 512; phase += 1) levels[phase] = 16 + Math.round((triangle(phase) * 200) / 255);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x += 1) columns[x] = Math.round((x * 300) / width);
  const file = openSync(path, 'w');
  try {
    writeSync(file, y4mHeader(options), null, 'latin1');
    for (let index = 0; index < frames; index += 1) {
      const drift = Math.round(index * DRIFT_PER_FRAME);
      const barLeft = Math.round((index / frames) * (width + barWidth)) - barWidth;
      const barRight = barLeft + barWidth;
      // Each frame reads the noise table from its own offset: new noise every frame, one table in memory.
      let offset = (index * 7919) % NOISE_SLACK;
      for (let y = 0; y < height; y += 1) {
        const rowPhase = Math.round((y * 200) / height) + drift;
        const row = y * width;
        for (let x = 0; x < width; x += 1) {
          const bar = x >= barLeft && x < barRight ? 60 : 0;
          const value = levels[(rowPhase + columns[x]!) & 511]! + bar + noise[offset]!;
          luma[row + x] = value;
          offset += 1;
        }
      }
      // Blue varies across, red down: one row of blue serves every row.
      for (let x = 0; x < chromaWidth; x += 1) {
        blue[x] = 128 + (triangle((x * 256) / chromaWidth + drift * 2) - 128) * 0.35;
      }
      for (let y = 0; y < chromaHeight; y += 1) {
        if (y > 0) blue.copyWithin(y * chromaWidth, 0, chromaWidth);
        red.fill(
          128 + (triangle((y * 256) / chromaHeight - drift) - 128) * 0.35,
          y * chromaWidth,
          (y + 1) * chromaWidth,
        );
      }
      writeSync(file, frame);
    }
  } finally {
    closeSync(file);
  }
  return frames;
}

/** A folder of camera files for one run; `remove` deletes it with everything in it. */
export interface Y4mFolder {
  readonly directory: string;
  /** Writes `<width>x<height>.y4m` into the folder and returns its path. */
  write(options: Y4mOptions): string;
  remove(): void;
}

export function y4mFolder(): Y4mFolder {
  const directory = mkdtempSync(join(tmpdir(), 'vantorell-camera-'));
  return {
    directory,
    write(options) {
      const path = join(directory, `${options.width}x${options.height}.y4m`);
      writeY4m(path, options);
      return path;
    },
    remove() {
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
