import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Clock } from './clock.js';
import type { Advertiser, DiscoveryStatus } from './network/discovery.js';
import type { NetworkEntry } from './network/host-network.js';
import type { RelayReport, Session, Store } from './state/store.js';

// The contract between a `Host` and the parts that plug into it: the event channel, the media relay supervisor
// and the media proxy, the presenters and the network advertisement. The host makes each one through a factory,
// at the point of its construction or start where that part belongs, hands it the narrow view of the host it
// uses, and stops it at its place in the shutdown. A factory left out means the host runs without that part.
// This module holds types only; default-parts.ts assembles the real parts.

/** The host information (`info`). */
export interface HostInfo {
  appName: string;
  version: string;
  publisher: string;
  networks: NetworkEntry[];
  address: string;
  httpsPort: number;
  httpPort: number;
  mediaPort: number;
  secureOrigin: string;
  joinUrl: string;
  hostname: string;
  discovery: DiscoveryStatus;
  fingerprint: string;
  rootFingerprint: string;
  localControlUrl: string;
  certificateExpires: string;
}

/** What a route gets for one request. */
export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  /** Whether the request came over TLS (the secure port). */
  secure: boolean;
  /** The groups of a pattern path, in order. */
  params: string[];
  /** The session of the request's bearer token; 401 without one, or without the admin token when `admin`. */
  authorize(admin?: boolean): Session;
}

/**
 * One entry of a route table. A request enters a route when its path (without the query) matches and its
 * method is one of `methods`; a handler that returns false hands the request on to the later steps.
 */
export interface Route {
  /** Methods that enter the route; "any" lets every method in. */
  methods: readonly string[] | 'any';
  /** The exact path, or a pattern of the whole path whose groups become `params`. */
  path: string | RegExp;
  handle(context: RouteContext): Promise<boolean | undefined> | boolean | undefined;
}

/** What the host hands the media relay supervisor when it makes it (start step 8). */
export interface RelaySettings {
  /** The host's `relayBinary` option; left out, the relay chooses its program itself. */
  executable: string | undefined;
  directory: string;
  httpPort: number;
  apiPort: number;
  mediaPort: number;
  addresses: string[];
  onStatus: (status: RelayReport) => void;
}

/** The media relay supervisor. */
export interface RelayPart {
  /** The relay's WHIP/WHEP port on 127.0.0.1, where the media proxy forwards to. */
  readonly httpPort: number;
  /** The Authorization header value of the relay's own user, for every forwarded request. */
  readonly authorization: string;
  /** The relay's last output lines, oldest first (diagnostics). */
  readonly log: readonly string[];
  /** Completes when the relay answers; fails with a finished sentence otherwise. */
  start(): Promise<void>;
  /** Completes when the relay has exited, or after its own time limit. */
  stop(): Promise<void>;
  /** The relay's full path list (each with `name`, `ready` and `readers`), for readiness. */
  paths(): Promise<readonly Readonly<Record<string, unknown>>[]>;
  /** Ends every media session on the path of this source. */
  kickPath(sourceId: string): Promise<void>;
}

/** What the event channel is made with (start step 6). */
export interface EventsContext {
  /** The host's state; the channel pushes what it announces. */
  readonly store: Store;
  /** Whether a request's Host header names this host. */
  validHost(request: IncomingMessage): boolean;
  /** The media relay while the host runs one. */
  relay(): RelayPart | null;
  /** The host's clock, for the channel's deadlines and times. */
  readonly clock: Clock;
}

/** The live event channel at `/events` on the secure port. */
export interface EventsPart {
  /** Takes one upgrade request of the secure server: accepts it, or destroys the socket. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Refreshes the sources' readiness from the relay; a poll under way makes another call return at once. */
  pollRelay(): Promise<void>;
  /** One heartbeat tick (every `HEARTBEAT_MS`). */
  heartbeat(): void;
  /** Closes every open socket that authenticated with `session`. */
  closeSession(session: Session, code: number, reason: string): void;
  /** Shutdown: every open socket gets the stopping notice and its close. */
  notifyStopping(): void;
  /** Shutdown, after the drain: terminates the sockets left and closes the endpoint. */
  close(): void;
}

/** The presenter programs' directories, lifecycle streams and routes. */
export interface PresentersPart {
  /** The presenter lists of `/api/links`, one member per program, their availability probed now. */
  listings(): Promise<Record<string, unknown[]>>;
  /** The presenter routes of the secure port, tried after the host's own. */
  readonly routes: readonly Route[];
  /** Ends every open stream with its shutdown event; the first step of the host's shutdown. */
  stop(): void | Promise<void>;
  /** Releases the directories' client connections. */
  close(): void | Promise<void>;
}

/** The session of a media proxy caller, as the store keeps it. */
export interface MediaSession {
  readonly role: string;
  /** Publishers only: the one source this session may send. */
  readonly sourceId?: string | undefined;
  /** Link sessions only: the one output or source the link is bound to. */
  readonly view?:
    | { readonly outputId?: string | undefined; readonly sourceId?: string | undefined }
    | undefined;
}

/** Where the media proxy forwards to: the relay's WHIP/WHEP port on 127.0.0.1 and the relay's own credentials. */
export interface MediaRelayTarget {
  readonly httpPort: number;
  readonly authorization: string;
}

/** What the media proxy needs of the host. */
export interface MediaProxyHost {
  readonly store: {
    readonly relay: { readonly running: boolean };
    readonly sources: ReadonlyMap<string, unknown>;
    readonly outputs: ReadonlyMap<string, { readonly sourceId: string | null }>;
  };
  /** The running relay, or none. */
  readonly relay: MediaRelayTarget | null | undefined;
  /** Proxy path of a media session resource → the bearer token that created it. */
  readonly mediaOwners: Map<string, string>;
  /** The caller's session; throws the 401 answer without one. */
  authorize(request: IncomingMessage): MediaSession | null | undefined;
}

/**
 * Handles a request the API routes left: false when its path is no proxy route; else checks the caller
 * (throwing the refusal as an `HttpError`), forwards the request to the relay, streams the relay's answer
 * back, and completes with true once that answer has ended.
 */
export type MediaProxy = (
  host: MediaProxyHost,
  request: IncomingMessage,
  response: ServerResponse,
  url: URL,
) => Promise<boolean>;

/** Factories of the parts, each optional. */
export interface HostParts {
  /** Made at start step 8 unless the host's `relay` option is false. */
  relay?: (settings: RelaySettings) => RelayPart;
  /** Step 9 of the request pipeline, after the API routes. */
  mediaProxy?: MediaProxy;
  /** Made at start step 6. */
  events?: (context: EventsContext) => EventsPart;
  /** Made at construction. */
  presenters?: () => PresentersPart;
  /** Started at start step 5 unless the host's `discovery` option is false. */
  advertise?: Advertiser;
  /** Further secure-port API routes, tried after the host's own and the presenters', in order. */
  routes?: readonly Route[];
}
