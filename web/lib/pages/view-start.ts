// The clean view's early start. A small classic script (web/view-start.ts) runs it before the page module, while
// the page's other scripts still arrive and compile: on a clean view's address it asks for the host's state,
// opens the view's event socket and makes the view's first receiving peer connection (offer set, candidates
// gathered), and once the state routes a ready source to the view, it begins that source's WHEP session on the
// peer connection. The view takes all of it over once, for the address and token it was made for; what it does
// not take within `VIEW_START_MAX_AGE_MS`, or by the time the page goes away, is closed.
import { api } from '../api.js';
import { type EarlyChannel, openEarlyChannel, type View } from '../events.js';
import {
  type ConnectRequest,
  connectMedia,
  type MediaSession,
  prepareReceiver,
  type SessionStart,
  startSession,
} from '../media/signalling.js';
import type { Snapshot } from '../types.js';
import { channelView, type ViewAddress, viewAddress, viewDecision } from './view-model.js';

/** Longest time an early start waits to be taken before it closes what it made, in milliseconds. */
export const VIEW_START_MAX_AGE_MS = 10_000;

/**
 * Longest time the page module lets the early session go first before it builds the page, in milliseconds: the
 * session's steps (offer, candidates, request) each need a turn of the page's thread, which building the page
 * would hold for tens of milliseconds.
 */
export const VIEW_START_OFFER_WAIT_MS = 100;

/** The page-wide name under which the early start script publishes its hand-over. */
export const VIEW_START_GLOBAL = 'VantorellViewStart';

/** What an early start made for one view address. */
export interface ViewStart {
  /**
   * The receiving peer connection: offer set and candidates gathered (it fails when it could not be made); null
   * when the session took it.
   */
  readonly peer: Promise<RTCPeerConnection | null>;
  /** The answer of GET /api/state. */
  readonly state: Promise<Snapshot>;
  /** The session begun for the source that the state routes to the view, ready; null when it routes none. */
  readonly session: Promise<SessionStart | null>;
  /**
   * The view's event socket, authenticated as the view's event client would (its first connection adopts it);
   * null when it could not be opened. Closed with the hand-over unless adopted.
   */
  readonly channel: EarlyChannel | null;
  /**
   * Resolves once the session's answer has come and is being applied, or it is known that none will come (no
   * session, or it failed first); never fails.
   */
  readonly answered: Promise<void>;
}

/** The one-time hand-over of an early start. */
export interface ViewStartHandOver {
  /**
   * What was made for `route` (path and query) and `token`, handed over once. Null when it was taken or closed
   * already, or was made for another address or token; a hand-over refused so is closed.
   */
  take(route: string, token: string): ViewStart | null;
  /** Closes what was made unless it was taken (the event socket: unless adopted); calling it again does nothing. */
  close(): void;
  /**
   * Resolves once the session's offer has gone out, or it is known that none will (no session, or it failed
   * first), or after `boundMs` (default `VIEW_START_OFFER_WAIT_MS`); never fails.
   */
  offered(boundMs?: number): Promise<void>;
}

export interface ViewStartOptions {
  /** Makes the receiving peer connection; default `prepareReceiver`. */
  prepare?: () => Promise<RTCPeerConnection>;
  /** Asks for the host's state; default GET /api/state. */
  fetchState?: (token: string) => Promise<Snapshot>;
  /** Opens the session; default `connectMedia`. */
  connect?: (request: ConnectRequest) => Promise<MediaSession>;
  /** Opens the event socket ahead of its client; default `openEarlyChannel`. */
  openChannel?: (token: string, view: View, maxAgeMs: number) => EarlyChannel;
  /** How long the hand-over waits to be taken, in milliseconds; default `VIEW_START_MAX_AGE_MS`. */
  maxAgeMs?: number;
}

/** A page address as an early start names it: its path and query, without the fragment. */
export function viewRoute(place: { readonly pathname: string; readonly search: string }): string {
  return place.pathname + place.search;
}

