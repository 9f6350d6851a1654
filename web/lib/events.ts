// The live event-channel client of a page: authenticates with its token, hands every state to the page, and
// keeps the connection alive with a watchdog and reconnects with back-off until a terminal state.
import type { AuthMessage, HostMessage, ViewRequest } from '../../shared/wire.js';
import type { Snapshot } from './types.js';

const OPEN = 1;

/** The client gives a connection up after this long without any message, in ms. */
export const WATCHDOG_MS = 20_000;
/** First reconnect delay, in ms. */
export const RECONNECT_FIRST_MS = 700;
/** Growth of the reconnect delay after each attempt. */
export const RECONNECT_FACTOR = 1.7;
/** Ceiling of the reconnect delay, in ms. */
export const RECONNECT_MAX_MS = 10_000;

/** What the event client reports through its status callback. */
export type EventStatus = 'connecting' | 'connected' | 'disconnected' | 'expired' | 'stopped';

/** What a socket watches: one output or one source. */
export type View = ViewRequest;

/** The host's event channel for the page's own host and port. */
export function eventsUrl(): string {
  return `wss://${location.host}/events`;
}

/** The authentication message of a socket for `token` and `view`; an empty field of the view is left out. */
export function authMessage(token: string | undefined, view: View | null): AuthMessage {
  let sent: View | null = null;
  if (view) {
    sent = {};
    if (view.outputId) sent.outputId = view.outputId;
    if (view.sourceId) sent.sourceId = view.sourceId;
  }
  return { type: 'auth', token, view: sent };
}

/** An event socket handed over to its client, with what it received before. */
export interface AdoptedSocket {
  readonly socket: WebSocket;
  /**
   * Gives the client every message received so far, in order, then the close if the socket closed already,
   * and from then on each message and the close as they come. Called once.
   */
  listen(onMessage: (data: unknown) => void, onClose: (code: number) => void): void;
}

/**
 * An event socket opened before its client existed (the clean view's early start opens it while the page's
 * scripts still arrive). It authenticates on opening as the client would and keeps what it receives until one
 * client adopts it; one that nobody adopts within its bound, or that is closed first, is closed.
 */
export interface EarlyChannel {
  /**
   * The socket, once, for a client that would authenticate with the very same message; null when adopted or
   * closed already. A client with another token or view gets none, and the socket is closed.
   */
  adopt(token: string | undefined, view: View | null): AdoptedSocket | null;
  /** Closes the socket unless it was adopted; calling it again does nothing. */
  close(): void;
}

/**
 * Opens the event socket for `token` and `view` ahead of its client (see `EarlyChannel`); after `maxAgeMs`
 * without adoption it is closed.
 */
export function openEarlyChannel(
  token: string,
  view: View | null,
  maxAgeMs: number,
  create: (url: string) => WebSocket = (url) => new WebSocket(url),
): EarlyChannel {
  const auth = JSON.stringify(authMessage(token, view));
  const socket = create(eventsUrl());
  const received: unknown[] = [];
  let closedWith: number | null = null;
  let owner: { onMessage: (data: unknown) => void; onClose: (code: number) => void } | null = null;
  let open = true;
  socket.addEventListener('open', () => {
    if (socket.readyState === OPEN) socket.send(auth);
  });
  socket.addEventListener('message', (event) => {
    const data = (event as MessageEvent).data;
    if (owner) owner.onMessage(data);
    else received.push(data);
  });
  socket.addEventListener('close', (event) => {
    const code = (event as CloseEvent).code;
    if (owner) owner.onClose(code);
    else closedWith ??= code;
  });
  const close = () => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    received.length = 0;
    socket.close();
  };
  const timer = setTimeout(close, maxAgeMs);
  return {
    adopt(wantedToken, wantedView) {
      if (!open) return null;
      if (JSON.stringify(authMessage(wantedToken, wantedView)) !== auth) {
        close();
        return null;
      }
      open = false;
      clearTimeout(timer);
      return {
        socket,
        listen(onMessage, onClose) {
          if (owner) return;
          for (const data of received.splice(0)) onMessage(data);
          if (closedWith !== null) onClose(closedWith);
          owner = { onMessage, onClose };
        },
      };
    },
    close,
  };
}

/** The delay before the next reconnect, after one of `delay` ms. */
export function nextReconnectDelay(delay: number): number {
  return Math.min(delay * RECONNECT_FACTOR, RECONNECT_MAX_MS);
}

