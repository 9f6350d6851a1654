// A window shell in memory, for tests of the main process: windows record what was done to them, loads
// complete as the test decides, and quit and close follow the platform's order.
import type { BridgeMethod } from '../../desktop/bridge-methods.js';
import type { CaptureChoice } from '../../desktop/capture.js';
import type { Rect } from '../../desktop/output-windows.js';
import type {
  KeepAwake,
  Shell,
  ShellDisplay,
  ShellHooks,
  ShellResponse,
  ShellWindow,
  ShellWindowOptions,
} from '../../desktop/shell.js';

/** A load the test completes by hand. */
export interface PendingLoad {
  window: FakeWindow;
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

export class FakeWindow implements ShellWindow {
  /**
   * Shared by all shells in the process, so ids go on rising from test to test; compare with
   * window.id and not with a fixed number.
   */
  static count = 0;
  readonly id = ++FakeWindow.count;
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  crashed = false;
  fullScreen: boolean;
  rect: Rect;
  currentUrl = '';
  /** Every URL asked for, in order. */
  readonly loads: string[] = [];
  readonly notifications: [string, unknown][] = [];
  readonly handle: Uint8Array;
  readonly calls: string[] = [];

  constructor(
    private readonly shell: FakeShell,
    readonly options: ShellWindowOptions,
  ) {
    // The options' rectangle is held as it is, while setBounds() stores a copy, so options.bounds
    // still tells where the window opened after later moves.
    this.rect = options.bounds ?? { x: 50, y: 50, width: options.width, height: options.height };
    // Starts windowed even when options.fullscreen is set; a test reads the option itself and sets
    // this field when it needs the state.
    this.fullScreen = false;
    const handle = Buffer.alloc(8);
    // Eight bytes, little-endian: window 3 holds 1003, the number that handleText prints, so both
    // must change together.
    handle.writeBigUInt64LE(BigInt(1000 + this.id));
    this.handle = handle;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(url: string): Promise<void> {
    this.loads.push(url);
    // The shell decides how the load ends. A rejection passes through to the caller with
    // currentUrl still at the previous page, while the attempt stays in loads.
    await this.shell.loadBehaviour(this, url);
    // The window may have been destroyed during the await; the load still resolves then, but the
    // address stays.
    if (!this.destroyed) this.currentUrl = url;
  }
  url(): string {
    return this.currentUrl;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  setBounds(bounds: Rect): void {
    this.calls.push('setBounds');
    this.rect = { ...bounds };
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.calls.push(`fullscreen:${on}`);
    this.fullScreen = on;
  }
  nativeHandle(): Uint8Array {
    return this.handle;
  }
  /** The decimal handle, as capture identifiers carry it. */
  get handleText(): string {
    return String(1000 + this.id);
  }
  notify(channel: string, value: unknown): void {
    this.notifications.push([channel, value]);
  }
  close(): void {
    if (this.destroyed) return;
    // The hook can keep the window open by returning false; destroy() skips that question.
    if (this.shell.hooks.windowClosing(this)) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before windowGone(), so that live() no longer counts this window when the shell looks
    // for the last one, and a second destroy() returns at once.
    this.destroyed = true;
    this.shell.windowGone(this);
  }
}

export class FakeShell implements Shell {
  isPackaged = false;
  resourcesPath = '/opt/vantorell/resources';
  name = '';
  about: unknown;
  /**
   * Names of the start-up, keep-awake and window-opening calls in the order they came, for tests
   * that check the sequence.
   */
  readonly order: string[] = [];
  readonly windows: FakeWindow[] = [];
  /**
   * Display 2 lies to the right of display 1, from x 1920 to 3200. Only display 1 has a work area
   * smaller than its bounds: it starts at y 40.
   */
  displayList: ShellDisplay[] = [
    {
      id: '1',
      label: 'Built-in',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 40, width: 1920, height: 1040 },
    },
    {
      id: '2',
      label: '',
      bounds: { x: 1920, y: 0, width: 1280, height: 720 },
      workArea: { x: 1920, y: 0, width: 1280, height: 720 },
    },
  ];
  sources: CaptureChoice[] = [];
  clipboard = '';
  saveAnswer: string | undefined;
  readonly external: string[] = [];
  readonly opened: string[] = [];
  readonly requests: {
    url: string;
    init: { method: string; headers: Record<string, string>; body: string; timeoutMs: number };
  }[] = [];
  /**
   * Answers with an error by default, so a test that needs a good reply must set its own.
   */
  respond: (url: string, body: unknown) => ShellResponse | Promise<ShellResponse> = () => ({
    status: 500,
    text: '{}',
  });
  /** Decides how a load ends; by default it succeeds at once. */
  loadBehaviour: (window: FakeWindow, url: string) => Promise<void> = async () => undefined;
  readonly pending: PendingLoad[] = [];
  awake = { active: false, stops: 0 };
  quitting = false;
  exited = false;
  private installed: ShellHooks | undefined;
  private userData: string;

  constructor(userData: string) {
    this.userData = userData;
  }

  get hooks(): ShellHooks {
    // Code that reaches a hook before install() fails here instead of passing without effect.
    if (!this.installed) throw new Error('No hooks installed.');
    return this.installed;
  }

  /** Makes loads wait until the test settles them through `pending`. */
  holdLoads(): void {
    // The executor runs at once, so pending lists loads in the order they began. Settled entries
    // are not removed, which keeps the indexes a test uses valid.
    this.loadBehaviour = (window, url) =>
      new Promise<void>((resolve, reject) => this.pending.push({ window, url, resolve, reject }));
  }

  /** Fails loads of URLs that start with one of `prefixes`. */
  failLoads(...prefixes: string[]): void {
    // Replaces the whole behaviour, held loads included: with no prefixes every later load
    // succeeds. Loads already in pending still wait for the test.
    this.loadBehaviour = async (_window, url) => {
      if (prefixes.some((prefix) => url.startsWith(prefix)))
        throw new Error(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    };
  }

  live(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }

  setName(name: string): void {
    this.order.push('setName');
    this.name = name;
  }
  userDataPath(): string {
    return this.userData;
  }
  setUserDataPath(path: string): void {
    this.order.push('setUserDataPath');
    this.userData = path;
  }
  async whenReady(): Promise<void> {
    this.order.push('whenReady');
  }
  setAboutPanel(options: unknown): void {
    this.order.push('setAboutPanel');
    this.about = options;
  }
  install(hooks: ShellHooks): void {
    this.order.push('install');
    this.installed = hooks;
  }
  keepAwake(): KeepAwake {
    this.order.push('keepAwake');
    this.awake.active = true;
    return {
      isActive: () => this.awake.active,
      stop: () => {
        this.awake.active = false;
        this.awake.stops += 1;
      },
    };
  }
  displays(): ShellDisplay[] {
    // Clones keep a caller that changes a rectangle from changing the display list.
    return this.displayList.map((display) => structuredClone(display));
  }
  displayMatching(bounds: Rect): ShellDisplay | undefined {
    // Only the horizontal centre counts. A window at x 1500 with width 1024 has its centre at 2012
    // and matches display 2; a centre outside both displays falls back to the first.
    const centreX = bounds.x + bounds.width / 2;
    return (
      this.displays().find(
        (display) => centreX >= display.bounds.x && centreX < display.bounds.x + display.bounds.width,
      ) ?? this.displays()[0]
    );
  }
  openWindow(options: ShellWindowOptions): FakeWindow {
    this.order.push('openWindow');
    const window = new FakeWindow(this, options);
    this.windows.push(window);
    return window;
  }
  async captureSources(thumbnail: { width: number; height: number }): Promise<CaptureChoice[]> {
    // Live windows of the shell are capture sources too, listed after the ones the test set; a
    // window with id 3 appears as window:1003:0.
    const own = this.live().map((window) => ({
      id: `window:${window.handleText}:0`,
      name: window.options.title,
      thumbnail: '',
    }));
    return [...this.sources, ...own].map((source) => ({
      ...source,
      thumbnail: thumbnail.width > 0 ? `data:image/png;base64,${source.id}` : '',
    }));
  }
  async readClipboard(): Promise<string> {
    return this.clipboard;
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboard = text;
  }
  async saveDialog(): Promise<string | undefined> {
    return this.saveAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.opened.push(path);
    return '';
  }
  async request(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string; timeoutMs: number },
  ): Promise<ShellResponse> {
    this.requests.push({ url, init });
    // The request is recorded first, so it can be inspected even when its body is not JSON and the
    // parse rejects the call.
    return this.respond(url, JSON.parse(init.body));
  }
  quit(): void {
    if (this.exited || !this.hooks.quitRequested()) return;
    // Set before the windows close, so that windowGone() does not report allWindowsClosed in the
    // middle of a quit.
    this.quitting = true;
    // live() returns a new array, so windows that drop out while closing do not disturb the loop.
    for (const window of this.live()) window.close();
    // One window that stays open cancels the quit: willQuit is not called and the flag goes back,
    // though the windows already closed stay closed.
    if (this.live().length > 0) {
      this.quitting = false;
      return;
    }
    this.hooks.willQuit();
    this.exited = true;
  }

  /** A window closed: the platform asks to quit when it was the last one. */
  windowGone(window: FakeWindow): void {
    // The window is reported closed before the check for the last one, so the hooks hear of the
    // single window first.
    this.hooks.windowClosed(window);
    if (!this.quitting && this.live().length === 0) this.hooks.allWindowsClosed();
  }

  /** A bridge call from a window's main frame (or a sub-frame), on the window's current page by default. */
  call(
    window: FakeWindow | undefined,
    method: BridgeMethod,
    argument?: unknown,
    frame: { url?: string; main?: boolean } = {},
  ) {
    // Passing frame.url or frame.main lets a test pose as another page or a sub-frame without
    // loading anything.
    return this.hooks.bridgeCall({
      method,
      argument,
      window,
      url: frame.url ?? window?.currentUrl ?? '',
      isMainFrame: frame.main ?? true,
    });
  }
}

/** A deferred promise. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  // The promise runs its executor at once, so both are set before the return; the compiler cannot
  // see that, hence the exclamation marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every queued callback run. */
export async function settle(rounds = 10): Promise<void> {
  // Each setImmediate turn also drains the promise callbacks queued before it. Work that needs
  // more than ten turns must pass a higher count.
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setImmediate(resolve));
}
