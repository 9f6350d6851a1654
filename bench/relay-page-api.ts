// What the pages of the relay and orientation benchmarks offer the benchmark process: the calls of the globals
// that their page scripts (bench/relay-page.mts, bench/orientation-page.mts) install. Plain data only, so that
// both sides can use these types. Times are wall clock in ms (performance.timeOrigin + performance.now()).

/** The global of the relay benchmark's page script. */
export const RELAY_PAGE_GLOBAL = 'vantorellRelayBench';
/** The global of the orientation benchmark's page script. */
export const ORIENTATION_PAGE_GLOBAL = 'vantorellOrientationBench';
/** The binding through which a page publishing directly asks the benchmark process for the viewer's answer. */
export const DIRECT_ANSWER_BINDING = 'vantorellRelayBenchAnswer';
/** The source id of a direct session, which no host ever sees. */
export const DIRECT_SOURCE = '00000000-0000-4000-8000-000000000001';

/** The page's camera (Chromium's fake camera) at one size. */
export interface CameraRequest {
  height: number;
  frameRate: number;
}

/** Publishing through the host's proxy with a camera pairing's session. */
export interface PublishRequest extends CameraRequest {
  token: string;
  sourceId: string;
}

/** The sending counters of the page's publisher. */
export interface OutboundRecord {
  at: number;
  bytesSent: number;
  packetsSent: number;
  framesEncoded: number;
  width: number;
  height: number;
  framesPerSecond: number;
  limitation: string;
  encoder: string;
  codec: string;
  /** Chromium's bandwidth estimate for the session, in bit/s (0 when not known). */
  availableBitrate: number;
  /** Packets the receiving side reported lost (remote-inbound-rtp). */
  remoteLost: number;
}

/** One reader's way from its start to its first presented frame. */
export interface JoinRecord {
  reader: number;
  /** When the reader started (the Player was given its source, or the direct session began). */
  startedAt: number;
  /** WHEP offers posted so far: more than one means the reader had to reconnect. */
  attempts: number;
  /** When the WHEP offer was posted (or the direct offer sent). */
  postedAt: number | null;
  answeredAt: number | null;
  connectedAt: number | null;
  /** The first requestVideoFrameCallback of its video element. */
  firstFrameAt: number | null;
  firstFrameWidth: number | null;
}

/** The receiving counters of one reader. */
export interface InboundRecord {
  reader: number;
  at: number;
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  jitterBufferDelaySeconds: number;
  jitterBufferEmitted: number;
  framesDecoded: number;
  framesDropped: number;
  freezeCount: number;
  width: number;
  height: number;
  /** Frames the video element presented (requestVideoFrameCallback) so far. */
  presented: number;
}

export interface RelayPageApi {
  /** Opens the fake camera and publishes it through the host with the camera page's default profile. */
  publish(request: PublishRequest): Promise<void>;
  /**
   * Opens the fake camera (or keeps it open) and publishes it straight to the page that answers through the
   * binding; gives the wall time at which the session began, after the camera was open.
   */
  publishDirect(request: CameraRequest): Promise<number>;
  stopPublishing(): void;
  /** The publisher's status texts so far. */
  statuses(): string[];
  outbound(): Promise<OutboundRecord | null>;
  /** Starts `count` readers of `sourceId` (one Player and video element each); returns their numbers. */
  join(token: string, sourceId: string, count: number): Promise<number[]>;
  /** The direct viewer's side: answers an offer and plays what arrives as one more reader. */
  answerDirect(offer: string): Promise<string>;
  joins(): JoinRecord[];
  inbound(): Promise<InboundRecord[]>;
  /** Closes every reader of the page. */
  leave(): void;
}

/** How the orientation benchmark's page publishes its camera. */
/**
 * How the orientation benchmark publishes its 1280 × 720 camera: the raw track without the stage ("native");
 * through the stage in landscape mode, where the camera already fits ("fits", "fits+preview" with the local
 * preview); through the stage in portrait mode, which draws the picture into a 720 × 1280 frame, on the page's
 * canvas ("drawn") or in a worker ("drawn+worker").
 */
export type OrientationPipeline = 'native' | 'fits' | 'fits+preview' | 'drawn' | 'drawn+worker';

export interface OrientationRequest extends PublishRequest {
  pipeline: OrientationPipeline;
  /** Local preview height for "fits+preview". */
  previewHeight: number;
}

/** What the orientation stage and the preview report over the interval since the previous sample. */
export interface PipelineSample {
  at: number;
  stageFps: number | null;
  stageMode: string | null;
  previewFps: number | null;
  previewDrawMsPerSecond: number | null;
  previewWidth: number | null;
  previewHeight: number | null;
  /** Errors the stage or the preview reported. */
  errors: string[];
}

export interface OrientationPageApi {
  start(request: OrientationRequest): Promise<void>;
  sample(): PipelineSample;
  statuses(): string[];
  outbound(): Promise<OutboundRecord | null>;
  stop(): void;
}
