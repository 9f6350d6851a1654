// Plays one source in a video element and keeps doing so: one WHEP session at a time, a status text, delivery
// metrics every 2000 ms, and reconnects with a growing delay. A generation counter guards every callback. Given
// a second element, a change of source is made before it is broken: the new source plays into the element
// standing by while the current picture stays, and the two trade places at the new source's first frame.
import { type MediaMetrics, rtpMetrics, type Stats } from './metrics.js';
import {
  type AttemptRequest,
  type RetryWait,
  SessionKeeper,
  type SessionKeeperOptions,
  type SessionRules,
  type StatusCallback,
} from './session-keeper.js';
import { type ConnectRequest, type MediaSession, prepareReceiver, type SessionStart } from './signalling.js';
import { refusedCodecs, STATUS } from './texts.js';
import { followReceiveDelay } from './tuning.js';

/** Statistics sampling interval, in milliseconds. */
export const PLAYER_WATCHDOG_MS = 2000;
/** How long a "disconnected" state may last before a reconnect, in milliseconds. */
export const PLAYER_DISCONNECT_GRACE_MS = 2500;
/** Without a newly decoded frame for longer than this the status goes back to waiting. */
export const PLAYER_WAIT_MS = 3000;
/** Longest time a change of source keeps the previous picture while the new source brings no frame, in ms. */
export const PLAYER_SWITCH_HOLD_MS = 3000;
/**
 * How long the last picture of a source that stops being ready stays on screen, in milliseconds: a short gap in
 * a camera's network passes without a slate on air.
 */
export const PLAYER_DROP_HOLD_MS = 2000;
/** Longest time a spare peer connection waits for its use before it is made anew, in milliseconds. */
export const PLAYER_SPARE_MAX_AGE_MS = 60_000;
/** Without a newly decoded frame for longer than this the player reconnects (screens included). */
export const PLAYER_STALL_RECONNECT_MS = 8000;
export const PLAYER_BASE_DELAY_MS = 500;
export const PLAYER_MAX_DELAY_MS = 8000;
export const PLAYER_DELAY_FACTOR = 1.7;
/** The wait after the relay refused the browser for its codecs: only the operator's codec choice changes that. */
export const PLAYER_REFUSED_RETRY_MS = 15_000;

/** The wait after the current one: × 1.7, at most 8000 ms. */
export function nextPlayerDelay(current: number): number {
  return Math.min(PLAYER_MAX_DELAY_MS, current * PLAYER_DELAY_FACTOR);
}

/** Frames a video element has shown and dropped so far, at one moment. */
export interface PlaybackSample {
  readonly shown: number;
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
  const shown = Math.max(0, current.shown - previous.shown);
  return {
    displayFps: (shown * 1000) / (current.at - previous.at),
    displayDrops: Math.max(0, current.dropped - previous.dropped),
  };
}

/**
 * Frames presented since the previous frame callback: the callback's own count where it gives one (callbacks
 * may skip frames shown between two of them), else one.
 */
export function presentedSince(previous: number | null, presented: number | undefined): number {
  return typeof presented === 'number' && previous !== null && presented > previous
    ? presented - previous
    : 1;
}

export interface PlayerOptions extends SessionKeeperOptions {
  /**
   * A second video element over the same place. With it a change from a live source to another keeps the
   * current picture until the new source's first frame is presented, and the two elements then trade places.
   */
  standby?: HTMLVideoElement;
  /** Told which element presents now and which stands by, after every trade. */
  onPresent?: (front: HTMLVideoElement, standby: HTMLVideoElement) => void;
  /**
   * Keep one receiving peer connection ready (offer set, candidates gathered) from the start until `close`, so
   * that a session does not wait for its making; default false.
   */
  spare?: boolean;
  /** Makes a spare peer connection (none when it gives null); default `prepareReceiver`. */
  prepare?: () => Promise<RTCPeerConnection | null>;
  /**
   * A session begun before the player (`startSession`): the first attempt takes it over when it is for that
   * attempt's source, else it is closed and the attempt opens its own.
   */
  started?: PromiseLike<SessionStart | null> | null;
}