/** The view of a clean view's address that names exactly one output or source, else null. */
function viewPlace(place: { readonly pathname: string; readonly search: string }): ViewAddress | null {
  if (place.pathname !== '/view') return null;
  try {
    return viewAddress(place.search);
  } catch {
    return null; // the page module shows why
  }
}

/**
 * Starts the first peer connection and the state request of the clean view at `place` with `token`; null, with
 * nothing started, when `place` is no clean view's address or there is no token.
 */
export function beginViewStart(
  place: { readonly pathname: string; readonly search: string },
  token: string | null,
  options: ViewStartOptions = {},
): ViewStartHandOver | null {
  const address = token ? viewPlace(place) : null;
  if (!token || !address) return null;
  const route = viewRoute(place);
  const prepare = options.prepare ?? (() => prepareReceiver());
  const fetchState = options.fetchState ?? ((session: string) => api<Snapshot>('/api/state', session));
  const openSession = options.connect ?? connectMedia;
  let offerSent: () => void = () => {};
  const offer = new Promise<void>((resolve) => (offerSent = resolve));
  let answerCame: () => void = () => {};
  const answered = new Promise<void>((resolve) => (answerCame = resolve));
  // The session's offer request is noted as it leaves.
  const connect = (request: ConnectRequest) => {
    const send = request.fetch ?? globalThis.fetch.bind(globalThis);
    const made = openSession({
      ...request,
      onAnswer: () => {
        answerCame();
        request.onAnswer?.();
      },
      fetch: ((input: RequestInfo | URL, init?: RequestInit) => {
        const sent = send(input, init);
        if (init?.method === 'POST') offerSent();
        return sent;
      }) as typeof fetch,
    });
    made.then(offerSent, offerSent);
    made.then(answerCame, answerCame);
    return made;
  };
  const maxAgeMs = options.maxAgeMs ?? VIEW_START_MAX_AGE_MS;
  // The requests first: making the first peer connection of a page holds its thread for a while.
  const state = attempt(() => fetchState(token));
  let channel: EarlyChannel | null = null;
  try {
    channel = (options.openChannel ?? openEarlyChannel)(token, channelView(address), maxAgeMs);
  } catch {
    // the view's event client opens its own
  }
  const made = attempt(prepare);
  /** True once closed (not taken): nothing more is begun. */
  let ended = false;
  // The session goes out as soon as the state names its source: its offer waits for the peer connection only.
  const session = state.then(
    (snapshot): SessionStart | null => {
      const { sourceId, ready } = viewDecision(snapshot, address);
      if (ended || !sourceId || !ready) return null;
      return startSession({ sourceId, token, peer: made }, connect);
    },
    () => null,
  );
  void session.then((started) => {
    if (started) return;
    offerSent();
    answerCame();
  });
  const peer = session.then((started) => (started ? null : made));
  // Until taken, the outcomes are nobody's to report (a session that fails at once never looks at `made`).
  made.catch(() => {});
  peer.catch(() => {});
  state.catch(() => {});
  let open = true;
  const close = () => {
    channel?.close();
    if (!open) return;
    open = false;
    ended = true;
    clearTimeout(timer);
    void session.then((started) => started?.close());
    made.then(
      (pc) => pc.close(),
      () => {},
    );
  };
  const timer = setTimeout(close, maxAgeMs);
  return {
    take(wanted, wantedToken) {
      if (!open) return null;
      if (wanted !== route || wantedToken !== token) {
        close();
        return null;
      }
      open = false;
      clearTimeout(timer);
      return { peer, state, session, channel, answered };
    },
    close,
    offered(boundMs = VIEW_START_OFFER_WAIT_MS) {
      let bound: ReturnType<typeof setTimeout> | undefined;
      return Promise.race([
        offer,
        new Promise<void>((resolve) => {
          bound = setTimeout(resolve, boundMs);
        }),
      ]).then(() => clearTimeout(bound));
    },
  };
}

/** The hand-over that the early start script published on this page, or null. */
export function publishedViewStart(): ViewStartHandOver | null {
  return ((globalThis as Record<string, unknown>)[VIEW_START_GLOBAL] as ViewStartHandOver | null) ?? null;
}

function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}
