// The window shell on Chromium, driven over the DevTools protocol with playwright-core: the desktop on Linux,
// and the shell the end-to-end tests run for real. Where Chromium offers no counterpart of a platform feature
// the adapter approximates it, and says so next to the code (see also "Chromium shell" in the README).
import { request as httpRequest } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { BRIDGE_LISTENERS, BRIDGE_METHODS, isBridgeMethod } from './bridge-methods.js';
import type { CaptureChoice } from './capture.js';
import { bridgeScript, displayCaptureScript, keyScript, titleScript } from './chromium-scripts.js';
import { startKeepAwake, systemOpen, zenitySave } from './chromium-system.js';
import type { Rect } from './output-windows.js';
import { PinningProxy, verifiedConnection } from './pinning-proxy.js';
import { keyAction, originOf } from './policy.js';
import type {
  KeepAwake,
  Shell,
  ShellDisplay,
  ShellHooks,
  ShellResponse,
  ShellWindow,
  ShellWindowOptions,
} from './shell.js';

type BindingSource = Parameters<Parameters<BrowserContext['exposeBinding']>[1]>[0];

/** The binding through which bridge calls reach the main process. */
const BRIDGE_BINDING = '__vantorellBridge';
/** The binding through which the shell's own keys reach it. */
const KEY_BINDING = '__vantorellKey';

/** Chromium permission names that stand for each permission of the main process's rules. */
const PERMISSION_NAMES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  media: ['camera', 'microphone'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  'speaker-selection': ['speakerSelection'],
});

/** The binding through which display-media requests of every frame reach the shell. */
const CAPTURE_BINDING = '__vantorellCapture';
/** How long a bridge call waits for the shell to read the displays and window states again, in ms. */
const REFRESH_WAIT_MS = 500;

/**
 * The page that the application window starts with. Chromium makes an app window (no tab strip, no address
 * bar) only for a start page it can show, not for about:blank; the home page is loaded into it afterwards.
 */
export const START_PAGE =
  'data:text/html;charset=utf-8,<!doctype html><meta name="color-scheme" content="light"><title>Vantorell</title><body style="background:%23f3f5f7">';

/**
 * Chromium's flags for windows without browser chrome. `--kiosk` keeps the full-screen exit bubble and the
 * infobars (the one for `--no-sandbox` too) away from the audience; it also starts the first window in full
 * screen, which the shell undoes before the home page shows. Windows that the app window opens are app pop-ups,
 * without an address strip.
 */
export function chromeFreeArgs(headless: boolean): string[] {
  return [`--app=${START_PAGE}`, ...(headless ? [] : ['--kiosk'])];
}

/** Chromium's sandbox is on unless the application runs as root, where Chromium will not start with it. */
export function sandboxed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** Options of the Chromium shell. */
export interface ChromiumShellOptions {
  /** The Chromium executable. */
  executablePath: string;
  /** Run without visible windows (tests); default false. */
  headless?: boolean;
  /** Further Chromium flags (a fake camera in tests). */
  args?: readonly string[];
  /** Chromium's environment (the X display in `DISPLAY`); default this process's. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The user data directory before `VANTORELL_DATA`; default ~/.config/Vantorell. */
  userDataPath?: string;
  /** The displays, when the caller knows them; default the screens Chromium reports. */
  displays?: readonly ShellDisplay[];
  /**
   * Who answers a display-media request that the main process let through: "chooser" (default), Chromium's
   * own chooser, which headless Chromium cannot show, so that there such requests are refused; "automatic",
   * Chromium answers by itself, as under `--use-fake-ui-for-media-stream` in `args` (which also lets every page
   * use the camera: for tests only).
   */
  displayCapture?: 'chooser' | 'automatic';
  /** The power-save blocker program and its arguments; default `systemd-inhibit` (see chromium-system). */
  keepAwakeCommand?: readonly string[];
  /** The error log; default standard error. */
  log?: (...parts: unknown[]) => void;
  /** Opens a URL or file with the system; default `xdg-open`. */
  open?: (target: string) => Promise<void>;
  /** Asks where to save a file; default: the save dialog of `zenity`, cancelled when it is missing. */
  chooseSaveFile?: (defaultPath: string) => Promise<string | undefined>;
}

