// A tiny stand-in for the parts of the `electron` module that the Electron shell calls, recording what it is
// asked and letting tests fire the events Electron would fire.
import { EventEmitter } from 'node:events';
import type { ElectronModule } from '../../desktop/electron-shell.js';

// biome-ignore lint/suspicious/noExplicitAny: one stand-in for the many handler signatures of Electron
type Handler = (...args: any[]) => any;

/**
 * A null parent marks a top frame. Frames are compared by identity, so a test has to pass the same
 * object that the contents hold as mainFrame.
 */
export class FakeFrame {
  constructor(
    readonly url: string,
    readonly parent: FakeFrame | null,
    readonly frameTreeNodeId: number,
  ) {}
}

/**
 * Windows and contents draw from one counter: the first window gets 1 and its contents 2. It is
 * not reset between tests, so an id is never used twice within a test file.
 */
let nextId = 1;

/**
 * Setters record what the shell asked for, and tests set url or crashed directly to put the page
 * into a given state. Nothing here emits page events by itself.
 */
export class FakeContents extends EventEmitter {
  readonly id = nextId++;
  url = '';
  crashed = false;
  readonly sent: [string, unknown][] = [];
  readonly scripts: string[] = [];
  openHandler: Handler | undefined;
  /**
   * Keeps every call, not only the latest value, so a test can count how often throttling was set.
   */
  throttling: boolean[] = [];
  mainFrame = new FakeFrame('', null, 1);
  setWindowOpenHandler(handler: Handler): void {
    this.openHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  send(channel: string, value: unknown): void {
    this.sent.push([channel, value]);
  }
  setBackgroundThrottling(on: boolean): void {
    this.throttling.push(on);
  }
  /**
   * The code is recorded and not run; the answer is true whatever the script says.
   */
  async executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    return true;
  }
  /** Fires a cancellable event and tells whether it was cancelled. */
  fire(name: string, ...args: unknown[]): boolean {
    let prevented = false;
    // The first argument's fields are merged into the event object and the rest are passed on
    // unchanged; with no arguments the spread adds nothing. emit runs its listeners synchronously,
    // so a preventDefault called after an await comes too late to be counted.
    this.emit(name, { preventDefault: () => (prevented = true), ...(args[0] as object) }, ...args.slice(1));
    return prevented;
  }
}

/**
 * Holds window state in plain fields that change at once, without the events or delays of a real
 * window. calls keeps the order of visible actions, as in 'menu:false', 'show', 'fullscreen:true'.
 */
