// Media-level settings that sessions get: H.264 first in the video codec order, a short jitter buffer on
// receivers that grows while frames arrive late (a lossy, jittery camera link) and shrinks back once they come
// on time, and the profile's ceilings and degradation preference on a video sender.

/** What `tuneSender` reads from a video profile. */
export interface SenderProfile {
  readonly bitrate: number;
  readonly frameRate: number;
  readonly degradationPreference: RTCDegradationPreference;
}

/** Outcome of `tuneSender`. */
export interface SenderTuning {
  readonly applied: boolean;
  /** The preference the platform accepted, or "browser default" when it took the parameters without one. */
  readonly degradationPreference?: RTCDegradationPreference | 'browser default';
}

/** Jitter buffer target of receiving sessions, in milliseconds. */
export const JITTER_BUFFER_TARGET_MS = 40;

/**
 * The codec list with every H.264 entry first (in the list's own order), then all others in their order, or
 * null when the list has no H.264 entry. Nothing is removed: retransmission and error correction stay.
 */
export function h264First(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] | null {
  const isH264 = (codec: RTCRtpCodec) => codec.mimeType.toLowerCase() === 'video/h264';
  const h264 = codecs.filter(isH264);
  if (h264.length === 0) return null;
  return [...h264, ...codecs.filter((codec) => !isH264(codec))];
}

function sendingVideoCodecs(): readonly RTCRtpCodec[] | null {
  const sender = (globalThis as { RTCRtpSender?: typeof RTCRtpSender }).RTCRtpSender;
  if (typeof sender?.getCapabilities !== 'function') return null;
  return sender.getCapabilities('video')?.codecs ?? null;
}

/**
 * Puts H.264 first in the transceiver's codec preferences, from the platform's list of video codecs for
 * sending (`codecs` overrides that list). Does nothing where the platform lacks either facility.
 */
export function preferH264(
  transceiver: RTCRtpTransceiver,
  codecs: readonly RTCRtpCodec[] | null = sendingVideoCodecs(),
): void {
  if (!codecs || typeof transceiver.setCodecPreferences !== 'function') return;
  const ordered = h264First(codecs);
  if (ordered) transceiver.setCodecPreferences(ordered);
}

/**
 * The codec list with every VP8 entry first and no H.264 entry, so that the relay, which takes H.264 whenever it
 * is offered, can only take VP8; null when the list has no VP8 entry.
 */
export function vp8First(codecs: readonly RTCRtpCodec[]): RTCRtpCodec[] | null {
  const name = (codec: RTCRtpCodec) => codec.mimeType.toLowerCase();
  const vp8 = codecs.filter((codec) => name(codec) === 'video/vp8');
  if (vp8.length === 0) return null;
  return [...vp8, ...codecs.filter((codec) => name(codec) !== 'video/vp8' && name(codec) !== 'video/h264')];
}

/** Puts VP8 first and leaves H.264 out of the transceiver's codec preferences (see `preferH264`). */
export function preferVp8(
  transceiver: RTCRtpTransceiver,
  codecs: readonly RTCRtpCodec[] | null = sendingVideoCodecs(),
): void {
  if (!codecs || typeof transceiver.setCodecPreferences !== 'function') return;
  const ordered = vp8First(codecs);
  if (ordered) transceiver.setCodecPreferences(ordered);
}

/** Sets the receiver's jitter buffer target to 40 ms; true when the platform took it. */
export function tuneReceiver(receiver: RTCRtpReceiver | null | undefined): boolean {
  if (!receiver || !('jitterBufferTarget' in receiver)) return false;
  try {
    receiver.jitterBufferTarget = JITTER_BUFFER_TARGET_MS;
    return true;
  } catch {
    return false;
  }
}

/**
 * The receive delay never goes below the 40 ms target, nor above 200 ms: a link whose frames come later than
 * that (big keyframes through a capped uplink) would keep every frame that much later for what a few gain.
 */
export const RECEIVE_DELAY_MAX_MS = 200;
/** How often the receive delay is reconsidered, in milliseconds. */
export const RECEIVE_DELAY_INTERVAL_MS = 1000;
/** Frames of this many last milliseconds count: a link that turns bad is followed within a few seconds. */
const RECEIVE_DELAY_WINDOW_MS = 5000;
/**
 * A target is kept this long unless a higher one is asked for, in milliseconds, so that it does not follow
 * every swing of the quantile (each change moves the playout); 10 s after frames come on time it is back down.
 */
