// Plays one source in a video element and keeps doing so: one WHEP session at a time, a status text, delivery
// metrics every 2000 ms, and reconnects with a growing delay. A generation counter guards every callback.
import { type MediaMetrics, rtpMetrics, type Stats } from './metrics.js';
import { type ConnectRequest, connectMedia, type MediaSession } from './signalling.js';
import { errorMessage, STATUS } from './texts.js';

/** Statistics sampling interval, in milliseconds. */
export const PLAYER_WATCHDOG_MS = 2000;
/** How long a "disconnected" state may last before a reconnect, in milliseconds. */
export const PLAYER_DISCONNECT_GRACE_MS = 2500;
/** Without a newly decoded frame for longer than this the status goes back to waiting. */
export const PLAYER_WAIT_MS = 3000;
/** Without a newly decoded frame for longer than this the player reconnects (screens included). */
export const PLAYER_STALL_RECONNECT_MS = 8000;
export const PLAYER_BASE_DELAY_MS = 500;
export const PLAYER_MAX_DELAY_MS = 8000;
export const PLAYER_DELAY_FACTOR = 1.7;

/** The wait after the current one: × 1.7, at most 8000 ms. */
export function nextPlayerDelay(current: number): number {
  return Math.min(PLAYER_MAX_DELAY_MS, current * PLAYER_DELAY_FACTOR);
}

/** Playback counters of a video element at one moment. */
export interface PlaybackSample {
  readonly total: number;
  readonly dropped: number;
  /** Wall-clock time in milliseconds. */
  readonly at: number;
}

/** Frames shown per second and frames dropped between two playback samples, or null when time stood still. */
export function displayRates(
  previous: PlaybackSample | null,
  current: PlaybackSample,
): { displayFps: number; displayDrops: number } | null {
  if (!previous || current.at <= previous.at) return null;
  const dropped = current.dropped - previous.dropped;
  const shown = Math.max(0, current.total - previous.total - dropped);
  return { displayFps: (shown * 1000) / (current.at - previous.at), displayDrops: Math.max(0, dropped) };
}

export interface PlayerOptions {
  /** Session factory; default `connectMedia`. */
  connect?: (request: ConnectRequest) => Promise<MediaSession>;
  /** Wall clock in milliseconds; default `Date.now`. */
  now?: () => number;
}

export class Player {
  sourceId: string | null = null;
  ready = false;
  /** Attempt counter; it changes whenever the current attempt is given up. */
  generation = 0;
  delay = PLAYER_BASE_DELAY_MS;
  media: MediaSession | null = null;
  connectionAbort: AbortController | null = null;
  watchdog: ReturnType<typeof setInterval> | null = null;
  disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  retryTimer: ReturnType<typeof setTimeout> | null = null;
  retrying = false;
  lastFrames = 0;
  lastFrameAt = 0;
  private previous: Stats | null = null;
  private playback: PlaybackSample | null = null;
  private readonly connectFn: (request: ConnectRequest) => Promise<MediaSession>;
  private readonly now: () => number;

  constructor(
    readonly video: HTMLVideoElement,
    readonly token: string,
    readonly onStatus: (status: string) => void = () => {},
    readonly onMetrics: (metrics: MediaMetrics, sourceId: string) => void = () => {},
    options: PlayerOptions = {},
  ) {
    this.connectFn = options.connect ?? connectMedia;
    this.now = options.now ?? Date.now;
    video.autoplay = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
  }

  /** What to play; called at every state update. The same values again keep the running session. */
  setSource(sourceId: string | null | undefined, ready: boolean): void {
    const id = sourceId || null;
    const isReady = Boolean(ready);
    if (id === this.sourceId && isReady === this.ready) return;
    this.reset();
    this.sourceId = id;
    this.ready = isReady;
    this.delay = PLAYER_BASE_DELAY_MS;
    if (id && isReady) void this.connect(this.generation);
    else this.onStatus(id ? STATUS.sourceUnavailable : STATUS.noSource);
  }

  /** Stops playing and forgets the source. */
  close(): void {
    this.reset();
    this.sourceId = null;
    this.ready = false;
  }

