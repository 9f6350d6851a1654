// What an output window may show: the checked request built from a page's view URL or from a presenter feed
// that the host resolved, the key that names one window, and where a new window goes.
import { isUuid } from '../shared/ids.js';
import { ipv4Octets } from './connection.js';
import {
  CHOOSE_VALID_OUTPUT,
  INVALID_NIMBREL_OUTPUT,
  INVALID_ORVO_OUTPUT,
  ONE_OUTPUT_OR_SOURCE,
} from './messages.js';

/** The presentation programs whose LAN output pages output windows can show. */
export type PresenterKind = 'orvo' | 'nimbrel';

/** One output window's target. Built only by the request builders below. */
export interface OutputRequest {
  /** The URL to load, normalised. */
  readonly url: string;
  /** The secure origin of the host page that asked. */
  readonly origin: string;
  /** The window's identity: one live window per key. */
  readonly key: string;
  /** The display to fill, as the page named it (text; may be empty); undefined when not named at all. */
  readonly displayId: string | undefined;
  readonly fullscreen: boolean;
  /** Presenter requests only: the URL is a presenter program's page. */
  readonly external?: true;
  readonly kind?: PresenterKind;
  /** The presenter computer's IPv4 address, as the host's directory names it. */
  readonly computerId?: string;
  readonly feed?: string;
}

/** A presenter request, as built by `orvoOutputRequest` or `nimbrelOutputRequest`. */
export interface PresenterRequest extends OutputRequest {
  readonly external: true;
  readonly kind: PresenterKind;
  readonly computerId: string;
  readonly feed: string;
}

