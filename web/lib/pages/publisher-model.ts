// The publisher page's decisions: its choices, the hint lines, which controls each stage allows, the host and
// capture badges, the capture settings it reports, the constraint it applies to an oversized capture, and the
// telemetry lines that explain what is really sent.
import type { SettingsReport } from '../../../shared/wire.js';
import type { BadgeState, EventStatus } from '../common.js';
import type { MediaMetrics } from '../media/metrics.js';
import type { VideoKind, VideoProfile } from '../media/profile.js';
import { STATUS } from '../media/texts.js';
import type { OrientationChange } from '../orientation/camera-orientation.js';
import type { FrameSize } from '../orientation/frame.js';
import type { PreviewSample } from '../preview/local-preview.js';
import type { Snapshot } from '../types.js';
import { type Phrase, say } from './phrase.js';

/** Interval of the telemetry messages, in milliseconds. */
export const TELEMETRY_MS = 2000;
/** Resolutions offered, as the picture's short edge in pixels. */
export const RESOLUTIONS: readonly number[] = Object.freeze([180, 240, 360, 480, 720, 1080]);
export const DEFAULT_RESOLUTION = 720;
/** Longest and shortest edge that a published picture may have, in pixels. */
export const MAX_LONG_EDGE = 1920;
export const MAX_SHORT_EDGE = 1080;
/** A processing rate below this share of the target frame rate is reported. */
export const PROCESSING_SHORTFALL = 0.85;

/** A choice of a selection box: its value and its text (a key). */
export type Choice = readonly [value: string, label: string];

export const CAMERA_CHOICES: readonly Choice[] = Object.freeze([
  ['environment', 'Rear camera'],
  ['user', 'Front camera'],
]);
export const FRAME_RATE_CHOICES: readonly Choice[] = Object.freeze([
  ['30', '30 fps'],
  ['60', '60 fps — supported devices'],
]);
export const QUALITY_CHOICES: readonly Choice[] = Object.freeze([
  ['balanced', 'Balanced'],
  ['studio', 'Studio — sharper movement'],
  ['detail', 'Maximum detail'],
]);
export const ORIENTATION_CHOICES: readonly Choice[] = Object.freeze([
  ['landscape', 'Landscape — 16:9'],
  ['auto', 'Auto rotate'],
  ['portrait', 'Portrait — 9:16'],
]);

/** Status text of the capture badge while nothing is captured. */
export const IDLE_STATUS: Readonly<Record<VideoKind, string>> = Object.freeze({
  camera: 'Camera off',
  screen: 'Sharing stopped',
});
/** Placeholder of the preview box while nothing is captured. */
export const IDLE_PLACEHOLDER: Readonly<Record<VideoKind, string>> = Object.freeze({
  camera: 'Your camera is off',
  screen: 'Nothing is being shared',
});
/** Capture statuses that warn the user. */
export const WARNINGS = Object.freeze({
  hidden: 'Return to this page to keep video running',
  muted: 'Camera paused by your device',
});

/** Where a capture stands. */
export type Stage = 'idle' | 'starting' | 'active';

/** Which controls a stage leaves usable. */
export interface Controls {
  readonly start: boolean;
  readonly stop: boolean;
  /** Resolution, frame rate, picture quality, camera, audio and the choose button. */
  readonly settings: boolean;
  readonly orientation: boolean;
}

/** The usable controls of a stage; Start needs the host as well. */
export function controls(stage: Stage, hostConnected: boolean): Controls {
  return {
    start: stage === 'idle' && hostConnected,
    stop: stage !== 'idle',
    settings: stage === 'idle',
    orientation: stage !== 'starting',
  };
}

/** The profile line. */
export function profileHint(profile: VideoProfile): Phrase {
  return say('Up to {bitrate} Mbps · {fps} fps target. {hint}', {
    bitrate: (profile.bitrate / 1_000_000).toFixed(1),
    fps: profile.frameRate,
    hint:
      profile.frameRate === 60
        ? say('60 fps needs more device power; actual fps is shown below.')
        : say('30 fps is the default for sustained use.'),
  });
}

/** The trade-off line of a picture quality; empty when the quality needs no warning. */
export function tradeOffHint(kind: VideoKind, quality: string): Phrase {
  if (kind === 'camera' && quality === 'studio')
    return say(
      'Studio prioritizes smooth movement. Under pressure the browser may reduce resolution; the actual sent picture is shown below.',
    );
  if (quality === 'detail')
    return say(
      'Maximum Detail prioritizes sharpness and may reduce frame rate under pressure. It does not guarantee the displayed bitrate or fps.',
    );
  return '';
}