const PLAYER_RULES: SessionRules = Object.freeze({
  watchdogMs: PLAYER_WATCHDOG_MS,
  disconnectGraceMs: PLAYER_DISCONNECT_GRACE_MS,
  retryStates: Object.freeze(['failed', 'closed'] as const),
});

/** The session of the picture kept on screen while the next source connects, and what that one reported. */
interface HeldPicture {
  readonly media: MediaSession;
  readonly abort: AbortController | null;
  readonly timer: ReturnType<typeof setTimeout>;
  status: { text: string; retry?: RetryWait } | null;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (
    callback: (now: number, metadata?: { presentedFrames?: number }) => void,
  ) => number;
};

export class Player extends SessionKeeper {
  sourceId: string | null = null;
  ready = false;
  /** The wait before the next reconnect, in milliseconds. */
  delay = PLAYER_BASE_DELAY_MS;
  lastFrames = 0;
  lastFrameAt = 0;
  /** The element that presents the picture. */
  front: HTMLVideoElement;
  /** The element that takes the next source while the front one still presents (without one, none). */
  standby: HTMLVideoElement | null;
  private previous: Stats | null = null;
  private playback: PlaybackSample | null = null;
  /** Frames that frame callbacks saw presented in the current attempt, and that attempt's generation. */
  private presentedFrames = 0;
  private counted: number | null = null;
  /** The element the current attempt plays into. */
  private target: HTMLVideoElement;
  /** True once the front element presents frames of the current attempt. */
  private live = false;
  private held: HeldPicture | null = null;
  private spare: RTCPeerConnection | null = null;
  private spareTimer: ReturnType<typeof setTimeout> | null = null;
  /** The spare being made, and whether an attempt has claimed it (it then goes to that attempt). */
  private preparing: Promise<RTCPeerConnection | null> | null = null;
  private claimed = false;
  /**
   * True while the source comes from a snapshot that the event channel has not confirmed yet: the session
   * connects into the element standing by, and nothing is presented or reported until `setSource` confirms it.
   */
  private unconfirmed = false;
  /** What an unconfirmed session reported last, and the generation whose first frame waits to be presented. */
  private unconfirmedStatus: { text: string; retry?: RetryWait } | null = null;
  private waitingFrame: number | null = null;
  private closed = false;
  private started: PromiseLike<SessionStart | null> | null;
  private readonly prepare: (() => Promise<RTCPeerConnection | null>) | null;
  private readonly onPresent: (front: HTMLVideoElement, standby: HTMLVideoElement) => void;

  constructor(
    video: HTMLVideoElement,
    readonly token: string,
    onStatus: StatusCallback = () => {},
    readonly onMetrics: (metrics: MediaMetrics, sourceId: string) => void = () => {},
    options: PlayerOptions = {},
  ) {
    super(onStatus, PLAYER_RULES, options);
    this.front = video;
    this.target = video;
    this.standby = options.standby ?? null;
    this.onPresent = options.onPresent ?? (() => {});
    this.started = options.started ?? null;
    this.prepare = options.spare ? (options.prepare ?? (() => prepareReceiver())) : null;
    // The first session need not wait for its peer connection either: it is made while the page starts.
    this.prepareSpare();
    for (const element of [video, this.standby]) {
      if (!element) continue;
      element.autoplay = true;
      element.playsInline = true;
      element.setAttribute('playsinline', '');
    }
  }

  /** True while the picture of the previous source stays on screen for the next one. */
  get holding(): boolean {
    return this.held !== null;
  }

  /**
   * True once the front element has presented a frame of the current attempt (its ready state may lag behind
   * the first frame callback).
   */
  get presenting(): boolean {
    return this.live;
  }

  /** True while the source being played waits for its confirmation (`prepareSource`). */
  get provisional(): boolean {
    return this.unconfirmed;
  }

