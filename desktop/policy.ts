// Who may do what: which bridge callers are trusted, which permissions a page gets, where a window may navigate
// and which keys the shell itself handles. Pure rules over the main process's registries.
import { UNAUTHORIZED_PAGE, UNKNOWN_WINDOW } from './messages.js';

/** The origin of a URL (scheme://host:port), or null when the text does not parse. */
export function originOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** True when the URL parses and its origin is one of `origins`. */
export function hasTrustedOrigin(url: unknown, origins: ReadonlySet<string>): boolean {
  const origin = originOf(url);
  return origin !== null && origin !== 'null' && origins.has(origin);
}

/** Who made a bridge call. */
export interface BridgeCaller<W> {
  /** The application window of the calling page; undefined when it belongs to none. */
  readonly window: W | undefined;
  /** The calling frame's current URL. */
  readonly url: string;
  /** False when the call came from a sub-frame. */
  readonly isMainFrame: boolean;
}

/** What the trust rules look at. */
export interface TrustState<W> {
  readonly windows: ReadonlySet<W>;
  /** The home page's file URL. */
  readonly startUrl: string;
  readonly trustedOrigins: ReadonlySet<string>;
}

/**
 * The trusted-sender rule of every bridge call: the caller must be the main frame of a page in one of the
 * application's windows ("Unknown application window.") and be the home page or a page of a trusted origin
 * ("This page is not an authorized Vantorell page.").
 */
export function checkCaller<W>(caller: BridgeCaller<W>, state: TrustState<W>): void {
  if (caller.window === undefined || !state.windows.has(caller.window) || !caller.isMainFrame) {
    throw new Error(UNKNOWN_WINDOW);
  }
  if (caller.url === state.startUrl) return;
  if (!hasTrustedOrigin(caller.url, state.trustedOrigins)) throw new Error(UNAUTHORIZED_PAGE);
}

/** The permissions that pages of trusted origins get in ordinary windows. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'fullscreen',
  'clipboard-sanitized-write',
  'speaker-selection',
]);

/** The one permission granted in the presenter windows' storage partition. */
export const PRESENTER_PERMISSION = 'fullscreen';

/**
 * Whether an ordinary window's page gets `permission`: only a page of an application window, asking from a
 * trusted origin, for one of the five granted permissions. `url` is the origin or URL the request names.
 */
export function permissionGranted(
  isApplicationWindow: boolean,
  permission: string,
  url: unknown,
  trustedOrigins: ReadonlySet<string>,
): boolean {
  return isApplicationWindow && GRANTED_PERMISSIONS.has(permission) && hasTrustedOrigin(url, trustedOrigins);
}

/** Where a window may go. */
export interface NavigationRule {
  /** A presenter window's only allowed target; undefined for every other window. */
  readonly target: string | undefined;
  readonly presenter: boolean;
  readonly startUrl: string;
  readonly trustedOrigins: ReadonlySet<string>;
}

/**
 * Whether a window may navigate (or be redirected) to `url`: a presenter window only to its current allowed
 * target, every other window only to the home page or a page of a trusted origin. Unparsable targets are
 * refused.
 */
export function mayNavigate(rule: NavigationRule, url: string): boolean {
  let href: string;
  try {
    href = new URL(url).href;
  } catch {
    return false;
  }
  if (rule.presenter) return rule.target !== undefined && href === rule.target;
  return href === rule.startUrl || hasTrustedOrigin(href, rule.trustedOrigins);
}

/** A key press as the shell sees it before the page does. */
export interface KeyPress {
  readonly type: 'keyDown' | 'keyUp' | string;
  readonly key: string;
  readonly control: boolean;
  readonly alt: boolean;
  /** The system key (Windows, Command). */
  readonly meta: boolean;
}

/** What the shell does with a key instead of the page. */
export type KeyAction = 'toggle-fullscreen' | 'leave-fullscreen';

/**
 * The shell's own keys: in a presenter window F (either case, without Ctrl, Alt or the system key) toggles full
 * screen; in every window Escape leaves full screen while the window is full screen. Undefined: the page gets
 * the key.
 */
export function keyAction(
  press: KeyPress,
  window: { readonly presenter: boolean; readonly fullScreen: boolean },
): KeyAction | undefined {
  if (press.type !== 'keyDown') return undefined;
  if (
    window.presenter &&
    (press.key === 'f' || press.key === 'F') &&
    !press.control &&
    !press.alt &&
    !press.meta
  ) {
    return 'toggle-fullscreen';
  }
  if (press.key === 'Escape' && window.fullScreen) return 'leave-fullscreen';
  return undefined;
}
