// The window shell on Electron, the desktop application's platform on Windows. A thin adapter: every decision
// is a hook of the main process; this file only maps Electron's objects and events onto them.
import type * as ElectronExports from 'electron';
import { BRIDGE_METHODS, bridgeChannel } from './bridge-methods.js';
import type { CaptureChoice } from './capture.js';
import type { Rect } from './output-windows.js';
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

/** The parts of the `electron` module this adapter uses. */
export type ElectronModule = Pick<
  typeof ElectronExports,
  | 'app'
  | 'BrowserWindow'
  | 'clipboard'
  | 'desktopCapturer'
  | 'dialog'
  | 'ipcMain'
  | 'net'
  | 'powerSaveBlocker'
  | 'screen'
  | 'session'
  | 'shell'
  | 'webContents'
>;

/** Results of the certificate verification procedure (Chromium net error codes). */
const CERTIFICATE = Object.freeze({ accept: 0, reject: -2, default: -3 });

// Asked of a page whose window leaves full screen on Escape, so that element full screen ends as well.
const EXIT_ELEMENT_FULLSCREEN =
  'document.fullscreenElement ? document.exitFullscreen().then(() => true, () => false) : false';

/**
 * A hook that throws counts as a no: the permission is denied, the navigation is stopped, or the
 * window stays open. A missing set of hooks ends the same way, because the getter `installed`
 * throws inside `decide`.
 */
function safely(decide: () => boolean): boolean {
  try {
    return decide();
  } catch {
    return false;
  }
}

/** One `BrowserWindow` as a `ShellWindow`. */
class ElectronWindow implements ShellWindow {
  /**
   * Copied at construction, so it can still be read after the native window is destroyed. It is
   * not the web contents id, which is the key of `byContents`.
   */
  readonly id: number;

  constructor(
    readonly native: Electron.BrowserWindow,
    private readonly hasBridge: boolean,
  ) {
    this.id = native.id;
  }

  /**
   * Electron throws when a destroyed window is used, and a caller may keep this object past the
   * close. Methods that test this first do nothing, or give a neutral value, once the window is
   * gone.
   */
  private get live(): boolean {
    return !this.native.isDestroyed();
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  /**
   * A closed window rejects here instead of being skipped silently, since callers such as the
   * output manager take a resolved load as a page that is now shown.
   */
  load(url: string): Promise<void> {
    if (!this.live) return Promise.reject(new Error('The window is closed.'));
    return this.native.loadURL(url);
  }
  url(): string {
    return this.live ? this.native.webContents.getURL() : '';
  }
  isCrashed(): boolean {
    return this.live && this.native.webContents.isCrashed();
  }
  show(): void {
    if (this.live) this.native.show();
  }
  showInactive(): void {
    if (this.live) this.native.showInactive();
  }
  focus(): void {
    if (this.live) this.native.focus();
  }
  isMinimized(): boolean {
    return this.live && this.native.isMinimized();
  }
  restore(): void {
    if (this.live) this.native.restore();
  }
  bounds(): Rect {
    // A closed window gives an empty rectangle at the origin, so a caller that needs a real place
    // must test `isDestroyed` first.
    return this.live ? this.native.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }
  setBounds(bounds: Rect): void {
    if (this.live) this.native.setBounds(bounds);
  }
  isFullScreen(): boolean {
    return this.live && this.native.isFullScreen();
  }
  setFullScreen(on: boolean): void {
    if (this.live) this.native.setFullScreen(on);
  }
  nativeHandle(): Uint8Array {
    return this.native.getNativeWindowHandle();
  }
  /**
   * A window without the bridge has no preload script to receive the message, so nothing is sent
   * to it.
   */
  notify(channel: string, value: unknown): void {
    if (this.live && this.hasBridge) this.native.webContents.send(channel, value);
  }
  /**
   * Raises the "close" event, so the `windowClosing` hook can still keep the window open.
   */
  close(): void {
    if (this.live) this.native.close();
  }
  /**
   * Skips the "close" event and with it the `windowClosing` hook, but "closed" still fires, so the
   * window leaves `byContents` and `windowClosed` is told.
   */
  destroy(): void {
    if (this.live) this.native.destroy();
  }
}

/** Options of the Electron shell. */
export interface ElectronShellOptions {
  electron: ElectronModule;
  /** Path of the bundled bridge script (CommonJS, for sandboxed pages). */
  preload: string;
}

/** The window shell on Electron. */
export class ElectronShell implements Shell {
  private readonly electron: ElectronModule;
  private readonly preload: string;
  /**
   * Undefined until `install`; the handlers set up outside it read the hooks through `installed`
   * at the time of the event.
   */
  private hooks: ShellHooks | undefined;
  /** Web contents id → its window. */
  private readonly byContents = new Map<number, ElectronWindow>();
  /**
   * Partitions whose session already has its permission handlers. Electron returns the same
   * session for the same name, so one setup serves later windows of that partition too.
   */
  private readonly partitions = new Set<string>();

