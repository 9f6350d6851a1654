import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import type {
  AuthMessage,
  HostMessage,
  PageMessage,
  ReceiverMetricsMessage,
  StateMessage,
  TelemetryMessage,
  ViewRequest,
} from '../../shared/wire.js';
import { type Clock, SYSTEM_CLOCK } from '../clock.js';
import type { EventsContext, EventsPart } from '../host-parts.js';
import {
  AUTHENTICATION_REQUIRED,
  EXPIRED_SESSION,
  HOST_STOPPED,
  INVALID_MESSAGE,
  JOIN_HOST_FIRST,
  LINK_VIEW_ONLY,
} from '../messages.js';
import type { RelayPath, Session, SourceRecord, StateSnapshot, Store, View } from '../state/store.js';
import { captureSettings, metrics } from './metrics.js';

/** The one path of the event channel on the secure port. */
export const EVENTS_PATH = '/events';
/** A socket must authenticate within this many ms of acceptance. */
export const AUTH_DEADLINE_MS = 8000;
/** Largest message a page may send, in bytes; a larger one closes the socket with 1009. */
export const MAX_MESSAGE_BYTES = 32768;

/** Close codes of the event socket (the pages act on these: 4001 and 4003 end the session, 4004 the host). */
export const CLOSE_INVALID_MESSAGE = 4000;
export const CLOSE_UNAUTHENTICATED = 4001;
export const CLOSE_NOT_ALLOWED = 4003;
export const CLOSE_HOST_STOPPED = 4004;

export type { RelayPath } from '../state/store.js';

/** What the channel needs of the media relay: its full path list, and ending the sessions of a path. */
export interface RelayPaths {
  paths(): Promise<readonly unknown[]>;
  kickPath?(sourceId: string): Promise<void>;
}

/** What an `EventChannel` is made with. */
export interface EventChannelOptions {
  store: Store;
  /** Whether an upgrade request's Host header names this host. */
  validHost: (request: IncomingMessage) => boolean;
  /** The media relay while there is one; default none (every relay poll returns at once). */
  relay?: () => RelayPaths | null;
  /** The time source and timers of the channel (the host's); default `SYSTEM_CLOCK`. */
  clock?: Clock;
  /** Default `AUTH_DEADLINE_MS`. */
  authDeadlineMs?: number;
}

/** The defaults of the options that have one. */
export const EVENT_CHANNEL_DEFAULTS = Object.freeze({
  relay: (): RelayPaths | null => null,
  clock: SYSTEM_CLOCK,
  authDeadlineMs: AUTH_DEADLINE_MS,
});

/** One accepted socket. */
export interface EventSocket {
  /** Random per socket; the key of its delivery record. */
  readonly id: string;
  readonly socket: WebSocket;
  /** True at acceptance and after each pong; cleared when a ping is sent. */
  isAlive: boolean;
  /** The authenticated session; an admin socket holds a record of its own. */
  session: Session | null;
  /** What the socket watches, for receiver metrics. */
  view: View | null;
  deadline: unknown;
  /** A publisher's socket: the tally of the last state it was sent (see `tallyOf`). */
  tally?: string;
}

/**
 * What a publisher's state says about its tally: which outputs show its source and which windows receive it.
 * A publisher is sent the state again only when this changes, not for every statistic of its own stream.
 */
export function tallyOf(state: StateSnapshot): string {
  return JSON.stringify([
    state.outputs.map((output) => output.id),
    state.deliveries.map((delivery) => [delivery.id, delivery.outputId]),
  ]);
}

const HEARTBEAT = Buffer.from(JSON.stringify({ type: 'heartbeat' } satisfies HostMessage));
const HOST_STOPPING = Buffer.from(JSON.stringify({ type: 'host-stopping' } satisfies HostMessage));
const AS_TEXT = Object.freeze({ binary: false });

const AUTH: AuthMessage['type'] = 'auth';
const TELEMETRY: TelemetryMessage['type'] = 'telemetry';
const RECEIVER_METRICS: ReceiverMetricsMessage['type'] = 'receiver-metrics';

/**
 * An own member `name` of a parsed message meant to be an `M`; its value is unchecked, since a page may send
 * anything. The JSON value null has none and fails the message as a whole.
 */
function member<M extends object>(message: unknown, name: keyof M & string): unknown {
  if (message === null || message === undefined) throw new TypeError('The message has no members.');
  if (typeof message !== 'object' || !Object.hasOwn(message, name)) return undefined;
  return (message as Record<string, unknown>)[name];
}

