// The live event-channel client of a page: authenticates with its token, hands every state to the page, and
// keeps the connection alive with a watchdog and reconnects with back-off until a terminal state.
import type { AuthMessage, HostMessage, ViewRequest } from '../../shared/wire.js';
import type { Snapshot } from './types.js';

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

/** The delay before the next reconnect, after one of `delay` ms. */
export function nextReconnectDelay(delay: number): number {
  return Math.min(delay * RECONNECT_FACTOR, RECONNECT_MAX_MS);
}

const OPEN = 1;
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
  ) {
    this.token = token;
    this.onState = onState;
    this.onStatus = onStatus;
    this.view = view;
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
    const socket = new WebSocket(`wss://${location.host}/events`);
    this.socket = socket;
    socket.addEventListener('open', () => {
      if (this.socket === socket)
        socket.send(
          JSON.stringify({ type: 'auth', token: this.token, view: this.authView() } satisfies AuthMessage),
        );
    });
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.received(socket, (event as MessageEvent).data);
    });
    socket.addEventListener('close', (event) => {
      if (this.socket === socket) this.lost((event as CloseEvent).code);
    });
    this.armWatchdog();
  }

  private authView(): View | null {
    if (!this.view) return null;
    const view: View = {};
    if (this.view.outputId) view.outputId = this.view.outputId;
    if (this.view.sourceId) view.sourceId = this.view.sourceId;
    return view;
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