/** The orientation line before a capture, for the frame that the choice gives. */
export function orientationHint(frame: FrameSize): Phrase {
  return say(
    '{width} × {height} frame. Auto follows the phone’s screen rotation. A fixed frame fits the whole camera picture without cropping.',
    { width: frame.width, height: frame.height },
  );
}

/** The orientation line during a capture, after a switch of the orientation stage. */
export function orientationLine(change: Omit<OrientationChange, 'paintsOnPage'>): Phrase {
  return say(
    '{width} × {height} · {mode} · {processing}. The whole picture is kept; unused space is black.',
    {
      width: change.width,
      height: change.height,
      mode: change.mode === 'auto' ? say('Auto rotate') : say(change.mode),
      processing: say(change.processing),
    },
  );
}

/** The preview line. */
export function previewLine(sample: PreviewSample | null, failed: boolean): Phrase {
  if (failed) return say('Local preview is unavailable. Upload continues.');
  if (sample?.enabled && sample.width > 0 && sample.height > 0)
    return say('Local preview: {width} × {height} · up to 10 fps. Upload settings are unchanged.', {
      width: sample.width,
      height: sample.height,
    });
  return say('Local preview is paused or off. Upload settings are unchanged.');
}

/** What decides whether the preview is hidden. */
export interface PreviewConditions {
  readonly kind: VideoKind;
  readonly hideTicked: boolean;
  /** The chosen preview height; 0 is off. */
  readonly height: number;
  readonly failed: boolean;
  readonly dimmed: boolean;
  readonly visible: boolean;
}

/** True when the preview is hidden: ticked off, or (camera) off, failed, dimmed or in the background. */
export function isPreviewHidden(conditions: PreviewConditions): boolean {
  if (conditions.hideTicked) return true;
  if (conditions.kind !== 'camera') return false;
  return conditions.height === 0 || conditions.failed || conditions.dimmed || !conditions.visible;
}

/** The preview box's placeholder: shown without a picture or while the preview is hidden. */
export function previewPlaceholder(
  kind: VideoKind,
  hasVideo: boolean,
  hidden: boolean,
): { shown: boolean; text: string } {
  return {
    shown: !hasVideo || hidden,
    text: hasVideo ? 'Local preview is off. Upload continues.' : IDLE_PLACEHOLDER[kind],
  };
}

/** The host badge of an event-channel status. */
export function hostBadge(status: EventStatus): { text: string; state: BadgeState } {
  if (status === 'connected') return { text: 'Host connected', state: 'good' };
  if (status === 'expired') return { text: 'Rejoin from the host link', state: 'bad' };
  return { text: 'Host disconnected', state: 'bad' };
}

/** What an event-channel status does to the page. */
export function hostEffect(status: EventStatus): {
  connected: boolean;
  stops: boolean;
  toast: string | null;
} {
  return {
    connected: status === 'connected',
    stops: status === 'stopped' || status === 'disconnected' || status === 'expired',
    toast:
      status === 'expired' || status === 'stopped'
        ? 'The host session ended. Open the current join link again.'
        : null,
  };
}

/** The capture status to show, or null when no capture is active (the badge stays as it is). */
export function captureStatus(state: {
  readonly active: boolean;
  readonly visible: boolean;
  readonly videoMuted: boolean;
  readonly publisherStatus: string;
}): string | null {
  if (!state.active) return null;
  if (!state.visible) return WARNINGS.hidden;
  if (state.videoMuted) return WARNINGS.muted;
  return state.publisherStatus;
}

/** The capture badge's state for a status text. */
export function captureBadgeState(text: string): BadgeState {
  if (text === WARNINGS.hidden || text === WARNINGS.muted) return 'bad';
  return text === STATUS.transmitting ? 'live' : '';
}

/** Capture settings as the page reports them in its telemetry. */
export interface ReportedSettings extends SettingsReport {
  /** Every setting that the platform reports for the published video track comes first. */
  readonly [setting: string]: unknown;
  readonly width?: number;
  readonly height?: number;
  readonly frameRate: number | null;
  readonly rawWidth: number | null;
  readonly rawHeight: number | null;
  readonly rawFrameRate: number | null;
  readonly processingFps: number | null;
  readonly processing: string | null;
  readonly targetFps: number;
  readonly quality: string;
  readonly bitrateLimit: number;
}