function stateMessage(state: StateSnapshot): string {
  return JSON.stringify({ type: 'state', state } satisfies StateMessage);
}

function text(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/**
 * The live event channel at `/events`: one WebSocket per open page. A page authenticates with its session
 * token, gets the state snapshot whenever it changes, and reports telemetry (publishers) or receiver metrics
 * (receiving windows). The channel also keeps source readiness current from the relay's path list and ends
 * sockets that stop answering pings. It is the one that pushes the state: it follows the store's announcements
 * until it is closed. Everything runs on the host's thread; `broadcast` is synchronous.
 */
export class EventChannel implements EventsPart {
  /** Every accepted socket until it closes. */
  readonly clients = new Set<EventSocket>();
  /** The text of the last full "state" message sent; an identical state is not sent again. */
  lastSnapshot = '';

  private readonly store: Store;
  private readonly validHost: (request: IncomingMessage) => boolean;
  private readonly relay: () => RelayPaths | null;
  private readonly clock: Clock;
  private readonly authDeadlineMs: number;
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    clientTracking: false,
    perMessageDeflate: false,
  });
  // Open sockets per session record, so that a close knows at once whether the session is still connected.
  private readonly sockets = new Map<Session, number>();
  private polling = false;
  private stopping = false;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(options: EventChannelOptions) {
    if (!options.store || typeof options.validHost !== 'function') {
      throw new TypeError('An event channel needs a store and a host check.');
    }
    const settings = { ...EVENT_CHANNEL_DEFAULTS, ...definedOf(options) };
    if (!Number.isInteger(settings.authDeadlineMs) || settings.authDeadlineMs <= 0) {
      throw new TypeError('The option authDeadlineMs must be a positive whole number of milliseconds.');
    }
    this.store = options.store;
    this.validHost = options.validHost;
    this.relay = settings.relay;
    this.clock = settings.clock;
    this.authDeadlineMs = settings.authDeadlineMs;
    this.unsubscribe = this.store.onChange(() => this.broadcast());
  }

  /**
   * Takes one upgrade request of the secure server. It is accepted only when its Host header names this host,
   * its target is exactly `/events`, and it has no Origin or the Origin "https://<Host header>"; otherwise the
   * connection is destroyed without an answer.
   */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.stopping || this.closed || !this.accepts(request)) {
      socket.destroy();
      return;
    }
    this.server.handleUpgrade(request, socket, head, (accepted) => this.socket(accepted));
  }

  /** Runs the life of one accepted socket: the authentication deadline, pongs, messages and the close. */
  socket(socket: WebSocket): void {
    const client: EventSocket = {
      id: randomUUID(),
      socket,
      isAlive: true,
      session: null,
      view: null,
      deadline: undefined,
    };
    this.clients.add(client);
    client.deadline = this.clock.setTimeout(() => {
      if (client.session === null) this.end(client, CLOSE_UNAUTHENTICATED, JOIN_HOST_FIRST);
    }, this.authDeadlineMs);
    socket.on('pong', () => {
      client.isAlive = true;
    });
    socket.on('message', (data) => this.receive(client, data));
    // The close that follows an error does the cleaning up.
    socket.on('error', () => {});
    socket.on('close', () => this.forget(client));
  }

  /**
   * Pushes the full state to every open, authenticated socket, unless it is the same as the last one sent. The
   * text is made once and shared; link sessions get their own narrowed state, publishers theirs only when their
   * tally changes.
   */
  broadcast(): void {
    const text = stateMessage(this.store.snapshot());
    if (text === this.lastSnapshot) return;
    this.lastSnapshot = text;
    let shared: Buffer | undefined;
    for (const client of this.clients) {
      const { session } = client;
      if (session === null || client.socket.readyState !== WebSocket.OPEN) continue;
      if (session.role === 'publisher') {
        const own = this.store.snapshotFor(session);
        const tally = tallyOf(own);
        if (tally === client.tally) continue;
        client.tally = tally;
        client.socket.send(stateMessage(own), AS_TEXT);
      } else if (session.view) {
        client.socket.send(stateMessage(this.store.snapshotFor(session)), AS_TEXT);
      } else {
        // One buffer for all: the sockets write the same bytes and none of them encodes the text again.
        shared ??= Buffer.from(text);
        client.socket.send(shared, AS_TEXT);
      }
    }
  }

  /**
   * Refreshes `ready` and `viewers` of every source from the relay's path list, then broadcasts. Returns at once
   * without a relay, while the relay is not running, or while another poll is under way. A source is ready only
   * while its path is ready and its publisher's event socket is open; a failed listing makes every source not
   * ready.
   */
  async pollRelay(): Promise<void> {
    const relay = this.relay();
    if (relay === null || !this.store.relay.running || this.polling) return;
    this.polling = true;
    try {
      let paths: Map<unknown, RelayPath>;
      try {
        const list = await relay.paths();
        if (!Array.isArray(list)) throw new TypeError('The relay listed no paths.');
        paths = new Map();
        for (const entry of list as unknown[]) {
          if (typeof entry === 'object' && entry !== null) paths.set((entry as RelayPath).name, entry);
        }
      } catch {
        this.store.applyRelayPaths(null);
        return;
      }
      // The relay may have stopped while it was listing; its status report has already made every source not
      // ready, and this older list must not undo that.
      if (!this.store.relay.running) return;
      this.store.applyRelayPaths(paths);
    } finally {
      this.polling = false;
    }
  }

  /**
   * One heartbeat tick: a socket that has not answered the previous ping is terminated; every other one gets a
   * ping, and an authenticated one also a "heartbeat" message, so that an idle page still hears from the host.
   */
  heartbeat(): void {
    for (const client of this.clients) {
      if (!client.isAlive) {
        client.socket.terminate();
        continue;
      }
      client.isAlive = false;
      if (client.socket.readyState !== WebSocket.OPEN) continue;
      client.socket.ping();
      if (client.session !== null) client.socket.send(HEARTBEAT, AS_TEXT);
    }
  }

  /** Closes every open socket that authenticated with this session record. */
  closeSession(session: Session, code: number, reason: string): void {
    for (const client of this.clients) {
      if (client.session === session) this.end(client, code, reason);
    }
  }

  /** Shutdown: every open socket gets "host-stopping" and the close 4004 "Host stopped"; no socket is accepted. */
  notifyStopping(): void {
    this.stopping = true;
    for (const client of this.clients) {
      if (client.socket.readyState !== WebSocket.OPEN) continue;
      client.socket.send(HOST_STOPPING, AS_TEXT);
      client.socket.close(CLOSE_HOST_STOPPED, HOST_STOPPED);
    }
  }

  /** Shutdown, after the drain: terminates every socket left and closes the endpoint. Safe to call again. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    for (const client of this.clients) {
      this.clock.clearTimeout(client.deadline);
      client.socket.terminate();
    }
    this.server.close();
  }

  private accepts(request: IncomingMessage): boolean {
    if (!this.validHost(request) || request.url !== EVENTS_PATH) return false;
    const { origin, host } = request.headers;
    return origin === undefined || origin === `https://${host}`;
  }

  private end(client: EventSocket, code: number, reason: string): void {
    if (client.socket.readyState === WebSocket.OPEN) client.socket.close(code, reason);
  }

  private receive(client: EventSocket, data: RawData): void {
    // A socket that is closing takes no more input.
    if (client.socket.readyState !== WebSocket.OPEN) return;
    try {
      const message: unknown = JSON.parse(text(data));
      if (client.session === null) this.authenticate(client, message);
      else this.handle(client, message);
    } catch {
      this.end(client, CLOSE_INVALID_MESSAGE, INVALID_MESSAGE);
    }
  }

  private authenticate(client: EventSocket, message: unknown): void {
    if (member<PageMessage>(message, 'type') !== AUTH) {
      this.end(client, CLOSE_UNAUTHENTICATED, AUTHENTICATION_REQUIRED);
      return;
    }
    const session = this.store.authenticate(member<AuthMessage>(message, 'token'));
    if (session === null) {
      this.end(client, CLOSE_UNAUTHENTICATED, EXPIRED_SESSION);
      return;
    }
    client.session = session;
    this.sockets.set(session, (this.sockets.get(session) ?? 0) + 1);
    this.clock.clearTimeout(client.deadline);

    // The page sends `view` null when it watches nothing in particular.
    const requested = member<AuthMessage>(message, 'view') ?? undefined;
    if (session.view) {
      const own = session.view;
      if (
        requested !== undefined &&
        (member<ViewRequest>(requested, 'outputId') !== own.outputId ||
          member<ViewRequest>(requested, 'sourceId') !== own.sourceId)
      ) {
        this.end(client, CLOSE_NOT_ALLOWED, LINK_VIEW_ONLY);
        return;
      }
      client.view = own.outputId !== undefined ? { outputId: own.outputId } : { sourceId: own.sourceId };
    } else if (requested !== undefined && session.role !== 'publisher') {
      client.view = this.bind(requested);
    }

    // The page gets its own state first; everyone else hears of the new connection after it.
    this.store.batch(() => {
      this.store.markConnected(session);
      const own = this.store.snapshotFor(session);
      if (session.role === 'publisher') client.tally = tallyOf(own);
      client.socket.send(stateMessage(own), AS_TEXT);
    });
  }

  /** The view a receiver asked for: one existing output, or one existing source; anything else binds nothing. */
  private bind(requested: unknown): View | null {
    const outputId = member<ViewRequest>(requested, 'outputId');
    const sourceId = member<ViewRequest>(requested, 'sourceId');
    if (typeof outputId === 'string' && sourceId === undefined && this.store.outputs.has(outputId)) {
      return { outputId };
    }
    if (typeof sourceId === 'string' && outputId === undefined && this.store.sources.has(sourceId)) {
      return { sourceId };
    }
    return null;
  }

  private handle(client: EventSocket, message: unknown): void {
    const type = member<PageMessage>(message, 'type');
    if (type === TELEMETRY) this.telemetry(client, message);
    else if (type === RECEIVER_METRICS) this.receiverMetrics(client, message);
  }

  private telemetry(client: EventSocket, message: unknown): void {
    const source = this.sourceOf(client.session);
    if (!source) return;
    const settings = member<TelemetryMessage>(message, 'settings');
    const stats = member<TelemetryMessage>(message, 'stats');
    this.store.recordTelemetry(
      source.id,
      {
        ...(settings ? { settings: captureSettings(settings) } : {}),
        ...(stats ? { stats: metrics(stats) } : {}),
      },
      this.clock.now(),
    );
  }

  private receiverMetrics(client: EventSocket, message: unknown): void {
    const { view } = client;
    if (view === null) return;
    // What the window should be showing now: a report about any other source is stale and dropped.
    const expected =
      view.outputId !== undefined ? (this.store.outputs.get(view.outputId)?.sourceId ?? null) : view.sourceId;
    if (expected === null || member<ReceiverMetricsMessage>(message, 'sourceId') !== expected) return;
    if (this.store.sources.get(expected)?.ready !== true) return;
    this.store.recordDelivery({
      id: client.id,
      outputId: view.outputId ?? null,
      sourceId: expected,
      metrics: metrics(member<ReceiverMetricsMessage>(message, 'metrics')),
      reportedAt: this.clock.now(),
    });
  }

  private forget(client: EventSocket): void {
    if (!this.clients.delete(client)) return;
    this.clock.clearTimeout(client.deadline);
    const { session } = client;
    // Only an authenticated socket can have reported a delivery.
    if (session === null) return;
    const left = (this.sockets.get(session) ?? 1) - 1;
    if (left > 0) this.sockets.set(session, left);
    else this.sockets.delete(session);
    this.store.batch(() => {
      this.store.removeDelivery(client.id);
      if (left > 0) return;
      const source = this.sourceOf(session);
      this.store.markDisconnected(session);
      if (source) this.endMediaOf(source);
    });
  }

  /**
   * Ends the relay sessions of a source whose publishing page is gone (no event socket of its session is open).
   * A page that crashed or was discarded never ends its session, which then holds the source's path until the
   * relay's read time-out and makes the relay refuse the camera's next publish.
   */
  private endMediaOf(source: SourceRecord): void {
    const relay = this.relay();
    if (this.stopping || relay?.kickPath === undefined || !this.store.relay.running) return;
    relay.kickPath(source.id).catch(() => {
      // The relay is gone or not answering: its sessions end with it, or by its own time-out.
    });
  }

  private sourceOf(session: Session | null): SourceRecord | undefined {
    const sourceId = session?.sourceId;
    return sourceId === undefined ? undefined : this.store.sources.get(sourceId);
  }
}

function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * The event channel of a host (the `events` part): its store, its host check, its relay once there is one and
 * its clock.
 */
export function eventChannel(context: EventsContext): EventChannel {
  return new EventChannel({
    store: context.store,
    validHost: (request) => context.validHost(request),
    relay: () => context.relay(),
    clock: context.clock,
  });
}
