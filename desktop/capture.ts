// The screen and window choices offered to the screen-share page, and the one-time selection that answers its
// next display-media request. The application's own windows are never offered and can never be chosen.
import { CHOOSE_CAPTURE, CHOOSE_OUTSIDE_WINDOW } from './messages.js';

/** How long a selection answers a display-media request, in ms. */
export const SELECTION_TTL_MS = 120_000;
/** Size of the thumbnails in the picker's list. */
export const THUMBNAIL_SIZE = Object.freeze({ width: 320, height: 180 });

/** A screen or window as the capturer lists it, and as the picker gets it. */
export interface CaptureChoice {
  /** "screen:…" or "window:…", digits and colons. */
  readonly id: string;
  readonly name: string;
  /** A PNG data URL, at most 320 × 180 pixels; empty when no thumbnail was asked for. */
  readonly thumbnail: string;
}

/** A page's choice of what to capture. */
export interface CaptureSelection {
  readonly id: string;
  readonly audio: boolean;
  /** When it was made, in ms of the selections' clock. */
  readonly time: number;
}

const CAPTURE_ID = /^(screen|window):[0-9:]+$/;

/** True for a capturer identifier: "screen" or "window", a colon, then one or more digits and colons. */
export function isCaptureId(value: unknown): value is string {
  return typeof value === 'string' && CAPTURE_ID.test(value);
}

/**
 * The native window handle that a window identifier carries (the text between its first and second colon),
 * or undefined for a screen or anything else.
 */
export function captureHandle(id: string): string | undefined {
  if (!id.startsWith('window:')) return undefined;
  const rest = id.slice('window:'.length);
  const end = rest.indexOf(':');
  return end === -1 ? rest : rest.slice(0, end);
}

/**
 * A native window handle in decimal text, from the platform's handle bytes in little-endian order: unsigned
 * 64-bit when there are 8 bytes, unsigned 32-bit otherwise.
 */
export function nativeHandleText(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return buffer.length === 8 ? buffer.readBigUInt64LE(0).toString() : buffer.readUInt32LE(0).toString();
}

/** The choices without the windows whose handle is in `own`, in the capturer's order. */
export function captureSources(choices: readonly CaptureChoice[], own: ReadonlySet<string>): CaptureChoice[] {
  return choices
    .filter((choice) => {
      const handle = captureHandle(choice.id);
      return handle === undefined || !own.has(handle);
    })
    .map(({ id, name, thumbnail }) => ({ id, name, thumbnail }));
}

/**
 * Checks a selection request against the own windows and returns the selection made at `time`. Throws "Choose
 * a valid display or window." for a malformed identifier and "Choose a window outside Vantorell." for one of
 * the own windows.
 */
export function selectCapture(argument: unknown, own: ReadonlySet<string>, time: number): CaptureSelection {
  const { id, audio } = (typeof argument === 'object' && argument !== null ? argument : {}) as Record<
    string,
    unknown
  >;
  if (!isCaptureId(id)) throw new Error(CHOOSE_CAPTURE);
  const handle = captureHandle(id);
  if (handle !== undefined && own.has(handle)) throw new Error(CHOOSE_OUTSIDE_WINDOW);
  return { id, audio: Boolean(audio), time };
}

/**
 * The current selection of every page. A selection is single-use: `take` removes it, and gives it only while
 * it is at most 120000 ms old.
 */
export class CaptureSelections<Page> {
  private readonly selections = new Map<Page, CaptureSelection>();

  /** Keeps `selection` for `page`, replacing an earlier one. */
  set(page: Page, selection: CaptureSelection): void {
    this.selections.set(page, selection);
  }

  /** Removes the page's selection and returns it when it was made at most 120000 ms before `now`. */
  take(page: Page, now: number): CaptureSelection | undefined {
    const selection = this.selections.get(page);
    this.selections.delete(page);
    return selection && now - selection.time <= SELECTION_TTL_MS ? selection : undefined;
  }

  /** Forgets the page's selection (its window closed). */
  drop(page: Page): void {
    this.selections.delete(page);
  }

  has(page: Page): boolean {
    return this.selections.has(page);
  }
}
