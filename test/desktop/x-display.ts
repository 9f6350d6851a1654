// A real X display for desktop window tests: Xvfb (a display number of its own, chosen by Xvfb, so that tests
// running side by side never share one) with the openbox window manager, and screenshots read straight from
// Xvfb's memory-mapped frame buffer (XWD format), which shows exactly what a viewer of that screen would see.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Rect } from '../../desktop/output-windows.js';
import { findOnPath } from '../support/on-path.js';

/** True when Xvfb and openbox are installed. Under CI they are required, so a missing one fails the run. */
export const hasXDisplay = findOnPath(['Xvfb']) !== undefined && findOnPath(['openbox']) !== undefined;

if (!hasXDisplay) {
  if (process.env.CI === 'true') {
    throw new Error('CI=true but Xvfb or openbox is missing: apt-get install xvfb openbox.');
  }
  console.warn(
    '\n*** Xvfb or openbox not found: the desktop window tests are SKIPPED (apt-get install xvfb openbox). ***\n',
  );
}

/** One screenshot: the colour of each pixel as 0xRRGGBB. */
export interface Frame {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): number;
}

/** Reads a ZPixmap XWD file of 24 or 32 bits per pixel (what Xvfb writes for a depth-24 screen). */
export function readXwd(bytes: Buffer): Frame {
  const field = (index: number) => bytes.readUInt32BE(index * 4);
  const [headerSize, format, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ] as [number, number, number, number, number, number, number, number];
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(`Unexpected XWD frame: format ${format}, ${bitsPerPixel} bits per pixel.`);
  }
  const start = headerSize + colours * 12;
  const step = bitsPerPixel / 8;
  return {
    width,
    height,
    pixel(x, y) {
      const at = start + y * bytesPerLine + x * step;
      // Byte order 0 (LSBFirst): blue, green, red.
      const [r, g, b] =
        byteOrder === 0
          ? [bytes[at + 2], bytes[at + 1], bytes[at]]
          : [bytes[at + 1], bytes[at + 2], bytes[at + 3]];
      return ((r ?? 0) << 16) | ((g ?? 0) << 8) | (b ?? 0);
    },
  };
}

/**
 * How `colour` covers `rect` in `frame`: the pixels inside that show something else (browser chrome, an
 * infobar, a bubble), and the pixels of the ring just outside, within the screen, that show the colour too
 * (a window larger than asked for). Both 0 means the window's page fills exactly `rect`.
 */
export function coverage(frame: Frame, rect: Rect, colour: number): { inside: number; beyond: number } {
  let inside = 0;
  for (let y = rect.y; y < rect.y + rect.height; y += 1) {
    for (let x = rect.x; x < rect.x + rect.width; x += 1) if (frame.pixel(x, y) !== colour) inside += 1;
  }
  let beyond = 0;
  const onScreen = (x: number, y: number) => x >= 0 && y >= 0 && x < frame.width && y < frame.height;
  const check = (x: number, y: number) => {
    if (onScreen(x, y) && frame.pixel(x, y) === colour) beyond += 1;
  };
  for (let x = rect.x - 1; x <= rect.x + rect.width; x += 1) {
    check(x, rect.y - 1);
    check(x, rect.y + rect.height);
  }
  for (let y = rect.y; y < rect.y + rect.height; y += 1) {
    check(rect.x - 1, y);
    check(rect.x + rect.width, y);
  }
  return { inside, beyond };
}

/** A running X display with a window manager. */
export interface XDisplay {
  /** The value for `DISPLAY`, such as ":12". */
  readonly display: string;
  readonly width: number;
  readonly height: number;
  /** The screen as it is now. */
  frame(): Frame;
  stop(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await ended(child);
  clearTimeout(timer);
}

/** Starts Xvfb with one screen of `width` × `height`, its frame buffer in `directory`, and openbox on it. */
export async function startXDisplay(directory: string, width = 1920, height = 1080): Promise<XDisplay> {
  // -displayfd: Xvfb picks a free display number and writes it to the pipe once clients may connect.
  const server = spawn(
    'Xvfb',
    [
      '-displayfd',
      '3',
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-fbdir',
      directory,
      '-nolisten',
      'tcp',
      '-nocursor',
    ],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let manager: ChildProcess | undefined;
  try {
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s.')), 10_000);
      server.stdio[3]?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb ended with code ${code}.`));
      });
    });
    const display = `:${number}`;
    // openbox runs its start-up command once it manages the screen.
    const ready = join(directory, 'openbox-ready');
    manager = spawn('openbox', ['--startup', `touch ${ready}`], {
      env: { ...process.env, DISPLAY: display },
      stdio: 'ignore',
    });
    for (let attempt = 0; !existsSync(ready); attempt += 1) {
      if (attempt >= 200 || manager.exitCode !== null) throw new Error('openbox did not start within 10 s.');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const buffer = join(directory, 'Xvfb_screen0');
    const wm = manager;
    return {
      display,
      width,
      height,
      frame: () => readXwd(readFileSync(buffer)),
      stop: async () => {
        await stopChild(wm);
        await stopChild(server);
      },
    };
  } catch (error) {
    await stopChild(manager);
    await stopChild(server);
    throw error;
  }
}