export class FakeBrowserWindow extends EventEmitter {
  /**
   * The constructor adds each window here, which is how tests reach windows the shell created
   * itself. Destroyed windows stay in the list.
   */
  static all: FakeBrowserWindow[] = [];
  readonly id = nextId++;
  readonly webContents = new FakeContents();
  destroyed = false;
  fullScreen = false;
  title: string;
  visible = false;
  readonly calls: string[] = [];
  bounds: { x: number; y: number; width: number; height: number };
  constructor(readonly options: Electron.BrowserWindowConstructorOptions) {
    super();
    this.title = options.title ?? '';
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 0,
      height: options.height ?? 0,
    };
    FakeBrowserWindow.all.push(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * Only notes the address. A test that needs did-finish-load or ready-to-show has to emit it.
   */
  async loadURL(url: string): Promise<void> {
    this.webContents.url = url;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.calls.push(`menu:${visible}`);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  show(): void {
    this.visible = true;
    this.calls.push('show');
  }
  showInactive(): void {
    this.visible = true;
    this.calls.push('showInactive');
  }
  focus(): void {
    this.calls.push('focus');
  }
  isMinimized(): boolean {
    return false;
  }
  restore(): void {}
  getBounds() {
    // A copy, so a caller that changes the result does not move the window; setBounds copies for
    // the same reason.
    return { ...this.bounds };
  }
  setBounds(bounds: typeof this.bounds): void {
    this.bounds = { ...bounds };
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(on: boolean): void {
    this.calls.push(`fullscreen:${on}`);
    this.fullScreen = on;
  }
  getNativeWindowHandle(): Buffer {
    // The window's id goes into the first byte, which makes handles differ between windows.
    // Buffer.from keeps only the low eight bits, so ids above 255 would wrap round.
    return Buffer.from([this.id, 0, 0, 0, 0, 0, 0, 0]);
  }
  /**
   * Mirrors Electron's order: a cancellable 'close' first, then 'closed' only if no listener
   * prevented it.
   */
  close(): void {
    let prevented = false;
    this.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    // Keeps 'closed' to a single emission. Calling destroy directly skips the 'close' event, so
    // nothing can cancel it.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

/**
 * Stores the handlers the shell registers so that tests can call them as Electron would.
 * Registering again replaces the earlier handler.
 */
export class FakeSession {
  certificateProc: Handler | undefined;
  requestHandler: Handler | undefined;
  checkHandler: Handler | undefined;
  displayMediaHandler: Handler | undefined;
  displayMediaOptions: unknown;
  constructor(readonly partition: string) {}
  setCertificateVerifyProc(proc: Handler): void {
    this.certificateProc = proc;
  }
  setPermissionRequestHandler(handler: Handler): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: Handler): void {
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: Handler, options: unknown): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = options;
  }
}

/**
 * Sends nothing. The test plays the server by emitting 'response' or 'redirect' on the request and
 * 'data' and 'end' on a response of its own.
 */
export class FakeClientRequest extends EventEmitter {
  readonly headers: Record<string, string> = {};
  body: string | undefined;
  aborted = false;
  constructor(readonly options: Electron.ClientRequestConstructorOptions) {
    super();
  }
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  end(body: string): void {
    this.body = body;
  }
  abort(): void {
    // Only sets the flag and emits no event, so a promise that depends on the request has to be
    // settled by the shell itself.
    this.aborted = true;
  }
}

/**
 * Builds a new app, sessions and request list on each call, so tests do not share them. The window
 * list is static and has to be emptied by hand, which also means that a second call within one
 * test loses sight of the earlier windows.
 */
export function fakeElectron() {
  FakeBrowserWindow.all = [];
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    name: '',
    paths: { userData: '/home/user/.config/Vantorell' } as Record<string, string>,
    about: undefined as unknown,
    quits: 0,
    setName(name: string) {
      // Refers to the app constant rather than this, so the method still works when it is taken
      // off the object.
      app.name = name;
    },
    getPath(name: string) {
      return app.paths[name];
    },
    setPath(name: string, path: string) {
      app.paths[name] = path;
    },
    whenReady: async () => undefined,
    setAboutPanelOptions(options: unknown) {
      app.about = options;
    },
    quit() {
      app.quits += 1;
    },
    /** Fires a cancellable app event and tells whether it was cancelled. */
    fire(name: string): boolean {
      let prevented = false;
      app.emit(name, { preventDefault: () => (prevented = true) });
      return prevented;
    },
  });
  const ipcHandlers = new Map<string, Handler>();
  const sessions = new Map<string, FakeSession>();
  const defaultSession = new FakeSession('');
  const blockers = new Set<number>();
  const requests: FakeClientRequest[] = [];
  const module = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: { handle: (channel: string, handler: Handler) => ipcHandlers.set(channel, handler) },
    session: {
      defaultSession,
      fromPartition(partition: string) {
        // One session per partition name, created on first use, so the shell and the test see the
        // same object. The default session is kept outside this map.
        if (!sessions.has(partition)) sessions.set(partition, new FakeSession(partition));
        return sessions.get(partition);
      },
    },
    webContents: {
      // Finds the window by its main frame or by a direct child of it. A frame nested two levels
      // deep matches nothing and gives undefined.
      fromFrame: (frame: FakeFrame) =>
        FakeBrowserWindow.all.find(
          (window) => window.webContents.mainFrame === frame || window.webContents.mainFrame === frame.parent,
        )?.webContents,
    },
    screen: {
      getAllDisplays: () => [
        {
          id: 2779098405,
          label: 'DELL U2720Q',
          bounds: { x: 0, y: 0, width: 2560, height: 1440 },
          workArea: { x: 0, y: 0, width: 2560, height: 1400 },
        },
      ],
      // Ignores the rectangle it is given. The id equals that of the listed display, but the label
      // is empty, so the two answers can be told apart.
      getDisplayMatching: () => ({
        id: 2779098405,
        label: '',
        bounds: { x: 0, y: 0, width: 2560, height: 1440 },
        workArea: { x: 0, y: 0, width: 2560, height: 1400 },
      }),
    },
    desktopCapturer: {
      lastOptions: undefined as unknown,
      async getSources(options: unknown) {
        // Recorded for the test to inspect; the single screen source is returned whatever types or
        // size were asked for.
        module.desktopCapturer.lastOptions = options;
        return [
          {
            id: 'screen:0:0',
            name: 'Entire screen',
            thumbnail: { toDataURL: () => 'data:image/png;base64,AAAA' },
          },
        ];
      },
    },
    clipboard: {
      text: '',
      readText: () => module.clipboard.text,
      writeText: (text: string) => {
        module.clipboard.text = text;
      },
    },
    dialog: {
      answer: { canceled: false, filePath: '/tmp/diag.json' },
      parents: [] as unknown[],
      async showSaveDialog(...args: unknown[]) {
        // Electron's save dialog takes an optional window before the options, so two arguments
        // mean that the first is the parent; null records a dialog without one.
        module.dialog.parents.push(args.length > 1 ? args[0] : null);
        return module.dialog.answer;
      },
    },
    shell: { openExternal: async () => undefined, openPath: async () => '' },
    powerSaveBlocker: {
      start(kind: string) {
        // Any other blocker kind throws, so a shell that asked for a different one would fail its
        // test at this point.
        expectKind(kind);
        // The id is always 7, so two blockers started together share one entry and a single stop
        // ends both.
        blockers.add(7);
        return 7;
      },
      isStarted: (id: number) => blockers.has(id),
      stop: (id: number) => void blockers.delete(id),
    },
    net: {
      request(options: Electron.ClientRequestConstructorOptions) {
        const request = new FakeClientRequest(options);
        requests.push(request);
        return request;
      },
    },
  };
  // A function declaration is hoisted, which is why the module object above can refer to it.
  function expectKind(kind: string) {
    if (kind !== 'prevent-app-suspension') throw new Error(`unexpected blocker ${kind}`);
  }
  // electron and raw are the same object, the first cast to the type the shell expects. A change
  // through raw, such as a new dialog answer, is therefore seen by the shell at its next call.
  return {
    electron: module as unknown as ElectronModule,
    raw: module,
    app,
    ipcHandlers,
    sessions,
    defaultSession,
    requests,
  };
}
