// The window shell on Chromium, driven over the DevTools protocol with playwright-core: the desktop on Linux,
// and the shell the end-to-end tests run for real. Where Chromium offers no counterpart of a platform feature
// the adapter approximates it, and says so next to the code (see also "Chromium shell" in the README).
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import {
  BRIDGE_METHODS,
  isBridgeMethod,
  LANGUAGE_CHANGED_CHANNEL,
  LANGUAGE_LISTENER,
} from './bridge-methods.js';
import type { CaptureChoice } from './capture.js';
import type { Rect } from './output-windows.js';
import { PinningProxy, verifiedConnection } from './pinning-proxy.js';
import { keyAction } from './policy.js';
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

/** Options of the Chromium shell. */
export interface ChromiumShellOptions {
  /** The Chromium executable. */
  executablePath: string;
  /** Run without visible windows (tests); default false. */
  headless?: boolean;
  /** Further Chromium flags (a fake camera in tests). */
  args?: readonly string[];
  /** The user data directory before `VANTORELL_DATA`; default ~/.config/Vantorell. */
  userDataPath?: string;
  /** The displays, when the caller knows them; default the one screen the first window reports. */
  displays?: readonly ShellDisplay[];
  /** Opens a URL or file with the system; default `xdg-open`. */
  open?: (target: string) => Promise<void>;
  /** Asks where to save a file; default: the save dialog of `zenity`, cancelled when it is missing. */
  chooseSaveFile?: (defaultPath: string) => Promise<string | undefined>;
}

function firstLine(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return new Error(message.split('\n', 1)[0]?.replace(/^page\.goto: /, '') ?? message);
}

function systemOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

function zenitySave(defaultPath: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(
      'zenity',
      ['--file-selection', '--save', '--confirm-overwrite', `--filename=${defaultPath}`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.once('error', () => resolve(undefined));
    child.once('close', (code) => resolve(code === 0 && out.trim() !== '' ? out.trim() : undefined));
  });
}

/** Without its fragment, as the network layer sees a URL. */
function withoutFragment(url: string): string {
  const index = url.indexOf('#');
  return index === -1 ? url : url.slice(0, index);
}

// The page side, injected into the main frame of windows with the bridge: a frozen `vantorell` whose
// operations call the binding with exactly one argument. Page scripts are kept as source text, so that they
// reach the page exactly as written.
export function bridgeScript(setup: {
  methods: readonly string[];
  binding: string;
  listener: string;
  channel: string;
}): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  if (window.top !== window) return;
  const call = window[setup.binding];
  if (typeof call !== 'function') return;
  const callbacks = new Set();
  window.addEventListener(setup.channel, (event) => {
    for (const callback of [...callbacks]) callback(event.detail);
  });
  const bridge = {};
  for (const method of setup.methods) bridge[method] = (argument) => call(method, argument);
  bridge[setup.listener] = (callback) => {
    if (typeof callback !== 'function') throw new TypeError('onLanguageChanged needs a callback function.');
    const listener = (code) => callback(code);
    callbacks.add(listener);
    return () => { callbacks.delete(listener); };
  };
  Object.defineProperty(window, 'vantorell', { value: Object.freeze(bridge), enumerable: true });
})();`;
}

// Output windows keep their title: title changes are ignored and the <title> text is put back, so that the
// native window title, which capture software looks for, never changes.
export function titleScript(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  if (window.top !== window) return;
  Object.defineProperty(document, 'title', { get: () => title, set: () => undefined, configurable: false });
  const restore = () => {
    const element = document.querySelector('title');
    if (element) {
      if (element.textContent !== title) element.textContent = title;
    } else if (document.head) {
      const created = document.createElement('title');
      created.textContent = title;
      document.head.append(created);
    }
  };
  new MutationObserver(restore).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', restore);
})();`;
}

// F in presenter windows goes no further than the shell; Escape is reported so that the shell can leave
// full screen, after the page has left element full screen.
export function keyScript(setup: { binding: string; presenter: boolean }): string {
  return `(() => {
  const setup = ${JSON.stringify(setup)};
  if (window.top !== window) return;
  const report = window[setup.binding];
  if (typeof report !== 'function') return;
  window.addEventListener('keydown', (event) => {
    const press = { type: 'keyDown', key: event.key, control: event.ctrlKey, alt: event.altKey, meta: event.metaKey };
    const isF = (event.key === 'f' || event.key === 'F') && !event.ctrlKey && !event.altKey && !event.metaKey;
    if (setup.presenter && isF) {
      event.preventDefault();
      event.stopImmediatePropagation();
      report(press);
    } else if (event.key === 'Escape') {
      const leave = document.fullscreenElement ? document.exitFullscreen().catch(() => undefined) : Promise.resolve();
      leave.then(() => report(press));
    }
  }, true);
})();`;
}