  async connect(generation: number): Promise<void> {
    if (generation !== this.generation || !this.sourceId || !this.ready) return;
    this.onStatus(STATUS.connecting);
    const abort = new AbortController();
    this.connectionAbort = abort;
    const sourceId = this.sourceId;
    let media: MediaSession;
    try {
      media = await this.connectFn({
        sourceId,
        token: this.token,
        signal: abort.signal,
        onTrack: (event) => this.handleTrack(generation, event),
        onConnection: (state) => this.handleConnection(generation, state),
      });
    } catch (error) {
      if (generation !== this.generation) return;
      this.onStatus(errorMessage(error));
      this.retry(generation);
      return;
    }
    if (generation !== this.generation) {
      media.close();
      return;
    }
    this.media = media;
    this.lastFrames = 0;
    this.lastFrameAt = this.now();
    this.previous = null;
    this.playback = null;
    let busy = false;
    this.watchdog = setInterval(() => {
      if (busy || generation !== this.generation) return;
      busy = true;
      this.sample(generation, media, sourceId).finally(() => {
        busy = false;
      });
    }, PLAYER_WATCHDOG_MS);
  }

  retry(generation: number): void {
    if (generation !== this.generation || this.retrying) return;
    this.retrying = true;
    this.stopWatchdog();
    this.clearDisconnectTimer();
    // Moved on before the old session closes, so its last state reports are ignored.
    this.generation += 1;
    const next = this.generation;
    this.connectionAbort?.abort();
    this.connectionAbort = null;
    this.media?.close();
    this.media = null;
    this.video.srcObject = null;
    this.onStatus(STATUS.reconnecting);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.retrying = false;
      void this.connect(next);
    }, this.delay);
    this.delay = nextPlayerDelay(this.delay);
  }

  reset(): void {
    this.generation += 1;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.clearDisconnectTimer();
    this.stopWatchdog();
    this.retrying = false;
    this.connectionAbort?.abort();
    this.connectionAbort = null;
    this.media?.close();
    this.media = null;
    this.video.srcObject = null;
  }

  private handleTrack(generation: number, event: RTCTrackEvent): void {
    if (generation !== this.generation) return;
    let stream = this.video.srcObject as MediaStream | null;
    if (!stream) {
      stream = new MediaStream();
      this.video.srcObject = stream;
    }
    if (!stream.getTrackById(event.track.id)) stream.addTrack(event.track);
    const playing = this.video.play();
    playing?.catch?.((error: unknown) => {
      // Only the autoplay rules refuse playback; an interrupted play is not a refusal.
      if (generation === this.generation && (error as DOMException)?.name === 'NotAllowedError') {
        this.onStatus(STATUS.tapToPlay);
      }
    });
  }

  private handleConnection(generation: number, state: RTCPeerConnectionState): void {
    if (generation !== this.generation) return;
    if (state === 'connected') {
      this.clearDisconnectTimer();
      this.delay = PLAYER_BASE_DELAY_MS;
      this.lastFrameAt = this.now();
      this.onStatus(STATUS.waitingForFrames);
    } else if (state === 'failed' || state === 'closed') {
      this.retry(generation);
    } else if (state === 'disconnected') {
      this.clearDisconnectTimer();
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = null;
        this.retry(generation);
      }, PLAYER_DISCONNECT_GRACE_MS);
    }
  }

  private async sample(generation: number, media: MediaSession, sourceId: string): Promise<void> {
    try {
      const stats = await media.pc.getStats();
      if (generation !== this.generation) return;
      const { metrics, previous } = rtpMetrics(stats, 'inbound', this.previous);
      this.previous = previous;
      if (metrics) {
        const playback = this.readPlayback();
        if (playback) {
          const rates = displayRates(this.playback, playback);
          if (rates) Object.assign(metrics, rates);
          this.playback = playback;
        }
        try {
          this.onMetrics(metrics, sourceId);
        } catch {
          // an owner's failure must not stop the frame watch below
        }
      }
      let rose = false;
      for (const value of stats.values() as IterableIterator<Stats>) {
        if (value.type !== 'inbound-rtp' || (value.kind ?? value.mediaType) !== 'video') continue;
        const decoded = value.framesDecoded;
        if (typeof decoded === 'number' && decoded > this.lastFrames) {
          this.lastFrames = decoded;
          this.lastFrameAt = this.now();
          rose = true;
        }
      }
      if (rose) this.onStatus(STATUS.receiving);
      const idle = this.now() - this.lastFrameAt;
      if (idle > PLAYER_WAIT_MS) this.onStatus(STATUS.waitingForFrames);
      if (idle > PLAYER_STALL_RECONNECT_MS) this.retry(generation);
    } catch {
      // a failed sample is retried at the next one
    }
  }

  private readPlayback(): PlaybackSample | null {
    if (typeof this.video.getVideoPlaybackQuality !== 'function') return null;
    const quality = this.video.getVideoPlaybackQuality();
    return { total: quality.totalVideoFrames, dropped: quality.droppedVideoFrames, at: this.now() };
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer !== null) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }
}
