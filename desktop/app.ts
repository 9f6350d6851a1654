// The desktop application's main process, written against the `Shell` interface: application start, the
// window factory, the trusted-sender rule of bridge calls, host start and stop with the shutdown sequence,
// certificate pins, trusted origins and permissions. Output windows and the capture picker live beside it.
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applicationRoot } from '../server/host-paths.js';
import { VERSION } from '../server/version.js';
import {
  CLIENT_TITLES,
  CLIPBOARD_MAX,
  clientArgument,
  clipboardArgument,
  setupArgument,
} from './bridge-arguments.js';
import {
  type BridgeMethod,
  HOST_STATE_CHANNEL,
  isBridgeMethod,
  LANGUAGE_CHANGED_CHANNEL,
} from './bridge-methods.js';
import { CapturePicker } from './capture-picker.js';
import { matchesPin, type Pin } from './connection.js';
import { PASTE_HOME_ONLY, PORT_IN_USE, VANTORELL_CLOSING } from './messages.js';
import { OutputWindows } from './output-manager.js';
import type { Rect } from './output-windows.js';
import {
  checkCaller,
  hasTrustedOrigin,
  mayNavigate,
  originOf,
  PRESENTER_PERMISSION,
  permissionGranted,
} from './policy.js';
import { Settings } from './settings.js';
import type { BridgeCall, KeepAwake, PermissionQuery, Shell, ShellHooks, ShellWindow } from './shell.js';

/** The application's name, everywhere it is shown. */
export const APP_NAME = 'Vantorell';
/** The credits of the about panel. */
export const CREDITS = 'Quillmere';
/** Title of the control room window. */
export const CONTROL_ROOM_TITLE = 'Vantorell — Control room';
/** The in-memory storage partition that all presenter windows share. */
export const PRESENTER_PARTITION = 'vantorell-orvo-outputs';
/** Background of ordinary windows before their page paints: the pages' light colour. */
export const PAGE_BACKGROUND = '#f3f5f7';
/** Background of output windows. */
export const OUTPUT_BACKGROUND = '#000000';
/** Suggested file name of a saved diagnostics record. */
export const DIAGNOSTICS_FILE = 'Vantorell-diagnostics.json';

/** The fields of the host information that the desktop reads. */
export interface DesktopHostInfo {
  /** SHA-256 of the host's server certificate (DER), 64 lower-case hexadecimal characters. */
  readonly fingerprint: string;
  readonly hostname: string;
  readonly httpsPort: number;
  readonly networks: readonly { readonly address: string }[];
  /** The control page on https://127.0.0.1:<port> with the admin token in the fragment. */
  readonly localControlUrl: string;
}

/** The host service as the desktop uses it (the `Host` of server/host). */
export interface DesktopHost {
  start(): Promise<DesktopHostInfo>;
  stop(): Promise<void>;
  info(): DesktopHostInfo;
}

/** What a host is made with. */
export interface DesktopHostOptions {
  directory: string;
  /** The media relay program; left out when it is not there, so that the host runs its bundled relay. */
  relayBinary?: string;
  onError: (error: unknown) => void;
}

/** Options of `Desktop`; everything but `shell` and `createHost` has a default. */
export interface DesktopOptions {
  shell: Shell;
  /** Makes a host for one start. */
  createHost: (options: DesktopHostOptions) => DesktopHost;
  /** The environment (`VANTORELL_DATA`); default `process.env`. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The error log; default standard error. */
  log?: (...parts: unknown[]) => void;
  /** Clock in ms; default `Date.now`. */
  now?: () => number;
  /** Version shown in the about panel; default the package version. */
  version?: string;
  /** The application folder (with assets/, vendor/ and README.md); default the one this module is in. */
  appRoot?: string;
  /** The folder of the home and offline pages; default the one this module is in. */
  pagesDir?: string;
  /** The platform, for the media relay's file name; default `process.platform`. */
  platform?: string;
}

