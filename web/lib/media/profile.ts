// Video profiles: what a resolution, frame rate and picture quality choice puts on the wire.

export type VideoQuality = 'balanced' | 'studio' | 'detail';
export type VideoKind = 'camera' | 'screen';

/** Encoder ceilings and degradation preference of one publishing choice. */
export interface VideoProfile {
  /** Requested short edge of the picture in pixels, as given. */
  readonly height: number;
  readonly frameRate: 30 | 60;
  readonly quality: VideoQuality;
  readonly kind: VideoKind;
  /** Maximum video bitrate in bits per second. */
  readonly bitrate: number;
  readonly degradationPreference: RTCDegradationPreference;
}

export interface VideoProfileOptions {
  /** 30 or 60 (60 also as text); anything else counts as 30. Default 30. */
  frameRate?: number | string;
  /** Default "studio"; unknown values count as "studio". */
  quality?: string;
  /** Default "camera". */
  kind?: VideoKind;
}

const QUALITIES: readonly VideoQuality[] = ['balanced', 'studio', 'detail'];

/** Base rates in megabits per second at 30 fps, by short edge: balanced, studio, detail. */
const BASE_MBPS: ReadonlyMap<number, readonly [number, number, number]> = new Map([
  [180, [0.25, 0.5, 0.8]],
  [240, [0.4, 0.8, 1.2]],
  [360, [0.7, 1.5, 2.5]],
  [480, [1.2, 3, 5]],
  [720, [3, 8, 12]],
  [1080, [6, 16, 24]],
]);

/** Bitrate factor at 60 fps over 30 fps. */
const SIXTY_FPS_FACTOR = 1.75;

/** 60 when the value is numerically 60 (text included), else 30. */
export function frameRateOf(value: unknown): 30 | 60 {
  return (typeof value === 'number' || typeof value === 'string') && Number(value) === 60 ? 60 : 30;
}

/** Makes the video profile for a short edge (a height without a row of its own uses the 720 row). */
export function videoProfile(height: number | string, options: VideoProfileOptions = {}): VideoProfile {
  const frameRate = frameRateOf(options.frameRate ?? 30);
  const quality = QUALITIES.includes(options.quality as VideoQuality)
    ? (options.quality as VideoQuality)
    : 'studio';
  const kind: VideoKind = options.kind === 'screen' ? 'screen' : 'camera';
  const rows = BASE_MBPS.get(Number(height)) ?? BASE_MBPS.get(720)!;
  const base = rows[QUALITIES.indexOf(quality)]!;
  const bitrate = Math.round(base * 1_000_000 * (frameRate === 60 ? SIXTY_FPS_FACTOR : 1));
  const degradationPreference: RTCDegradationPreference =
    quality === 'balanced'
      ? 'balanced'
      : quality === 'studio' && kind === 'camera'
        ? 'maintain-framerate'
        : 'maintain-resolution';
  return Object.freeze({ height: Number(height), frameRate, quality, kind, bitrate, degradationPreference });
}

/** The 16:9 long edge for a short edge, rounded to an even number of pixels. */
export function longEdge(short: number): number {
  return Math.round((short * 16) / 9 / 2) * 2;
}

/** Capture constraints for a landscape 16:9 camera picture of the given short edge. */
export function cameraConstraints(
  height: number,
  facingMode = 'environment',
  audio = false,
  frameRate: number | string = 30,
): MediaStreamConstraints {
  const width = longEdge(height);
  const rate = frameRateOf(frameRate);
  const video: MediaTrackConstraints & { resizeMode?: string } = {
    width: { ideal: width, max: width },
    height: { ideal: height, max: height },
    frameRate: { ideal: rate, max: rate },
    facingMode: { ideal: facingMode },
    resizeMode: 'crop-and-scale',
  };
  return { video, audio: Boolean(audio) };
}

/**
 * Opens the camera (rear by default) at the given short edge and frame rate, with the microphone when `audio` is
 * set. Fails with the platform's capture error.
 */
export async function cameraStream(
  height: number,
  facingMode = 'environment',
  audio = false,
  frameRate: number | string = 30,
  mediaDevices: Pick<MediaDevices, 'getUserMedia'> = navigator.mediaDevices,
): Promise<MediaStream> {
  return mediaDevices.getUserMedia(cameraConstraints(height, facingMode, audio, frameRate));
}
