// The desktop side of screen sharing: the list of screens and windows for the share page's own picker, the
// page's selection, and the answer to the page's display-media request with exactly that selection.
import {
  type CaptureChoice,
  CaptureSelections,
  captureSources,
  nativeHandleText,
  selectCapture,
  THUMBNAIL_SIZE,
} from './capture.js';
import { hasTrustedOrigin } from './policy.js';
import type { DisplayMediaAnswer, DisplayMediaQuery, Shell, ShellWindow } from './shell.js';

/** What the picker needs from the main process. */
export interface PickerDependencies {
  readonly shell: Shell;
  /** Every live window of the application. */
  readonly windows: ReadonlySet<ShellWindow>;
  readonly trustedOrigins: ReadonlySet<string>;
  readonly now: () => number;
  /** The error log. */
  readonly log: (...parts: unknown[]) => void;
}

const LOG = '[Vantorell capture]';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Capture choices and selections of the application's pages. */
export class CapturePicker {
  readonly selections = new CaptureSelections<ShellWindow>();

  constructor(private readonly deps: PickerDependencies) {}

  /** The native handles, in decimal, of every live window of the application. */
  ownWindows(): Set<string> {
    const own = new Set<string>();
    for (const window of this.deps.windows) {
      if (window.isDestroyed()) continue;
      try {
        own.add(nativeHandleText(window.nativeHandle()));
      } catch {
        // A window without a native handle cannot be captured either.
      }
    }
    return own;
  }

  /** The bridge operation `captureSources`: screens and windows with thumbnails, without the own windows. */
  async captureSources(): Promise<CaptureChoice[]> {
    const choices = await this.deps.shell.captureSources(THUMBNAIL_SIZE);
    return captureSources(choices, this.ownWindows());
  }

  /** The bridge operation `selectCapture`, for the calling window's page. */
  selectCapture(argument: unknown, window: ShellWindow): true {
    this.selections.set(window, selectCapture(argument, this.ownWindows(), this.deps.now()));
    return true;
  }

  /** Forgets the selection of a closed window. */
  forget(window: ShellWindow): void {
    this.selections.drop(window);
  }

  /**
   * Answers a display-media request: a trusted main frame with a current selection gets that surface, once;
   * audio goes with it only when both the selection and the request want it. Anything else is refused and
   * written to the error log.
   */
  async displayMedia(query: DisplayMediaQuery): Promise<DisplayMediaAnswer | undefined> {
    const { log } = this.deps;
    try {
      if (!query.isMainFrame || !hasTrustedOrigin(query.origin, this.deps.trustedOrigins)) {
        log(`${LOG} Origin or frame rejected:`, query.origin);
        return undefined;
      }
      const window = query.window && this.deps.windows.has(query.window) ? query.window : undefined;
      const selection = window ? this.selections.take(window, this.deps.now()) : undefined;
      if (!selection) {
        log(`${LOG} No current selection for requesting frame`);
        return undefined;
      }
      const surfaces = await this.deps.shell.captureSources({ width: 0, height: 0 });
      const surface = surfaces.find((entry) => entry.id === selection.id);
      if (!surface) {
        log(`${LOG} Selected desktop surface is no longer available`);
        return undefined;
      }
      return { video: { id: surface.id, name: surface.name }, audio: selection.audio && query.audio };
    } catch (error) {
      log(LOG, messageOf(error));
      return undefined;
    }
  }
}
