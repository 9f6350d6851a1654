// Keeps one WHIP or WHEP session at a time: an attempt, a statistics watchdog, a grace period for a
// "disconnected" peer and a reconnect after a wait. A generation counter guards every attempt, callback and timer;
// what an attempt sends, what its watchdog samples and how the wait grows belong to the subclass.
import { type ConnectRequest, connectMedia, type MediaSession } from './signalling.js';
import { errorMessage, MediaUnsupportedError, STATUS } from './texts.js';

export interface SessionKeeperOptions {
  /** Session factory; default `connectMedia`. */
  connect?: (request: ConnectRequest) => Promise<MediaSession>;
  /** Wall clock in milliseconds; default `Date.now`. */
  now?: () => number;
}

/** The timings and peer states a keeper acts on. */
export interface SessionRules {
  /** Statistics sampling interval of a running session, in milliseconds. */
  readonly watchdogMs: number;
  /** How long a "disconnected" state may last before a reconnect, in milliseconds. */
  readonly disconnectGraceMs: number;
  /** Peer connection states that give the session up at once. */
  readonly retryStates: readonly RTCPeerConnectionState[];
}

/** The wait before the next attempt after a failure with a reason: whole seconds left, counted down. */
export interface RetryWait {
  readonly seconds: number;
}

/**
 * A status text (a key of the translation table, or a failure's sentence); a failure with a reason comes with
 * the wait before the next attempt, given again each second, so the reason stays visible until then.
 */
export type StatusCallback = (status: string, retry?: RetryWait) => void;

/** Interval of the countdown to the next attempt, in milliseconds. */
export const RETRY_COUNTDOWN_MS = 1000;

/** What one attempt asks `connect` for; the keeper adds the abort signal and the state callback. */
export type AttemptRequest = Omit<ConnectRequest, 'signal' | 'onConnection' | 'onWaiting'>;

export abstract class SessionKeeper {
  /** Attempt counter; it changes whenever the current attempt is given up. */
  generation = 0;
  media: MediaSession | null = null;
  connectionAbort: AbortController | null = null;
  watchdog: ReturnType<typeof setInterval> | null = null;
  disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingRetry: (() => void) | null = null;
  countdown: ReturnType<typeof setInterval> | null = null;
  retrying = false;
  protected readonly now: () => number;
  private readonly connectFn: (request: ConnectRequest) => Promise<MediaSession>;

  constructor(
    readonly onStatus: StatusCallback,
    private readonly rules: SessionRules,
    options: SessionKeeperOptions,
  ) {
    this.connectFn = options.connect ?? connectMedia;
    this.now = options.now ?? Date.now;
  }

  /** The request of attempt `generation`, or null when there is nothing to connect. */
  protected abstract attempt(generation: number): AttemptRequest | null;
  /** Takes over the session of the current attempt `generation`; usually starts the watchdog. */
  protected abstract opened(generation: number, media: MediaSession, request: AttemptRequest): void;
  /** The wait before the next attempt, in milliseconds; moves the back-off on. */
  protected abstract nextWait(): number;
  /** At "connected": the back-off starts again. */
  protected abstract connected(): void;
  /** After the session of an attempt was closed. */
  protected sessionClosed(): void {}
  /** Opens the session of an attempt; default the session factory. */
  protected open(request: ConnectRequest): Promise<MediaSession> {
    return this.connectFn(request);
  }
  /** Tells the owner a status of the current attempt; a subclass may hold it back for a while. */
  protected report(status: string, retry?: RetryWait): void {
    this.onStatus(status, retry);
  }

