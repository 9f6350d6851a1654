import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { type Clock, every, SYSTEM_CLOCK, wait } from './clock.js';
import { DEFAULT_PARTS } from './default-parts.js';
import { HttpError } from './errors.js';
import type {
  EventsPart,
  HostInfo,
  HostParts,
  MediaProxyHost,
  PresentersPart,
  RelayPart,
} from './host-parts.js';
import { publicFolder } from './host-paths.js';
import { authorize, isOwnHost, Listeners, RequestHandler } from './http/handler.js';
import {
  APP_NAME,
  apiRoutes,
  commonRoutes,
  encodePayload,
  PUBLISHER,
  type RouteServices,
} from './http/routes.js';
import { freePort } from './media/free-port.js';
import { STOPPED_DURING_START, UNKNOWN_ADDRESS } from './messages.js';
import { CONNECTIONS_PER_ADDRESS, TLS_HANDSHAKE_TIMEOUT_MS } from './network/connection-limits.js';
import type { Advertisement, DiscoveryStatus } from './network/discovery.js';
import { addresses, hostName, type InterfaceMap, type NetworkEntry } from './network/host-network.js';
import { ensurePrivateDirectory } from './state/persistence.js';
import { Store, VERSION } from './state/store.js';
import type { HostCertificates } from './tls/certificates.js';
import { ensureCertificates } from './tls/certificates.js';