  /**
   * Starts a ready source's session ahead of the state that confirms it (a snapshot the page fetched while its
   * event channel connects), when the player plays nothing yet. The session connects into the element standing
   * by, reports nothing and presents nothing: only a `setSource` with the same source, ready, lets its first
   * frame come to the front; any other `setSource` ends it. Without a standby element it does nothing.
   */
  prepareSource(sourceId: string | null | undefined, ready: boolean): void {
    const id = sourceId || null;
    if (!id || !ready || !this.standby || this.sourceId !== null || this.held || this.live) return;
    this.closed = false;
    this.reset();
    this.sourceId = id;
    this.ready = true;
    this.unconfirmed = true;
    this.unconfirmedStatus = null;
    this.waitingFrame = null;
    this.delay = PLAYER_BASE_DELAY_MS;
    void this.connect(this.generation);
  }

  /**
   * What to play; called at every state update. The same values again keep the running session. Going from a
   * live picture to another playable source keeps the picture until the new one's first frame (at most
   * `PLAYER_SWITCH_HOLD_MS`) when the player has a standby element; so does a live source that stops being
   * ready, for `PLAYER_DROP_HOLD_MS`, before "Source unavailable" shows.
   */
  setSource(sourceId: string | null | undefined, ready: boolean): void {
    const id = sourceId || null;
    const isReady = Boolean(ready);
    if (id === this.sourceId && isReady === this.ready) {
      if (this.unconfirmed) this.confirm();
      return;
    }
    this.unconfirmed = false;
    this.unconfirmedStatus = null;
    this.waitingFrame = null;
    this.closed = false;
    const dropped = id !== null && id === this.sourceId && !isReady && this.live;
    if (dropped && this.standby) this.hold(this.standby, PLAYER_DROP_HOLD_MS);
    else if (id && isReady && this.standby && (this.held || this.live)) this.hold(this.standby);
    else this.release(false);
    this.reset();
    this.sourceId = id;
    this.ready = isReady;
    this.delay = PLAYER_BASE_DELAY_MS;
    if (id && isReady) void this.connect(this.generation);
    else this.report(id ? STATUS.sourceUnavailable : STATUS.noSource);
  }

  /** The unconfirmed session is the one to show: its first frame comes to the front, or what it said shows. */
  private confirm(): void {
    this.unconfirmed = false;
    const status = this.unconfirmedStatus;
    const waiting = this.waitingFrame;
    this.unconfirmedStatus = null;
    this.waitingFrame = null;
    if (waiting !== null && waiting === this.generation) {
      this.presented(waiting);
      return;
    }
    // Nothing is on screen yet: the element the session plays into comes to the front now, so that its first
    // frame is presented where it is seen, without a trade at that frame.
    if (this.target !== this.front && !this.live && !this.held) {
      const previous = this.front;
      this.front = this.target;
      this.standby = previous;
      this.onPresent(this.front, previous);
    }
    if (status) this.report(status.text, status.retry);
  }

  /** Stops playing and forgets the source. */
  close(): void {
    this.unconfirmed = false;
    this.unconfirmedStatus = null;
    this.waitingFrame = null;
    this.closed = true;
    this.dropStarted();
    this.dropSpare();
    this.release(false);
    this.reset();
    this.sourceId = null;
    this.ready = false;
  }

  reset(): void {
    this.endSession();
  }

  /** A failing attempt lets the held picture go first, so that its reason shows. */
  override retry(generation: number, reason?: string): void {
    if (generation === this.generation && !this.retrying) {
      this.release(false);
      if (reason !== undefined && refusedCodecs(reason)) this.delay = PLAYER_REFUSED_RETRY_MS;
    }
    super.retry(generation, reason);
  }

  protected attempt(generation: number): AttemptRequest | null {
    if (!this.sourceId || !this.ready) return null;
    this.target = (this.held || this.unconfirmed) && this.standby ? this.standby : this.front;
    return {
      sourceId: this.sourceId,
      token: this.token,
      // A session begun before the player needs no peer connection; one that is not taken over gets the spare.
      peer: this.started ? null : this.takeSpare(),
      onTrack: (event) => this.handleTrack(generation, event),
    };
  }

