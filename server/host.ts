import { randomUUID } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { HttpError } from './errors.js';
import type { DirectoryPart, EventChannel, HostParts, LifecyclePart, RelayPart } from './host-parts.js';
import { DEFAULT_PARTS } from './host-parts.js';
import { publicFolder } from './host-paths.js';
import {
  answerError,
  bearer,
  checkOrigin,
  contentSecurityPolicy,
  SECURITY_HEADERS,
  SETUP_PATHS,
} from './http/pipeline.js';
import {
  API_ROUTES,
  APP_NAME,
  COMMON_ROUTES,
  encodePayload,
  matchRoute,
  PUBLISHER,
  REMOVED_CLOSE_CODE,
  REMOVED_CLOSE_REASON,
  type Route,
} from './http/routes.js';
import { serveStatic } from './http/static.js';
import { freeMediaPort, freeTcpPort } from './media/free-port.js';
import {
  HOST_ACCESS_REQUIRED,
  JOIN_FIRST,
  METHOD_NOT_ALLOWED,
  SECURE_LINK_REQUIRED,
  STOPPED_DURING_START,
  UNKNOWN_ADDRESS,
  WRONG_HOST,
} from './messages.js';
import type { Advertisement, DiscoveryStatus } from './network/discovery.js';
import { addresses, hostName, type InterfaceMap, type NetworkEntry } from './network/host-network.js';
import { type RelayStatus, type Session, Store, VERSION } from './state/store.js';
import type { HostCertificates } from './tls/certificates.js';
import { ensureCertificates } from './tls/certificates.js';

export { bearer, body, send } from './http/pipeline.js';
export { addresses, type NetworkEntry } from './network/host-network.js';

/** Readiness poll of the media relay, in ms. */
export const RELAY_POLL_MS = 1200;
/** Event channel heartbeat, in ms. */
export const HEARTBEAT_MS = 10000;
/** Time the stopping notices get to leave before the event sockets are terminated, in ms. */
export const STOP_DRAIN_MS = 100;
/** The whole request must arrive within this many ms, else 408. */
export const REQUEST_TIMEOUT_MS = 30000;
/** The request headers must arrive within this many ms, else 408. */
export const HEADERS_TIMEOUT_MS = 15000;

/** Options of a `Host`; every one may be left out. */
export interface HostOptions {
  /** Data directory (sources.json, outputs.json, `certificates`, `relay`); default ~/.vantorell. */
  directory?: string;
  /**
   * The media relay's executable. Left out, the relay chooses: MediaMTX in vendor/mediamtx/ under the
   * application root when it is there (mediamtx.exe on Windows), else the relay bundled with the application.
   */
  relayBinary?: string;
  /** Called with every error that reaches the request handler without an HTTP status. */
  onError?: (error: unknown) => void;
  /** Secure port; default 7443; 0 picks a free port. */
  httpsPort?: number;
  /** Setup port; default 7080; 0 picks a free port. */
  httpPort?: number;
  /** The relay's WebRTC media port, UDP and TCP; default 8189; 0 picks a free port. */
  mediaPort?: number;
  /** The relay's WHIP/WHEP port on the loopback interface; default 8889; 0 picks a free port. */
  relayHttpPort?: number;
  /** The relay's control API port on the loopback interface; default 7445; 0 picks a free port. */
  relayApiPort?: number;
  /** False turns the network advertisement off; default on. */
  discovery?: boolean;
  /** False runs the host without a media relay; default on. */
  relay?: boolean;
  /** The folder of the served pages and files; default `public/` under the application root. */
  publicDir?: string;
  /** The parts that plug into the host (see host-parts.ts); default `DEFAULT_PARTS`. */
  parts?: HostParts;
  /** The network interfaces to list instead of the system's. */
  interfaces?: InterfaceMap;
  /** The system host name to use instead of the real one. */
  systemHostname?: string;
  /** Request and header time-outs in ms, instead of 30000 and 15000. */
  requestTimeout?: number;
  headersTimeout?: number;
  /** Intervals in ms of the relay poll, the heartbeat and the stop drain, instead of 1200, 10000 and 100. */
  intervals?: { relayPoll?: number; heartbeat?: number; drain?: number };
}