/** Window options of the factory; every field may be left out. */
export interface WindowSpec {
  title?: string;
  width?: number;
  height?: number;
  /** An output window. */
  output?: boolean;
  /** Place the window exactly over the display with this identifier (compared as text). */
  displayId?: string;
  fullscreen?: boolean;
  /** Position and size when no display matched. */
  bounds?: Rect;
  /** The window shows this presenter page instead of a host page. */
  externalUrl?: string;
}

/** The calling page of a bridge operation, after the trusted-sender rule. */
export interface Caller {
  readonly window: ShellWindow;
  readonly url: string;
  readonly origin: string | null;
  /** The page's origin is a trusted origin (the home page's is not). */
  readonly trustedOrigin: boolean;
}

type Handler = (argument: unknown, caller: Caller) => unknown;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True for a listening socket's address-in-use failure, also when another error carries it as its cause. */
export function isPortInUse(error: unknown): boolean {
  for (let cause = error, depth = 0; cause && depth < 5; depth += 1) {
    const { code, syscall } = cause as NodeJS.ErrnoException;
    if (code === 'EADDRINUSE' && (syscall === undefined || syscall === 'listen')) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** The user data directory that `VANTORELL_DATA` names, when it holds an absolute path. */
export function dataDirectoryOverride(value: string | undefined): string | undefined {
  return value && isAbsolute(value) ? value : undefined;
}

/** The desktop main process. Make one, then `launch` it. */
export class Desktop {
  readonly shell: Shell;
  /** Every window the process made, until it is closed. */
  readonly windows = new Set<ShellWindow>();
  /** Host name → the pin its certificates must match. Only ever added or replaced. */
  readonly certificates = new Map<string, Pin>();
  /** Origins whose pages may use the bridge, get permissions and be navigated to. Only ever added. */
  readonly trustedOrigins = new Set<string>();
  /** The home page's file URL. */
  readonly startUrl: string;
  /** The offline page's file URL. */
  readonly offlineUrl: string;
  readonly outputs: OutputWindows;
  readonly picker: CapturePicker;
  host: DesktopHost | undefined;
  startingHost: Promise<DesktopHostInfo> | undefined;
  stoppingHost: Promise<void> | undefined;
  mainWindow: ShellWindow | undefined;
  hostWindow: ShellWindow | undefined;
  shuttingDown = false;
  shutdownComplete = false;

  private settingsFile: Settings | undefined;
  private userData = '';
  private keepAwake: KeepAwake | undefined;
  private readonly handlers = new Map<BridgeMethod, Handler>();
  private readonly createHost: DesktopOptions['createHost'];
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly log: (...parts: unknown[]) => void;
  private readonly now: () => number;
  private readonly version: string;
  private readonly appRoot: string;
  private readonly platform: string;

  constructor(options: DesktopOptions) {
    this.shell = options.shell;
    this.createHost = options.createHost;
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((...parts) => console.error(...parts));
    this.now = options.now ?? Date.now;
    this.version = options.version ?? VERSION;
    this.appRoot = options.appRoot ?? applicationRoot(import.meta.url);
    this.platform = options.platform ?? process.platform;
    const pagesDir = options.pagesDir ?? dirname(fileURLToPath(import.meta.url));
    this.startUrl = pathToFileURL(join(pagesDir, 'home.html')).href;
    this.offlineUrl = pathToFileURL(join(pagesDir, 'output-offline.html')).href;
    this.outputs = new OutputWindows({
      shell: this.shell,
      outputTitle: (key) => this.settings.outputTitle(key),
      makeWindow: (request) => this.makeWindow(request),
      offlineUrl: this.offlineUrl,
    });
    this.picker = new CapturePicker({
      shell: this.shell,
      windows: this.windows,
      trustedOrigins: this.trustedOrigins,
      now: this.now,
      log: this.log,
    });
    this.registerHandlers();
  }

  /** The settings, once `launch` has read them. */
  get settings(): Settings {
    if (!this.settingsFile) throw new Error('The desktop settings are read when the application launches.');
    return this.settingsFile;
  }

  /** The user data directory in use. */
  get userDataPath(): string {
    return this.userData;
  }

  /**
   * Starts the application: name, user data directory (`VANTORELL_DATA` when absolute), settings; once the
   * platform is ready the about panel, every hook, the power-save blocker and the home window.
   */
  async launch(): Promise<void> {
    const { shell } = this;
    shell.setName(APP_NAME);
    const override = dataDirectoryOverride(this.env.VANTORELL_DATA);
    if (override) shell.setUserDataPath(override);
    this.userData = shell.userDataPath();
    this.settingsFile = new Settings(this.userData);
    await shell.whenReady();
    shell.setAboutPanel({ applicationName: APP_NAME, applicationVersion: this.version, credits: CREDITS });
    shell.install(this.hooks());
    this.keepAwake = shell.keepAwake();
    this.mainWindow = this.makeWindow({});
    await this.mainWindow.load(this.startUrl);
  }

  /** The window factory: every window of the application is made here. */
  makeWindow(request: WindowSpec): ShellWindow {
    const output = request.output ?? false;
    const presenter = request.externalUrl !== undefined;
    const display =
      request.displayId === undefined
        ? undefined
        : this.shell.displays().find((entry) => entry.id === String(request.displayId));
    const window = this.shell.openWindow({
      title: request.title ?? APP_NAME,
      width: request.width ?? 1280,
      height: request.height ?? 860,
      bounds: display ? display.bounds : request.bounds,
      minWidth: output ? 320 : 700,
      minHeight: output ? 180 : 500,
      backgroundColor: output ? OUTPUT_BACKGROUND : PAGE_BACKGROUND,
      icon: join(this.appRoot, 'assets', 'vantorell.png'),
      fullscreen: request.fullscreen ?? false,
      bridge: !presenter,
      partition: presenter ? PRESENTER_PARTITION : undefined,
      fixedTitle: output,
      presenter,
    });
    this.windows.add(window);
    if (request.externalUrl !== undefined) this.outputs.externalTargets.set(window, request.externalUrl);
    return window;
  }

  /** The media relay program: in the resources of an installed application, else under vendor/mediamtx. */
  relayBinary(): string {
    const file = this.platform === 'win32' ? 'mediamtx.exe' : 'mediamtx';
    return this.shell.isPackaged
      ? join(this.shell.resourcesPath, 'mediamtx', file)
      : join(this.appRoot, 'vendor', 'mediamtx', file);
  }

  /** The guide that `openGuide` opens. */
  guidePath(): string {
    return this.shell.isPackaged
      ? join(this.shell.resourcesPath, 'Vantorell Guide.md')
      : join(this.appRoot, 'README.md');
  }

  /**
   * Starts the host, or gives the running host's information. One start at a time: later callers share it; a
   * start waits for a stop in flight, and fails with "Vantorell is closing." during the shutdown.
   */
  async startHost(): Promise<DesktopHostInfo> {
    // A new stop may begin while an earlier one is awaited (the control room closed again).
    while (this.stoppingHost) await this.stoppingHost.catch(() => undefined);
    if (this.shuttingDown) throw new Error(VANTORELL_CLOSING);
    if (this.host) return this.host.info();
    this.startingHost ??= this.beginStart().finally(() => {
      this.startingHost = undefined;
    });
    return this.startingHost;
  }

  private async beginStart(): Promise<DesktopHostInfo> {
    let host: DesktopHost | undefined;
    try {
      const relayBinary = this.relayBinary();
      host = this.createHost({
        directory: join(this.userData, 'host'),
        ...(existsSync(relayBinary) ? { relayBinary } : {}),
        onError: (error) => this.log('[Vantorell]', messageOf(error)),
      });
      const info = await host.start();
      if (this.shuttingDown) {
        const started = host;
        host = undefined;
        await started.stop().catch((error: unknown) => this.log('[Vantorell]', messageOf(error)));
        throw new Error(VANTORELL_CLOSING);
      }
      this.pinHost(info);
      this.host = host;
      this.hostStateChanged('running');
      return info;
    } catch (error) {
      if (host)
        await host.stop().catch((stopError: unknown) => this.log('[Vantorell]', messageOf(stopError)));
      throw isPortInUse(error) ? new Error(PORT_IN_USE) : error;
    }
  }

  /** Pins the host's own certificate under its loopback address, host name and network addresses. */
  private pinHost(info: DesktopHostInfo): void {
    const pin: Pin = { fingerprint: info.fingerprint, pinType: 'certificate' };
    const names = ['127.0.0.1', info.hostname, ...info.networks.map((network) => network.address)];
    for (const name of names) {
      this.certificates.set(name, pin);
      this.trustedOrigins.add(new URL(`https://${name}:${info.httpsPort}`).origin);
    }
  }

  /** Stops the host after a start in flight has ended; later callers share the stop. */
  stopHost(): Promise<void> {
    this.stoppingHost ??= (async () => {
      await this.startingHost?.catch(() => undefined);
      const host = this.host;
      this.host = undefined;
      try {
        await host?.stop();
      } finally {
        if (host) this.hostStateChanged('stopped');
      }
    })().finally(() => {
      this.stoppingHost = undefined;
    });
    return this.stoppingHost;
  }

  /** Tells the home window that the host runs or has stopped, so that its status line follows the host. */
  private hostStateChanged(state: 'running' | 'stopped'): void {
    const home = this.mainWindow;
    if (home && !home.isDestroyed()) home.notify(HOST_STATE_CHANNEL, state);
  }

  /** Runs the shutdown sequence on a quit request; true once it has completed and the quit may go ahead. */
  private quitRequested(): boolean {
    if (this.shutdownComplete) return true;
    if (this.shuttingDown) return false;
    this.shuttingDown = true;
    this.stopHost()
      .catch((error: unknown) => this.log('[Vantorell]', messageOf(error)))
      .finally(() => {
        this.shutdownComplete = true;
        this.shell.quit();
      });
    return false;
  }

  private windowClosed(window: ShellWindow): void {
    this.windows.delete(window);
    this.picker.forget(window);
    this.outputs.forget(window);
    if (window === this.hostWindow) {
      this.hostWindow = undefined;
      if (!this.shuttingDown) {
        this.stopHost().catch((error: unknown) => this.log('[Vantorell]', messageOf(error)));
      }
    }
  }

  /** The hooks the shell calls. */
  hooks(): ShellHooks {
    return {
      bridgeCall: (call) => this.bridgeCall(call),
      verifyCertificate: (hostname, pem) => {
        const pin = this.certificates.get(hostname);
        if (!pin) return 'default';
        return matchesPin(pem, pin, hostname, this.now()) ? 'accept' : 'reject';
      },
      permission: (query) => this.permission(query),
      displayMedia: (query) => this.picker.displayMedia(query),
      mayNavigate: (window, url) =>
        mayNavigate(
          {
            presenter: this.outputs.externalTargets.has(window),
            target: this.outputs.externalTargets.get(window),
            startUrl: this.startUrl,
            trustedOrigins: this.trustedOrigins,
          },
          url,
        ),
      windowClosing: (window) => {
        if (window !== this.mainWindow || this.shutdownComplete) return true;
        this.shell.quit();
        return false;
      },
      windowClosed: (window) => this.windowClosed(window),
      allWindowsClosed: () => this.shell.quit(),
      quitRequested: () => this.quitRequested(),
      willQuit: () => {
        if (this.keepAwake?.isActive()) this.keepAwake.stop();
      },
    };
  }

  private permission(query: PermissionQuery): boolean {
    try {
      if (query.partition === PRESENTER_PARTITION) return query.permission === PRESENTER_PERMISSION;
      if (query.partition !== undefined) return false;
      const known = query.window !== undefined && this.windows.has(query.window);
      return permissionGranted(known, query.permission, query.url, this.trustedOrigins);
    } catch {
      return false;
    }
  }

  /** Runs the trusted-sender rule, then the operation's handler. */
  async bridgeCall(call: BridgeCall): Promise<unknown> {
    const handler = isBridgeMethod(call.method) ? this.handlers.get(call.method) : undefined;
    if (!handler) throw new TypeError(`Unknown bridge operation ${String(call.method)}.`);
    checkCaller(call, this);
    const caller: Caller = {
      window: call.window as ShellWindow,
      url: call.url,
      origin: originOf(call.url),
      trustedOrigin: hasTrustedOrigin(call.url, this.trustedOrigins),
    };
    return handler(call.argument, caller);
  }

  private handle(method: BridgeMethod, handler: Handler): void {
    this.handlers.set(method, handler);
  }

  private registerHandlers(): void {
    const { outputs, picker, shell } = this;
    this.handle('startHost', () => this.showControlRoom());
    this.handle('home', () => {
      if (this.mainWindow && !this.mainWindow.isDestroyed()) {
        this.mainWindow.show();
        this.mainWindow.focus();
      }
    });
    this.handle('openClient', (argument) => this.openClient(argument));
    this.handle('openOutput', (argument, caller) => outputs.openOutput(argument, caller));
    this.handle('openOutputs', (argument, caller) => outputs.openOutputs(argument, caller));
    this.handle('openOrvoOutputs', (argument, caller) =>
      outputs.openPresenterOutputs('orvo', argument, caller),
    );
    this.handle('openNimbrelOutputs', (argument, caller) =>
      outputs.openPresenterOutputs('nimbrel', argument, caller),
    );
    this.handle('refreshPresenterOutputs', (argument, caller) =>
      outputs.refreshPresenterOutputs(argument, caller),
    );
    this.handle('captureSources', () => picker.captureSources());
    this.handle('selectCapture', (argument, caller) => picker.selectCapture(argument, caller.window));
    this.handle('displays', () =>
      shell.displays().map((display, index) => ({
        id: display.id,
        label: display.label || `Display ${index + 1}`,
        width: display.bounds.width,
        height: display.bounds.height,
      })),
    );
    this.handle('copy', async (argument) => {
      await shell.writeClipboard(clipboardArgument(argument));
      return true;
    });
    this.handle('paste', async (_argument, caller) => {
      if (caller.url !== this.startUrl) throw new Error(PASTE_HOME_ONLY);
      return (await shell.readClipboard()).slice(0, CLIPBOARD_MAX);
    });
    this.handle('openSetup', async (argument) => {
      await shell.openExternal(setupArgument(argument));
    });
    this.handle('saveDiagnostics', async (argument, caller) => {
      const path = await shell.saveDialog(caller.window, {
        defaultPath: DIAGNOSTICS_FILE,
        filters: [{ name: 'JSON', extensions: ['json'] }],
      });
      if (!path) return false;
      await writeFile(path, JSON.stringify(argument ?? null, null, 2), 'utf8');
      return true;
    });
    this.handle('openGuide', () => shell.openPath(this.guidePath()));
    this.handle('getLanguage', () => this.settings.language);
    this.handle('setLanguage', (argument) => {
      const language = this.settings.setLanguage(argument);
      for (const window of this.windows) {
        if (!window.isDestroyed()) window.notify(LANGUAGE_CHANGED_CHANNEL, language);
      }
      return language;
    });
  }

  /** `startHost`: starts the host, then shows the control room (one window, loaded with the admin token). */
  private async showControlRoom(): Promise<{ running: true }> {
    const info = await this.startHost();
    if (this.hostWindow && !this.hostWindow.isDestroyed()) {
      this.hostWindow.show();
      this.hostWindow.focus();
      return { running: true };
    }
    const window = this.makeWindow({ title: CONTROL_ROOM_TITLE });
    this.hostWindow = window;
    try {
      await window.load(info.localControlUrl);
    } catch (error) {
      // Closing the control room stops the host as well.
      window.destroy();
      throw error;
    }
    return { running: true };
  }

  /** `openClient`: pins the joined host, trusts its origin and opens the page of the chosen mode there. */
  private async openClient(argument: unknown): Promise<{ opened: true }> {
    const { mode, connection } = clientArgument(argument);
    this.certificates.set(connection.hostname, connection);
    this.trustedOrigins.add(connection.origin);
    const window = this.makeWindow({ title: CLIENT_TITLES[mode] });
    try {
      await window.load(`${connection.origin}/${mode}#join=${encodeURIComponent(connection.token)}`);
    } catch (error) {
      // A window that never showed its page would only stand in the way.
      window.destroy();
      throw error;
    }
    return { opened: true };
  }
}
