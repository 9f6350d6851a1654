// Media-level settings that sessions get: H.264 first in the video codec order, a short jitter buffer on
// receivers, and the profile's ceilings and degradation preference on a video sender.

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