const RECEIVE_DELAY_HOLD_MS = 5000;
/**
 * The first frames of a stream tell nothing about the link, in milliseconds: they come in a burst as the decoder
 * and the page start (the earliest then looks up to 300 ms late beside the next), which on a clean network
 * asked for up to 74 ms for the next 6-9 s.
 */
const RECEIVE_DELAY_SETTLE_MS = 2000;
/** The share of the frames seen whose lateness counts. */
const RECEIVE_DELAY_QUANTILE = 0.95;
/**
 * The lateness seen falls short of what the frames need: a frame shown beside the next one gives no callback,
 * so the latest are never seen. Measured at 3 % loss + 30±15 ms: the quantile times 1.5 gave a target of
 * 135-158 ms, which presents 0.92-0.95 of the frames, against 0.89-0.90 with the quantile itself.
 */
const RECEIVE_DELAY_SCALE = 1.5;
/** Decoding and rendering after a frame's arrival, in milliseconds. */
const RECEIVE_DELAY_MARGIN_MS = 15;
/** Changes smaller than this are not made, in milliseconds. */
const RECEIVE_DELAY_STEP_MS = 10;
/** Fewer frames than this in the window tell nothing yet. */
const RECEIVE_DELAY_MIN_FRAMES = 30;

/** Frames whose arrivals tell when a frame comes on time: the second earliest of them (a third of a second). */
const RECEIVE_DELAY_BASELINE_FRAMES = 10;

/**
 * How much later than on time the frames of a stream can be decoded, from each frame's arrival time and RTP
 * timestamp. The receiver plays a frame out a fixed time after the arrival of its timestamp on time, which
 * follows slow changes (a queue that fills); a frame that can be decoded only later than that (its last packet
 * repaired over the camera's slow link, or a frame before it, which it needs, repaired) is shown at once beside
 * the next one, and one of them is never seen. A frame is on time as the earliest of the last third of a
 * second come (but one, in case it came early), and can be decoded once it and the frame before it are there;
 * the target is 1.5 times the lateness of the latest but 5 % of the last 5 s, plus decoding and rendering, held
 * for 5 s. The stream's first 2 s do not count: on a clean network it stays at the 40 ms floor from the start,
 * so that a clean picture keeps its latency.
 */
export class ReceiveDelay {
  /** Each frame's arrival and how late it could be decoded, in ms. */
  private readonly frames: { at: number; lateness: number }[] = [];
  /** Arrival time minus media time of the last frames, in ms. */
  private readonly recent: number[] = [];
  private lastTimestamp: number | undefined;
  /** Media time of the last frame, in RTP clock units, unwrapped. */
  private mediaTime = 0;
  /** How late the last frame could be decoded, and its media time, in ms. */
  private last: { lateness: number; mediaMs: number } | undefined;
  /** Arrival of the stream's first frame, in ms. */
  private firstAt: number | undefined;
  /** The targets asked for over the hold time: when (the last frame's arrival), and the target. */
  private readonly asked: { at: number; target: number }[] = [];

  constructor(private readonly clockRate = 90_000) {}

  /** A frame whose last packet arrived at `receivedAt` (ms) with RTP timestamp `rtpTimestamp`. */
  observe(receivedAt: number, rtpTimestamp: number): void {
    if (!Number.isFinite(receivedAt) || !Number.isInteger(rtpTimestamp)) return;
    const timestamp = rtpTimestamp >>> 0;
    if (this.lastTimestamp !== undefined) this.mediaTime += (timestamp - this.lastTimestamp) | 0;
    this.lastTimestamp = timestamp;
    this.firstAt ??= receivedAt;
    const mediaMs = (this.mediaTime * 1000) / this.clockRate;
    const transit = receivedAt - mediaMs;
    this.recent.push(transit);
    if (this.recent.length > RECEIVE_DELAY_BASELINE_FRAMES) this.recent.shift();
    if (this.recent.length < RECEIVE_DELAY_BASELINE_FRAMES) return;
    const onTime = [...this.recent].sort((a, b) => a - b)[1]!;
    // A frame is decoded after the one before it: that one's lateness carries over, less the time between them.
    const carried = this.last ? this.last.lateness - (mediaMs - this.last.mediaMs) : 0;
    const lateness = Math.max(transit - onTime, carried);
    this.last = { lateness, mediaMs };
    if (receivedAt - this.firstAt < RECEIVE_DELAY_SETTLE_MS) return;
    this.frames.push({ at: receivedAt, lateness });
    const since = receivedAt - RECEIVE_DELAY_WINDOW_MS;
    let old = 0;
    while (old < this.frames.length && this.frames[old]!.at < since) old++;
    if (old > 0) this.frames.splice(0, old);
  }