  constructor(options: ElectronShellOptions) {
    this.electron = options.electron;
    this.preload = options.preload;
  }

  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  get resourcesPath(): string {
    return process.resourcesPath ?? '';
  }
  setName(name: string): void {
    this.electron.app.setName(name);
  }
  userDataPath(): string {
    return this.electron.app.getPath('userData');
  }
  setUserDataPath(path: string): void {
    this.electron.app.setPath('userData', path);
  }
  async whenReady(): Promise<void> {
    await this.electron.app.whenReady();
  }
  setAboutPanel(options: { applicationName: string; applicationVersion: string; credits: string }): void {
    this.electron.app.setAboutPanelOptions(options);
  }

  /**
   * Gives undefined for contents that `openWindow` did not make or whose window has closed; the
   * hooks then have to judge a caller without a window.
   */
  private windowOf(contents: Electron.WebContents | null | undefined): ElectronWindow | undefined {
    return contents ? this.byContents.get(contents.id) : undefined;
  }

  private get installed(): ShellHooks {
    if (!this.hooks) throw new Error('The shell hooks are not installed.');
    return this.hooks;
  }

  /**
   * Call it once, after `whenReady`: the default session does not exist before the application is
   * ready, and `ipcMain.handle` throws on a second handler for the same channel.
   */
  install(hooks: ShellHooks): void {
    this.hooks = hooks;
    const { app, ipcMain, session, webContents } = this.electron;
    for (const method of BRIDGE_METHODS) {
      ipcMain.handle(bridgeChannel(method), (event, argument: unknown) => {
        // The frame is null when it has navigated away or gone before the call is handled. The
        // hook then gets an empty URL and `isMainFrame` false, so the call cannot pass as one from
        // the window's top page.
        const frame = event.senderFrame;
        return hooks.bridgeCall({
          method,
          argument,
          window: this.windowOf(event.sender),
          url: frame?.url ?? '',
          isMainFrame:
            frame !== null &&
            frame.parent === null &&
            frame.frameTreeNodeId === event.sender.mainFrame.frameTreeNodeId,
        });
      });
    }
    const defaults = session.defaultSession;
    // Set on the default session only; sessions of named partitions keep Chromium's own
    // verification. A hook that throws gives "reject" and not "default", so a failure never falls
    // back to Chromium's verdict.
    defaults.setCertificateVerifyProc((request, callback) => {
      let verdict: keyof typeof CERTIFICATE;
      try {
        verdict = hooks.verifyCertificate(request.hostname, request.certificate.data);
      } catch {
        verdict = 'reject';
      }
      callback(CERTIFICATE[verdict]);
    });
    this.permissions(defaults, undefined);
    defaults.setDisplayMediaRequestHandler(
      (request, callback) => {
        const frame = request.frame;
        const contents = frame ? webContents.fromFrame(frame) : undefined;
        // The callback must be called on both outcomes, or the page's request would stay pending.
        // An answer with audio becomes `{ video, audio: 'loopback' }`, which is the sound of the
        // system; without audio the key is left out.
        hooks
          .displayMedia({
            window: this.windowOf(contents),
            origin: request.securityOrigin,
            isMainFrame: frame !== null && frame.parent === null,
            audio: request.audioRequested,
          })
          .then(
            (answer) =>
              callback(answer ? { video: answer.video, ...(answer.audio ? { audio: 'loopback' } : {}) } : {}),
            // An answer without streams refuses the request.
            () => callback({}),
          );
      },
      { useSystemPicker: false },
    );
    // `quit` raises this event as well, so the hook is asked at each attempt. It can refuse the
    // first one, finish its work and then call `quit` again.
    app.on('before-quit', (event) => {
      if (!hooks.quitRequested()) event.preventDefault();
    });
    app.on('will-quit', () => hooks.willQuit());
    // Without a listener here Electron quits by itself when the last window closes; with it, the
    // hook decides.
    app.on('window-all-closed', () => hooks.allWindowsClosed());
  }

