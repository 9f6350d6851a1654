/*
 * Writes small y4m videos to a temporary folder and reads them back byte by byte to check their
 * layout, motion, noise and refused options. The frames helper splits a file into its header line
 * and equal frame blocks, and the tests compare those with sizes worked out by hand. The tests
 * share one scratch folder, removed at the end, so each uses file names of its own; the last one
 * checks a folder that the writer's module makes and removes itself.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeY4m, y4mFolder, y4mFrameBytes, y4mHeader } from '../../bench/y4m.js';

const directory = mkdtempSync(join(tmpdir(), 'y4m-test-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

function frames(path: string, width: number, height: number): { header: string; frames: Buffer[] } {
  const bytes = readFileSync(path);
  // The header is the text up to and including the first newline, so the first frame starts right
  // after it.
  const headerEnd = bytes.indexOf(0x0a) + 1;
  const size = y4mFrameBytes(width, height);
  const list: Buffer[] = [];
  // A file cut short would show up as a last block smaller than the others, because subarray stops
  // at the end of the bytes.
  for (let at = headerEnd; at < bytes.length; at += size) list.push(bytes.subarray(at, at + size));
  return { header: bytes.subarray(0, headerEnd).toString('latin1'), frames: list };
}

describe('y4m camera file', () => {
  it('holds the header and whole 4:2:0 frames, each behind its FRAME line', () => {
    const path = join(directory, 'a.y4m');
    // The return value is the number of frames: 30 per second for 0.1 s makes 3.
    expect(writeY4m(path, { width: 64, height: 36, frameRate: 30, seconds: 0.1 })).toBe(3);
    const { header, frames: list } = frames(path, 64, 36);
    expect(header).toBe('YUV4MPEG2 W64 H36 F30:1 Ip A1:1 C420jpeg\n');
    expect(header).toBe(y4mHeader({ width: 64, height: 36, frameRate: 30 }));
    expect(list).toHaveLength(3);
    for (const frame of list) {
      // 6 bytes of marker, then 64 × 36 = 2304 luma bytes and two quarter-size colour planes of
      // 576 each: 3462 in all.
      expect(frame.length).toBe(6 + 64 * 36 * 1.5);
      expect(frame.subarray(0, 6).toString('latin1')).toBe('FRAME\n');
    }
  });

  it('moves from frame to frame, and the same noise pattern gives the same file', () => {
    const [a, b, c] = ['a', 'b', 'c'].map((name) => join(directory, `pattern-${name}.y4m`));
    writeY4m(a!, { width: 32, height: 18, frameRate: 10, seconds: 0.3, pattern: 7 });
    writeY4m(b!, { width: 32, height: 18, frameRate: 10, seconds: 0.3, pattern: 7 });
    writeY4m(c!, { width: 32, height: 18, frameRate: 10, seconds: 0.3, pattern: 8 });
    expect(readFileSync(a!).equals(readFileSync(b!))).toBe(true);
    expect(readFileSync(a!).equals(readFileSync(c!))).toBe(false);
    const list = frames(a!, 32, 18).frames;
    expect(list[0]!.equals(list[1]!)).toBe(false);
  });

  it('adds noise only when asked, within the luma range', () => {
    const quiet = join(directory, 'quiet.y4m');
    const noisy = join(directory, 'noisy.y4m');
    writeY4m(quiet, { width: 32, height: 18, frameRate: 1, seconds: 1, noise: 0 });
    writeY4m(noisy, { width: 32, height: 18, frameRate: 1, seconds: 1, noise: 100 });
    const [plain] = frames(quiet, 32, 18).frames;
    const [grainy] = frames(noisy, 32, 18).frames;
    // Skips the 6-byte marker and takes the 576 luma bytes, leaving out the colour planes behind
    // them.
    const luma = (frame: Buffer) => [...frame.subarray(6, 6 + 32 * 18)];
    // Without noise the gradient rows step smoothly; with it neighbours jump.
    const jumps = (values: number[]) =>
      values.slice(1).filter((v, i) => Math.abs(v - values[i]!) > 30).length;
    // The rows are joined end to end, so each of the 17 steps from one row to the next may count
    // as a jump even in a smooth picture. The limit of 20 leaves room for them.
    expect(jumps(luma(plain!))).toBeLessThan(20);
    expect(jumps(luma(grainy!))).toBeGreaterThan(100);
    expect(Math.min(...luma(grainy!))).toBeGreaterThanOrEqual(0);
    expect(Math.max(...luma(grainy!))).toBeLessThanOrEqual(255);
  });

  it.each([
    [
      { width: 63, height: 36, frameRate: 30, seconds: 1 },
      'The width must be an even number of pixels of 2 or more.',
    ],
    [
      { width: 64, height: 0, frameRate: 30, seconds: 1 },
      'The height must be an even number of pixels of 2 or more.',
    ],
    [{ width: 64, height: 36, frameRate: 29.97, seconds: 1 }, 'The frame rate must be a whole number.'],
    [{ width: 64, height: 36, frameRate: 30, seconds: 0 }, 'The length must be a positive time.'],
  ])('refuses %j', (options, message) => {
    expect(() => writeY4m(join(directory, 'bad.y4m'), options)).toThrow(message);
  });

  it('keeps a run’s files in one folder that goes away whole', () => {
    const folder = y4mFolder();
    const path = folder.write({ width: 16, height: 8, frameRate: 1, seconds: 1 });
    expect(path).toBe(join(folder.directory, '16x8.y4m'));
    // One frame of 16 × 8 pixels: 6 bytes of marker and 128 × 1.5 = 192 bytes of picture after the
    // header.
    expect(readFileSync(path).length).toBe(
      y4mHeader({ width: 16, height: 8, frameRate: 1 }).length + 6 + 192,
    );
    folder.remove();
    expect(() => readFileSync(path)).toThrow();
  });
});