/** The defaults of every option that has one. */
export const HOST_DEFAULTS = Object.freeze({
  directory: join(homedir(), '.vantorell'),
  httpsPort: 7443,
  httpPort: 7080,
  mediaPort: 8189,
  relayHttpPort: 8889,
  relayApiPort: 7445,
  discovery: true,
  relay: true,
  publicDir: publicFolder(),
  requestTimeout: REQUEST_TIMEOUT_MS,
  headersTimeout: HEADERS_TIMEOUT_MS,
});

type Settings = Readonly<
  typeof HOST_DEFAULTS & {
    onError: ((error: unknown) => void) | undefined;
    relayBinary: string | undefined;
    parts: Readonly<HostParts>;
    interfaces: InterfaceMap | undefined;
    systemHostname: string | undefined;
    intervals: Readonly<{ relayPoll: number; heartbeat: number; drain: number }>;
  }
>;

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

const PORT_OPTIONS = ['httpsPort', 'httpPort', 'mediaPort', 'relayHttpPort', 'relayApiPort'] as const;

function settingsOf(options: HostOptions): Settings {
  const defined = Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined));
  const settings = { ...HOST_DEFAULTS, ...defined } as typeof HOST_DEFAULTS & HostOptions;
  for (const name of PORT_OPTIONS) {
    const port = settings[name];
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new TypeError(`The option ${name} must be a port number from 0 to 65535.`);
    }
  }
  for (const name of ['requestTimeout', 'headersTimeout'] as const) {
    if (!Number.isInteger(settings[name]) || settings[name] <= 0) {
      throw new TypeError(`The option ${name} must be a positive whole number of milliseconds.`);
    }
  }
  if (settings.headersTimeout > settings.requestTimeout) {
    throw new TypeError('The option headersTimeout must not exceed requestTimeout.');
  }
  return Object.freeze({
    ...settings,
    onError: options.onError,
    relayBinary: options.relayBinary,
    parts: Object.freeze({ ...DEFAULT_PARTS, ...options.parts }),
    interfaces: options.interfaces,
    systemHostname: options.systemHostname,
    intervals: Object.freeze({
      relayPoll: options.intervals?.relayPoll ?? RELAY_POLL_MS,
      heartbeat: options.intervals?.heartbeat ?? HEARTBEAT_MS,
      drain: options.intervals?.drain ?? STOP_DRAIN_MS,
    }),
  });
}

/** Listens on all IPv4 interfaces; completes with the bound port or fails with the system's error. */
function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, '0.0.0.0', () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

// Every raw connection of a server. The HTTP layer knows a TLS connection only once its handshake is done, so
// closeAllConnections alone would leave a half-open one holding the shutdown for the handshake time-out.
const connections = new WeakMap<Server, Set<Socket>>();

function tracked<T extends Server>(server: T): T {
  const open = new Set<Socket>();
  connections.set(server, open);
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return server;
}