  /** The first attempt takes over the session begun before the player, when it is for the same source. */
  protected override open(request: ConnectRequest): Promise<MediaSession> {
    const started = this.started;
    this.started = null;
    if (!started) return super.open(request);
    const own = () => super.open({ ...request, peer: request.peer ?? this.takeSpare() });
    return Promise.resolve(started).then((start) => start?.adopt(request) ?? own(), own);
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
    this.target.srcObject = null;
    if (this.target === this.front) this.live = false;
  }

  /**
   * While a picture is held, the next source's statuses wait: the picture, not a slate, is what shows. An
   * unconfirmed session's statuses wait for its confirmation.
   */
  protected override report(status: string, retry?: RetryWait): void {
    if (this.unconfirmed) this.unconfirmedStatus = { text: status, retry };
    else if (this.held) this.held.status = { text: status, retry };
    else this.onStatus(status, retry);
  }

  /** Keeps the front picture's session on screen for up to `ms` and sends the next attempt to `standby`. */
  private hold(standby: HTMLVideoElement, ms = PLAYER_SWITCH_HOLD_MS): void {
    if (this.held) return; // the picture held already stays; only the attempt after it changes
    this.target = standby;
    const taken = this.detachSession();
    this.live = false;
    if (!taken) return;
    this.held = {
      ...taken,
      status: null,
      timer: setTimeout(() => this.release(true), ms),
    };
  }

  /** Ends the held picture's session and clears its element; with `tell`, the status held back shows. */
  private release(tell: boolean): void {
    const held = this.held;
    if (!held) return;
    this.held = null;
    clearTimeout(held.timer);
    held.abort?.abort();
    held.media.close();
    if (this.front !== this.target) this.front.srcObject = null;
    if (tell && held.status) this.onStatus(held.status.text, held.status.retry);
  }

  /** The first frame of attempt `generation` is presented: its element becomes the front one. */
  private presented(generation: number): void {
    if (generation !== this.generation || (this.live && this.target === this.front)) return;
    if (this.unconfirmed) {
      this.waitingFrame = generation;
      return;
    }
    if (this.target !== this.front) {
      const previous = this.front;
      this.front = this.target;
      this.standby = previous;
      this.release(false);
      previous.srcObject = null;
      this.onPresent(this.front, previous);
    }
    this.live = true;
    this.report(STATUS.receiving);
    // The next session's peer connection is made now, while nothing waits for it.
    this.prepareSpare();
  }

  private prepareSpare(): void {
    if (!this.prepare || this.spare || this.preparing || this.closed) return;
    this.claimed = false;
    this.preparing = this.prepare().then(
      (pc) => {
        this.preparing = null;
        // An attempt that claimed the spare while it was being made takes it (and closes it if it moved on).
        if (this.claimed) {
          this.claimed = false;
          return pc;
        }
        // A player closed meanwhile keeps none; one made none this time.
        if (!pc) return null;
        if (this.closed || this.spare) {
          pc.close();
          return null;
        }
        this.spare = pc;
        this.spareTimer = setTimeout(() => {
          this.dropSpare();
          this.prepareSpare();
        }, PLAYER_SPARE_MAX_AGE_MS);
        return null;
      },
      (error: unknown) => {
        this.preparing = null;
        // The session that claimed it decides (a candidate discovery that timed out is its failure too); else
        // the next session makes its own.
        const claimed = this.claimed;
        this.claimed = false;
        if (claimed) throw error;
        return null;
      },
    );
    // A claiming session that has moved on may never look at the outcome.
    this.preparing.catch(() => {});
  }

  /**
   * The spare peer connection, handed over once (none when there is none or it was closed). One still being
   * made is claimed: the session waits for it rather than making a peer connection of its own beside it, which
   * would start its own candidate gathering from nothing.
   */
  private takeSpare(): RTCPeerConnection | Promise<RTCPeerConnection | null> | null {
    const pc = this.spare;
    this.spare = null;
    this.dropSpare();
    if (pc && pc.signalingState !== 'have-local-offer') {
      pc.close();
      return null;
    }
    if (pc) return pc;
    // Asked for before the first spare was begun (in the same task as the player's making): begun now.
    if (!this.preparing) this.prepareSpare();
    if (this.preparing && !this.claimed) {
      this.claimed = true;
      return this.preparing;
    }
    return null;
  }