  /**
   * The jitter buffer target for the frames seen, in whole milliseconds from 40 to 200: the highest asked for
   * over the last 5 s, so that it does not follow every swing of the quantile. Asked once per reconsideration.
   */
  targetMs(): number {
    if (this.frames.length < RECEIVE_DELAY_MIN_FRAMES) return JITTER_BUFFER_TARGET_MS;
    const lateness = this.frames.map((frame) => frame.lateness).sort((a, b) => a - b);
    const late =
      lateness[Math.min(lateness.length - 1, Math.floor(RECEIVE_DELAY_QUANTILE * lateness.length))]!;
    const at = this.frames.at(-1)!.at;
    this.asked.push({
      at,
      target: Math.min(
        RECEIVE_DELAY_MAX_MS,
        Math.max(JITTER_BUFFER_TARGET_MS, late * RECEIVE_DELAY_SCALE + RECEIVE_DELAY_MARGIN_MS),
      ),
    });
    while (this.asked.length > 0 && this.asked[0]!.at < at - RECEIVE_DELAY_HOLD_MS) this.asked.shift();
    return Math.round(Math.max(...this.asked.map((entry) => entry.target)));
  }
}

/** A video element with frame callbacks that tell a WebRTC frame's arrival and RTP timestamp. */
interface FrameTimingVideo {
  srcObject: MediaProvider | null;
  requestVideoFrameCallback?: (
    callback: (now: number, metadata?: { receiveTime?: number; rtpTimestamp?: number }) => void,
  ) => number;
}

/**
 * Keeps the jitter buffer target of `receiver`, whose frames `video` shows, at what the frames of the last
 * seconds ask for (`ReceiveDelay`), reconsidered every 1000 ms. It ends by itself once the element shows another
 * stream or the track ends, or when the returned function is called. Does nothing where the platform lacks
 * the target or frame callbacks with arrival times.
 */
export function followReceiveDelay(
  video: FrameTimingVideo,
  receiver: RTCRtpReceiver | null | undefined,
): () => void {
  if (!receiver || !('jitterBufferTarget' in receiver)) return () => {};
  if (typeof video.requestVideoFrameCallback !== 'function') return () => {};
  const stream = video.srcObject;
  const delay = new ReceiveDelay();
  let stopped = false;
  let applied = JITTER_BUFFER_TARGET_MS;
  const ended = () => stopped || video.srcObject !== stream || receiver.track?.readyState === 'ended';
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  const onFrame = (_now: number, metadata?: { receiveTime?: number; rtpTimestamp?: number }) => {
    if (ended()) return;
    if (typeof metadata?.receiveTime === 'number' && typeof metadata.rtpTimestamp === 'number') {
      delay.observe(metadata.receiveTime, metadata.rtpTimestamp);
    }
    video.requestVideoFrameCallback!(onFrame);
  };
  const timer = setInterval(() => {
    if (ended()) {
      stop();
      return;
    }
    const target = delay.targetMs();
    if (Math.abs(target - applied) < RECEIVE_DELAY_STEP_MS && target !== JITTER_BUFFER_TARGET_MS) return;
    if (target === applied) return;
    try {
      receiver.jitterBufferTarget = target;
      applied = target;
    } catch {
      // refused: the target stays as it was
    }
  }, RECEIVE_DELAY_INTERVAL_MS);
  video.requestVideoFrameCallback(onFrame);
  return stop;
}

/**
 * Applies the profile's bitrate and frame rate ceilings, full resolution and degradation preference to a video
 * sender. Tries the profile's preference, then "balanced", then none; never fails.
 */
export async function tuneSender(sender: RTCRtpSender, profile: SenderProfile): Promise<SenderTuning> {
  if (typeof sender.getParameters !== 'function' || typeof sender.setParameters !== 'function') {
    return { applied: false };
  }
  const candidates = [
    ...new Set<RTCDegradationPreference | null>([profile.degradationPreference, 'balanced', null]),
  ];
  for (const candidate of candidates) {
    try {
      const parameters = sender.getParameters();
      if (!parameters.encodings?.length) continue;
      for (const encoding of parameters.encodings) {
        encoding.maxBitrate = profile.bitrate;
        encoding.maxFramerate = profile.frameRate;
        encoding.scaleResolutionDownBy = 1;
      }
      if (candidate) parameters.degradationPreference = candidate;
      else delete parameters.degradationPreference;
      await sender.setParameters(parameters);
      return { applied: true, degradationPreference: candidate ?? 'browser default' };
    } catch {
      // refused: try the next preference
    }
  }
  return { applied: false };
}
