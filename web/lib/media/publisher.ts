// Keeps one WHIP session alive for a local stream: watches the encoder, reports a status text and reconnects
// with a growing delay. A generation counter guards every attempt, callback and timer.
import { type VideoProfile, videoProfile } from './profile.js';
import { type ConnectRequest, connectMedia, type MediaSession, setVideoHint } from './signalling.js';
import { errorMessage, STATUS } from './texts.js';
import { tuneSender } from './tuning.js';

/** Statistics sampling interval of a running session, in milliseconds. */
export const PUBLISHER_WATCHDOG_MS = 1000;
/** How long a "disconnected" state may last before a reconnect, in milliseconds. */
export const PUBLISHER_DISCONNECT_GRACE_MS = 3000;
/** A camera without new encoded frames for longer than this shows the stall text. */
export const PUBLISHER_STALL_MS = 3000;
/** A camera without new encoded frames for longer than this reconnects. */
export const PUBLISHER_STALL_RECONNECT_MS = 8000;
/** Reconnect delay after a "connected", before it grows. */
export const PUBLISHER_BASE_DELAY_MS = 750;
export const PUBLISHER_MAX_DELAY_MS = 8000;
export const PUBLISHER_DELAY_FACTOR = 1.5;

/** The next reconnect wait: the previous delay (750 while unset) × 1.5, at most 8000 ms. */
export function nextPublisherDelay(previous: number | undefined): number {
  return Math.min(PUBLISHER_MAX_DELAY_MS, (previous ?? PUBLISHER_BASE_DELAY_MS) * PUBLISHER_DELAY_FACTOR);
}

/** The profile `start` publishes with: a profile as given, a bare bitrate, or the 720 studio default. */
export function publishingProfile(options?: VideoProfile | number | null): VideoProfile {
  if (typeof options === 'number') {
    return Object.freeze({ ...videoProfile(720, { quality: 'balanced' }), bitrate: options });
  }
  if (options && typeof options === 'object') return options;
  return videoProfile(720);
}

export interface PublisherOptions {
  /** Session factory; default `connectMedia`. */
  connect?: (request: ConnectRequest) => Promise<MediaSession>;
  /** Clock in milliseconds; default `Date.now`. */
  now?: () => number;
}

function hasLiveVideo(stream: MediaStream | null): boolean {
  return Boolean(stream?.getVideoTracks().some((track) => track.readyState === 'live'));
}

export class Publisher {
  /** Attempt counter; every `start`, `stop` and retry moves it on. */
  generation = 0;
  stream: MediaStream | null = null;
  profile: VideoProfile | null = null;
  media: MediaSession | null = null;
  connectionAbort: AbortController | null = null;
  watchdog: ReturnType<typeof setInterval> | null = null;
  disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  timer: ReturnType<typeof setTimeout> | null = null;
  retrying = false;
  /** The last reconnect delay in milliseconds; unset until the first "connected" or reconnect. */
  delay: number | undefined;
  private readonly connectFn: (request: ConnectRequest) => Promise<MediaSession>;
  private readonly now: () => number;

  constructor(
    readonly token: string,
    readonly sourceId: string,
    readonly onStatus: (status: string) => void = () => {},
    options: PublisherOptions = {},
  ) {
    this.connectFn = options.connect ?? connectMedia;
    this.now = options.now ?? Date.now;
  }

  /**
   * Publishes `stream` with a profile, a bare bitrate in bits per second, or the default 720 studio profile.
   * Completes when the first attempt has a session, has failed (a reconnect is then scheduled) or had no live
   * video track to send.
   */
  async start(stream: MediaStream, options?: VideoProfile | number | null): Promise<void> {
    this.stop();
    this.stream = stream;
    this.profile = publishingProfile(options);
    this.generation += 1;
    await this.connect(this.generation);
  }

  /** Swaps the video track of the running session without renegotiation and tunes the sender again. */
  async replaceVideoTrack(track: MediaStreamTrack): Promise<void> {
    setVideoHint(track, this.profile?.kind);
    const media = this.media;
    const sender = media?.pc.getSenders().find((candidate) => candidate.track?.kind === 'video');
    if (!media || !sender) return;
    await sender.replaceTrack(track);
    if (this.profile) media.tuning = await tuneSender(sender, this.profile);
  }