function firstLine(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.split('\n', 1)[0]?.replace(/^page\.goto: /, '') ?? message);
}

/** Without its fragment, as the network layer sees a URL. */
function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index === -1 ? url : url.slice(0, index);
}

/** One Chromium app window with its page. */
class ChromiumWindow implements ShellWindow {
  page: Page | undefined;
  session: CDPSession | undefined;
  windowId = 0;
  mainFrameId = '';
  /** The next main-frame document request the shell itself asked for. */
  ownLoad: string | undefined;
  destroyed = false;
  crashed = false;
  closedByShell = false;
  fullScreen = false;
  /** As last read from Chromium (`refresh`): the window manager minimises windows, the shell never does. */
  minimized = false;
  /** The origin of the page a presenter window shows, for clearing its storage. */
  presenterOrigin: string | undefined;
  rect: Rect;
  /** Window operations, one after another, once the page exists. */
  chain: Promise<unknown>;
  ready: Promise<void>;

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly owner: { close(window: ChromiumWindow): void; destroy(window: ChromiumWindow): void },
  ) {
    this.rect = options.bounds ?? { x: 0, y: 0, width: options.width, height: options.height };
    this.ready = Promise.resolve();
    this.chain = this.ready;
  }

  /** Sets the page's set-up, which every operation waits for. */
  readyWhen(ready: Promise<void>): void {
    this.ready = ready;
    this.chain = ready.catch(() => undefined);
  }

  private queue(step: () => Promise<unknown>): Promise<void> {
    const next = this.chain.then(() => (this.destroyed ? undefined : step())).catch(() => undefined);
    this.chain = next;
    return next.then(() => undefined);
  }

  /**
   * Reads the window's state from Chromium again, after the operations already asked for: minimised, full
   * screen (the user or the window manager may have changed either) and, for a normal window, its bounds.
   */
  refresh(): Promise<void> {
    return this.queue(async () => {
      if (!this.session) return;
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.minimized = bounds.windowState === 'minimized';
      if (bounds.windowState !== 'minimized') this.fullScreen = bounds.windowState === 'fullscreen';
      if (bounds.windowState === 'normal' && bounds.width && bounds.height) {
        this.rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
      }
    });
  }

  private async state(windowState: 'normal' | 'fullscreen', bounds?: Rect): Promise<void> {
    if (!this.session) return;
    if (bounds) {
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
      });
    }
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(url: string): Promise<void> {
    await this.ready;
    const page = this.page;
    if (this.destroyed || !page) throw new Error('The window is closed.');
    this.ownLoad = withoutFragment(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
      this.crashed = false;
    } catch (error) {
      // A failed load commits its error page a moment later, which would cut short the next load.
      if (!/ERR_ABORTED/.test(String(error)) && !page.url().startsWith('chrome-error:')) {
        await page
          .waitForURL((url) => url.protocol === 'chrome-error:', { timeout: 1000, waitUntil: 'commit' })
          .catch(() => undefined);
      }
      throw firstLine(error);
    } finally {
      this.ownLoad = undefined;
    }
  }
  url(): string {
    return this.page && !this.destroyed ? this.page.url() : '';
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  show(): void {
    this.queue(async () => this.page?.bringToFront());
  }
  // Chromium shows its windows as it makes them and brings them forward only when asked.
  showInactive(): void {}
  focus(): void {
    this.queue(async () => this.page?.bringToFront());
  }
  // Chromium reports no state changes: the state is the one read before the current bridge call.
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.queue(async () => {
      if (!this.session) return;
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState !== 'minimized') return;
      await this.state(this.fullScreen ? 'fullscreen' : 'normal');
    });
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  setBounds(bounds: Rect): void {
    this.rect = { ...bounds };
    this.queue(() => this.state(this.fullScreen ? 'fullscreen' : 'normal', bounds));
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.queue(() => this.state(on ? 'fullscreen' : 'normal'));
  }
  // Chromium gives no native handle; the window's number stands in for it (no captured window carries it).
  nativeHandle(): Uint8Array {
    const bytes = Buffer.alloc(4);
    bytes.writeUInt32LE(this.id >>> 0);
    return bytes;
  }
  notify(channel: string, value: unknown): void {
    if (!this.options.bridge) return;
    const event = `window.dispatchEvent(new CustomEvent(${JSON.stringify(channel)}, { detail: ${JSON.stringify(value)} }))`;
    this.queue(async () => this.page?.evaluate(event));
  }
  close(): void {
    this.owner.close(this);
  }
  destroy(): void {
    this.owner.destroy(this);
  }
}

