// What the benchmark pages offer the benchmark process: the calls of `vantorellBench`, the global that the page
// script (bench/page/bench-page.mts) installs in every page of a benchmark browser. Plain data only, so that
// both sides can use these types (the process has no DOM types, the pages no Node types). All times are wall
// clock in ms (Date.now's scale, with the sub-millisecond part of performance.now).

/** The global that holds the page calls. */
export const BENCH_GLOBAL = 'vantorellBench';
/** The source id of the publisher of a direct session, which no host ever sees. */
export const DIRECT_SOURCE_ID = '00000000-0000-4000-8000-000000000000';
/** The binding through which a page publishing directly asks the benchmark process for the viewer's answer. */
export const ANSWER_BINDING = 'vantorellBenchAnswer';

/** One presented video frame whose stamp decoded. */
export interface FrameRecord {
  /** When the frame was expected on screen (the frame callback's expected display time). */
  presentedAt: number;
  /** When the frame callback ran. */
  callbackAt: number;
  /** When the last packet of the frame was received (peer connection video only), else null. */
  receivedAt: number | null;
  /** Time from the frame's receipt to its output by the decoder, in ms (peer connection video only). */
  processingMs: number | null;
  /** When the camera drew the frame (from its stamp). */
  sentAt: number;
  camera: number;
  width: number;
  height: number;
  /** Which video element of the page presented it (0 for the first). */
  video: number;
  /** False when a clean view's element standing by (behind the one that presents) decoded it. */
  shown: boolean;
  /** The element's count of frames handed to the compositor, as the frame callback reported it. */
  presentedFrames: number;
}

/** A change of the clean view's slate. */
export interface SlateRecord {
  at: number;
  hidden: boolean;
  detail: string;
}

/**
 * A peer connection the page made, with its state changes: "connection:<state>", "gathering:<state>",
 * "signaling:<state>" ("signaling:stable" after the offer's answer is applied) and "offer:sent" when its WHIP
 * or WHEP offer left the page.
 */
export interface PeerRecord {
  createdAt: number;
  states: { at: number; state: string }[];
}

/** A WebSocket the page opened. */
export interface SocketRecord {
  url: string;
  createdAt: number;
  openedAt: number | null;
  /** When its first message arrived (on the event channel: the first state). */
  firstMessageAt: number | null;
  closedAt: number | null;
  closeCode: number | null;
}

/** A status text a publisher or event client reported. */
export interface StatusRecord {
  at: number;
  status: string;
  /** The source of the publisher or event client that reported it. */
  sourceId: string;
}

/** Counters of the receiving side of the page's newest peer connection with video. */
export interface InboundSnapshot {
  at: number;
  framesDecoded: number;
  framesDropped: number;
  jitterBufferDelaySeconds: number;
  jitterBufferEmitted: number;
  bytesReceived: number;
  packetsReceived: number;
  packetsLost: number;
  totalDecodeTimeSeconds: number;
  freezeCount: number;
  totalFreezesDurationSeconds: number;
  /** Sums of the time between rendered frames and of its square (the spread of the pace at the output). */
  totalInterFrameDelaySeconds: number;
  totalSquaredInterFrameDelay: number;
  jitterBufferTargetDelaySeconds: number;
  jitterBufferMinimumDelaySeconds: number;
  nackCount: number;
  pliCount: number;
  retransmittedPacketsReceived: number;
  framesReceived: number;
  /** Frames made of more than one packet, and the sum of the time from their first to their last packet, s. */
  framesAssembledFromMultiplePackets: number;
  totalAssemblyTimeSeconds: number;
  /** Round trips the receiver measured to the sender from its reports (RTCP XR), and their sum, s. */
  remoteRoundTripMeasurements: number;
  remoteTotalRoundTripSeconds: number;
  /** The nominated candidate pair's current round trip (STUN), s; 0 when unknown. */
  roundTripTimeSeconds: number;
  width: number;
  height: number;
}

/** Counters of the sending side of the page's newest peer connection with video. */
export interface OutboundSnapshot {
  at: number;
  bytesSent: number;
  /** The bitrate the sender gives its encoder, bit/s; 0 when unknown. */
  targetBitrate: number;
  /** The SSRC of the sent video stream. */
  ssrc: number;
  /** Packets sent, and the sum of the time they waited in the sender's pacer, in seconds. */
  packetsSent: number;
  totalPacketSendDelaySeconds: number;
  framesEncoded: number;
  totalEncodeTimeSeconds: number;
  width: number;
  height: number;
  limitation: string;
  encoder: string;
  /** RTP header bytes and retransmitted payload bytes sent. */
  headerBytesSent: number;
  retransmittedBytesSent: number;
  nackCount: number;
  pliCount: number;
  firCount: number;
  keyFramesEncoded: number;
  /**
   * The receiver's last report of this stream: the fraction lost (0 to 1) and the round trip it gave, seconds
   * (0 when none came yet).
   */
  remoteFractionLost: number;
  remoteRoundTripSeconds: number;
  /** The sender's bandwidth estimate (the candidate pair's available outgoing bitrate), bit/s; 0 when unknown. */
  availableOutgoingBitrate: number;
}

