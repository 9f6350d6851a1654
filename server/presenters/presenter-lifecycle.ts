import type { IncomingMessage, ServerResponse } from 'node:http';
import { TOKEN_PATTERN } from '../../shared/ids.js';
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
/** A registration whose stream has been closed (or never opened) this long ends, in milliseconds. */
export const PRESENTER_STREAM_GRACE_MS = 60_000;
/** A registration that its program has not renewed by registering again for this long ends, in milliseconds. */
export const PRESENTER_REGISTRATION_LIFETIME_MS = 3_600_000;

export const LIFECYCLE_DEFAULTS = Object.freeze({
  heartbeatMs: PRESENTER_HEARTBEAT_MS,
  backlogBytes: PRESENTER_BACKLOG_BYTES,
  maxRegistrations: PRESENTER_REGISTRATIONS_MAX,
  streamGraceMs: PRESENTER_STREAM_GRACE_MS,
  lifetimeMs: PRESENTER_REGISTRATION_LIFETIME_MS,
  now: Date.now,
});

/** Options of `PresenterLifecycle`; every member is optional. */
export interface PresenterLifecycleOptions {
  /** Default `PRESENTER_HEARTBEAT_MS`. */
  heartbeatMs?: number;
  /** Default `PRESENTER_BACKLOG_BYTES`. */
  backlogBytes?: number;
  /** Default `PRESENTER_REGISTRATIONS_MAX`. */
  maxRegistrations?: number;
  /** Default `PRESENTER_STREAM_GRACE_MS`. */
  streamGraceMs?: number;
  /** Default `PRESENTER_REGISTRATION_LIFETIME_MS`. */
  lifetimeMs?: number;
  /** The clock in milliseconds. Default `Date.now`. */
  now?: () => number;
  /** Called with each registration that ended by itself (see `PresenterLifecycle`), after it is forgotten. */
  onExpire?: (ended: ExpiredRegistration) => void;
  /** Makes stream tokens. Default: 32 random bytes in base64url. */
  token?: () => string;
}

/** What a registration answers: where to open the stream and with which bearer token. */
export interface LifecycleGrant {
  path: string;
  token: string;
}

/** A registration that ended because its stream stayed closed or its program did not renew it. */
export interface ExpiredRegistration {
  kind: PresenterKind;
  peer: string;
  instanceId: string;
}

/** One event of a presenter stream. */
export type PresenterEvent = 'ready' | 'heartbeat' | 'shutdown';

interface Registration {
  readonly key: string;
  readonly kind: PresenterKind;
  readonly peer: string;
  readonly instanceId: string;
  readonly token: string;
  stream: Stream | undefined;
  /** When the program last registered, in ms. */
  renewedAt: number;
  /** When the registration last had no open stream (its making, or its stream's end), in ms. */
  closedAt: number;
}

interface Stream {
  readonly response: ServerResponse;
  readonly timer: NodeJS.Timeout;
}

const AUTHORIZATION = new RegExp(`^Bearer (${TOKEN_PATTERN})$`);

/** The bytes of one event: a single `data:` line holding `{"type":…}`, then the empty line. */
export function eventText(type: PresenterEvent): string {
  return `data: ${JSON.stringify({ type })}\n\n`;
}

/**
 * The registry of presenter registrations and their event streams, one per host. A registration is keyed by
 * program kind and computer; it holds a bearer token and at most one open stream. A registration ends by itself
 * once its stream has been closed (or never opened) for `streamGraceMs`, or once its program has not registered
 * again for `lifetimeMs` (an open stream then ends silently): a computer that vanished, or one that registered
 * under many addresses, cannot keep the registry full. Ended registrations are swept on every registration,
 * stream request and heartbeat tick, so no timer of its own runs.
 */