  /**
   * Both handlers are needed: Electron grants what has no handler, and pages reach permissions by
   * asking (request) as well as by querying the state (check). An undefined `partition` stands for
   * the default session.
   */
  private permissions(target: Electron.Session, partition: string | undefined): void {
    target.setPermissionRequestHandler((contents, permission, callback, details) => {
      const url = details.requestingUrl || contents.getURL();
      callback(
        safely(() =>
          this.installed.permission({
            kind: 'request',
            window: this.windowOf(contents),
            permission,
            url,
            partition,
          }),
        ),
      );
    });
    // A check is answered synchronously and may come without web contents, in which case `window`
    // is undefined. Its `url` is just the requesting origin, not a full page address as in a
    // request.
    target.setPermissionCheckHandler((contents, permission, requestingOrigin) =>
      safely(() =>
        this.installed.permission({
          kind: 'check',
          window: this.windowOf(contents),
          permission,
          url: requestingOrigin,
          partition,
        }),
      ),
    );
  }

  /**
   * Keeps the system from suspending while the display may still turn off. Each call starts a
   * blocker of its own, which runs until the returned object's `stop`.
   */
  keepAwake(): KeepAwake {
    const { powerSaveBlocker } = this.electron;
    const id = powerSaveBlocker.start('prevent-app-suspension');
    return { isActive: () => powerSaveBlocker.isStarted(id), stop: () => powerSaveBlocker.stop(id) };
  }

  displays(): ShellDisplay[] {
    // Ids become strings because output requests compare their `displayId` with `===`. The
    // rectangles are copied, so callers hold plain objects.
    return this.electron.screen.getAllDisplays().map((display) => ({
      id: String(display.id),
      label: display.label ?? '',
      bounds: { ...display.bounds },
      workArea: { ...display.workArea },
    }));
  }

  displayMatching(bounds: Rect): ShellDisplay | undefined {
    const display = this.electron.screen.getDisplayMatching(bounds);
    return display
      ? {
          id: String(display.id),
          label: display.label ?? '',
          bounds: { ...display.bounds },
          workArea: { ...display.workArea },
        }
      : undefined;
  }

