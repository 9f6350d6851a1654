// Plays one source in a video element and keeps doing so: one WHEP session at a time, a status text, delivery
// metrics every 2000 ms, and reconnects with a growing delay. A generation counter guards every callback.
import { type MediaMetrics, rtpMetrics, type Stats } from './metrics.js';
import {
  type AttemptRequest,
  SessionKeeper,
  type SessionKeeperOptions,
  type SessionRules,
  type StatusCallback,
} from './session-keeper.js';
import type { MediaSession } from './signalling.js';
import { STATUS } from './texts.js';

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

export type PlayerOptions = SessionKeeperOptions;

const PLAYER_RULES: SessionRules = Object.freeze({
  watchdogMs: PLAYER_WATCHDOG_MS,
  disconnectGraceMs: PLAYER_DISCONNECT_GRACE_MS,
  retryStates: Object.freeze(['failed', 'closed'] as const),
});

export class Player extends SessionKeeper {
  sourceId: string | null = null;
  ready = false;
  /** The wait before the next reconnect, in milliseconds. */
  delay = PLAYER_BASE_DELAY_MS;
  lastFrames = 0;
  lastFrameAt = 0;
  private previous: Stats | null = null;
  private playback: PlaybackSample | null = null;

  constructor(
    readonly video: HTMLVideoElement,
    readonly token: string,
    onStatus: StatusCallback = () => {},
    readonly onMetrics: (metrics: MediaMetrics, sourceId: string) => void = () => {},
    options: PlayerOptions = {},
  ) {
    super(onStatus, PLAYER_RULES, options);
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

  reset(): void {
    this.endSession();
  }

  protected attempt(generation: number): AttemptRequest | null {
    if (!this.sourceId || !this.ready) return null;
    return {
      sourceId: this.sourceId,
      token: this.token,
      onTrack: (event) => this.handleTrack(generation, event),
    };
  }

  protected opened(generation: number, media: MediaSession, request: AttemptRequest): void {
    this.lastFrames = 0;
    this.lastFrameAt = this.now();
    this.previous = null;
    this.playback = null;
    this.startWatchdog(generation, () => this.sample(generation, media, request.sourceId));
  }

  protected nextWait(): number {
    const wait = this.delay;
    this.delay = nextPlayerDelay(this.delay);
    return wait;
  }

  protected connected(): void {
    this.delay = PLAYER_BASE_DELAY_MS;
    this.lastFrameAt = this.now();
  }

  protected override sessionClosed(): void {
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
}