/** A rectangle in screen coordinates. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's display choice as text, or undefined when it named none. */
export function displayChoice(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

/**
 * The request for a host view URL that a page of `origin` asked for: the URL must be `/view` on that same
 * origin with exactly one `output` or `source` parameter holding an identifier. The key is
 * "output/<id>/audio=<bool>" or "source/<id>/audio=<bool>", audio true exactly when `audio` is "1", so a view
 * asked for in another language or with another token keeps its window. A URL that does not parse throws the
 * URL parser's error.
 */
export function outputRequest(value: unknown, origin: string): OutputRequest {
  const item = record(value);
  if (!item || typeof item.url !== 'string') throw new Error(CHOOSE_VALID_OUTPUT);
  const url = new URL(item.url);
  const choices = [
    ...url.searchParams.getAll('output').map((id) => ['output', id] as const),
    ...url.searchParams.getAll('source').map((id) => ['source', id] as const),
  ];
  const [choice] = choices;
  if (
    url.origin !== origin ||
    url.pathname !== '/view' ||
    choices.length !== 1 ||
    !choice ||
    !isUuid(choice[1])
  ) {
    throw new Error(ONE_OUTPUT_OR_SOURCE);
  }
  const audio = url.searchParams.get('audio') === '1';
  return {
    url: url.href,
    origin,
    key: `${choice[0]}/${choice[1]}/audio=${audio}`,
    displayId: displayChoice(item.displayId),
    fullscreen: Boolean(item.fullscreen),
  };
}

const PRESENTER_TOKEN = '[A-Za-z0-9_-]{32}';

interface PresenterRule {
  readonly kind: PresenterKind;
  /** Accepted feed → the exact path pattern of its page. */
  readonly paths: Readonly<Record<string, RegExp>>;
  readonly message: string;
}

const ORVO: PresenterRule = {
  kind: 'orvo',
  paths: {
    lyrics: new RegExp(`^/orvoslides-1/${PRESENTER_TOKEN}$`),
    full: new RegExp(`^/orvoslides-2/${PRESENTER_TOKEN}$`),
  },
  message: INVALID_ORVO_OUTPUT,
};

const NIMBREL: PresenterRule = {
  kind: 'nimbrel',
  paths: { program: new RegExp(`^/nimbrel-output/${PRESENTER_TOKEN}$`) },
  message: INVALID_NIMBREL_OUTPUT,
};

/** A private IPv4 address as presenter pages may use: 10/8, 172.16/12, 192.168/16 or 127/8, not link-local. */
function presenterAddress(hostname: string): boolean {
  const octets = ipv4Octets(hostname);
  if (!octets) return false;
  const [a, b] = octets as [number, number];
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function presenterRequest(rule: PresenterRule, value: unknown, hostOrigin: string): PresenterRequest {
  const resolved = record(value);
  const feed = resolved?.feed;
  const computerId = resolved?.computerId;
  const path = typeof feed === 'string' && Object.hasOwn(rule.paths, feed) ? rule.paths[feed] : undefined;
  let url: URL | null = null;
  try {
    url = typeof resolved?.url === 'string' ? new URL(resolved.url) : null;
  } catch {
    url = null;
  }
  const valid =
    path !== undefined &&
    url !== null &&
    url.protocol === 'http:' &&
    presenterAddress(url.hostname) &&
    url.hostname === computerId &&
    // The parser drops a port that is the scheme's default, so an empty port means 80 or none at all.
    url.port !== '' &&
    Number(url.port) >= 1024 &&
    url.username === '' &&
    url.password === '' &&
    // Nothing after the path, not even an empty "?" or "#".
    url.href === `${url.origin}${url.pathname}` &&
    path.test(url.pathname);
  if (!valid || url === null) throw new Error(rule.message);
  return {
    url: url.href,
    origin: hostOrigin,
    key: `${rule.kind}/${computerId as string}/${feed as string}`,
    displayId: undefined,
    fullscreen: false,
    external: true,
    kind: rule.kind,
    computerId: computerId as string,
    feed: feed as string,
  };
}

/**
 * The request for an Orvo Presenter feed as the host resolved it: feed "lyrics" or "full", and a URL
 * "http://<computerId>:<port ≥ 1024>/orvoslides-<1|2>/<32 characters>" on a private IPv4 address, with no
 * credentials, query or fragment. Key "orvo/<computerId>/<feed>". Throws "Invalid registered Orvo Presenter
 * output." otherwise.
 */
export function orvoOutputRequest(feed: unknown, hostOrigin: string): PresenterRequest {
  return presenterRequest(ORVO, feed, hostOrigin);
}

/** As `orvoOutputRequest` for a Nimbrel feed: feed "program", path "/nimbrel-output/<32 characters>". */
export function nimbrelOutputRequest(feed: unknown, hostOrigin: string): PresenterRequest {
  return presenterRequest(NIMBREL, feed, hostOrigin);
}

/** One request per key: the last request for a key, at the place where the key first appeared. */
export function uniqueByKey<T extends { readonly key: string }>(requests: readonly T[]): T[] {
  const byKey = new Map<string, T>();
  for (const request of requests) byKey.set(request.key, request);
  return [...byKey.values()];
}

/** Space between cascaded new windows, in pixels. */
export const CASCADE_STEP = 28;
/** Largest size of a new output window. */
export const OUTPUT_WINDOW_SIZE = Object.freeze({ width: 1024, height: 620 });
/** Smallest size of an output window. */
export const OUTPUT_MINIMUM_SIZE = Object.freeze({ width: 320, height: 180 });

/**
 * Position and size of the new output window number `index` (counting from 0) on `workArea`: as large as 1024 ×
 * 620 with a margin of 84 pixels, cascading 28 pixels apart over as many positions (1 to 9) as the work area
 * leaves room for.
 */
export function outputBounds(workArea: Rect, index: number): Rect {
  const width = Math.min(OUTPUT_WINDOW_SIZE.width, Math.max(OUTPUT_MINIMUM_SIZE.width, workArea.width - 84));
  const height = Math.min(
    OUTPUT_WINDOW_SIZE.height,
    Math.max(OUTPUT_MINIMUM_SIZE.height, workArea.height - 84),
  );
  const room = Math.floor(Math.min(workArea.width - width, workArea.height - height) / CASCADE_STEP) + 1;
  const positions = Math.max(1, Math.min(9, room));
  const offset = (index % positions) * CASCADE_STEP;
  return { x: workArea.x + offset, y: workArea.y + offset, width, height };
}