/** The window shell on Chromium. */
export class ChromiumShell implements Shell {
  readonly isPackaged = false;
  readonly resourcesPath = '';
  private readonly options: ChromiumShellOptions;
  private userData: string;
  private context: BrowserContext | undefined;
  private proxy: PinningProxy | undefined;
  private hooks: ShellHooks | undefined;
  private initialPage: Page | undefined;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly live = new Set<ChromiumWindow>();
  private readonly expected = new Map<string, (page: Page) => void>();
  private opening: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private displayList: ShellDisplay[] = [];
  private clipboardChain: Promise<unknown> = Promise.resolve();
  /** Origins whose storage presenter pages used, to be cleared when no presenter window shows them. */
  private readonly presenterOrigins = new Set<string>();
  private readonly log: (...parts: unknown[]) => void;
  private quitting = false;
  private finishedResolve!: () => void;
  /** Completes when the application has quit. */
  readonly finished: Promise<void> = new Promise((resolve) => {
    this.finishedResolve = resolve;
  });

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.log = options.log ?? ((...parts) => console.error(...parts));
    this.userData =
      options.userDataPath ?? join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Vantorell');
  }

  setName(): void {}
  userDataPath(): string {
    return this.userData;
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }

  async whenReady(): Promise<void> {
    if (this.context) return;
    this.proxy = new PinningProxy(
      (hostname, pem) => this.hooks?.verifyCertificate(hostname, pem) ?? 'default',
    );
    await this.proxy.listen();
    const headless = this.options.headless ?? false;
    const context = await chromium.launchPersistentContext(join(this.userData, 'chromium'), {
      executablePath: this.options.executablePath,
      headless,
      ...(this.options.env ? { env: { ...this.options.env } } : {}),
      viewport: null,
      chromiumSandbox: sandboxed(),
      // Playwright would open about:blank as a tab of an ordinary browser window next to the app window.
      ignoreDefaultArgs: ['about:blank'],
      args: [
        ...chromeFreeArgs(headless),
        '--deny-permission-prompts',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
        ...this.proxy.chromiumArgs(),
        ...(this.options.args ?? []),
      ],
    });
    this.context = context;
    await context.exposeBinding(BRIDGE_BINDING, (source: BindingSource, method: unknown, argument: unknown) =>
      this.bridgeCall(source, method, argument),
    );
    await context.exposeBinding(KEY_BINDING, (source: BindingSource, press: unknown) =>
      this.key(source, press),
    );
    await context.exposeBinding(CAPTURE_BINDING, (source: BindingSource, audio: unknown) =>
      this.displayCapture(source, audio),
    );
    await context.addInitScript(displayCaptureScript({ binding: CAPTURE_BINDING }));
    context.on('page', (page) => this.pageOpened(page));
    context.on('close', () => this.contextClosed());
    this.initialPage = context.pages()[0];
    if (this.options.displays) this.displayList = [...this.options.displays];
    else if (this.initialPage) {
      const session = await context.newCDPSession(this.initialPage);
      await this.readDisplays(session);
      await session.detach().catch(() => undefined);
    }
  }

  /** A DevTools session of any live window, for what concerns the whole browser. */
  private anySession(): CDPSession | undefined {
    for (const window of this.live) if (window.session && !window.destroyed) return window.session;
    return undefined;
  }

  // The screens as Chromium sees them (the physical ones, or in headless mode those of --screen-info), in its
  // order. Chromium gives no labels; the main process names them "Display <n>".
  private async readDisplays(session: CDPSession | undefined): Promise<void> {
    if (!session || this.options.displays) return;
    const { screenInfos } = await session.send('Emulation.getScreenInfos');
    this.displayList = screenInfos.map((screen) => ({
      id: screen.id,
      label: screen.label,
      bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
      workArea: {
        x: screen.availLeft,
        y: screen.availTop,
        width: screen.availWidth,
        height: screen.availHeight,
      },
    }));
  }

  // Chromium sends no events for display changes or for what the user does to a window (minimise, leave full
  // screen): before each bridge call, which is when the main process looks, both are read again.
  private async refresh(): Promise<void> {
    const reads = [
      this.readDisplays(this.anySession()).catch(() => undefined),
      ...[...this.live].map((window) => window.refresh()),
    ];
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(reads),
      new Promise((resolve) => {
        timer = setTimeout(resolve, REFRESH_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
  }

  setAboutPanel(): void {}

  /** The page of a window of this shell, for tools and tests that drive it. */
  pageOf(window: ShellWindow | undefined): Page | undefined {
    return window instanceof ChromiumWindow ? window.page : undefined;
  }

  install(hooks: ShellHooks): void {
    this.hooks = hooks;
  }

  private get installed(): ShellHooks {
    if (!this.hooks) throw new Error('The shell hooks are not installed.');
    return this.hooks;
  }

  private async bridgeCall(source: BindingSource, method: unknown, argument: unknown): Promise<unknown> {
    const window = this.windows.get(source.page);
    if (!isBridgeMethod(method)) throw new TypeError('Unknown bridge operation.');
    const url = source.frame.url();
    const isMainFrame = source.frame === source.page.mainFrame();
    await this.refresh();
    return this.installed.bridgeCall({
      method,
      argument,
      // Only windows with the bridge may call it; the raw binding is visible in every page and frame.
      window: window?.options.bridge ? window : undefined,
      url,
      isMainFrame,
    });
  }

  // A frame's getDisplayMedia (see displayCaptureScript): the main process decides with its selection rules,
  // and only then does the request go on to Chromium.
  private async displayCapture(
    source: BindingSource,
    audio: unknown,
  ): Promise<{ granted: boolean; audio: boolean; surface?: 'monitor' | 'window' }> {
    const answer = await this.installed.displayMedia({
      window: this.windows.get(source.page),
      origin: originOf(source.frame.url()) ?? 'null',
      isMainFrame: source.frame === source.page.mainFrame(),
      audio: audio === true,
    });
    if (!answer) return { granted: false, audio: false };
    if ((this.options.displayCapture ?? 'chooser') === 'chooser' && this.options.headless) {
      // Headless Chromium has no chooser and would leave the request waiting for good.
      this.log('[Vantorell capture] Screen sharing needs visible windows on this shell.');
      return { granted: false, audio: false };
    }
    // Chromium cannot be told which surface to take: its chooser (or its automatic answer) picks it, opened on
    // the kind of surface that was chosen here. The chosen surface is only checked to exist, by the main process.
    return {
      granted: true,
      audio: answer.audio,
      surface: answer.video.id.startsWith('window:') ? 'window' : 'monitor',
    };
  }

  private key(source: BindingSource, press: unknown): void {
    const window = this.windows.get(source.page);
    if (!window || source.frame !== source.page.mainFrame() || typeof press !== 'object' || press === null)
      return;
    const action = keyAction(press as never, {
      presenter: window.options.presenter,
      fullScreen: window.fullScreen,
    });
    if (action === 'toggle-fullscreen') window.setFullScreen(!window.fullScreen);
    else if (action === 'leave-fullscreen') window.setFullScreen(false);
  }

  // Every new page is either a window the shell asked for (its marker in the address) or a page's own
  // window.open, which is refused by closing it.
  private pageOpened(page: Page): void {
    const marker = new URL(page.url(), 'about:blank').hash.slice(1);
    const claim = this.expected.get(marker);
    if (claim) {
      this.expected.delete(marker);
      claim(page);
    } else if (page !== this.initialPage) {
      void page.close().catch(() => undefined);
    }
  }

  keepAwake(): KeepAwake {
    return startKeepAwake(this.options.keepAwakeCommand, (error) => this.log('[Vantorell]', error.message));
  }

  displays(): ShellDisplay[] {
    return this.displayList.map((display) => structuredClone(display));
  }

  displayMatching(bounds: Rect): ShellDisplay | undefined {
    const centreX = bounds.x + bounds.width / 2;
    const centreY = bounds.y + bounds.height / 2;
    const list = this.displays();
    return (
      list.find(
        ({ bounds: area }) =>
          centreX >= area.x &&
          centreX < area.x + area.width &&
          centreY >= area.y &&
          centreY < area.y + area.height,
      ) ?? list[0]
    );
  }

  openWindow(options: ShellWindowOptions): ShellWindow {
    const window = new ChromiumWindow(this.nextId++, options, {
      close: (target) => {
        if (!target.destroyed && this.installed.windowClosing(target)) target.destroy();
      },
      destroy: (target) => {
        if (target.destroyed) return;
        target.closedByShell = true;
        const page = target.page;
        this.gone(target);
        target.ready.then(
          () => (page ?? target.page)?.close().catch(() => undefined),
          () => undefined,
        );
      },
    });
    this.live.add(window);
    // Windows are made one at a time, so that each new page is matched to its window.
    const made = this.opening.then(async () => this.setUp(window, await this.makePage(window)));
    this.opening = made.catch(() => undefined);
    window.readyWhen(
      made.catch((error: unknown) => {
        this.gone(window);
        throw firstLine(error);
      }),
    );
    return window;
  }

  private async makePage(window: ChromiumWindow): Promise<Page> {
    if (!this.context) throw new Error('The shell has not started.');
    const initial = this.initialPage;
    if (initial && !initial.isClosed() && !this.windows.has(initial)) return initial;
    const opener = [...this.windows.keys()].find((page) => !page.isClosed());
    if (!opener) throw new Error('No application window is open to open another one from.');
    const marker = `vantorell-window-${window.id}`;
    const { x, y, width, height } = window.rect;
    const page = new Promise<Page>((resolve) => this.expected.set(marker, resolve));
    const features = `popup,noopener,left=${x},top=${y},width=${width},height=${height}`;
    await opener.evaluate(
      `void window.open(${JSON.stringify(`about:blank#${marker}`)}, '_blank', ${JSON.stringify(features)})`,
    );
    return page;
  }

  private async setUp(window: ChromiumWindow, page: Page): Promise<void> {
    const context = this.context as BrowserContext;
    if (window.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    window.page = page;
    this.windows.set(page, window);
    const { options } = window;
    if (options.bridge) {
      await page.addInitScript(
        bridgeScript({
          methods: BRIDGE_METHODS,
          binding: BRIDGE_BINDING,
          listeners: BRIDGE_LISTENERS,
        }),
      );
    }
    if (options.fixedTitle) await page.addInitScript(titleScript(options.title));
    await page.addInitScript(keyScript({ binding: KEY_BINDING, presenter: options.presenter }));
    page.on('crash', () => {
      window.crashed = true;
    });
    page.on('close', () => this.pageClosed(window));
    const session = await context.newCDPSession(page);
    window.session = session;
    const { windowId } = await session.send('Browser.getWindowForTarget');
    window.windowId = windowId;
    const { frameTree } = await session.send('Page.getFrameTree');
    window.mainFrameId = frameTree.frame.id;
    session.on('Fetch.requestPaused', (event) => {
      void this.documentRequest(window, event);
    });
    await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    // Every window gets its size from here: the first one starts in full screen (kiosk), pop-ups at the
    // opener's size.
    const { bounds: now } = await session.send('Browser.getWindowBounds', { windowId });
    if (now.windowState !== 'normal')
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: options.bounds
        ? {
            left: options.bounds.x,
            top: options.bounds.y,
            width: options.bounds.width,
            height: options.bounds.height,
          }
        : { width: options.width, height: options.height },
    });
    if (options.fullscreen) {
      window.fullScreen = true;
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'fullscreen' } });
    }
  }

  // Navigation rule and permissions, decided before a main-frame document is requested: the shell's own loads
  // pass, every other navigation or redirect asks the main process; the target's permissions are set first.
  private async documentRequest(
    window: ChromiumWindow,
    event: { requestId: string; frameId: string; request: { url: string; urlFragment?: string } },
  ): Promise<void> {
    const session = window.session;
    if (!session) return;
    try {
      const url = event.request.url + (event.request.urlFragment ?? '');
      if (event.frameId === window.mainFrameId) {
        const own = window.ownLoad !== undefined && window.ownLoad === event.request.url;
        if (own) window.ownLoad = undefined;
        if (!own && !this.installed.mayNavigate(window, url)) {
          await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
        await this.grantPermissions(window, session, url);
        if (window.options.partition !== undefined) this.notePresenterOrigin(window, url);
      }
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch {
      // The page went away meanwhile.
    }
  }

  private async grantPermissions(window: ChromiumWindow, session: CDPSession, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    for (const [permission, names] of Object.entries(PERMISSION_NAMES)) {
      const granted = this.installed.permission({
        kind: 'check',
        window,
        permission,
        url,
        partition: window.options.partition,
      });
      for (const name of names) {
        await session
          .send('Browser.setPermission', {
            permission: { name },
            setting: granted ? 'granted' : 'denied',
            origin,
          })
          .catch(() => undefined);
      }
    }
  }

  private pageClosed(window: ChromiumWindow): void {
    if (window.destroyed) return;
    // The user closed the window: Chromium cannot keep it open, but the main process still hears of it
    // (closing the home window asks to quit).
    try {
      this.installed.windowClosing(window);
    } catch {
      // nothing to hold back
    }
    this.gone(window);
  }

  // Presenter windows share the application's one profile (a persistent context cannot make another one), so
  // what their pages store is cleared once no presenter window shows that origin, and when the shell quits.
  private notePresenterOrigin(window: ChromiumWindow, url: string): void {
    const origin = originOf(url);
    if (origin === null || origin === 'null') return;
    const previous = window.presenterOrigin;
    window.presenterOrigin = origin;
    this.presenterOrigins.add(origin);
    if (previous !== undefined && previous !== origin) void this.clearPresenterData([previous]);
  }

  private async clearPresenterData(candidates: readonly string[]): Promise<void> {
    const shown = new Set([...this.live].map((window) => window.presenterOrigin));
    const session = this.anySession();
    for (const origin of candidates) {
      if (shown.has(origin) || !session) continue;
      this.presenterOrigins.delete(origin);
      await session
        .send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' })
        .catch(() => undefined);
    }
  }

  private gone(window: ChromiumWindow): void {
    if (window.destroyed) return;
    window.destroyed = true;
    this.live.delete(window);
    if (window.page) this.windows.delete(window.page);
    if (window.presenterOrigin !== undefined) void this.clearPresenterData([window.presenterOrigin]);
    this.installed.windowClosed(window);
    if (!this.quitting && this.live.size === 0) this.installed.allWindowsClosed();
  }

  private contextClosed(): void {
    for (const window of [...this.live]) this.gone(window);
    if (this.quitting) return;
    // Chromium quit on its own (its last window closed): the main process runs its shutdown now.
    this.quit();
  }

  /**
   * The screens, as "Screen 1", "Screen 2", … in the order of the displays. Windows of other programs are not
   * offered: Chromium lists them only in its own chooser. There are no thumbnails.
   */
  async captureSources(): Promise<CaptureChoice[]> {
    return this.displayList.map((_display, index) => ({
      id: `screen:${index}:0`,
      name: `Screen ${index + 1}`,
      thumbnail: '',
    }));
  }

  // The system clipboard is Chromium's (on X11 the CLIPBOARD selection): read and written by the home page in a
  // world of its own, with the clipboard permissions and the focus lent to it for that moment only.
  private clipboard<T>(expression: string): Promise<T> {
    const run = this.clipboardChain.then(async () => {
      const window = [...this.live].find(
        (entry) => entry.session && !entry.destroyed && entry.url().startsWith('file:'),
      );
      const session = window?.session;
      if (!window || !session) throw new Error('The clipboard is available while the home window is open.');
      const origin = 'file://';
      const permit = (setting: 'granted' | 'denied') =>
        Promise.all(
          ['clipboard-read', 'clipboard-write'].map((name) =>
            session.send('Browser.setPermission', { permission: { name }, setting, origin }),
          ),
        );
      await permit('granted');
      try {
        await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
        const { executionContextId } = await session.send('Page.createIsolatedWorld', {
          frameId: window.mainFrameId,
          worldName: 'vantorell-clipboard',
        });
        const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
          expression,
          contextId: executionContextId,
          awaitPromise: true,
          userGesture: true,
          returnByValue: true,
        });
        if (exceptionDetails) {
          const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
          throw new Error(text.split('\n', 1)[0]);
        }
        return result.value as T;
      } finally {
        await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
        await permit('denied').catch(() => undefined);
      }
    });
    this.clipboardChain = run.catch(() => undefined);
    return run;
  }

  async readClipboard(): Promise<string> {
    const text = await this.clipboard<unknown>('navigator.clipboard.readText()');
    return typeof text === 'string' ? text : '';
  }
  async writeClipboard(text: string): Promise<void> {
    await this.clipboard(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
  }

  saveDialog(
    _window: ShellWindow | undefined,
    options: { defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<string | undefined> {
    return (this.options.chooseSaveFile ?? zenitySave)(options.defaultPath);
  }

  openExternal(url: string): Promise<void> {
    return (this.options.open ?? systemOpen)(url);
  }

  async openPath(path: string): Promise<string> {
    try {
      await (this.options.open ?? systemOpen)(path);
      return '';
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** The desktop's own request, from Node, with the same certificate decisions as the pages get. */
  request(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string; timeoutMs: number },
  ): Promise<ShellResponse> {
    const target = new URL(url);
    const secure = target.protocol === 'https:';
    const port = Number(target.port || (secure ? 443 : 80));
    const host = target.hostname.replace(/^\[|\]$/g, '');
    return new Promise<ShellResponse>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(
        () => finish(new Error(`The request to ${target.origin} timed out.`)),
        init.timeoutMs,
      );
      const finish = (error: Error | null, response?: ShellResponse): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(response as ShellResponse);
      };
      const send = (createConnection?: () => import('node:net').Socket): void => {
        const request = httpRequest(
          {
            host,
            port,
            method: init.method,
            path: `${target.pathname}${target.search}`,
            headers: { ...init.headers, Host: target.host, 'Content-Length': Buffer.byteLength(init.body) },
            ...(createConnection ? { createConnection } : {}),
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              finish(null, {
                status: response.statusCode ?? 0,
                text: Buffer.concat(chunks).toString('utf8'),
              }),
            );
            response.on('error', (error) => finish(error));
          },
        );
        request.on('error', (error) => finish(error));
        setTimeout(() => request.destroy(), init.timeoutMs).unref();
        request.end(init.body);
      };
      if (!secure) {
        send();
        return;
      }
      verifiedConnection(
        host,
        port,
        (hostname, pem) => this.installed.verifyCertificate(hostname, pem),
        init.timeoutMs,
      )
        .then((socket) => send(() => socket))
        .catch((error: Error) => finish(error));
    });
  }

  quit(): void {
    if (this.quitting || !this.installed.quitRequested()) return;
    this.quitting = true;
    const context = this.context;
    void (async () => {
      const presenters = [...this.presenterOrigins];
      for (const window of this.live) window.presenterOrigin = undefined;
      await this.clearPresenterData(presenters);
      try {
        await context?.close();
      } catch {
        // already gone
      }
      for (const window of [...this.live]) this.gone(window);
      await this.proxy?.close();
      this.installed.willQuit();
      this.finishedResolve();
    })();
  }
}
