// Checks of what pages send with bridge calls. Each returns the checked value or throws the sentence the page
// shows; nothing here changes any state.
import { type Connection, localAddress, parseJoin } from './connection.js';
import {
  ASSIGN_SOURCE_FIRST,
  CHOOSE_CLIENT_MODE,
  CHOOSE_NIMBREL_OUTPUT,
  CHOOSE_ORVO_OUTPUT,
  CHOOSE_PRESENTER_HOST,
  INVALID_CLIPBOARD,
  INVALID_SETUP_LINK,
} from './messages.js';
import type { PresenterKind } from './output-windows.js';

/** Longest text that `copy` writes and `paste` returns, in UTF-16 code units. */
export const CLIPBOARD_MAX = 10_000;

/** The kinds of client window, and their window titles. */
export const CLIENT_TITLES = Object.freeze({
  share: 'Vantorell — Share screen',
  receive: 'Vantorell — Receive outputs',
  links: 'Vantorell — Link panel',
});

export type ClientMode = keyof typeof CLIENT_TITLES;

function fields(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** `openClient`: the mode ("share", "receive" or "links") and the parsed join link. */
export function clientArgument(argument: unknown): { mode: ClientMode; connection: Connection } {
  const { mode, joinUrl } = fields(argument);
  if (typeof mode !== 'string' || !Object.hasOwn(CLIENT_TITLES, mode)) throw new Error(CHOOSE_CLIENT_MODE);
  return { mode: mode as ClientMode, connection: parseJoin(joinUrl) };
}

/** `copy`: text of at most 10000 characters. */
export function clipboardArgument(argument: unknown): string {
  if (typeof argument !== 'string' || argument.length > CLIPBOARD_MAX) throw new Error(INVALID_CLIPBOARD);
  return argument;
}

/**
 * `openSetup`: a join link whose own host is local, equals the host of the payload's origin, and whose path is
 * exactly "/join". Returns the link as given, trimmed.
 */
export function setupArgument(argument: unknown): string {
  const connection = parseJoin(argument);
  const link = (argument as string).trim();
  const url = new URL(link);
  if (!localAddress(url.hostname) || url.hostname !== connection.hostname || url.pathname !== '/join') {
    throw new Error(INVALID_SETUP_LINK);
  }
  return link;
}

/** `openOutputs`: a non-empty list from a page of a trusted origin. */
export function outputListArgument(argument: unknown, trustedOrigin: boolean): unknown[] {
  if (!trustedOrigin || !Array.isArray(argument) || argument.length === 0)
    throw new Error(ASSIGN_SOURCE_FIRST);
  return argument;
}

/** What `openOrvoOutputs` and `openNimbrelOutputs` get. */
export interface PresenterBatch {
  readonly token: string;
  readonly feeds: readonly unknown[];
  readonly displayId: unknown;
  readonly fullscreen: boolean;
}

/** `openOrvoOutputs` and `openNimbrelOutputs`: a text token and a non-empty list of feeds, from a trusted origin. */
export function presenterBatchArgument(
  argument: unknown,
  kind: PresenterKind,
  trustedOrigin: boolean,
): PresenterBatch {
  const { token, feeds, displayId, fullscreen } = fields(argument);
  if (!trustedOrigin || typeof token !== 'string' || !Array.isArray(feeds) || feeds.length === 0) {
    throw new Error(kind === 'orvo' ? CHOOSE_ORVO_OUTPUT : CHOOSE_NIMBREL_OUTPUT);
  }
  return { token, feeds, displayId, fullscreen: Boolean(fullscreen) };
}

/** `refreshPresenterOutputs`: a text token and the kind "orvo" or "nimbrel", from a trusted origin. */
export function refreshArgument(
  argument: unknown,
  trustedOrigin: boolean,
): { token: string; kind: PresenterKind } {
  const { token, kind } = fields(argument);
  if (!trustedOrigin || typeof token !== 'string' || (kind !== 'orvo' && kind !== 'nimbrel')) {
    throw new Error(CHOOSE_PRESENTER_HOST);
  }
  return { token, kind };
}
