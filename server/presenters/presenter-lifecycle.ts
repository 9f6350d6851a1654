import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from '../errors.js';
import { HOST_STOPPING, PRESENTER_NOT_REGISTERED, TOO_MANY_PRESENTERS } from '../messages.js';
import { secret } from '../state/secret.js';
import { type PresenterKind, peerAddress } from './presenter-directory.js';

// Every registered presenter program gets a one-way event stream from the host: it hears that the host is
// alive and, above all, when the host shuts down, so it can stop the LAN outputs it runs for the host.

/** Where presenter programs open their event stream (secure port, GET). */
export const PRESENTER_EVENTS_PATH = '/api/presenter-events';
/** Time between heartbeat events, in milliseconds. */
export const PRESENTER_HEARTBEAT_MS = 3000;
/** Bytes a stream may have waiting to be sent at a heartbeat tick before it is cut. */
export const PRESENTER_BACKLOG_BYTES = 16384;
/** Most registrations held at once. */
export const PRESENTER_REGISTRATIONS_MAX = 128;

export const LIFECYCLE_DEFAULTS = Object.freeze({
  heartbeatMs: PRESENTER_HEARTBEAT_MS,
  backlogBytes: PRESENTER_BACKLOG_BYTES,
  maxRegistrations: PRESENTER_REGISTRATIONS_MAX,
});

/** Options of `PresenterLifecycle`; every member is optional. */
export interface PresenterLifecycleOptions {
  /** Default `PRESENTER_HEARTBEAT_MS`. */
  heartbeatMs?: number;
  /** Default `PRESENTER_BACKLOG_BYTES`. */
  backlogBytes?: number;
  /** Default `PRESENTER_REGISTRATIONS_MAX`. */
  maxRegistrations?: number;
  /** Makes stream tokens. Default: 32 random bytes in base64url. */
  token?: () => string;
}

/** What a registration answers: where to open the stream and with which bearer token. */
export interface LifecycleGrant {
  path: string;
  token: string;
}

/** One event of a presenter stream. */
export type PresenterEvent = 'ready' | 'heartbeat' | 'shutdown';

interface Registration {
  readonly key: string;
  readonly peer: string;
  readonly instanceId: string;
  readonly token: string;
  stream: Stream | undefined;
}

interface Stream {
  readonly response: ServerResponse;
  readonly timer: NodeJS.Timeout;
}

const AUTHORIZATION = /^Bearer ([A-Za-z0-9_-]{43})$/;

/** The bytes of one event: a single `data:` line holding `{"type":…}`, then the empty line. */
export function eventText(type: PresenterEvent): string {
  return `data: ${JSON.stringify({ type })}\n\n`;
}

/**
 * The registry of presenter registrations and their event streams, one per host. A registration is keyed by
 * program kind and computer; it holds a bearer token and at most one open stream.
 */
export class PresenterLifecycle {
  readonly #entries = new Map<string, Registration>();
  readonly #tokens = new Map<string, Registration>();
  readonly #heartbeatMs: number;
  readonly #backlogBytes: number;
  readonly #maxRegistrations: number;
  readonly #token: () => string;
  #stopped = false;

  constructor(options: PresenterLifecycleOptions = {}) {
    const settings = { ...LIFECYCLE_DEFAULTS, ...options };
    for (const name of ['heartbeatMs', 'backlogBytes', 'maxRegistrations'] as const) {
      if (!(settings[name] > 0)) throw new TypeError(`${name} must be a positive number`);
    }
    this.#heartbeatMs = settings.heartbeatMs;
    this.#backlogBytes = settings.backlogBytes;
    this.#maxRegistrations = settings.maxRegistrations;
    this.#token = options.token ?? secret;
  }

  /** Whether `stop` has run. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Number of registrations held. */
  get size(): number {
    return this.#entries.size;
  }

