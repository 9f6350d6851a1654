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
  SLOW_READER,
  TOO_MANY_PAGES,
} from '../messages.js';
import type { RelayPath, Session, SourceRecord, StateSnapshot, Store, View } from '../state/store.js';
import { captureSettings, codecNames, metrics } from './metrics.js';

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
/** The page did not read what the host sent for longer than a heartbeat; it may connect again. */
export const CLOSE_SLOW_READER = 4008;
/** The session opened more sockets than `SOCKETS_PER_SESSION`; the oldest one gets this. */
export const CLOSE_TOO_MANY_PAGES = 4009;

/** Bytes a socket may have waiting to be sent before it gets no further pushes until it drains. */
export const SEND_BACKLOG_BYTES = 256 * 1024;
/** Shortest time between two state pushes to one socket, in ms: changes in between merge into one push. */
export const PUSH_INTERVAL_MS = 50;
/** Shortest time between two reports (telemetry, receiver metrics) the channel takes from one socket, in ms. */
export const REPORT_INTERVAL_MS = 250;
/**
 * Most sockets open at once with one session. A receiving computer opens one per output window and one for its
 * receive page, so this is well above any wall of windows.
 */
export const SOCKETS_PER_SESSION = 32;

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
  /** Default `SEND_BACKLOG_BYTES`. */
  backlogBytes?: number;
  /** Default `PUSH_INTERVAL_MS`. */
  pushIntervalMs?: number;
  /** Default `REPORT_INTERVAL_MS`. */
  reportIntervalMs?: number;
  /** Default `SOCKETS_PER_SESSION`. */
  socketsPerSession?: number;
}

/** The defaults of the options that have one. */
export const EVENT_CHANNEL_DEFAULTS = Object.freeze({
  relay: (): RelayPaths | null => null,
  clock: SYSTEM_CLOCK,
  authDeadlineMs: AUTH_DEADLINE_MS,
  backlogBytes: SEND_BACKLOG_BYTES,
  pushIntervalMs: PUSH_INTERVAL_MS,
  reportIntervalMs: REPORT_INTERVAL_MS,
  socketsPerSession: SOCKETS_PER_SESSION,
});

/** The report kinds a page sends, each taken at most once per `reportIntervalMs` per socket. */
type ReportKind = 'telemetry' | 'receiver-metrics';

/** A report that came too soon after the last one taken, waiting (merged with later ones) for its turn. */
interface HeldReport {
  message: unknown;
  timer: unknown;
}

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
  /** The last state text this socket was sent (or was not, being behind); empty before its first. */
  sent: string;
  /** The same state without the connected-clients count, for sockets that do not follow that count. */
  sentEssence: string;
  /** Over the send backlog at the last heartbeat: still over at the next one closes it. */
  overAtHeartbeat: boolean;
  /** When each report kind was last taken, in ms. */
  readonly reportedAt: Map<ReportKind, number>;
  readonly held: Map<ReportKind, HeldReport>;
  /** A publisher's socket: the tally of the last state it was sent (see `tallyOf`). */
  tally?: string;
}

/**
 * What a publisher's state says about its tally (which outputs show its source and which windows receive it)
 * and about how to send (the codec the operator chose). A publisher is sent the state again only when this
 * changes, not for every statistic of its own stream.
 */
