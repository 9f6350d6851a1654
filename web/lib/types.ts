// The host's shared state as pages receive it (GET /api/state and every "state" message).

/** Delivery statistics, each member null when unknown. */
export interface Metrics {
  width: number | null;
  height: number | null;
  fps: number | null;
  bitrate: number | null;
  availableBitrate: number | null;
  targetBitrate: number | null;
  roundTripMs: number | null;
  bufferMs: number | null;
  lossPercent: number | null;
  encodeMs: number | null;
  decodeMs: number | null;
  framesDropped: number | null;
  displayFps: number | null;
  displayDrops: number | null;
  sendDelayMs: number | null;
  averageQp: number | null;
  powerEfficientEncoder: boolean | null;
  codec: string | null;
  protocol: 'UDP' | 'TCP' | null;
  limitation: 'none' | 'cpu' | 'bandwidth' | 'other' | null;
  encoder: string | null;
}

/** Capture settings that a publisher last reported. */
export interface CaptureSettings {
  width: number;
  height: number;
  frameRate: number;
  targetFps: 30 | 60;
  quality: 'balanced' | 'studio' | 'detail' | null;
  bitrateLimit: number;
  rawWidth: number | null;
  rawHeight: number | null;
  rawFrameRate: number | null;
  processingFps: number | null;
  processing: 'native camera' | 'frame timer' | 'frame callback' | null;
}

/** A camera or shared screen. */
export interface SourceRecord {
  id: string;
  number: number;
  name: string;
  kind: 'camera' | 'screen';
  ready: boolean;
  connected: boolean;
  viewers: number;
  settings: CaptureSettings | null;
  stats: Metrics | null;
  lastSeen: number | null;
}

/** A named slot that follows one source. */
export interface OutputRecord {
  id: string;
  name: string;
  sourceId: string | null;
}

/** What one receiving window reported that it gets. */
export interface DeliveryRecord {
  id: string;
  outputId: string | null;
  sourceId: string;
  metrics: Metrics;
  reportedAt: number;
}

/** The host's state snapshot. */
export interface Snapshot {
  version: string;
  startedAt: string;
  relay: { running: boolean; error: string };
  sources: SourceRecord[];
  outputs: OutputRecord[];
  deliveries: DeliveryRecord[];
  /** Left out for sessions bound to one view. */
  clients?: number;
}

/** The state before the host sent any: nothing joined, relay not running. */
export function emptySnapshot(): Snapshot {
  return {
    version: '',
    startedAt: '',
    relay: { running: false, error: '' },
    sources: [],
    outputs: [],
    deliveries: [],
    clients: 0,
  };
}