  /** Runs attempt `generation`; `reason`, the previous attempt's failure, stays shown when there is nothing to try. */
  async connect(generation: number, reason?: string): Promise<void> {
    if (generation !== this.generation) return;
    const request = this.attempt(generation);
    if (!request) {
      if (reason !== undefined) this.report(reason);
      return;
    }
    this.report(STATUS.connecting);
    const abort = new AbortController();
    this.connectionAbort = abort;
    let media: MediaSession;
    try {
      media = await this.open({
        ...request,
        signal: abort.signal,
        onConnection: (state) => this.handleConnection(generation, state),
        onWaiting: (status) => {
          if (generation === this.generation) this.onStatus(status);
        },
      });
    } catch (error) {
      if (generation !== this.generation) return;
      // A browser without WebRTC stays without it: the reason stands, with no "Reconnecting…" loop after it.
      // Known by its name too: a session begun by the page's early start script comes from that script's copy.
      if (error instanceof MediaUnsupportedError || (error as Error | null)?.name === 'MediaUnsupportedError')
        this.report(errorMessage(error));
      else this.retry(generation, errorMessage(error));
      return;
    }
    if (generation !== this.generation) {
      media.close();
      return;
    }
    this.media = media;
    this.opened(generation, media, request);
  }

  /**
   * Gives the current attempt up and tries again after the subclass's wait. With a `reason` (the failure's
   * sentence) the status keeps it and counts the wait down; without, it says "Reconnecting…".
   */
  retry(generation: number, reason?: string): void {
    if (generation !== this.generation || this.retrying) return;
    this.retrying = true;
    this.stopWatchdog();
    this.clearDisconnectTimer();
    // Moved on before the old session closes, so its last state reports are ignored.
    this.generation += 1;
    const next = this.generation;
    this.closeSession();
    const wait = this.nextWait();
    if (reason === undefined) this.report(STATUS.reconnecting);
    else {
      const due = this.now() + wait;
      const tell = () =>
        this.report(reason, { seconds: Math.max(1, Math.ceil((due - this.now()) / RETRY_COUNTDOWN_MS)) });
      tell();
      this.countdown = setInterval(() => {
        if (next === this.generation) tell();
      }, RETRY_COUNTDOWN_MS);
    }
    const run = () => {
      this.retryTimer = null;
      this.pendingRetry = null;
      this.retrying = false;
      this.stopCountdown();
      void this.connect(next, reason);
    };
    this.pendingRetry = run;
    this.retryTimer = setTimeout(run, wait);
  }

  /** Runs a scheduled retry at once: what it was waiting for has changed (the source's codec, say). */
  retryNow(): void {
    const run = this.pendingRetry;
    if (!run || this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    run();
  }

  /** Gives up the current attempt: every timer ends and the session closes. */
  protected endSession(): void {
    this.generation += 1;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pendingRetry = null;
    this.stopCountdown();
    this.clearDisconnectTimer();
    this.stopWatchdog();
    this.retrying = false;
    this.closeSession();
  }

  /**
   * Takes the current session away from the keeper without closing it (its owner closes it later: `abort`
   * then `media.close()`), and gives the attempt up like `endSession`; null when no session is open.
   */
  protected detachSession(): { media: MediaSession; abort: AbortController | null } | null {
    const media = this.media;
    if (!media) return null;
    const taken = { media, abort: this.connectionAbort };
    this.media = null;
    this.connectionAbort = null;
    this.endSession();
    return taken;
  }

  /** Runs `sample` every `watchdogMs` while attempt `generation` is current, one sample at a time. */
  protected startWatchdog(generation: number, sample: () => Promise<void>): void {
    let busy = false;
    this.watchdog = setInterval(() => {
      if (busy || generation !== this.generation) return;
      busy = true;
      sample().finally(() => {
        busy = false;
      });
    }, this.rules.watchdogMs);
  }

  private handleConnection(generation: number, state: RTCPeerConnectionState): void {
    if (generation !== this.generation) return;
    if (state === 'connected') {
      this.clearDisconnectTimer();
      this.connected();
      this.report(STATUS.waitingForFrames);
    } else if (this.rules.retryStates.includes(state)) {
      this.retry(generation);
    } else if (state === 'disconnected') {
      this.clearDisconnectTimer();
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = null;
        this.retry(generation);
      }, this.rules.disconnectGraceMs);
    }
  }

  private closeSession(): void {
    this.connectionAbort?.abort();
    this.connectionAbort = null;
    this.media?.close();
    this.media = null;
    this.sessionClosed();
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private stopCountdown(): void {
    if (this.countdown !== null) clearInterval(this.countdown);
    this.countdown = null;
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer !== null) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }
}