const CLOSE_STOPPED = 4004;
const CLOSE_EXPIRED = new Set([4001, 4003]);

/**
 * The live link to the host's event channel. Connects at once; a watchdog gives a connection up after 20000 ms
 * without any message; lost connections are retried after 700 ms growing by 1.7 up to 10000 ms (only a received
 * state resets the delay). Close codes 4001 and 4003 end in "expired", 4004 and "host-stopping" in "stopped".
 */
export class Events {
  private readonly token: string | undefined;
  private readonly onState: (state: Snapshot) => void;
  private readonly onStatus: (status: EventStatus) => void;
  private readonly view: View | null;
  /** A socket opened for this client before it existed, adopted by its first connection. */
  private early: EarlyChannel | null;
  private socket: WebSocket | undefined;
  private closed = false;
  private delay = RECONNECT_FIRST_MS;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private reconnect: ReturnType<typeof setTimeout> | undefined;

  constructor(
    token: string | undefined,
    onState: (state: Snapshot) => void,
    onStatus: (status: EventStatus) => void = () => {},
    view: View | null = null,
    early: EarlyChannel | null = null,
  ) {
    this.token = token;
    this.onState = onState;
    this.onStatus = onStatus;
    this.view = view;
    this.early = early;
    this.connect();
  }

  /** Sends one message when the socket is open; otherwise drops it. */
  send(message: unknown): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  /** Closes for good, silently. */
  close(): void {
    this.stopForGood();
    this.socket?.close();
    this.socket = undefined;
  }

  private connect(): void {
    this.reconnect = undefined;
    if (this.closed) return;
    this.onStatus('connecting');
    const adopted = this.early?.adopt(this.token, this.view) ?? null;
    this.early = null;
    const socket = adopted?.socket ?? new WebSocket(eventsUrl());
    this.socket = socket;
    this.armWatchdog();
    const onMessage = (data: unknown) => {
      if (this.socket === socket) this.received(socket, data);
    };
    const onClose = (code: number) => {
      if (this.socket === socket) this.lost(code);
    };
    // An adopted socket authenticates by itself, with the message this client would send. What it received
    // before is handed on after the constructor, as a socket's own events come.
    if (adopted) {
      queueMicrotask(() => adopted.listen(onMessage, onClose));
      return;
    }
    socket.addEventListener('open', () => {
      if (this.socket === socket) socket.send(JSON.stringify(authMessage(this.token, this.view)));
    });
    socket.addEventListener('message', (event) => onMessage((event as MessageEvent).data));
    socket.addEventListener('close', (event) => onClose((event as CloseEvent).code));
  }

  private armWatchdog(): void {
    clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      if (this.closed) return;
      // A dead link may take long to report its close; the client moves on without waiting for it.
      const socket = this.socket;
      this.socket = undefined;
      socket?.close();
      this.lost(undefined);
    }, WATCHDOG_MS);
  }

  private received(socket: WebSocket, data: unknown): void {
    this.armWatchdog();
    // The host sends only these; anything else that parses (a stray text or number) matches no type below.
    let message: HostMessage | null;
    try {
      message = JSON.parse(String(data));
    } catch {
      return;
    }
    if (message?.type === 'host-stopping') {
      this.stopForGood();
      this.onStatus('stopped');
      socket.close();
    } else if (message?.type === 'state') {
      this.delay = RECONNECT_FIRST_MS;
      this.onStatus('connected');
      this.onState(message.state);
    }
  }

  /** The socket closed with `code`, or was given up by the watchdog (no code). */
  private lost(code: number | undefined): void {
    clearTimeout(this.watchdog);
    this.watchdog = undefined;
    this.socket = undefined;
    if (this.closed) return;
    if (code === CLOSE_STOPPED) {
      this.stopForGood();
      this.onStatus('stopped');
    } else if (code !== undefined && CLOSE_EXPIRED.has(code)) {
      this.stopForGood();
      this.onStatus('expired');
    } else {
      this.onStatus('disconnected');
      this.reconnect = setTimeout(() => this.connect(), this.delay);
      this.delay = nextReconnectDelay(this.delay);
    }
  }

  private stopForGood(): void {
    this.closed = true;
    clearTimeout(this.watchdog);
    clearTimeout(this.reconnect);
    this.watchdog = undefined;
    this.reconnect = undefined;
  }
}
