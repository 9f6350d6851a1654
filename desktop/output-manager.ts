// The output windows of the main process: one live window per output key, found or made, placed, titled by
// its slot, and loaded through a chain per window so that its loads never overlap. A failed load leaves the
// window and its title in place on the offline page, so window-capture software never loses it.
import {
  outputListArgument,
  type PresenterBatch,
  presenterBatchArgument,
  refreshArgument,
} from './bridge-arguments.js';
import {
  NIMBREL_UNAVAILABLE,
  ORVO_UNAVAILABLE,
  OUTPUT_NOT_OF_HOST,
  OUTPUT_WINDOW_CLOSED,
  PRESENTER_CHANGED,
  PRESENTER_UNAVAILABLE,
} from './messages.js';
import {
  displayChoice,
  nimbrelOutputRequest,
  type OutputRequest,
  orvoOutputRequest,
  outputBounds,
  outputRequest,
  type PresenterKind,
  type PresenterRequest,
  type Rect,
  uniqueByKey,
} from './output-windows.js';
import type { Shell, ShellWindow } from './shell.js';

/** Time-out of the desktop's own requests to the host, in ms. */
export const HOST_REQUEST_TIMEOUT_MS = 10_000;

/** What the window factory of the main process takes for an output window. */
export interface OutputWindowSpec {
  title: string;
  output: true;
  displayId: string | undefined;
  fullscreen: boolean;
  bounds: Rect;
  externalUrl: string | undefined;
}

/** The caller of an output operation. */
export interface OutputCaller {
  readonly window: ShellWindow | undefined;
  /** The calling page's origin. */
  readonly origin: string | null;
  /** Whether that origin is trusted. */
  readonly trustedOrigin: boolean;
}

/** What the output windows need from the main process. */
export interface OutputDependencies {
  readonly shell: Shell;
  /** The title "Output <n>" of a key (may write the settings file, and fail). */
  outputTitle(key: string): string;
  /** The window factory. */
  makeWindow(request: OutputWindowSpec): ShellWindow;
  /** File URL of the page shown after a failed load. */
  readonly offlineUrl: string;
}

/** Counts of a batch opening. */
export interface OpenCounts {
  opened: number;
  existing: number;
  failed: number;
}

const PRESENTERS = {
  orvo: { build: orvoOutputRequest, route: '/api/orvo-outputs', unavailable: ORVO_UNAVAILABLE },
  nimbrel: { build: nimbrelOutputRequest, route: '/api/nimbrel-outputs', unavailable: NIMBREL_UNAVAILABLE },
} as const;

function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index === -1 ? url : url.slice(0, index);
}

