import { Agent, get } from 'node:http';
import { isUuid } from '../../shared/ids.js';
import { HttpError } from '../errors.js';
import { STOPPED_OUTPUTS_HAVE_NO_LINKS } from '../messages.js';
import { label } from '../state/label.js';

// One design for the directories of both presentation programs: a program on another computer of the LAN
// registers the output pages it serves, the host keeps them keyed by that computer's IPv4 address, resolves
// them for output windows and, only when a user refreshes a listing, probes each page's status.

/** A presenter program kind; also names its lifecycle registrations ("orvo:10.0.0.5"). */
export type PresenterKind = 'orvo' | 'nimbrel';

/** One feed kind of a program: its path prefix and the name shown for it. */
export interface FeedKind {
  /** Path before the 32-character identifier, with both slashes: "/orvoslides-1/". */
  readonly prefix: string;
  readonly name: string;
}

/** The sentences of one program: those of the registration check in the order it can fail, then the others. */
export interface PresenterMessages {
  readonly localNetworkOnly: string;
  readonly invalidInformation: string;
  readonly invalidOutput: string;
  readonly oneLinkEach: string;
  readonly invalidLink: string;
  readonly foreignLink: string;
  /** A feed that cannot be resolved (404). */
  readonly outputUnavailable: string;
  /** A viewer link's session asked to resolve feeds (403). */
  readonly outputsNeedJoin: string;
  /** A resolve request without feeds (400). */
  readonly outputRequired: string;
}

/** What makes one directory the Orvo Presenter or the Nimbrel one (see presenter-profiles.ts). */
export interface PresenterProfile {
  readonly kind: PresenterKind;
  /** Most feeds one computer registers. */
  readonly maxFeeds: number;
  /** Feed kind → its path and name. */
  readonly feeds: ReadonlyMap<string, FeedKind>;
  /** Whether feeds carry the `audio` flag. */
  readonly hasAudio: boolean;
  /** The computer's name when it sends none that can be shown. */
  readonly defaultName: string;
  /** The `service` a status page of this program answers with. */
  readonly service: string;
  /** The secure-port route where the program registers (POST) and withdraws (DELETE) its computer. */
  readonly registrationPath: string;
  /** The secure-port route where a receiver resolves this program's feeds (POST). */
  readonly outputsPath: string;
  /** The member of the `/api/links` answer that lists this program's computers. */
  readonly listingMember: string;
  readonly messages: PresenterMessages;
}

/** A stored feed. `audio` exists for programs whose feeds carry it. */
export interface PresenterFeed {
  feed: string;
  url: string;
  name: string;
  audio?: boolean;
}

/** One presenter computer as the directory keeps it (keyed by its IPv4 address). */
export interface PresenterRow {
  id: string;
  address: string;
  instanceId: string;
  name: string;
  version: string;
  running: boolean;
  feeds: PresenterFeed[];
  /** Time of the registration, in milliseconds since the Unix epoch. */
  updatedAt: number;
}

/** A row as the link listing shows it: no instance identifier, availability probed at that moment. */
export interface PublicPresenterRow {
  id: string;
  address: string;
  name: string;
  version: string;
  running: boolean;
  feeds: (PresenterFeed & { available: boolean })[];
  updatedAt: number;
  available: boolean;
}

/** A feed resolved for an output window. */
export type ResolvedFeed = PresenterFeed & { computerId: string; computerName: string };

/** Answers whether the feed page at `url` is live; must not reject (a rejection counts as false). */
export type AvailabilityProbe = (url: string) => Promise<boolean>;

/** Options of a directory; every member is optional. */
export interface PresenterDirectoryOptions {
  /** Replaces the built-in status probe. */
  probe?: AvailabilityProbe;
  /** Time limit of one built-in probe, request to last byte, in milliseconds. Default `PROBE_TIMEOUT_MS`. */
  probeTimeoutMs?: number;
  /** Clock for `updatedAt`, in milliseconds since the Unix epoch. Default `Date.now`. */
  now?: () => number;
}

/** Time limit of one status probe, in milliseconds. */
export const PROBE_TIMEOUT_MS = 2500;
/** Longest status answer read, in characters; a longer one counts as not available. */
export const PROBE_BODY_LIMIT = 4096;
/** Most connections open at once to one presenter computer. */
export const PROBE_SOCKETS_PER_ADDRESS = 4;

export const DIRECTORY_DEFAULTS = Object.freeze({ probeTimeoutMs: PROBE_TIMEOUT_MS, now: Date.now });

const IPV4 =
  /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const FEED_ID = /^[A-Za-z0-9_-]{32}$/;