export class PresenterLifecycle {
  readonly #entries = new Map<string, Registration>();
  readonly #tokens = new Map<string, Registration>();
  readonly #heartbeatMs: number;
  readonly #backlogBytes: number;
  readonly #maxRegistrations: number;
  readonly #streamGraceMs: number;
  readonly #lifetimeMs: number;
  readonly #now: () => number;
  readonly #onExpire: ((ended: ExpiredRegistration) => void) | undefined;
  readonly #token: () => string;
  #stopped = false;

  constructor(options: PresenterLifecycleOptions = {}) {
    const settings = { ...LIFECYCLE_DEFAULTS, ...options };
    const positive = [
      'heartbeatMs',
      'backlogBytes',
      'maxRegistrations',
      'streamGraceMs',
      'lifetimeMs',
    ] as const;
    for (const name of positive) {
      if (!(settings[name] > 0)) throw new TypeError(`${name} must be a positive number`);
    }
    this.#heartbeatMs = settings.heartbeatMs;
    this.#backlogBytes = settings.backlogBytes;
    this.#maxRegistrations = settings.maxRegistrations;
    this.#streamGraceMs = settings.streamGraceMs;
    this.#lifetimeMs = settings.lifetimeMs;
    this.#now = settings.now;
    this.#onExpire = options.onExpire;
    this.#token = options.token ?? secret;
  }

  /** Whether `stop` has run. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Number of registrations held, once those that ended by themselves are gone. */
  get size(): number {
    this.sweep();
    return this.#entries.size;
  }

  /** Forgets every registration that has ended by itself (see the class), ending its stream silently. */
  sweep(): void {
    const now = this.#now();
    for (const registration of [...this.#entries.values()]) {
      if (this.#expired(registration, now)) this.#expire(registration);
    }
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
    this.sweep();
    const now = this.#now();
    const peer = peerAddress(remoteAddress);
    const key = `${kind}:${peer}`;
    const existing = this.#entries.get(key);
    if (existing !== undefined && existing.instanceId !== body.instanceId) this.#forget(existing);
    let registration = this.#entries.get(key);
    if (registration === undefined) {
      if (this.#entries.size >= this.#maxRegistrations) throw new HttpError(429, TOO_MANY_PRESENTERS);
      registration = {
        key,
        kind,
        peer,
        instanceId: body.instanceId,
        token: this.#token(),
        stream: undefined,
        renewedAt: now,
        closedAt: now,
      };
      this.#entries.set(key, registration);
      this.#tokens.set(registration.token, registration);
    }
    registration.renewedAt = now;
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
    this.sweep();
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
      if (registration.stream === stream) this.#detach(registration);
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
      this.#detach(registration);
      clearInterval(stream.timer);
      return;
    }
    if (this.#expired(registration, this.#now())) {
      this.#expire(registration);
      return;
    }
    // A reader that does not keep up would make the host buffer without end: cut it, it can reconnect.
    if (response.writableLength > this.#backlogBytes) {
      this.#detach(registration);
      clearInterval(stream.timer);
      response.destroy();
      return;
    }
    response.write(eventText('heartbeat'));
  }

  #detach(registration: Registration): void {
    registration.stream = undefined;
    registration.closedAt = this.#now();
  }

  #expired(registration: Registration, now: number): boolean {
    if (now - registration.renewedAt >= this.#lifetimeMs) return true;
    return registration.stream === undefined && now - registration.closedAt >= this.#streamGraceMs;
  }

  #expire(registration: Registration): void {
    this.#forget(registration);
    const { kind, peer, instanceId } = registration;
    this.#onExpire?.({ kind, peer, instanceId });
  }

  #forget(registration: Registration): void {
    this.#entries.delete(registration.key);
    this.#tokens.delete(registration.token);
    if (registration.stream !== undefined) this.#end(registration, false);
  }

  #end(registration: Registration, withShutdown: boolean): void {
    const stream = registration.stream;
    if (stream === undefined) return;
    this.#detach(registration);
    clearInterval(stream.timer);
    if (withShutdown) stream.response.end(eventText('shutdown'));
    else stream.response.end();
  }
}