  /**
   * Grants the stream to a program whose announcement the directory accepted. The same instance registering
   * again keeps its token and open stream; a new instance on that computer replaces the old registration, whose
   * stream ends silently. 503 once stopped, 429 when the registry is full.
   */
  register(
    kind: PresenterKind,
    body: { instanceId: string },
    remoteAddress: string | undefined,
  ): LifecycleGrant {
    if (this.#stopped) throw new HttpError(503, HOST_STOPPING);
    const peer = peerAddress(remoteAddress);
    const key = `${kind}:${peer}`;
    const existing = this.#entries.get(key);
    if (existing !== undefined && existing.instanceId !== body.instanceId) this.#forget(existing);
    let registration = this.#entries.get(key);
    if (registration === undefined) {
      if (this.#entries.size >= this.#maxRegistrations) throw new HttpError(429, TOO_MANY_PRESENTERS);
      registration = { key, peer, instanceId: body.instanceId, token: this.#token(), stream: undefined };
      this.#entries.set(key, registration);
      this.#tokens.set(registration.token, registration);
    }
    return { path: PRESENTER_EVENTS_PATH, token: registration.token };
  }

  /** Forgets the computer's registration of `kind` if `instanceId` made it; its stream ends without an event. */
  remove(kind: PresenterKind, instanceId: unknown, remoteAddress: string | undefined): void {
    const registration = this.#entries.get(`${kind}:${peerAddress(remoteAddress)}`);
    if (registration !== undefined && registration.instanceId === instanceId) this.#forget(registration);
  }

  /**
   * Serves `GET /api/presenter-events`: checks the bearer token and that the request comes from the computer
   * that registered, then answers the event stream (a previous stream of the registration ends silently).
   * Throws 403 before anything is written when the request may not open a stream.
   */
  open(request: IncomingMessage, response: ServerResponse): void {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? AUTHORIZATION.exec(header)?.[1] : undefined;
    const registration = token === undefined || this.#stopped ? undefined : this.#tokens.get(token);
    if (registration === undefined || peerAddress(request.socket.remoteAddress) !== registration.peer) {
      throw new HttpError(403, PRESENTER_NOT_REGISTERED);
    }
    if (registration.stream !== undefined) this.#end(registration, false);
    response.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    response.write(eventText('ready'));
    const timer = setInterval(() => this.#tick(registration, stream), this.#heartbeatMs);
    timer.unref();
    const stream: Stream = { response, timer };
    registration.stream = stream;
    const closed = (): void => {
      clearInterval(timer);
      if (registration.stream === stream) registration.stream = undefined;
    };
    response.on('close', closed);
    response.on('error', closed);
    // The program may have hung up before the stream began.
    if (response.destroyed) closed();
  }

  /**
   * Ends every open stream with the shutdown event and forgets all registrations. Later registrations get
   * 503 and stream requests 403. Only the first call does anything.
   */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const registration of this.#entries.values()) {
      if (registration.stream !== undefined) this.#end(registration, true);
    }
    this.#entries.clear();
    this.#tokens.clear();
  }

  #tick(registration: Registration, stream: Stream): void {
    if (registration.stream !== stream) return;
    const { response } = stream;
    if (response.destroyed || response.writableEnded) {
      registration.stream = undefined;
      clearInterval(stream.timer);
      return;
    }
    // A reader that does not keep up would make the host buffer without end: cut it, it can reconnect.
    if (response.writableLength > this.#backlogBytes) {
      registration.stream = undefined;
      clearInterval(stream.timer);
      response.destroy();
      return;
    }
    response.write(eventText('heartbeat'));
  }

  #forget(registration: Registration): void {
    this.#entries.delete(registration.key);
    this.#tokens.delete(registration.token);
    if (registration.stream !== undefined) this.#end(registration, false);
  }

  #end(registration: Registration, withShutdown: boolean): void {
    const stream = registration.stream;
    if (stream === undefined) return;
    registration.stream = undefined;
    clearInterval(stream.timer);
    if (withShutdown) stream.response.end(eventText('shutdown'));
    else stream.response.end();
  }
}