/** What `captureSettings` reads. */
export interface CaptureReadings {
  readonly kind: VideoKind;
  readonly profile: VideoProfile;
  /** Settings of the published video track (camera: the orientation stage's output). */
  readonly published: MediaTrackSettings | null;
  /** Settings of the raw camera track (camera only). */
  readonly raw?: MediaTrackSettings | null;
  /** The orientation stage's sample (camera only). */
  readonly processing?: { readonly fps: number | null; readonly mode: string } | null;
}

function reported(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The settings of a capture, for telemetry and the lines that compare them with what is sent. */
export function captureSettings(readings: CaptureReadings): ReportedSettings {
  const { kind, profile } = readings;
  const published = readings.published ?? {};
  const camera = kind === 'camera';
  const raw = camera ? (readings.raw ?? {}) : {};
  const processing = camera ? (readings.processing ?? null) : null;
  return {
    ...published,
    frameRate: reported(camera ? raw.frameRate : published.frameRate),
    rawWidth: camera ? reported(raw.width) : null,
    rawHeight: camera ? reported(raw.height) : null,
    rawFrameRate: camera ? reported(raw.frameRate) : null,
    processingFps: processing ? reported(processing.fps) : null,
    processing: processing ? processing.mode : null,
    targetFps: profile.frameRate,
    quality: profile.quality,
    bitrateLimit: profile.bitrate,
  };
}

/**
 * The constraint that brings an oversized capture back to the profile: the profile's frame rate at most and
 * 1920 × 1080 (1080 × 1920 for a picture taller than wide); null when the capture fits.
 */
export function fittingConstraint(
  settings: ReportedSettings,
  profile: VideoProfile,
): MediaTrackConstraints | null {
  const width = reported(settings.width) ?? 0;
  const height = reported(settings.height) ?? 0;
  const fast = settings.frameRate !== null && settings.frameRate > profile.frameRate + 0.5;
  const large = Math.max(width, height) > MAX_LONG_EDGE || Math.min(width, height) > MAX_SHORT_EDGE;
  if (!fast && !large) return null;
  const tall = height > width;
  return {
    frameRate: { max: profile.frameRate },
    width: { max: tall ? MAX_SHORT_EDGE : MAX_LONG_EDGE },
    height: { max: tall ? MAX_LONG_EDGE : MAX_SHORT_EDGE },
  };
}

/** What a screen share asks the platform for. */
export function displayConstraints(
  resolution: number,
  profile: VideoProfile,
  audio: boolean,
): DisplayMediaStreamOptions {
  return {
    video: {
      frameRate: { ideal: profile.frameRate, max: profile.frameRate },
      width: { ideal: Math.round((resolution * 16) / 9), max: MAX_LONG_EDGE },
      height: { ideal: resolution, max: MAX_SHORT_EDGE },
    },
    audio,
  };
}

const unknown = (value: number | null): Phrase => (value === null ? '?' : value);

/** The camera setting line. */
export function cameraSettingLine(settings: ReportedSettings): Phrase {
  const width = settings.rawWidth ?? reported(settings.width);
  const height = settings.rawHeight ?? reported(settings.height);
  const rate = settings.rawFrameRate ?? settings.frameRate;
  return [
    say('Camera setting'),
    ': ',
    unknown(width),
    ' × ',
    unknown(height),
    ' / ',
    unknown(rate === null ? null : Math.round(rate)),
    ' fps',
  ];
}

/** The pipeline line; empty without a processing rate. */
export function pipelineLine(settings: ReportedSettings): Phrase {
  if (settings.processingFps === null || settings.processing === null) return '';
  return say('Frame processing: {fps} fps · {mode}', {
    fps: settings.processingFps.toFixed(1),
    mode: say(settings.processing),
  });
}

/** An empty metrics record, before any outbound video report. */
export type SentMetrics = Partial<MediaMetrics>;

/** The sent line. */
export function sentLine(metrics: SentMetrics): Phrase {
  const width = reported(metrics.width);
  if (width === null) return say('Waiting for encoded-stream measurements…');
  const fps = reported(metrics.fps);
  const bitrate = reported(metrics.bitrate);
  return [
    say('Sent'),
    ': ',
    width,
    ' × ',
    unknown(reported(metrics.height)),
    fps === null ? '' : [' / ', Math.round(fps), ' fps'],
    bitrate !== null && bitrate > 0 ? [' · ', (bitrate / 1_000_000).toFixed(1), ' Mbps'] : '',
    metrics.codec ? [' · ', metrics.codec] : '',
  ];
}

/** The quality line: the first explanation that applies of why the picture may fall short; empty otherwise. */
export function qualityLine(settings: ReportedSettings, metrics: SentMetrics, profile: VideoProfile): Phrase {
  if (settings.processingFps !== null && settings.processingFps < PROCESSING_SHORTFALL * profile.frameRate)
    return say('Camera frame processing is below the target. Try 720p30 or 480p30 to reduce phone work.');
  if (metrics.limitation && metrics.limitation !== 'none')
    return say('The browser reports {kind} pressure. Actual sent resolution and fps are shown above.', {
      kind: metrics.limitation === 'cpu' ? say('encoder/CPU') : say(metrics.limitation),
    });
  const sentWidth = reported(metrics.width);
  const sentHeight = reported(metrics.height);
  const width = reported(settings.width);
  const height = reported(settings.height);
  if (
    sentWidth !== null &&
    ((width !== null && sentWidth < width) || (sentHeight !== null && height !== null && sentHeight < height))
  )
    return say('The browser is sending a smaller picture than the camera setting.');
  if (settings.frameRate !== null && settings.frameRate < profile.frameRate - 2)
    return say('This camera/browser supplied {actual} fps for the requested {target} fps mode.', {
      actual: Math.round(settings.frameRate),
      target: profile.frameRate,
    });
  if (metrics.protocol === 'TCP')
    return say('Media is using TCP fallback. UDP is preferred for live movement.');
  return '';
}

/** Whether the page's source is on air: "on-air", "ready" (routed, nobody receives it) or "off". */
export type Tally = 'on-air' | 'ready' | 'off';

/** The tally's text for each state; none while off. */
export const TALLY_TEXT: Readonly<Record<Tally, string | null>> = Object.freeze({
  'on-air': 'On air',
  ready: 'Ready',
  off: null,
});

/**
 * The tally of `sourceId` in `state`: on air while a window receives it (the host's fresh deliveries) through
 * an output routed to it or directly; ready while an output is routed to it that no window receives; off
 * otherwise. The host keeps only deliveries of ready sources that their output still shows.
 */
export function tally(state: Pick<Snapshot, 'outputs' | 'deliveries'>, sourceId: string): Tally {
  const routed = new Set(
    state.outputs.filter((output) => output.sourceId === sourceId).map((output) => output.id),
  );
  const received = state.deliveries.some(
    (delivery) =>
      delivery.sourceId === sourceId && (delivery.outputId ? routed.has(delivery.outputId) : true),
  );
  if (received) return 'on-air';
  return routed.size > 0 ? 'ready' : 'off';
}

/** The per-tab key that remembers a capture running when the page went away, by kind. */
export const RESUME_KEY: Readonly<Record<VideoKind, string>> = Object.freeze({
  camera: 'vantorell.resume.camera',
  screen: 'vantorell.resume.screen',
});

/** The choices of a capture, as remembered to start it again after a reload. */
export interface ResumeSettings {
  readonly resolution: string;
  readonly frameRate: string;
  readonly quality: string;
  readonly facing: string | null;
  readonly orientation: string | null;
  readonly audio: boolean;
}

const offered = (choices: readonly Choice[], value: unknown) =>
  typeof value === 'string' && choices.some(([choice]) => choice === value);

/** The remembered choices in `text`, or null when there are none or they are not choices this page offers. */
export function readResume(text: string | null): ResumeSettings | null {
  if (!text) return null;
  let value: Partial<Record<keyof ResumeSettings, unknown>>;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const resolutions = RESOLUTIONS.map((height) => [String(height), ''] as const);
  const optional = (choices: readonly Choice[], member: unknown) =>
    member === null || offered(choices, member);
  if (
    !offered(resolutions, value.resolution) ||
    !offered(FRAME_RATE_CHOICES, value.frameRate) ||
    !offered(QUALITY_CHOICES, value.quality) ||
    !optional(CAMERA_CHOICES, value.facing) ||
    !optional(ORIENTATION_CHOICES, value.orientation) ||
    typeof value.audio !== 'boolean'
  )
    return null;
  return value as ResumeSettings;
}

/**
 * How a remembered capture starts again: by itself when the browser gives the capture without a gesture (a
 * camera, and the microphone when it sends sound, already permitted); otherwise by one tap. A screen share
 * always needs the tap: browsers choose the screen only upon a gesture.
 */
export function resumeMode(
  kind: VideoKind,
  settings: Pick<ResumeSettings, 'audio'>,
  permissions: { readonly camera: PermissionState | null; readonly microphone: PermissionState | null },
): 'auto' | 'tap' {
  if (kind !== 'camera' || permissions.camera !== 'granted') return 'tap';
  return settings.audio && permissions.microphone !== 'granted' ? 'tap' : 'auto';
}
