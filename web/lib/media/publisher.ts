// Keeps one WHIP session alive for a local stream: watches the encoder, reports a status text and reconnects
// with a growing delay. A generation counter guards every attempt, callback and timer.
import type { SourceCodec } from '../../../shared/wire.js';
import { type VideoProfile, videoProfile } from './profile.js';
import {
  type AttemptRequest,
  SessionKeeper,
  type SessionKeeperOptions,
  type SessionRules,
  type StatusCallback,
} from './session-keeper.js';
import { type MediaSession, setVideoHint } from './signalling.js';
import { STATUS } from './texts.js';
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

export type PublisherOptions = SessionKeeperOptions;

const PUBLISHER_RULES: SessionRules = Object.freeze({
  watchdogMs: PUBLISHER_WATCHDOG_MS,
  disconnectGraceMs: PUBLISHER_DISCONNECT_GRACE_MS,
  retryStates: Object.freeze(['failed'] as const),
});

function hasLiveVideo(stream: MediaStream | null): boolean {
  return Boolean(stream?.getVideoTracks().some((track) => track.readyState === 'live'));
}

export class Publisher extends SessionKeeper {
  stream: MediaStream | null = null;
  profile: VideoProfile | null = null;
  /** The last reconnect delay in milliseconds; unset until the first "connected" or reconnect. */
  delay: number | undefined;
  /** The video codec sent first; "auto" until the page sets its source's choice. */
  codec: SourceCodec = 'auto';

  constructor(
    readonly token: string,
    readonly sourceId: string,
    onStatus: StatusCallback = () => {},
    options: PublisherOptions = {},
  ) {
    super(onStatus, PUBLISHER_RULES, options);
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

  /**
   * The codec to publish with. A change while publishing publishes again at once with the new codec first: one
   * short interruption, which only the operator's choice causes.
   */
  setCodec(codec: SourceCodec): void {
    if (codec === this.codec) return;
    this.codec = codec;
    const { stream, profile } = this;
    if (stream) void this.start(stream, profile);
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
    this.endSession();
    this.stream = null;
  }

  close(): void {
    this.stop();
  }

  protected attempt(): AttemptRequest | null {
    if (!hasLiveVideo(this.stream)) return null;
    return {
      token: this.token,
      sourceId: this.sourceId,
      stream: this.stream,
      profile: this.profile,
      codec: this.codec,
    };
  }

  protected opened(generation: number, media: MediaSession): void {
    this.watchEncoder(generation, media);
  }

  protected nextWait(): number {
    this.delay = nextPublisherDelay(this.delay);
    return this.delay;
  }

  protected connected(): void {
    this.delay = PUBLISHER_BASE_DELAY_MS;
  }

  /** Shows "transmitting" while the encoder makes frames; a camera that stops making them stalls, then reconnects. */
  private watchEncoder(generation: number, media: MediaSession): void {
    const camera = this.profile?.kind !== 'screen';
    let reportId: string | null = null;
    let frames = 0;
    let progressAt = this.now();
    this.startWatchdog(generation, async () => {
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
      }
    });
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