export function tallyOf(state: StateSnapshot): string {
  return JSON.stringify([
    state.outputs.map((output) => output.id),
    state.deliveries.map((delivery) => [delivery.id, delivery.outputId]),
    state.sources.map((source) => source.codec),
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
  private readonly backlogBytes: number;
  private readonly pushIntervalMs: number;
  private readonly reportIntervalMs: number;
  private readonly socketsPerSession: number;
  private lastPushAt = Number.NEGATIVE_INFINITY;
  // Some socket holds another state than the last push made: it missed one while its backlog was full (pushes
  // then go on each tick until it has the newest), or it was given its own at authentication.
  private someStale = false;
  private pushTimer: unknown;
  private readonly server = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    clientTracking: false,
    perMessageDeflate: false,
  });
  // Open sockets per session record, oldest first, so that a close knows at once whether the session is still
  // connected and a new socket beyond the limit knows which one to close.
  private readonly sockets = new Map<Session, EventSocket[]>();
  private polling = false;
  private stopping = false;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(options: EventChannelOptions) {
    if (!options.store || typeof options.validHost !== 'function') {
      throw new TypeError('An event channel needs a store and a host check.');
    }
    const settings = { ...EVENT_CHANNEL_DEFAULTS, ...definedOf(options) };
    for (const name of [
      'authDeadlineMs',
      'backlogBytes',
      'pushIntervalMs',
      'reportIntervalMs',
      'socketsPerSession',
    ] as const) {
      if (!Number.isInteger(settings[name]) || settings[name] <= 0) {
        throw new TypeError(`The option ${name} must be a positive whole number.`);
      }
    }
    this.backlogBytes = settings.backlogBytes;
    this.pushIntervalMs = settings.pushIntervalMs;
    this.reportIntervalMs = settings.reportIntervalMs;
    this.socketsPerSession = settings.socketsPerSession;
    this.store = options.store;
    this.validHost = options.validHost;
    this.relay = settings.relay;
    this.clock = settings.clock;
    this.authDeadlineMs = settings.authDeadlineMs;
    this.unsubscribe = this.store.onChange(() => this.schedule());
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
      sent: '',
      sentEssence: '',
      overAtHeartbeat: false,
      reportedAt: new Map(),
      held: new Map(),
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
   * Pushes the newest state now to every open, authenticated socket that has not had it yet. The text is made
   * once and shared; link sessions get their own narrowed state, publishers theirs only when their tally
   * changes. Sockets that follow
   * no connected-clients count (all but the control room's) are not sent a state that differs from their last
   * only in that count: they get the count with the next real change. A socket whose send backlog is over
   * `backlogBytes` is skipped; a later push gives it the newest state once it has drained, so it loses nothing
   * (every state is whole).
   */
  broadcast(): void {
    this.clock.clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    this.lastPushAt = this.clock.now();
    const { clients: count, ...rest } = this.store.snapshot();
    const essence = JSON.stringify({ type: 'state', state: rest });
    // The clients count is the snapshot's last member: the full text is the essence with it put back.
    const text = count === undefined ? essence : `${essence.slice(0, -2)},"clients":${count}}}`;
    if (text === this.lastSnapshot && !this.someStale) return;
    this.lastSnapshot = text;
    let shared: Buffer | undefined;
    let behind = false;
    for (const client of this.clients) {
      const { session } = client;
      if (session === null || client.socket.readyState !== WebSocket.OPEN) continue;
      if (session.role === 'publisher') {
        const own = this.store.snapshotFor(session);
        const tally = tallyOf(own);
        if (tally === client.tally) continue;
        if (this.isOver(client)) {
          behind = true;
          continue;
        }
        client.tally = tally;
        const message = stateMessage(own);
        this.deliver(client, message, message, message);
        continue;
      }
      if (session.view) {
        const own = stateMessage(this.store.snapshotFor(session));
        if (own === client.sent) continue;
        if (this.isOver(client)) behind = true;
        else this.deliver(client, own, essence, own);
        continue;
      }
      const follows = session.role === 'admin';
      if (follows ? client.sent === text : client.sentEssence === essence) continue;
      if (this.isOver(client)) {
        behind = true;
        continue;
      }
      // One buffer for all: the sockets write the same bytes and none of them encodes the text again.
      shared ??= Buffer.from(text);
      this.deliver(client, text, essence, shared);
    }
    this.someStale = behind;
    if (behind) this.schedule();
  }

  /** A push at the next tick: now when the last one is a tick old, else when its tick ends. */
  private schedule(): void {
    if (this.closed) return;
    const wait = this.lastPushAt + this.pushIntervalMs - this.clock.now();
    if (wait <= 0) {
      this.broadcast();
      return;
    }
    if (this.pushTimer !== undefined) return;
    this.pushTimer = this.clock.setTimeout(() => {
      this.pushTimer = undefined;
      this.broadcast();
    }, wait);
  }

  private deliver(client: EventSocket, text: string, essence: string, bytes: Buffer | string): void {
    client.sent = text;
    client.sentEssence = essence;
    client.overAtHeartbeat = false;
    client.socket.send(bytes, AS_TEXT);
  }

  private isOver(client: EventSocket): boolean {
    return client.socket.bufferedAmount > this.backlogBytes;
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
   * A socket over its send backlog gets neither: over it at two ticks in a row, it is closed with
   * `CLOSE_SLOW_READER`, and terminated at the tick after if its close has not gone through.
   */
  heartbeat(): void {
    for (const client of this.clients) {
      if (this.isOver(client)) {
        if (client.socket.readyState !== WebSocket.OPEN) client.socket.terminate();
        else if (client.overAtHeartbeat) client.socket.close(CLOSE_SLOW_READER, SLOW_READER);
        client.overAtHeartbeat = true;
        continue;
      }
      client.overAtHeartbeat = false;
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
    this.clock.clearTimeout(this.pushTimer);
    for (const client of this.clients) {
      this.clock.clearTimeout(client.deadline);
      for (const held of client.held.values()) this.clock.clearTimeout(held.timer);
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
    const open = this.sockets.get(session) ?? [];
    // The oldest socket of a session that has too many makes room; it leaves the count at once.
    while (open.length >= this.socketsPerSession) {
      const oldest = open.shift() as EventSocket;
      oldest.session = null;
      this.end(oldest, CLOSE_TOO_MANY_PAGES, TOO_MANY_PAGES);
      this.store.removeDelivery(oldest.id);
    }
    open.push(client);
    this.sockets.set(session, open);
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
      const snapshot = this.store.snapshotFor(session);
      if (session.role === 'publisher') client.tally = tallyOf(snapshot);
      const own = stateMessage(snapshot);
      // A page with a state of its own compares its next one whole; the others compare the shared state.
      const narrowed = Boolean(session.view) || session.role === 'publisher';
      const { clients: _count, ...rest } = narrowed ? {} : this.store.snapshot();
      this.deliver(client, own, narrowed ? own : JSON.stringify({ type: 'state', state: rest }), own);
      if (own !== this.lastSnapshot) this.someStale = true;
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
    if (type === TELEMETRY || type === RECEIVER_METRICS) this.report(client, type, message);
  }

  /**
   * Takes a report at most once per `reportIntervalMs` for each socket. One that comes sooner waits for the end
   * of the interval, merged with whatever else comes meanwhile (newer members win), and is taken then.
   */
  private report(client: EventSocket, kind: ReportKind, message: unknown): void {
    const take = (report: unknown): void => {
      client.reportedAt.set(kind, this.clock.now());
      if (kind === 'telemetry') this.telemetry(client, report);
      else this.receiverMetrics(client, report);
    };
    const held = client.held.get(kind);
    if (held !== undefined) {
      held.message = kind === 'telemetry' ? mergedTelemetry(held.message, message) : message;
      return;
    }
    const wait =
      (client.reportedAt.get(kind) ?? Number.NEGATIVE_INFINITY) + this.reportIntervalMs - this.clock.now();
    if (wait <= 0) {
      take(message);
      return;
    }
    const waiting: HeldReport = { message, timer: undefined };
    waiting.timer = this.clock.setTimeout(() => {
      client.held.delete(kind);
      if (client.socket.readyState === WebSocket.OPEN && client.session !== null) take(waiting.message);
    }, wait);
    client.held.set(kind, waiting);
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
      refusedCodec: codecNames(member<ReceiverMetricsMessage>(message, 'refusedCodec')),
      reportedAt: this.clock.now(),
    });
  }

  private forget(client: EventSocket): void {
    if (!this.clients.delete(client)) return;
    this.clock.clearTimeout(client.deadline);
    for (const held of client.held.values()) this.clock.clearTimeout(held.timer);
    client.held.clear();
    const { session } = client;
    // Only an authenticated socket can have reported a delivery; one closed for a newer socket of its session
    // has already left the count.
    if (session === null) return;
    const open = (this.sockets.get(session) ?? []).filter((other) => other !== client);
    const left = open.length;
    if (left > 0) this.sockets.set(session, open);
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

/** Two telemetry reports as one: each of `settings` and `stats` from the newer one where it has a value. */
function mergedTelemetry(older: unknown, newer: unknown): unknown {
  const pick = (name: 'settings' | 'stats'): unknown =>
    member<TelemetryMessage>(newer, name) || member<TelemetryMessage>(older, name);
  return { type: TELEMETRY, settings: pick('settings'), stats: pick('stats') };
}

function definedOf<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** What a host's event channel may be given beyond its context: its limits and intervals. */
export type EventChannelSettings = Pick<
  EventChannelOptions,
  'backlogBytes' | 'pushIntervalMs' | 'reportIntervalMs' | 'socketsPerSession'
>;

/**
 * The event channel of a host (the `events` part): its store, its host check, its relay once there is one and
 * its clock, with `settings` in place of the defaults.
 */
export function eventChannel(context: EventsContext, settings: EventChannelSettings = {}): EventChannel {
  return new EventChannel({
    ...settings,
    store: context.store,
    validHost: (request) => context.validHost(request),
    relay: () => context.relay(),
    clock: context.clock,
  });
}