/** Stops accepting, drops every open connection at once and waits until the server is closed. */
function close(server: Server | null): Promise<void> {
  if (server === null || !server.listening) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    for (const socket of connections.get(server) ?? []) socket.destroy();
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The host service as one object: the state store, the certificates, the secure port with the pages, API and
 * event channel, the setup port for devices that do not trust the host yet, and the parts that plug into it.
 * A host is started once and stopped once; make a new one for every start.
 */
export class Host {
  readonly options: Settings;
  readonly directory: string;
  readonly store: Store;
  /** The host's IPv4 networks, fixed at construction. */
  readonly networks: NetworkEntry[];
  /** The host's `.local` name. */
  readonly hostname: string;
  /** Random per `Host`, advertised on the network. */
  readonly sessionId: string;
  readonly orvo: DirectoryPart | null;
  readonly nimbrel: DirectoryPart | null;
  readonly lifecycle: LifecyclePart | null;
  discoveryStatus: DiscoveryStatus = { available: false, error: '' };
  readonly certs: HostCertificates;
  /** The media relay while the host runs with one. */
  relay: RelayPart | null = null;
  /** Proxy path of a media session → the bearer token that created it. */
  readonly mediaOwners = new Map<string, string>();
  /** The event channel once the host has started. */
  events: EventChannel | null = null;
  /** Bound ports (the options' values until the host has started). */
  httpsPort: number;
  httpPort: number;
  mediaPort: number;

  private readonly routes: readonly Route[];
  private secureServer: Server | null = null;
  private setupServer: Server | null = null;
  private advertisement: Advertisement | null = null;
  private pollTimer: NodeJS.Timeout | undefined;
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private starting: Promise<HostInfo> | undefined;
  private stopping: Promise<void> | undefined;

  /** Loads the store and the certificates; throws what either throws. Nothing listens yet. */
  constructor(options: HostOptions = {}) {
    this.options = settingsOf(options);
    this.directory = this.options.directory;
    this.store = new Store(this.directory);
    this.networks = addresses(this.options.interfaces);
    this.hostname = hostName(this.options.systemHostname);
    this.sessionId = randomUUID();
    const { parts } = this.options;
    this.orvo = parts.orvoDirectory?.(this) ?? null;
    this.nimbrel = parts.nimbrelDirectory?.(this) ?? null;
    this.lifecycle = parts.lifecycle?.(this) ?? null;
    this.certs = ensureCertificates(join(this.directory, 'certificates'), [
      this.hostname,
      ...this.networks.map((entry) => entry.address),
    ]);
    this.routes = Object.freeze([...API_ROUTES, ...(parts.routes ?? [])]);
    this.httpsPort = this.options.httpsPort;
    this.httpPort = this.options.httpPort;
    this.mediaPort = this.options.mediaPort;
  }

  /** The application's version text. */
  get version(): string {
    return VERSION;
  }

  /**
   * Starts both listeners and the parts; completes with the information for the default address. On failure
   * the host is stopped (both ports free again) and the error is thrown. Later calls share the first start.
   */
  start(): Promise<HostInfo> {
    if (this.stopping) return Promise.reject(new Error(STOPPED_DURING_START));
    this.starting ??= this.run();
    return this.starting;
  }

  private async run(): Promise<HostInfo> {
    const { options } = this;
    // A stop that came while a step waited ends the start.
    const proceed = (): void => {
      if (this.stopping) throw new Error(STOPPED_DURING_START);
    };
    try {
      const handler = (request: IncomingMessage, response: ServerResponse): void => {
        this.handle(request, response).catch((error: unknown) =>
          answerError(response, error, options.onError),
        );
      };
      const timeouts = {
        requestTimeout: options.requestTimeout,
        headersTimeout: options.headersTimeout,
        // How often the server looks for requests past their time-out.
        connectionsCheckingInterval: Math.min(1000, options.headersTimeout),
      };
      this.setupServer = tracked(createHttpServer(timeouts, handler));
      this.secureServer = tracked(
        createHttpsServer(
          { ...timeouts, cert: this.certs.cert, key: this.certs.key, minVersion: 'TLSv1.2' },
          handler,
        ),
      );
      this.secureServer.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
        if (this.events && !this.stopping) this.events.upgrade(request, socket, head);
        else socket.destroy();
      });
      this.httpsPort = await listen(this.secureServer, options.httpsPort);
      proceed();
      this.httpPort = await listen(this.setupServer, options.httpPort);
      proceed();
      if (options.discovery && options.parts.advertise) {
        const advertisement = await options.parts.advertise(
          this.hostname,
          this.httpPort,
          {
            httpsPort: this.httpsPort,
            rootFingerprint: this.certs.rootFingerprint,
            sessionId: this.sessionId,
          },
          (status) => {
            this.discoveryStatus = { available: status.available, error: status.error };
          },
        );
        // A shutdown that ran meanwhile could not withdraw it yet.
        if (this.stopping) await advertisement.close();
        proceed();
        this.advertisement = advertisement;
      }
      this.events = options.parts.events?.(this) ?? null;
      this.mediaPort = options.mediaPort;
      if (options.relay && options.parts.relay) {
        // Port 0 means any free port; the relay learns its ports from its configuration, so choose them here.
        if (this.mediaPort === 0) this.mediaPort = await freeMediaPort();
        const httpPort = options.relayHttpPort || (await freeTcpPort('127.0.0.1'));
        const apiPort = options.relayApiPort || (await freeTcpPort('127.0.0.1'));
        proceed();
        this.relay = options.parts.relay({
          executable: options.relayBinary,
          directory: join(this.directory, 'relay'),
          httpPort,
          apiPort,
          mediaPort: this.mediaPort,
          addresses: this.networks.map((entry) => entry.address),
          onStatus: (status) => this.store.setRelayStatus(status),
        });
        await this.relay.start();
        proceed();
      }
      this.pollTimer = setInterval(() => {
        this.pollRelay().catch((error: unknown) => options.onError?.(error));
      }, options.intervals.relayPoll).unref();
      this.heartbeatTimer = setInterval(() => this.events?.heartbeat(), options.intervals.heartbeat).unref();
      return this.info();
    } catch (error) {
      await this.stop();
      // A port whose binding was under way when the shutdown closed the servers is bound by now: give it back.
      await Promise.all([close(this.secureServer), close(this.setupServer)]);
      throw error;
    }
  }

  /**
   * Shuts down in order: timers, presenter streams, event sockets (notice, drain, termination), relay,
   * advertisement, directories, both servers. Every call returns the completion of the same shutdown; a
   * failing step goes to `onError` and the shutdown goes on, so the ports are always given back.
   */
  stop(): Promise<void> {
    this.stopping ??= this.shutdown();
    return this.stopping;
  }

  private async shutdown(): Promise<void> {
    const step = async (action: () => unknown): Promise<void> => {
      try {
        await action();
      } catch (error) {
        this.options.onError?.(error);
      }
    };
    clearInterval(this.pollTimer);
    clearInterval(this.heartbeatTimer);
    await step(() => this.lifecycle?.stop());
    const { events } = this;
    if (events) {
      await step(() => events.notifyStopping());
      await delay(this.options.intervals.drain);
      await step(() => events.close());
    }
    await step(() => this.relay?.stop());
    await step(() => this.advertisement?.close());
    await step(() => this.orvo?.close());
    await step(() => this.nimbrel?.close());
    await Promise.all([close(this.secureServer), close(this.setupServer)]);
  }

  /**
   * The host information for `address` (default: the first network address, else 127.0.0.1). Only
   * 127.0.0.1, the host name and the network addresses are accepted; anything else is error 400.
   */
  info(address?: unknown): HostInfo {
    const chosen = address === undefined ? (this.networks[0]?.address ?? '127.0.0.1') : address;
    const known =
      chosen === '127.0.0.1' ||
      chosen === this.hostname ||
      this.networks.some((entry) => entry.address === chosen);
    if (typeof chosen !== 'string' || !known) throw new HttpError(400, UNKNOWN_ADDRESS);
    const secureOrigin = `https://${chosen}:${this.httpsPort}`;
    const join = encodePayload({
      origin: secureOrigin,
      token: this.store.joinToken,
      fingerprint: this.certs.publicKeyFingerprint,
      pinType: 'spki',
    });
    return {
      appName: APP_NAME,
      version: this.version,
      publisher: PUBLISHER,
      networks: this.networks.map((entry) => ({ address: entry.address, adapter: entry.adapter })),
      address: chosen,
      httpsPort: this.httpsPort,
      httpPort: this.httpPort,
      mediaPort: this.mediaPort,
      secureOrigin,
      joinUrl: `http://${chosen}:${this.httpPort}/join#${join}`,
      hostname: this.hostname,
      discovery: { available: this.discoveryStatus.available, error: this.discoveryStatus.error },
      fingerprint: this.certs.fingerprint,
      rootFingerprint: this.certs.rootFingerprint,
      localControlUrl: `https://127.0.0.1:${this.httpsPort}/control#token=${this.store.adminToken}`,
      certificateExpires: this.certs.expires,
    };
  }

  /** Whether the Host header names this host: localhost, 127.0.0.1, the host name or a network address. */
  validHost(request: IncomingMessage): boolean {
    const header = request.headers.host;
    if (typeof header !== 'string') return false;
    const name = header.split(':', 1)[0]?.toLowerCase() ?? '';
    return (
      name === 'localhost' ||
      name === '127.0.0.1' ||
      name === this.hostname ||
      this.networks.some((entry) => entry.address === name)
    );
  }

  /** The session of the request's bearer token; 401 without one, or without the admin token when `admin`. */
  authorize(request: IncomingMessage, admin = false): Session {
    const session = this.store.authenticate(bearer(request));
    if (!session) throw new HttpError(401, admin ? HOST_ACCESS_REQUIRED : JOIN_FIRST);
    if (admin && session.role !== 'admin') throw new HttpError(401, HOST_ACCESS_REQUIRED);
    return session;
  }

  /** Refreshes the sources' readiness from the relay (nothing without an event channel). */
  pollRelay(): Promise<void> {
    return this.events?.pollRelay() ?? Promise.resolve();
  }

  /** Answers one HTTP request of either port; throws what the request handler maps to an answer. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    const secure = (request.socket as Partial<TLSSocket>).encrypted === true;
    const url = this.validHost(request) ? this.target(request, secure) : null;
    if (url === null) {
      response.setHeader('Content-Security-Policy', contentSecurityPolicy());
      throw new HttpError(400, WRONG_HOST);
    }
    const path = url.pathname;
    const watch = !secure && path === '/watch' ? `https://${url.hostname}:${this.httpsPort}` : undefined;
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(watch));
    checkOrigin(request, secure);
    const method = request.method ?? 'GET';
    if (await this.route(COMMON_ROUTES, { request, response, url, secure })) return;
    if (!secure && !SETUP_PATHS.has(path)) throw new HttpError(426, SECURE_LINK_REQUIRED);
    if (secure) {
      if (await this.route(this.routes, { request, response, url, secure })) return;
      const proxy = this.options.parts.mediaProxy;
      if (proxy && (await proxy(this, request, response, url))) return;
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, METHOD_NOT_ALLOWED);
    await serveStatic(this.options.publicDir, response, path, secure);
  }

  /** The request target parsed against the Host header, or null when the two make no URL. */
  private target(request: IncomingMessage, secure: boolean): URL | null {
    const target = request.url ?? '/';
    const origin = `${secure ? 'https' : 'http'}://${request.headers.host}`;
    try {
      // An origin-form target is taken as a path as it stands ("//x" stays a path, never a host).
      return target.startsWith('/') ? new URL(`${origin}${target}`) : new URL(target, origin);
    } catch {
      return null;
    }
  }

  private async route(
    routes: readonly Route[],
    context: { request: IncomingMessage; response: ServerResponse; url: URL; secure: boolean },
  ): Promise<boolean> {
    const method = context.request.method ?? 'GET';
    let from = 0;
    for (;;) {
      const match = matchRoute(routes, method, context.url.pathname, from);
      if (match === null) return false;
      const route = routes[match.index] as Route;
      const answered = await route.handle({ host: this, ...context, params: match.params });
      if (answered !== false) return true;
      from = match.index + 1;
    }
  }
}
