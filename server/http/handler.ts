import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { HttpError } from '../errors.js';
import type { Route, RouteContext } from '../host-parts.js';
import {
  HOST_ACCESS_REQUIRED,
  JOIN_FIRST,
  METHOD_NOT_ALLOWED,
  SECURE_LINK_REQUIRED,
  WRONG_HOST,
} from '../messages.js';
import { limitConnections, TLS_CIPHERS } from '../network/connection-limits.js';
import type { NetworkEntry } from '../network/host-network.js';
import type { Session, Store } from '../state/store.js';
import {
  answerError,
  bearer,
  checkOrigin,
  contentSecurityPolicy,
  SECURITY_HEADERS,
  SETUP_PATHS,
} from './pipeline.js';
import { matchRoute } from './routes.js';
import { serveStatic } from './static.js';

// The host's HTTP handling: the two listeners, and for every request the host check, the target, the route
// tables, the authorisation and the answer. It decides nothing about the state; the routes ask the store.

/** The names this host answers to: its `.local` name and its network addresses (besides the loopback ones). */
export interface HostNames {
  readonly hostname: string;
  readonly networks: readonly NetworkEntry[];
}

/** Whether the Host header names this host: localhost, 127.0.0.1, the host name or a network address. */
export function isOwnHost(request: IncomingMessage, names: HostNames): boolean {
  const header = request.headers.host;
  if (typeof header !== 'string') return false;
  const name = header.split(':', 1)[0]?.toLowerCase() ?? '';
  return (
    name === 'localhost' ||
    name === '127.0.0.1' ||
    name === names.hostname ||
    names.networks.some((entry) => entry.address === name)
  );
}

/** The session of the request's bearer token; 401 without one, or without the admin token when `admin`. */
export function authorize(
  store: Pick<Store, 'authenticate'>,
  request: IncomingMessage,
  admin = false,
): Session {
  const session = store.authenticate(bearer(request));
  if (!session) throw new HttpError(401, admin ? HOST_ACCESS_REQUIRED : JOIN_FIRST);
  if (admin && session.role !== 'admin') throw new HttpError(401, HOST_ACCESS_REQUIRED);
  return session;
}

/** The request target parsed against the Host header, or null when the two make no URL. */
export function requestTarget(request: IncomingMessage, secure: boolean): URL | null {
  const target = request.url ?? '/';
  const origin = `${secure ? 'https' : 'http'}://${request.headers.host}`;
  try {
    // An origin-form target is taken as a path as it stands ("//x" stays a path, never a host).
    return target.startsWith('/') ? new URL(`${origin}${target}`) : new URL(target, origin);
  } catch {
    return null;
  }
}

/** What a `RequestHandler` answers with. */
export interface RequestHandlerOptions {
  names: HostNames;
  store: Pick<Store, 'authenticate'>;
  /** The folder of the served pages and files. */
  publicDir: string;
  /** The bound secure port, which the watch page of the setup port is sent on to. */
  httpsPort: () => number;
  /** Routes of both ports, for any method, before the setup port's allow list. */
  commonRoutes: readonly Route[];
  /** Routes of the secure port, in matching order. */
  secureRoutes: readonly Route[];
  /** The step after the secure routes: true when it answered the request. */
  mediaProxy?: (request: IncomingMessage, response: ServerResponse, url: URL) => Promise<boolean>;
}

/** The request pipeline of both ports. */
export class RequestHandler {
  readonly #options: RequestHandlerOptions;

  constructor(options: RequestHandlerOptions) {
    this.#options = options;
  }

  /** Answers one HTTP request of either port; throws what `answerError` maps to an answer. */
  async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const options = this.#options;
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    const secure = (request.socket as Partial<TLSSocket>).encrypted === true;
    const url = isOwnHost(request, options.names) ? requestTarget(request, secure) : null;
    if (url === null) {
      response.setHeader('Content-Security-Policy', contentSecurityPolicy());
      throw new HttpError(400, WRONG_HOST);
    }
    const path = url.pathname;
    const watch = !secure && path === '/watch' ? `https://${url.hostname}:${options.httpsPort()}` : undefined;
    response.setHeader('Content-Security-Policy', contentSecurityPolicy(watch));
    checkOrigin(request, secure);
    const method = request.method ?? 'GET';
    if (await this.#route(options.commonRoutes, request, response, url, secure)) return;
    if (!secure && !SETUP_PATHS.has(path)) throw new HttpError(426, SECURE_LINK_REQUIRED);
    if (secure) {
      if (await this.#route(options.secureRoutes, request, response, url, secure)) return;
      if (options.mediaProxy && (await options.mediaProxy(request, response, url))) return;
    }
    if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, METHOD_NOT_ALLOWED);
    await serveStatic(options.publicDir, response, path, secure);
  }