// Chromium would show its own screen chooser (or wait for one): display streams are refused in every frame,
// since this shell cannot answer them with the surface the main process chose.
export const NO_DISPLAY_CAPTURE = `(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const refuse = () => Promise.reject(new DOMException('Screen sharing needs the Vantorell desktop application for Windows.', 'NotAllowedError'));
  Object.defineProperty(devices, 'getDisplayMedia', { value: refuse, configurable: false, writable: false });
})();`;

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

  private queue(step: () => Promise<unknown>): void {
    this.chain = this.chain.then(() => (this.destroyed ? undefined : step())).catch(() => undefined);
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
  // The window's minimised state is not reported by the protocol without polling; the shell never minimises.
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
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
  private clipboardText = '';
  private quitting = false;
  private finishedResolve!: () => void;
  /** Completes when the application has quit. */
  readonly finished: Promise<void> = new Promise((resolve) => {
    this.finishedResolve = resolve;
  });

  constructor(options: ChromiumShellOptions) {
    this.options = options;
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
    const context = await chromium.launchPersistentContext(join(this.userData, 'chromium'), {
      executablePath: this.options.executablePath,
      headless: this.options.headless ?? false,
      viewport: null,
      args: [
        '--app=about:blank',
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
    context.on('page', (page) => this.pageOpened(page));
    context.on('close', () => this.contextClosed());
    this.initialPage = context.pages()[0];
    this.displayList = this.options.displays
      ? [...this.options.displays]
      : await this.screen(this.initialPage);
  }

  private async screen(page: Page | undefined): Promise<ShellDisplay[]> {
    if (!page) return [];
    const screen = (await page.evaluate(
      '({ width: screen.width, height: screen.height, left: screen.availLeft || 0, top: screen.availTop || 0, availWidth: screen.availWidth, availHeight: screen.availHeight })',
    )) as {
      width: number;
      height: number;
      left: number;
      top: number;
      availWidth: number;
      availHeight: number;
    };
    return [
      {
        id: '1',
        label: '',
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: { x: screen.left, y: screen.top, width: screen.availWidth, height: screen.availHeight },
      },
    ];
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
    return this.installed.bridgeCall({
      method,
      argument,
      // Only windows with the bridge may call it; the raw binding is visible in every page and frame.
      window: window?.options.bridge ? window : undefined,
      url: source.frame.url(),
      isMainFrame: source.frame === source.page.mainFrame(),
    });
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
    // No power-save blocker is reachable from here; the state is kept so the shutdown can release it.
    let active = true;
    return {
      isActive: () => active,
      stop: () => {
        active = false;
      },
    };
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
          listener: LANGUAGE_LISTENER,
          channel: LANGUAGE_CHANGED_CHANNEL,
        }),
      );
    }
    if (options.fixedTitle) await page.addInitScript(titleScript(options.title));
    await page.addInitScript(keyScript({ binding: KEY_BINDING, presenter: options.presenter }));
    await page.addInitScript(NO_DISPLAY_CAPTURE);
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
    if (options.bounds)
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: options.bounds.x,
          top: options.bounds.y,
          width: options.bounds.width,
          height: options.bounds.height,
        },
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

  private gone(window: ChromiumWindow): void {
    if (window.destroyed) return;
    window.destroyed = true;
    this.live.delete(window);
    if (window.page) this.windows.delete(window.page);
    this.installed.windowClosed(window);
    if (!this.quitting && this.live.size === 0) this.installed.allWindowsClosed();
  }

  private contextClosed(): void {
    for (const window of [...this.live]) this.gone(window);
    if (this.quitting) return;
    // Chromium quit on its own (its last window closed): the main process runs its shutdown now.
    this.quit();
  }

  async captureSources(): Promise<CaptureChoice[]> {
    // Chromium offers no list of capturable surfaces to its driver; screen sharing needs the Electron shell.
    return [];
  }

  async readClipboard(): Promise<string> {
    // The system clipboard is not reachable without a focused page; the shell keeps its own text.
    return this.clipboardText;
  }
  async writeClipboard(text: string): Promise<void> {
    this.clipboardText = text;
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