export type { HostInfo } from './host-parts.js';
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
  /** The secure port's TLS handshake time-out in ms, instead of 10000. */
  handshakeTimeout?: number;
  /** Most connections one remote address but loopback holds on each port, instead of 64. */
  connectionsPerAddress?: number;
  /** Intervals in ms of the relay poll, the heartbeat and the stop drain, instead of 1200, 10000 and 100. */
  intervals?: { relayPoll?: number; heartbeat?: number; drain?: number };
  /**
   * The time source and timers of the host: the relay poll, the heartbeat, the stop drain, the store's times
   * and the event channel's deadlines. Default `SYSTEM_CLOCK`.
   */
  clock?: Clock;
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
  handshakeTimeout: TLS_HANDSHAKE_TIMEOUT_MS,
  connectionsPerAddress: CONNECTIONS_PER_ADDRESS,
  clock: SYSTEM_CLOCK,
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
  for (const name of [
    'requestTimeout',
    'headersTimeout',
    'handshakeTimeout',
    'connectionsPerAddress',
  ] as const) {
    if (!Number.isInteger(settings[name]) || settings[name] <= 0) {
      throw new TypeError(`The option ${name} must be a positive whole number.`);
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
  /** The presenter programs' part, made at construction. */
  readonly presenters: PresentersPart | null;
  discoveryStatus: DiscoveryStatus = { available: false, error: '' };
  readonly certs: HostCertificates;
  /** The media relay while the host runs with one. */
  relay: RelayPart | null = null;
  /** Proxy path of a media session → the bearer token that created it. */
  readonly mediaOwners = new Map<string, string>();
  /** The event channel once the host has started. */
  events: EventsPart | null = null;
  /** Bound ports (the options' values until the host has started). */
  httpsPort: number;
  httpPort: number;
  mediaPort: number;

  private readonly handler: RequestHandler;
  private listeners: Listeners | null = null;
  private advertisement: Advertisement | null = null;
  private stopPolling: (() => void) | undefined;
  private stopHeartbeat: (() => void) | undefined;
  private starting: Promise<HostInfo> | undefined;
  private stopping: Promise<void> | undefined;

  /** Loads the store and the certificates; throws what either throws. Nothing listens yet. */
  constructor(options: HostOptions = {}) {
    this.options = settingsOf(options);
    this.directory = this.options.directory;
    const { clock } = this.options;
    // The data folder holds the root's private key and every device binding: its owner's alone.
    ensurePrivateDirectory(this.directory);
    this.store = new Store(this.directory, { now: () => clock.now() });
    this.networks = addresses(this.options.interfaces);
    this.hostname = hostName(this.options.systemHostname);
    this.sessionId = randomUUID();
    const { parts } = this.options;
    this.presenters = parts.presenters?.() ?? null;
    this.certs = ensureCertificates(join(this.directory, 'certificates'), [
      this.hostname,
      ...this.networks.map((entry) => entry.address),
    ]);
    this.httpsPort = this.options.httpsPort;
    this.httpPort = this.options.httpPort;
    this.mediaPort = this.options.mediaPort;
    const services = this.routeServices();
    const proxy = parts.mediaProxy;
    const proxyHost = this.mediaProxyHost();
    this.handler = new RequestHandler({
      names: this,
      store: this.store,
      publicDir: this.options.publicDir,
      httpsPort: () => this.httpsPort,
      commonRoutes: Object.freeze(commonRoutes(services)),
      secureRoutes: Object.freeze([
        ...apiRoutes(services),
        ...(this.presenters?.routes ?? []),
        ...(parts.routes ?? []),
      ]),
      ...(proxy ? { mediaProxy: (request, response, url) => proxy(proxyHost, request, response, url) } : {}),
    });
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
      const listeners = new Listeners({
        cert: this.certs.cert,
        key: this.certs.key,
        requestTimeout: options.requestTimeout,
        headersTimeout: options.headersTimeout,
        handshakeTimeout: options.handshakeTimeout,
        connectionsPerAddress: options.connectionsPerAddress,
        handler: this.handler,
        onError: options.onError,
        upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => {
          if (this.events && !this.stopping) this.events.upgrade(request, socket, head);
          else socket.destroy();
        },
      });
      this.listeners = listeners;
      this.httpsPort = await listeners.listenSecure(options.httpsPort);
      proceed();
      this.httpPort = await listeners.listenSetup(options.httpPort);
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
      this.events =
        options.parts.events?.({
          store: this.store,
          validHost: (request) => isOwnHost(request, this),
          relay: () => this.relay,
          clock: options.clock,
        }) ?? null;
      this.mediaPort = options.mediaPort;
      if (options.relay && options.parts.relay) {
        // Port 0 means any free port; the relay learns its ports from its configuration, so choose them here.
        if (this.mediaPort === 0) this.mediaPort = await freePort();
        const httpPort = options.relayHttpPort || (await freePort());
        const apiPort = options.relayApiPort || (await freePort());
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
      this.stopPolling = every(options.clock, options.intervals.relayPoll, () => {
        this.pollRelay().catch((error: unknown) => options.onError?.(error));
      });
      this.stopHeartbeat = every(options.clock, options.intervals.heartbeat, () => this.events?.heartbeat());
      return this.info();
    } catch (error) {
      await this.stop();
      // A port whose binding was under way when the shutdown closed the servers is bound by now: give it back.
      await this.listeners?.close();
      throw error;
    }
  }

  /**
   * Shuts down in order: timers, presenter streams, event sockets (notice, drain, termination), relay,
   * advertisement, presenter directories, both servers. Every call returns the completion of the same shutdown; a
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
    this.stopPolling?.();
    this.stopHeartbeat?.();
    await step(() => this.presenters?.stop());
    const { events } = this;
    if (events) {
      await step(() => events.notifyStopping());
      await wait(this.options.clock, this.options.intervals.drain);
      await step(() => events.close());
    }
    await step(() => this.relay?.stop());
    await step(() => this.advertisement?.close());
    await step(() => this.presenters?.close());
    await this.listeners?.close();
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

  /** Refreshes the sources' readiness from the relay (nothing without an event channel). */
  pollRelay(): Promise<void> {
    return this.events?.pollRelay() ?? Promise.resolve();
  }

  /** What the host's own routes use of it. */
  private routeServices(): RouteServices {
    return {
      store: this.store,
      certs: this.certs,
      version: this.version,
      networks: this.networks,
      presenters: this.presenters,
      ports: () => ({ https: this.httpsPort, setup: this.httpPort, media: this.mediaPort }),
      info: (address) => this.info(address),
      relay: () => this.relay,
      events: () => this.events,
    };
  }

  /** What the media proxy uses of the host. */
  private mediaProxyHost(): MediaProxyHost {
    const host = this;
    return {
      store: this.store,
      get relay() {
        return host.relay;
      },
      mediaOwners: this.mediaOwners,
      authorize: (request) => authorize(this.store, request),
    };
  }
}