/** The drawing camera of a publishing page. */
export interface CameraOptions {
  width: number;
  height: number;
  /** Number drawn into every frame, 0 to 15. */
  camera: number;
  frameRate: number;
  /**
   * Added to every frame interval, in ms: a camera's clock is not the display's, so the phase of its frames
   * against the viewer's refresh sweeps instead of standing still (0 when absent).
   */
  periodSkewMs?: number;
}

/** How the drawing camera kept its pace. */
export interface CameraReport {
  drawn: number;
  /** Frame slots given up because the page's timer came too late. */
  skipped: number;
}

/** Publishing through the host: the session of a camera pairing. */
export interface PublishRequest extends CameraOptions {
  token: string;
  sourceId: string;
  /** Send telemetry every 2000 ms through an event client, as the camera page does. */
  telemetry: boolean;
}

/** An operator's route change as the page made it. */
export interface PatchResult {
  sentAt: number;
  answeredAt: number;
  status: number;
}

/** When the page document and its scripts arrived, and when its parsing was done (wall ms). */
export interface PageTiming {
  documentAt: number;
  /** The last script response of the page's first second. */
  scriptsAt: number | null;
  /** DOMContentLoaded: every classic and module script of the document has run (to its first wait). */
  parsedAt: number;
  /** The clean view's early start script published its hand-over (null: it did not). */
  earlyStartAt: number | null;
  /** The page module built the clean view (its slate appeared). */
  viewBuiltAt: number | null;
  /** Stretches of the page's first second in which its main thread was busy for over 10 ms, wall times. */
  busy: { start: number; end: number }[];
  /** Each resource of the page's first second: path, and ms from navigation to its steps. */
  resources: { path: string; start: number; request: number; response: number; end: number }[];
}

export interface BenchApi {
  wallNow(): number;
  /**
   * Opens and closes the fake camera once: a page with camera access gathers candidates on every interface,
   * one without only on the default route's (and a namespace without a default route has none).
   */
  grantMedia(): Promise<void>;
  /** Wall time of this document's navigation start. */
  navigationStart(): number;
  pageTiming(): PageTiming;
  /** Publishes the page's camera through the host (a page's publishers all send its one camera). */
  publishRelay(request: PublishRequest): Promise<void>;
  /** Publishes the page's camera directly to the page linked with `linkDirect`. */
  publishDirect(options: CameraOptions): Promise<void>;
  /**
   * The viewer's side of a direct session: answers an offer and shows what arrives, filling the window as a
   * clean view's picture does when `fill` is set (else in a video element of the picture's own size).
   */
  answerDirect(offer: string, fill?: boolean): Promise<string>;
  stopPublishing(): void;
  /** The decoded frames since the previous call. */
  takeFrames(): FrameRecord[];
  undecodedFrames(): number;
  slate(): SlateRecord[];
  peers(): PeerRecord[];
  sockets(): SocketRecord[];
  publisherStatuses(): StatusRecord[];
  eventStatuses(): StatusRecord[];
  inbound(): Promise<InboundSnapshot | null>;
  /** The sending counters of the publisher of `sourceId`, else of the newest peer connection. */
  outbound(sourceId?: string): Promise<OutboundSnapshot | null>;
  cameraReport(): CameraReport | null;
  patchOutput(outputId: string, sourceId: string | null, token: string): Promise<PatchResult>;
  /**
   * Makes a media engine `Player` with a spare peer connection (as a view does), in a 640×360 video element of
   * its own; gives that element's number (`FrameRecord.video`).
   */
  preparePlayer(token: string): number;
  /** The player of element `index` starts playing `sourceId`; gives the wall time of the call. */
  startPlayer(index: number, sourceId: string): number;
  /** Closes the player of element `index` and removes the element. */
  stopPlaying(index: number): void;
  /** Starts noting when the publisher of `sourceId` encodes a keyframe (polled every 4 ms). */
  watchKeyframes(sourceId: string): void;
  /** Wall times of the keyframes noted so far. */
  keyframeTimes(): number[];
}
