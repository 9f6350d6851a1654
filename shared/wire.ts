// What the host and its pages exchange: the state snapshot of GET /api/state and of every "state" message, and
// the messages of the event channel at /events. The host (server/) and the pages (web/) both import these types,
// so a change on one side fails to compile on the other. Declarations only, with neither DOM nor Node.js types,
// so that every project accepts this file.

/** What a source sends: a phone camera or a shared screen. */
export type SourceKind = 'camera' | 'screen';

/**
 * The video codec a source publishes first: "auto" (H.264 where the browser has it, else VP8) or "vp8" (decoded
 * by every browser, Firefox without an H.264 decoder among them).
 */
export type SourceCodec = 'auto' | 'vp8';

/**
 * Delivery statistics of a sender (`stats` of a source) or a receiving window (`metrics` of a delivery), as the
 * host keeps them: each member null when unknown.
 */
export type Metrics = {
  /** Pixels, at most 1920. */
  width: number | null;
  /** Pixels, at most 1920. */
  height: number | null;
  /** Frames per second, at most 60. */
  fps: number | null;
  /** Bits per second. */
  bitrate: number | null;
  availableBitrate: number | null;
  targetBitrate: number | null;
  roundTripMs: number | null;
  /** Ms of receive buffer per frame. */
  bufferMs: number | null;
  /** Percent, 0 to 100. */
  lossPercent: number | null;
  /** Ms per frame. */
  encodeMs: number | null;
  decodeMs: number | null;
  /** Frames in the sample. */
  framesDropped: number | null;
  /** Frames per second that the video element showed (receiving windows only), at most 120. */
  displayFps: number | null;
  /** Frames that the video element dropped within the sample (receiving windows only). */
  displayDrops: number | null;
  /** Ms per packet. */
  sendDelayMs: number | null;
  /** Quantiser per frame, 0 to 255. */
  averageQp: number | null;
  powerEfficientEncoder: boolean | null;
  /** Letters, digits, '.', '_' and '-' only, at most 24 characters. */
  codec: string | null;
  protocol: 'UDP' | 'TCP' | null;
  limitation: 'none' | 'cpu' | 'bandwidth' | 'other' | null;
  /** At most 80 UTF-16 code units. */
  encoder: string | null;
};

/** Capture settings that a publisher last reported (`settings` of a source), as the host keeps them. */
export type CaptureSettings = {
  /** Pixels; no limit. */
  width: number;
  height: number;
  /** 0 to 60. */
  frameRate: number;
  targetFps: 30 | 60;
  quality: 'balanced' | 'studio' | 'detail' | null;
  /** Bits per second, 0 to 1000000000. */
  bitrateLimit: number;
  rawWidth: number | null;
  rawHeight: number | null;
  rawFrameRate: number | null;
  processingFps: number | null;
  processing: 'native camera' | 'frame timer' | 'frame callback' | null;
};

/** A source, members in this order; `id` to `codec` are saved, the rest are live and start empty. */
export interface SourceRecord {
  id: string;
  /** Permanent number ≥ 1, never reused on this host. */
  number: number;
  /** Display name, at most 80 UTF-16 code units. */
  name: string;
  kind: SourceKind;
  /** Chosen by the operator; "auto" unless set. */
  codec: SourceCodec;
  /** The relay holds a ready stream and the publisher's event socket is connected. */
  ready: boolean;
  /** A publisher event socket of this source is open. */
  connected: boolean;
  /** Relay readers while ready, else 0. */
  viewers: number;
  settings: CaptureSettings | null;
  stats: Metrics | null;
  /** Time of the last telemetry, in milliseconds since the Unix epoch. */
  lastSeen: number | null;
}

/** An output: a named slot that follows one source, or none (`sourceId` null). */
export interface OutputRecord {
  id: string;
  name: string;
  sourceId: string | null;
}

/** What one receiving window (keyed by its event socket id) last reported. */
export interface DeliveryRecord {
  id: string;
  /** Null when the window shows a source directly. */
  outputId: string | null;
  sourceId: string;
  metrics: Metrics;
  /** The codec names the relay refused this window for (it cannot decode them, "H264"), else null. */
  refusedCodec?: string | null;
  /** Milliseconds since the Unix epoch. */
  reportedAt: number;
}

/** The media relay's last reported status. */
export interface RelayStatus {
  running: boolean;
  /** Whether its control API answers the host's polls (the host always sends it). */
  answering?: boolean;
  /** Whether it is being started again after an exit the host did not ask for (the host always sends it). */
  restarting?: boolean;
  /** Restarts since the host started (the host always sends it). */
  restarts?: number;
  error: string;
}

/** The shared state record: the body of GET /api/state and of every "state" message. */
export interface StateSnapshot {
  version: string;
  /** ISO 8601 in UTC with milliseconds. */
  startedAt: string;
  relay: RelayStatus;
  sources: SourceRecord[];
  outputs: OutputRecord[];
  deliveries: DeliveryRecord[];
  /** Stored sessions with an open event socket; left out of view-bound snapshots. */
  clients?: number;
}

/** What a socket asks to watch: one output or one source. */
export interface ViewRequest {
  outputId?: string;
  sourceId?: string;
}

/**
 * Delivery statistics as a page measures them: every member of `Metrics`, with texts where the host keeps only
 * known values. The host reads each member on its own and limits it.
 */
export type MetricsReport = {
  [Member in keyof Metrics]: Metrics[Member] extends string | null ? string | null : Metrics[Member];
};

/**
 * Capture settings as a publisher reports them: whatever the platform reports for the published track, and
 * every member of `CaptureSettings` in the page's own measure (`width` and `height` when the platform has them).
 * The host keeps only the members of `CaptureSettings`, each limited.
 */
export type SettingsReport = Readonly<Record<string, unknown>> &
  Readonly<Record<Exclude<keyof CaptureSettings, 'width' | 'height'>, unknown>> &
  Readonly<Partial<Record<'width' | 'height', unknown>>>;

/** A page's first message: its session token and, for a receiving window, what it watches. */
export interface AuthMessage {
  type: 'auth';
  token: string | undefined;
  /** Null when the page watches nothing in particular. */
  view: ViewRequest | null;
}

/** A publisher's periodic report; `stats` once its media session has statistics. */
export interface TelemetryMessage {
  type: 'telemetry';
  settings: SettingsReport;
  stats?: Partial<MetricsReport>;
}

/** A receiving window's report on the source it shows. */
export interface ReceiverMetricsMessage {
  type: 'receiver-metrics';
  sourceId: string;
  /** What the window receives; absent in a refusal report. */
  metrics?: MetricsReport;
  /** Present when the relay refused the window's session for its codecs: the codec names it gave ("H264"). */
  refusedCodec?: string;
}

/** Every message a page sends on the event channel. */
export type PageMessage = AuthMessage | TelemetryMessage | ReceiverMetricsMessage;

/** The state for the socket's session, sent after authentication and after every change. */
export interface StateMessage {
  type: 'state';
  state: StateSnapshot;
}

/** Every message the host sends on the event channel. */
export type HostMessage = StateMessage | { type: 'heartbeat' } | { type: 'host-stopping' };