function errorText(body: unknown): string | undefined {
  const error = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** The output windows and their registries. */
export class OutputWindows {
  /** Window → the request it currently shows, in the order the windows were made. */
  readonly requests = new Map<ShellWindow, OutputRequest>();
  /** Presenter window → the only URL it may navigate or be redirected to. */
  readonly externalTargets = new Map<ShellWindow, string>();
  /** Window → its most recent load, settled either way. */
  private readonly loads = new Map<ShellWindow, Promise<void>>();

  constructor(private readonly deps: OutputDependencies) {}

  /** Forgets a closed window. */
  forget(window: ShellWindow): void {
    this.requests.delete(window);
    this.externalTargets.delete(window);
    this.loads.delete(window);
  }

  /**
   * Shows `request`: brings the live window with its key forward and retargets it ("existing"), or makes,
   * places and loads a new one ("opened"). A failed first load keeps the new window on the offline page, shown
   * without the focus, and fails.
   */
  async open(request: OutputRequest, asker: ShellWindow | undefined): Promise<'opened' | 'existing'> {
    const { shell } = this.deps;
    const existing = [...this.requests].find(
      ([window, shown]) => shown.key === request.key && !window.isDestroyed(),
    );
    if (existing) {
      const [window] = existing;
      if (window.isMinimized()) window.restore();
      if (request.displayId !== undefined) {
        window.setFullScreen(false);
        const display = shell.displays().find((entry) => entry.id === request.displayId);
        if (display) window.setBounds(display.bounds);
        window.setFullScreen(display !== undefined && request.fullscreen);
      }
      await this.retarget(window, request);
      window.show();
      window.focus();
      return 'existing';
    }
    const title = this.deps.outputTitle(request.key);
    const near = asker && !asker.isDestroyed() ? shell.displayMatching(asker.bounds()) : undefined;
    const workArea = (near ?? shell.displays()[0])?.workArea ?? { x: 0, y: 0, width: 1280, height: 860 };
    const window = this.deps.makeWindow({
      title,
      output: true,
      displayId: request.displayId,
      fullscreen: request.fullscreen,
      bounds: outputBounds(workArea, this.requests.size),
      externalUrl: request.external ? request.url : undefined,
    });
    this.requests.set(window, request);
    try {
      await this.retarget(window, request);
    } catch (error) {
      if (!window.isDestroyed()) window.showInactive();
      throw error;
    }
    return 'opened';
  }

  /** Loads `request` into the window after the window's earlier loads have ended, whatever their outcome. */
  retarget(window: ShellWindow, request: OutputRequest): Promise<void> {
    const previous = this.loads.get(window) ?? Promise.resolve();
    const next = previous.then(() => this.load(window, request));
    this.loads.set(
      window,
      next.catch(() => undefined),
    );
    return next;
  }

  private async load(window: ShellWindow, request: OutputRequest): Promise<void> {
    if (window.isDestroyed()) throw new Error(OUTPUT_WINDOW_CLOSED);
    const shown = this.requests.get(window);
    // Pages take the credentials out of their address fragment once read, so the page is compared without it;
    // the request's own URL, token included, must be the same.
    if (
      shown?.url === request.url &&
      withoutFragment(window.url()) === withoutFragment(request.url) &&
      !window.isCrashed()
    ) {
      this.requests.set(window, request);
      return;
    }
    if (request.external) this.externalTargets.set(window, request.url);
    try {
      await window.load(request.url);
      // A window closed while it loaded stays out of the registry.
      if (!window.isDestroyed() && this.requests.has(window)) this.requests.set(window, request);
    } catch (error) {
      if (shown?.external && this.externalTargets.has(window)) this.externalTargets.set(window, shown.url);
      if (!window.isDestroyed()) await window.load(this.deps.offlineUrl).catch(() => undefined);
      throw error;
    }
  }

  /** The bridge operation `openOutput`. */
  async openOutput(argument: unknown, caller: OutputCaller): Promise<{ opened: true }> {
    if (!caller.trustedOrigin || caller.origin === null) throw new Error(OUTPUT_NOT_OF_HOST);
    await this.open(outputRequest(argument, caller.origin), caller.window);
    return { opened: true };
  }

  /** The bridge operation `openOutputs`: every request is checked before any window opens. */
  async openOutputs(argument: unknown, caller: OutputCaller): Promise<OpenCounts> {
    const list = outputListArgument(argument, caller.trustedOrigin && caller.origin !== null);
    const requests = list.map((item) => outputRequest(item, caller.origin as string));
    return this.openAll(uniqueByKey(requests), caller.window);
  }

  /** The bridge operations `openOrvoOutputs` and `openNimbrelOutputs`. */
  async openPresenterOutputs(
    kind: PresenterKind,
    argument: unknown,
    caller: OutputCaller,
  ): Promise<OpenCounts> {
    const batch: PresenterBatch = presenterBatchArgument(
      argument,
      kind,
      caller.trustedOrigin && caller.origin !== null,
    );
    const origin = caller.origin as string;
    const presenter = PRESENTERS[kind];
    const answer = await this.resolve(kind, origin, batch.token, batch.feeds, presenter.unavailable);
    const displayId = displayChoice(batch.displayId);
    const requests = answer.map((feed) => ({
      ...presenter.build(feed, origin),
      displayId,
      fullscreen: batch.fullscreen,
    }));
    return this.openAll(uniqueByKey(requests), caller.window);
  }

  /**
   * The bridge operation `refreshPresenterOutputs`: asks the host again for the feed of every presenter window of
   * that kind opened from the caller's host, and reloads in place those whose URL changed. Never makes, shows,
   * moves or focuses a window.
   */
  async refreshPresenterOutputs(
    argument: unknown,
    caller: OutputCaller,
  ): Promise<{ updated: number; failed: number }> {
    const { token, kind } = refreshArgument(argument, caller.trustedOrigin && caller.origin !== null);
    const origin = caller.origin as string;
    const windows = [...this.requests]
      .filter(
        ([window, request]) => request.kind === kind && request.origin === origin && !window.isDestroyed(),
      )
      .map(([window]) => window);
    const counts = { updated: 0, failed: 0 };
    for (const window of windows) {
      try {
        const shown = this.requests.get(window) as PresenterRequest | undefined;
        if (!shown) throw new Error(PRESENTER_CHANGED);
        const reference = { computerId: shown.computerId, feed: shown.feed };
        const feeds = await this.resolve(kind, origin, token, [reference], PRESENTER_UNAVAILABLE);
        if (feeds.length !== 1) throw new Error(PRESENTER_UNAVAILABLE);
        const request = {
          ...PRESENTERS[kind].build(feeds[0], origin),
          displayId: shown.displayId,
          fullscreen: shown.fullscreen,
        };
        if (request.key !== shown.key || window.isDestroyed()) throw new Error(PRESENTER_CHANGED);
        await this.retarget(window, request);
        counts.updated += 1;
      } catch {
        counts.failed += 1;
      }
    }
    return counts;
  }

  private async openAll(
    requests: readonly OutputRequest[],
    asker: ShellWindow | undefined,
  ): Promise<OpenCounts> {
    const counts: OpenCounts = { opened: 0, existing: 0, failed: 0 };
    for (const request of requests) {
      try {
        counts[await this.open(request, asker)] += 1;
      } catch {
        counts.failed += 1;
      }
    }
    return counts;
  }

  /**
   * Asks the host of `origin` to resolve feed references with the page's token. A redirect or a refusal fails
   * with the host's `error` text or `unavailable`; transport and JSON errors pass through.
   */
  private async resolve(
    kind: PresenterKind,
    origin: string,
    token: string,
    feeds: readonly unknown[],
    unavailable: string,
  ): Promise<unknown[]> {
    const response = await this.deps.shell.request(`${origin}${PRESENTERS[kind].route}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Origin: origin },
      body: JSON.stringify({ feeds }),
      timeoutMs: HOST_REQUEST_TIMEOUT_MS,
    });
    if (response.status >= 300 && response.status < 400) throw new Error(unavailable);
    const body: unknown = JSON.parse(response.text);
    if (response.status < 200 || response.status >= 300) throw new Error(errorText(body) ?? unavailable);
    const resolved =
      typeof body === 'object' && body !== null ? (body as { feeds?: unknown }).feeds : undefined;
    if (!Array.isArray(resolved)) throw new Error(unavailable);
    return resolved;
  }
}
