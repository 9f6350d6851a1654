import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { eventChannel } from './events/event-channel.js';
import type { Host } from './host.js';
import { proxyMedia } from './http/media-proxy.js';
import type { Route } from './http/routes.js';
import { Relay } from './media/relay-supervisor.js';
import type { Advertiser } from './network/discovery.js';
import { presenterParts } from './presenters/presenter-routes.js';
import type { RelayStatus, Session } from './state/store.js';

// The parts that plug into a `Host`: the event channel, the media relay and its proxy, the presenter
// directories, the presenter lifecycle streams and the network advertisement. The host makes each one through
// a factory, at the point of its construction or start where that part belongs, and stops it at its place in
// the shutdown. A factory left out means the host runs without that part.

/** What the host hands the media relay supervisor when it makes it (start step 8). */
export interface RelaySettings {
  /** The host's `relayBinary` option; left out, the relay chooses its program itself. */
  executable: string | undefined;
  directory: string;
  httpPort: number;
  apiPort: number;
  mediaPort: number;
  addresses: string[];
  onStatus: (status: RelayStatus) => void;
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

/** The live event channel at `/events` on the secure port, made at start step 6. */
export interface EventChannel {
  /** Takes one upgrade request of the secure server: accepts it, or destroys the socket. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Pushes the state to the sockets that want it, if it changed. */
  broadcast(): void;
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

/** A presenter directory (one per presenter program kind). */
export interface DirectoryPart {
  /** The public rows with their availability probed now, for the link listing. */
  snapshot(): Promise<unknown[]>;
  /** Releases the directory's client connections. */
  close(): void | Promise<void>;
}

/** The presenter lifecycle streams. */
export interface LifecyclePart {
  /** Ends every open stream with its shutdown event; the first step of the host's shutdown. */
  stop(): void | Promise<void>;
}

/** Handles a request the API routes left; answers true when it was a media proxy request. */
export type MediaProxy = (
  host: Host,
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
  events?: (host: Host) => EventChannel;
  /** Made at construction. */
  orvoDirectory?: (host: Host) => DirectoryPart;
  /** Made at construction. */
  nimbrelDirectory?: (host: Host) => DirectoryPart;
  /** Made at construction. */
  lifecycle?: (host: Host) => LifecyclePart;
  /** Started at start step 5 unless the host's `discovery` option is false. */
  advertise?: Advertiser;
  /** Further secure-port API routes, tried after the host's own, in order. */
  routes?: readonly Route[];
}

/** The parts every host gets unless its options replace them. */
export const DEFAULT_PARTS: Readonly<HostParts> = Object.freeze({
  ...presenterParts(),
  relay: (settings: RelaySettings) => new Relay(settings),
  mediaProxy: proxyMedia,
  events: eventChannel,
});
