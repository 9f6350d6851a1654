// The window shell as the desktop's main process sees it: displays, windows, the page bridge, the session hooks
// and the few system services it uses. The main process is written once against this interface; each adapter
// (Electron, Chromium over the DevTools protocol) implements it and calls the hooks back.
import type { BridgeMethod } from './bridge-methods.js';
import type { CaptureChoice } from './capture.js';
import type { Rect } from './output-windows.js';

/** A display of the desktop. */
export interface ShellDisplay {
  /** The platform's identifier, as text. */
  readonly id: string;
  /** The platform's label; empty when it has none. */
  readonly label: string;
  readonly bounds: Rect;
  /** The bounds without task bars and docks. */
  readonly workArea: Rect;
}

/** How a new window looks and behaves; the main process decides every field. */
export interface ShellWindowOptions {
  readonly title: string;
  /** Size when no `bounds` are given (the platform places the window). */
  readonly width: number;
  readonly height: number;
  /** Exact position and size. */
  readonly bounds?: Rect;
  readonly minWidth: number;
  readonly minHeight: number;
  /** CSS colour shown before the page paints. */
  readonly backgroundColor: string;
  /** Path of the window icon. */
  readonly icon: string;
  /** Go full screen when first shown. */
  readonly fullscreen: boolean;
  /** Put the bridge object `vantorell` into the page's main frame. */
  readonly bridge: boolean;
  /**
   * The in-memory storage partition of the window's session; undefined for the default session, to which the
   * certificate pins, permission rules and display-media answers of the main process apply.
   */
  readonly partition?: string;
  /** Output windows: the native title stays `title` whatever the page does, throttling stays off. */
  readonly fixedTitle: boolean;
  /** Presenter windows: F (without Ctrl, Alt or the system key) toggles full screen. */
  readonly presenter: boolean;
}

/** One native window with one page. Every method is safe to call on a destroyed window but does nothing. */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /**
   * Loads `url` into the page. Completes when the page has loaded; fails with the platform's error when the
   * load fails or is replaced by another load.
   */
  load(url: string): Promise<void>;
  /** The page's current URL; empty before the first load. */
  url(): string;
  /** True when the page's renderer has crashed or was killed. */
  isCrashed(): boolean;
  show(): void;
  /** Shows the window without taking the focus. */
  showInactive(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  bounds(): Rect;
  setBounds(bounds: Rect): void;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** The platform's native window handle bytes. */
  nativeHandle(): Uint8Array;
  /** Sends a notification to the page's bridge; nothing for a window without the bridge. */
  notify(channel: string, value: unknown): void;
  /** Asks the window to close, as the user does; `windowClosing` may keep it open. */
  close(): void;
  /** Closes the window at once, without asking. */
  destroy(): void;
}

/** A bridge call as the adapter received it. */
export interface BridgeCall {
  readonly method: BridgeMethod;
  /** The call's single argument. */
  readonly argument: unknown;
  /** The window of the calling page; undefined when the page belongs to no window of the shell. */
  readonly window: ShellWindow | undefined;
  /** The calling frame's current URL. */
  readonly url: string;
  /** False when a sub-frame made the call. */
  readonly isMainFrame: boolean;
}

/** A permission request or check of a page. */
export interface PermissionQuery {
  readonly kind: 'request' | 'check';
  readonly window: ShellWindow | undefined;
  /** The platform's permission name ("media", "fullscreen", …). */
  readonly permission: string;
  /** The URL or origin the platform names for the request, else the page's current URL. */
  readonly url: string;
  /** The session's partition; undefined for the default session. */
  readonly partition: string | undefined;
}

/** A page's request for a display stream. */
export interface DisplayMediaQuery {
  /** The window of the requesting page, if the request came from one. */
  readonly window: ShellWindow | undefined;
  /** The requesting frame's origin. */
  readonly origin: string;
  /** False for a sub-frame. */
  readonly isMainFrame: boolean;
  /** The page asked for audio too. */
  readonly audio: boolean;
}

/** The surface that answers a display-media request, and whether the system's sound goes with it. */
export interface DisplayMediaAnswer {
  readonly video: { readonly id: string; readonly name: string };
  readonly audio: boolean;
}

/** What the adapter asks the main process. */
export interface ShellHooks {
  /** Answers a bridge call; a rejection reaches the page as a failed call with the error's message. */
  bridgeCall(call: BridgeCall): Promise<unknown>;
  /**
   * Decides a TLS certificate (PEM) presented for `hostname` in the default session: accept, reject, or leave
   * it to the platform's ordinary verification.
   */
  verifyCertificate(hostname: string, pem: string): 'accept' | 'reject' | 'default';
  permission(query: PermissionQuery): boolean;
  /** The surface for a display-media request; undefined refuses it. */
  displayMedia(query: DisplayMediaQuery): Promise<DisplayMediaAnswer | undefined>;
  /** Whether the window may navigate or be redirected to `url` (loads by the main process are not asked). */
  mayNavigate(window: ShellWindow, url: string): boolean;
  /** The user asks to close the window; false keeps it open. */
  windowClosing(window: ShellWindow): boolean;
  /** The window is gone. */
  windowClosed(window: ShellWindow): void;
  /** Every window is closed. */
  allWindowsClosed(): void;
  /** Something asks the application to quit; false holds the quit back. */
  quitRequested(): boolean;
  /** The application is about to quit. */
  willQuit(): void;
}

/** A running power-save blocker. */
export interface KeepAwake {
  isActive(): boolean;
  stop(): void;
}

/** An HTTP answer read whole. */
export interface ShellResponse {
  readonly status: number;
  readonly text: string;
}

/** The window shell. */
export interface Shell {
  /** True for an installed application (resources beside the executable). */
  readonly isPackaged: boolean;
  /** The installed application's resources directory. */
  readonly resourcesPath: string;
  setName(name: string): void;
  userDataPath(): string;
  setUserDataPath(path: string): void;
  /** Completes when windows can be made. */
  whenReady(): Promise<void>;
  setAboutPanel(options: { applicationName: string; applicationVersion: string; credits: string }): void;
  /** Connects the main process's hooks: bridge calls, session handlers, window and quit events. */
  install(hooks: ShellHooks): void;
  /** Keeps the application from being suspended (the display may still sleep). */
  keepAwake(): KeepAwake;
  /** The displays, in the platform's order. */
  displays(): ShellDisplay[];
  /** The display that best matches `bounds`. */
  displayMatching(bounds: Rect): ShellDisplay | undefined;
  /** Makes a hidden window; it shows itself when ready (full screen if asked). */
  openWindow(options: ShellWindowOptions): ShellWindow;
  /** Screens and windows that can be captured, with thumbnails of at most this size (0 × 0: none). */
  captureSources(thumbnail: { width: number; height: number }): Promise<CaptureChoice[]>;
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  /** Asks for a file to save to; undefined when cancelled. */
  saveDialog(
    window: ShellWindow | undefined,
    options: { defaultPath: string; filters: { name: string; extensions: string[] }[] },
  ): Promise<string | undefined>;
  /** Hands a URL to the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default application; the platform's answer (empty text on success). */
  openPath(path: string): Promise<string>;
  /**
   * An HTTP request through the default session, so that certificate pins apply. Redirects are not followed
   * (a 3xx answer comes back as it is); fails with the transport's error, or on time-out.
   */
  request(
    url: string,
    init: { method: string; headers: Record<string, string>; body: string; timeoutMs: number },
  ): Promise<ShellResponse>;
  /** Asks the application to quit (`quitRequested` decides). */
  quit(): void;
}