const MAPPED_PREFIX = '::ffff:';
const LOWEST_PORT = 1024;

/** The peer's address as the directories key it: an IPv4 address carried in IPv6 form loses its "::ffff:". */
export function peerAddress(remoteAddress: string | undefined): string {
  const address = remoteAddress ?? '';
  return address.toLowerCase().startsWith(MAPPED_PREFIX) ? address.slice(MAPPED_PREFIX.length) : address;
}

/**
 * True for a dotted IPv4 address of a private or loopback network: 10/8, 172.16/12, 192.168/16 or 127/8.
 * Link-local 169.254/16 does not count: such an address is no stable home for an output page.
 */
export function privateAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const match = IPV4.exec(address);
  if (!match) return false;
  const first = Number(match[1]);
  const second = Number(match[2]);
  return (
    first === 10 ||
    first === 127 ||
    (first === 192 && second === 168) ||
    (first === 172 && second >= 16 && second <= 31)
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The registration check: turns a program's announcement into the row to store, or throws the `HttpError` of
 * the first rule it breaks (403 for a sender outside the local network, 400 otherwise). Every feed link must
 * point back at the sending computer, so no program can list pages of another machine.
 */
export function checkAnnouncement(
  profile: PresenterProfile,
  body: unknown,
  remoteAddress: string | undefined,
  now: number = Date.now(),
): PresenterRow {
  const { messages } = profile;
  const address = peerAddress(remoteAddress);
  if (!privateAddress(address)) throw new HttpError(403, messages.localNetworkOnly);
  if (!isPlainObject(body)) throw new HttpError(400, messages.invalidInformation);
  const { instanceId, version, running, feeds } = body;
  if (
    !isUuid(instanceId) ||
    typeof version !== 'string' ||
    !VERSION.test(version) ||
    typeof running !== 'boolean' ||
    !Array.isArray(feeds) ||
    feeds.length > profile.maxFeeds
  ) {
    throw new HttpError(400, messages.invalidInformation);
  }
  const seen = new Set<string>();
  const checked: PresenterFeed[] = [];
  for (const item of feeds as unknown[]) {
    if (!isPlainObject(item)) throw new HttpError(400, messages.invalidOutput);
    const kind = typeof item.feed === 'string' ? profile.feeds.get(item.feed) : undefined;
    if (kind === undefined || seen.has(item.feed as string)) throw new HttpError(400, messages.oneLinkEach);
    seen.add(item.feed as string);
    const url = parseUrl(item.url);
    if (url === undefined) throw new HttpError(400, messages.invalidLink);
    if (!belongsTo(url, address, kind)) throw new HttpError(400, messages.foreignLink);
    const feed: PresenterFeed = { feed: item.feed as string, url: url.href, name: kind.name };
    if (profile.hasAudio) feed.audio = item.audio === true;
    checked.push(feed);
  }
  if (!running && checked.length > 0) throw new HttpError(400, STOPPED_OUTPUTS_HAVE_NO_LINKS);
  return {
    id: address,
    address,
    instanceId,
    name: label(body.name, profile.defaultName),
    version,
    running,
    feeds: checked,
    updatedAt: now,
  };
}

function parseUrl(value: unknown): URL | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

// The parsed link must be plain http on the sender's own address, an explicit port of at least 1024, and exactly
// the feed's path. The last test compares the whole normalised text, which also refuses a bare "?" or "#" that
// the parsed parts would not show.
function belongsTo(url: URL, address: string, kind: FeedKind): boolean {
  const port = Number(url.port);
  const path = url.pathname;
  return (
    url.protocol === 'http:' &&
    url.hostname === address &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.port !== '' &&
    port >= LOWEST_PORT &&
    path.startsWith(kind.prefix) &&
    FEED_ID.test(path.slice(kind.prefix.length)) &&
    url.href === `http://${address}:${port}${path}`
  );
}

/** True when a status answer says the program's page is live: `service` as expected and `active` exactly true. */
export function isActiveStatus(text: string, service: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return isPlainObject(value) && value.service === service && value.active === true;
}

/**
 * The directory of one presenter program. Rows live in memory only, keyed by the computer's address in the
 * order the addresses were first stored; its profile makes it the directory of one program.
 */
export class PresenterDirectory {
  readonly profile: PresenterProfile;
  readonly #rows = new Map<string, PresenterRow>();
  readonly #probe: AvailabilityProbe;
  readonly #probeTimeoutMs: number;
  readonly #now: () => number;
  // One pool per presenter computer, so the socket limit holds for the computer, whatever ports its feeds use.
  readonly #agents = new Map<string, Agent>();
  #closed = false;

  constructor(profile: PresenterProfile, options: PresenterDirectoryOptions = {}) {
    const settings = { ...DIRECTORY_DEFAULTS, ...options };
    if (!(settings.probeTimeoutMs > 0)) throw new TypeError('probeTimeoutMs must be a positive number');
    this.profile = profile;
    this.#probeTimeoutMs = settings.probeTimeoutMs;
    this.#now = settings.now;
    this.#probe = options.probe ?? ((url) => this.#probeStatus(url));
  }

  /** The registration check for this program (see `checkAnnouncement`). */
  checkedAnnouncement(body: unknown, remoteAddress: string | undefined): PresenterRow {
    return checkAnnouncement(this.profile, body, remoteAddress, this.#now());
  }

  /**
   * Stores the sender's announcement, replacing any row of that computer whatever its instance. Throws the
   * check's `HttpError` and then changes nothing.
   */
  register(body: unknown, remoteAddress: string | undefined): { registered: true; outputs: number } {
    const row = this.checkedAnnouncement(body, remoteAddress);
    this.#rows.set(row.id, row);
    return { registered: true, outputs: row.feeds.length };
  }

  /** The running feed `feed` of computer `computerId`, or 404 with the program's "unavailable" sentence. */
  resolve(computerId: unknown, feed: unknown): ResolvedFeed {
    const row = typeof computerId === 'string' ? this.#rows.get(computerId) : undefined;
    const found = row?.running ? row.feeds.find((item) => item.feed === feed) : undefined;
    if (row === undefined || found === undefined)
      throw new HttpError(404, this.profile.messages.outputUnavailable);
    return { ...found, computerId: row.id, computerName: row.name };
  }

  /** Deletes the sender's row, and only when that row was registered by `instanceId`. */
  remove(instanceId: unknown, remoteAddress: string | undefined): void {
    const address = peerAddress(remoteAddress);
    const row = this.#rows.get(address);
    if (row !== undefined && typeof instanceId === 'string' && row.instanceId === instanceId) {
      this.#rows.delete(address);
    }
  }

  /**
   * The public rows with every feed's availability probed now, all at the same time. Works on the rows that
   * exist when it is called; always settles, since every built-in probe ends within its time limit.
   */
  async snapshot(): Promise<PublicPresenterRow[]> {
    const rows = [...this.#rows.values()];
    return Promise.all(
      rows.map(async (row) => {
        const feeds = await Promise.all(
          row.feeds.map(async (feed) => ({ ...feed, available: await this.#isAvailable(feed.url) })),
        );
        const { instanceId: _instanceId, ...visible } = row;
        return { ...visible, feeds, available: feeds.some((feed) => feed.available) };
      }),
    );
  }

  /** Releases the probe connections; probes after this answer false. Safe to call more than once. */
  close(): void {
    this.#closed = true;
    for (const agent of this.#agents.values()) agent.destroy();
    this.#agents.clear();
  }

  async #isAvailable(url: string): Promise<boolean> {
    try {
      return (await this.#probe(url)) === true;
    } catch {
      return false;
    }
  }

  #agentFor(address: string): Agent {
    let agent = this.#agents.get(address);
    if (agent === undefined) {
      agent = new Agent({
        keepAlive: false,
        maxSockets: PROBE_SOCKETS_PER_ADDRESS,
        maxTotalSockets: PROBE_SOCKETS_PER_ADDRESS,
      });
      this.#agents.set(address, agent);
    }
    return agent;
  }

  // GET <feed url>/status within the time limit, reading at most PROBE_BODY_LIMIT characters; any failure is
  // simply "not available".
  #probeStatus(url: string): Promise<boolean> {
    if (this.#closed) return Promise.resolve(false);
    const target = new URL(url);
    target.pathname = `${target.pathname}/status`;
    const service = this.profile.service;
    return new Promise((resolve) => {
      let settled = false;
      const finish = (answer: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        request.destroy();
        resolve(answer);
      };
      const timer = setTimeout(() => finish(false), this.#probeTimeoutMs);
      const request = get(
        target,
        { agent: this.#agentFor(target.hostname), headers: { Accept: 'application/json' } },
        (response) => {
          if (response.statusCode !== 200) {
            finish(false);
            return;
          }
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => {
            text += chunk;
            if (text.length > PROBE_BODY_LIMIT) finish(false);
          });
          response.on('end', () => finish(isActiveStatus(text, service)));
          response.on('error', () => finish(false));
          response.on('close', () => finish(false));
        },
      );
      request.on('error', () => finish(false));
    });
  }
}