  private dropStarted(): void {
    const started = this.started;
    this.started = null;
    started?.then(
      (start) => start?.close(),
      () => {},
    );
  }

  private dropSpare(): void {
    if (this.spareTimer !== null) clearTimeout(this.spareTimer);
    this.spareTimer = null;
    this.spare?.close();
    this.spare = null;
  }

  private handleTrack(generation: number, event: RTCTrackEvent): void {
    if (generation !== this.generation) return;
    const video = this.target;
    let stream = video.srcObject as MediaStream | null;
    if (!stream) {
      stream = new MediaStream();
      video.srcObject = stream;
      this.watchFirstFrame(generation, video);
      this.countFrames(generation, video, stream);
    }
    if (!stream.getTrackById(event.track.id)) {
      stream.addTrack(event.track);
      // The jitter buffer grows while frames come late and shrinks back; it ends with the element's stream.
      if (event.track.kind === 'video') followReceiveDelay(video, event.receiver);
    }
    const playing = video.play();
    playing?.catch?.((error: unknown) => {
      // Only the autoplay rules refuse playback; an interrupted play is not a refusal.
      if (generation === this.generation && (error as DOMException)?.name === 'NotAllowedError') {
        this.report(STATUS.tapToPlay);
      }
    });
  }

  /** Calls `presented` at the first frame `video` presents (where frame callbacks are missing: has data). */
  private watchFirstFrame(generation: number, video: FrameVideo): void {
    const onFrame = () => this.presented(generation);
    if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(onFrame);
    else video.addEventListener('loadeddata', onFrame, { once: true });
  }

  /**
   * Counts the frames `video` presents while it plays `stream` for attempt `generation`, where the platform has
   * frame callbacks: Firefox's playback counters stay at 0 for WebRTC pictures.
   */
  private countFrames(generation: number, video: FrameVideo, stream: MediaStream): void {
    if (typeof video.requestVideoFrameCallback !== 'function') return;
    this.presentedFrames = 0;
    this.counted = generation;
    this.playback = null;
    let last: number | null = null;
    const onFrame = (_now: number, metadata?: { presentedFrames?: number }) => {
      if (generation !== this.generation || video.srcObject !== stream) return;
      this.presentedFrames += presentedSince(last, metadata?.presentedFrames);
      last = typeof metadata?.presentedFrames === 'number' ? metadata.presentedFrames : null;
      video.requestVideoFrameCallback!(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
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
          // What an unconfirmed session receives is no delivery of the view yet.
          if (!this.unconfirmed) this.onMetrics(metrics, sourceId);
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
      if (rose) this.report(STATUS.receiving);
      const idle = this.now() - this.lastFrameAt;
      if (idle > PLAYER_WAIT_MS) this.report(STATUS.waitingForFrames);
      if (idle > PLAYER_STALL_RECONNECT_MS) this.retry(generation);
    } catch {
      // a failed sample is retried at the next one
    }
  }

  /**
   * The current attempt's shown and dropped frames: from frame callbacks where they count, else from the
   * element's playback counters; none while those have counted nothing, so that an element whose counters stand
   * still while it shows frames is not reported at 0 fps.
   */
  private readPlayback(): PlaybackSample | null {
    const video = this.target;
    const quality =
      typeof video.getVideoPlaybackQuality === 'function' ? video.getVideoPlaybackQuality() : null;
    const dropped = quality?.droppedVideoFrames ?? 0;
    if (this.counted === this.generation) return { shown: this.presentedFrames, dropped, at: this.now() };
    if (!quality || quality.totalVideoFrames <= 0) return null;
    return { shown: quality.totalVideoFrames - dropped, dropped, at: this.now() };
  }
}