  /**
   * Makes the window hidden and wires its events before returning, so they are in place before the
   * caller's first `load`. It loads nothing itself.
   */
  openWindow(options: ShellWindowOptions): ShellWindow {
    const { BrowserWindow, session } = this.electron;
    const { partition } = options;
    // Done before the window exists, so that its first page already meets the permission handlers.
    if (partition !== undefined && !this.partitions.has(partition)) {
      // No "persist:" prefix: the partition lives in memory only.
      this.permissions(session.fromPartition(partition), partition);
      this.partitions.add(partition);
    }
    // `options.bounds` is spread after the width and height and so overrides them: a width of 1280
    // with bounds 640 wide gives a window 640 wide.
    const native = new BrowserWindow({
      show: false,
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.bounds ?? {}),
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      backgroundColor: options.backgroundColor,
      icon: options.icon,
      autoHideMenuBar: true,
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
        ...(options.bridge ? { preload: this.preload } : {}),
        ...(partition !== undefined ? { partition } : {}),
      },
    });
    native.setMenuBarVisibility(false);
    const window = new ElectronWindow(native, options.bridge);
    const contents = native.webContents;
    // Kept apart because the web contents can no longer be read when "closed" runs.
    const contentsId = contents.id;
    this.byContents.set(contentsId, window);

    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    // Frames inside the page navigate freely; only the main frame is asked about. Electron does
    // not raise "will-navigate" for `load`, but redirects during such a load do arrive here, so
    // the allowed target must be registered before loading.
    const guard = (event: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
      if (event.isMainFrame && !safely(() => this.installed.mayNavigate(window, event.url)))
        event.preventDefault();
    };
    contents.on('will-navigate', guard);
    contents.on('will-redirect', guard);
    if (options.fixedTitle) {
      native.on('page-title-updated', (event) => event.preventDefault());
      // Repeated after each load so that the title and the disabled throttling hold for the new
      // page too.
      contents.on('did-finish-load', () => {
        if (native.isDestroyed()) return;
        native.setTitle(options.title);
        contents.setBackgroundThrottling(false);
      });
    }
    // A key without an action goes on to the page. The page does not see a key that has one.
    contents.on('before-input-event', (event, input) => {
      const action = keyAction(input, { presenter: options.presenter, fullScreen: native.isFullScreen() });
      if (!action) return;
      event.preventDefault();
      if (action === 'toggle-fullscreen') {
        native.setFullScreen(!native.isFullScreen());
        return;
      }
      // Element full screen must end first, so the window waits for the script's promise. A failed
      // script still lets the window leave full screen, unless it was closed in the meantime.
      contents
        .executeJavaScript(EXIT_ELEMENT_FULLSCREEN)
        .catch(() => false)
        .finally(() => {
          if (!native.isDestroyed()) native.setFullScreen(false);
        });
    });
    // Waits for the first rendered page, so no blank window flashes up; full screen follows only
    // once it is visible.
    native.once('ready-to-show', () => {
      native.show();
      if (options.fullscreen) native.setFullScreen(true);
    });
    native.on('close', (event) => {
      if (!safely(() => this.installed.windowClosing(window))) event.preventDefault();
    });
    native.on('closed', () => {
      // Removed before the hook runs, so `windowOf` no longer finds the window while
      // `windowClosed` cleans up.
      this.byContents.delete(contentsId);
      this.installed.windowClosed(window);
    });
    return window;
  }

  async captureSources(thumbnail: { width: number; height: number }): Promise<CaptureChoice[]> {
    const sources = await this.electron.desktopCapturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: thumbnail,
      fetchWindowIcons: false,
    });
    // With a width or height of 0 there is no picture to encode, and the choice carries an empty
    // string; otherwise it is a data URL.
    return sources.map((source) => ({
      id: source.id,
      name: source.name,
      thumbnail: thumbnail.width > 0 && thumbnail.height > 0 ? source.thumbnail.toDataURL() : '',
    }));
  }

  async readClipboard(): Promise<string> {
    return this.electron.clipboard.readText();
  }
  async writeClipboard(text: string): Promise<void> {
    this.electron.clipboard.writeText(text);
  }

  async saveDialog(
    window: ShellWindow | undefined,
    options: { defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<string | undefined> {
    const { dialog } = this.electron;
    // A closed window, or one of another shell, cannot be a parent; the dialog then opens on its
    // own.
    const parent = window instanceof ElectronWindow && !window.isDestroyed() ? window.native : undefined;
    const result = parent
      ? await dialog.showSaveDialog(parent, options)
      : await dialog.showSaveDialog(options);
    return result.canceled || !result.filePath ? undefined : result.filePath;
  }

  openExternal(url: string): Promise<void> {
    return this.electron.shell.openExternal(url);
  }
  /**
   * Electron reports failure in the result: an empty string means success, other text is the
   * error.
   */
  openPath(path: string): Promise<string> {
    return this.electron.shell.openPath(path);
  }

  /**
   * Resolves for error statuses too, so the caller must test `status`; it rejects on transport
   * errors and on the time-out. A redirect is not followed but resolves with its status and an
   * empty text, so test for it before parsing.
   */
  request(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string; timeoutMs: number },
  ): Promise<ShellResponse> {
    return new Promise((resolve, reject) => {
      // The origin goes through the request's own option, and the remaining headers are set one by
      // one before `end` sends them.
      const { Origin: origin, ...headers } = init.headers;
      const request = this.electron.net.request({
        method: init.method,
        url,
        redirect: 'manual',
        ...(origin ? { origin } : {}),
      });
      let done = false;
      // The first outcome wins. Events that `abort` or a late response raises afterwards change
      // nothing, and the timer is cleared.
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        outcome();
      };
      // Covers the whole exchange, the body included. The error is settled before the abort, so
      // the caller sees the time-out and not the abort's own error.
      const timer = setTimeout(() => {
        finish(() => reject(new Error(`The request to ${new URL(url).origin} timed out.`)));
        request.abort();
      }, init.timeoutMs);
      request.on('redirect', (status) => {
        finish(() => resolve({ status, text: '' }));
        request.abort();
      });
      request.on('response', (response) => {
        // Joined as bytes before decoding, because a character can be split between chunks: "é" is
        // the two bytes C3 A9, and decoding each alone would spoil it.
        const chunks: Buffer[] = [];
        response.on('data', (chunk) => chunks.push(Buffer.from(chunk)));
        response.on('end', () =>
          finish(() =>
            resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString('utf8') }),
          ),
        );
        response.on('error', (error: Error) => finish(() => reject(error)));
      });
      request.on('error', (error) => finish(() => reject(error)));
      for (const [name, value] of Object.entries(headers)) request.setHeader(name, value);
      request.end(init.body);
    });
  }

  quit(): void {
    this.electron.app.quit();
  }
}