  /** Ends the session and every timer; the stream's tracks belong to the page and keep running. */
  stop(): void {
    this.generation += 1;
    this.clearTimers();
    this.retrying = false;
    this.connectionAbort?.abort();
    this.connectionAbort = null;
    this.media?.close();
    this.media = null;
    this.stream = null;
  }

  close(): void {
    this.stop();
  }

  async connect(generation: number): Promise<void> {
    if (generation !== this.generation || !hasLiveVideo(this.stream)) return;
    this.onStatus(STATUS.connecting);
    const abort = new AbortController();
    this.connectionAbort = abort;
    let media: MediaSession;
    try {
      media = await this.connectFn({
        token: this.token,
        sourceId: this.sourceId,
        stream: this.stream,
        profile: this.profile,
        signal: abort.signal,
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
    this.startWatchdog(generation, media);
  }

  retry(generation: number): void {
    if (generation !== this.generation || this.retrying) return;
    this.retrying = true;
    this.stopWatchdog();
    this.clearDisconnectTimer();
    this.generation += 1;
    const next = this.generation;
    this.connectionAbort?.abort();
    this.connectionAbort = null;
    this.media?.close();
    this.media = null;
    this.onStatus(STATUS.reconnecting);
    this.delay = nextPublisherDelay(this.delay);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.retrying = false;
      void this.connect(next);
    }, this.delay);
  }

  private handleConnection(generation: number, state: RTCPeerConnectionState): void {
    if (generation !== this.generation) return;
    if (state === 'connected') {
      this.clearDisconnectTimer();
      this.delay = PUBLISHER_BASE_DELAY_MS;
      this.onStatus(STATUS.waitingForFrames);
    } else if (state === 'failed') {
      this.retry(generation);
    } else if (state === 'disconnected') {
      this.clearDisconnectTimer();
      this.disconnectTimer = setTimeout(() => {
        this.disconnectTimer = null;
        this.retry(generation);
      }, PUBLISHER_DISCONNECT_GRACE_MS);
    }
  }

  private startWatchdog(generation: number, media: MediaSession): void {
    const camera = this.profile?.kind !== 'screen';
    let busy = false;
    let reportId: string | null = null;
    let frames = 0;
    let progressAt = this.now();
    const sample = async () => {
      if (busy || generation !== this.generation) return;
      busy = true;
      try {
        const stats = await media.pc.getStats();
        if (generation !== this.generation) return;
        const report = firstEncodingVideo(stats);
        if (!report) return;
        if (report.id !== reportId) {
          reportId = report.id;
          frames = 0;
          progressAt = this.now();
        }
        if (report.framesEncoded > frames) {
          frames = report.framesEncoded;
          progressAt = this.now();
          this.onStatus(STATUS.transmitting);
          return;
        }
        // A screen may show a still picture for as long as it likes: only cameras stall.
        if (!camera) return;
        const idle = this.now() - progressAt;
        if (idle > PUBLISHER_STALL_MS) this.onStatus(STATUS.stalled);
        if (idle > PUBLISHER_STALL_RECONNECT_MS) this.retry(generation);
      } catch {
        // a failed statistics read is retried at the next sample
      } finally {
        busy = false;
      }
    };
    this.watchdog = setInterval(() => void sample(), PUBLISHER_WATCHDOG_MS);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== null) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  private clearDisconnectTimer(): void {
    if (this.disconnectTimer !== null) clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
  }

  private clearTimers(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.clearDisconnectTimer();
    this.stopWatchdog();
  }
}

/** The first outbound video RTP report with a finite frame count. */
function firstEncodingVideo(stats: RTCStatsReport): { id: string; framesEncoded: number } | null {
  for (const report of stats.values() as IterableIterator<Record<string, unknown>>) {
    if (report.type !== 'outbound-rtp' || report.kind !== 'video') continue;
    const framesEncoded = report.framesEncoded;
    if (typeof framesEncoded === 'number' && Number.isFinite(framesEncoded)) {
      return { id: String(report.id), framesEncoded };
    }
  }
  return null;
}