  async #route(
    routes: readonly Route[],
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    secure: boolean,
  ): Promise<boolean> {
    const method = request.method ?? 'GET';
    const { store } = this.#options;
    let from = 0;
    for (;;) {
      const match = matchRoute(routes, method, url.pathname, from);
      if (match === null) return false;
      const route = routes[match.index] as Route;
      const context: RouteContext = {
        request,
        response,
        url,
        secure,
        params: match.params,
        authorize: (admin = false) => authorize(store, request, admin),
      };
      const answered = await route.handle(context);
      if (answered !== false) return true;
      from = match.index + 1;
    }
  }
}

/** What the two listeners are made with. */
export interface ListenersOptions {
  cert: string;
  key: string;
  requestTimeout: number;
  headersTimeout: number;
  /** A TLS handshake on the secure port must finish within this many ms. */
  handshakeTimeout: number;
  /** Most connections one remote address (but loopback) holds on each port. */
  connectionsPerAddress: number;
  /** Every request of either port; an error it throws becomes the answer. */
  handler: RequestHandler;
  /** Called with every error that reaches the answer without an HTTP status. */
  onError: ((error: unknown) => void) | undefined;
  /** Takes one upgrade request of the secure port. */
  upgrade: (request: IncomingMessage, socket: Duplex, head: Buffer) => void;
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

/**
 * The secure port and the setup port. Every raw connection is tracked: the HTTP layer knows a TLS connection
 * only once its handshake is done, so closeAllConnections alone would leave a half-open one holding the
 * shutdown for the handshake time-out.
 */
export class Listeners {
  readonly secure: Server;
  readonly setup: Server;
  readonly #connections = new Map<Server, Set<Socket>>();

  constructor(options: ListenersOptions) {
    const handler = (request: IncomingMessage, response: ServerResponse): void => {
      options.handler
        .handle(request, response)
        .catch((error: unknown) => answerError(response, error, options.onError));
    };
    const timeouts = {
      requestTimeout: options.requestTimeout,
      headersTimeout: options.headersTimeout,
      // How often the server looks for requests past their time-out.
      connectionsCheckingInterval: Math.min(1000, options.headersTimeout),
    };
    this.setup = this.#tracked(createHttpServer(timeouts, handler));
    this.secure = this.#tracked(
      createHttpsServer(
        {
          ...timeouts,
          cert: options.cert,
          key: options.key,
          minVersion: 'TLSv1.2',
          ciphers: TLS_CIPHERS,
          handshakeTimeout: options.handshakeTimeout,
        },
        handler,
      ),
    );
    limitConnections(this.setup, options.connectionsPerAddress);
    limitConnections(this.secure, options.connectionsPerAddress);
    this.secure.on('upgrade', options.upgrade);
  }

  /** Binds the secure port (0: any free one); completes with the bound port. */
  listenSecure(port: number): Promise<number> {
    return listen(this.secure, port);
  }

  /** Binds the setup port (0: any free one); completes with the bound port. */
  listenSetup(port: number): Promise<number> {
    return listen(this.setup, port);
  }

  /** Stops accepting on both ports, drops every open connection at once and waits until both are closed. */
  async close(): Promise<void> {
    await Promise.all([this.#close(this.secure), this.#close(this.setup)]);
  }

  #tracked<T extends Server>(server: T): T {
    const open = new Set<Socket>();
    this.#connections.set(server, open);
    server.on('connection', (socket: Socket) => {
      open.add(socket);
      socket.once('close', () => open.delete(socket));
    });
    return server;
  }

  #close(server: Server): Promise<void> {
    if (!server.listening) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
      for (const socket of this.#connections.get(server) ?? []) socket.destroy();
    });
  }
}
