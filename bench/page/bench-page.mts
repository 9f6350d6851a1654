// The benchmark's page script, injected into every page of a benchmark browser before the page's own code runs.
// It can be a camera (a canvas whose frames carry a stamp of the time they were drawn, published with the media
// engine's Publisher through the host, or directly to another page), it decodes the stamp of every frame that
// any video element of the page presents, and it records what the page's peer connections, event sockets and
// clean-view slate do. The benchmark process reads all of it through `vantorellBench`.
import { Events } from '../../web/lib/events.js';
import {
  type ConnectRequest,
  connectMedia,
  followReceiveDelay,
  gather,
  type MediaSession,
  PEER_CONFIGURATION,
  Player,
  Publisher,
  rtpMetrics,
  tuneReceiver,
  videoProfile,
} from '../../web/media.js';
import {
  CODE_COLUMNS,
  CODE_ROW_SHARE,
  CODE_ROWS,
  decodeStamp,
  encodeStamp,
  unwrapStampTime,
} from '../frame-code.js';
import {
  type BenchApi,
  type CameraOptions,
  type CameraReport,
  DIRECT_SOURCE_ID,
  type FrameRecord,
  type InboundSnapshot,
  type OutboundSnapshot,
  type PageTiming,
  type PatchResult,
  type PeerRecord,
  type PublishRequest,
  type SlateRecord,
  type SocketRecord,
  type StatusRecord,
} from '../page-api.js';

/** Records kept of each kind, oldest dropped first. */
const MAX_RECORDS = 50_000;
/** Pixels per code block in the sampling canvas. */
const SAMPLE_CELL = 4;
/** A frame callback loop that has not run for this long while the video has a source is armed again, in ms. */
const REARM_AFTER_MS = 1000;
const TELEMETRY_MS = 2000;
/** A decoded stamp older than this at presentation is taken for a misread, in ms. */
const PLAUSIBLE_DELAY_MS = 10_000;
/**
 * Moving noise tiles drawn under the stamp so that the encoder has real work, per 1280×720 of picture, and their
 * size in pixels: about the bitrate of a camera picture with some texture, below the profile's ceiling.
 */
const NOISE_TILES_PER_720P = 2;
const NOISE_TILE_SIZE = 96;
/** Size of the video element of a player the page makes itself. */
const PLAYER_WIDTH = 640;
const PLAYER_HEIGHT = 360;
const KEYFRAME_POLL_MS = 4;
/** A direct viewer's picture shown as the clean view shows its own: the whole window, letterboxed, on black. */
const FILL_STYLE =
  'position:fixed;inset:0;z-index:1;width:100%;height:100%;object-fit:contain;background:#000';

// ---- clock ----

/** Date.now() − performance.now(), the largest seen over a few milliseconds (Date.now truncates to 1 ms). */
function measureOffset(): number {
  let best = Number.NEGATIVE_INFINITY;
  const end = performance.now() + 3;
  while (performance.now() < end) best = Math.max(best, Date.now() - performance.now());
  return best;
}
const offset = measureOffset();
const wall = (monotonic: number): number => monotonic + offset;
const wallNow = (): number => wall(performance.now());

function push<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > MAX_RECORDS) list.splice(0, list.length - MAX_RECORDS);
}

// ---- peer connections and sockets the page makes ----

const peers: { pc: RTCPeerConnection; record: PeerRecord }[] = [];
const sockets: SocketRecord[] = [];

const NativePeerConnection = globalThis.RTCPeerConnection;
class RecordedPeerConnection extends NativePeerConnection {
  constructor(configuration?: RTCConfiguration) {
    super(configuration);
    const record: PeerRecord = { createdAt: wallNow(), states: [] };
    push(peers, { pc: this, record });
    this.addEventListener('connectionstatechange', () =>
      record.states.push({ at: wallNow(), state: `connection:${this.connectionState}` }),
    );
    this.addEventListener('icegatheringstatechange', () =>
      record.states.push({ at: wallNow(), state: `gathering:${this.iceGatheringState}` }),
    );
    this.addEventListener('signalingstatechange', () =>
      record.states.push({ at: wallNow(), state: `signaling:${this.signalingState}` }),
    );
    const onCandidate = (event: RTCPeerConnectionIceEvent) => {
      if (!event.candidate) return;
      record.states.push({ at: wallNow(), state: 'candidate:first' });
      this.removeEventListener('icecandidate', onCandidate);
    };
    this.addEventListener('icecandidate', onCandidate);
  }
}
globalThis.RTCPeerConnection = RecordedPeerConnection;

// A WHIP or WHEP offer leaving the page is a step of the newest peer connection: "offer:sent".
const nativeFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
  const url = input instanceof Request ? input.url : String(input);
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  if (method === 'POST' && /\/rtc\/[^/]+\/(whep|whip)$/.test(new URL(url, location.href).pathname))
    peers.at(-1)?.record.states.push({ at: wallNow(), state: 'offer:sent' });
  return nativeFetch(input, init);
}) as typeof fetch;

const NativeWebSocket = globalThis.WebSocket;
class RecordedWebSocket extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    const record: SocketRecord = {
      url: String(url),
      createdAt: wallNow(),
      openedAt: null,
      firstMessageAt: null,
      closedAt: null,
      closeCode: null,
    };
    push(sockets, record);
    this.addEventListener('open', () => {
      record.openedAt = wallNow();
    });
    this.addEventListener('message', () => {
      record.firstMessageAt ??= wallNow();
    });
    this.addEventListener('close', (event) => {
      record.closedAt = wallNow();
      record.closeCode = event.code;
    });
  }
}
globalThis.WebSocket = RecordedWebSocket;

// ---- the stamped camera ----

class StampedCamera {
  readonly stream: MediaStream;
  private readonly canvas = document.createElement('canvas');
  private readonly context: CanvasRenderingContext2D;
  private readonly track: CanvasCaptureMediaStreamTrack;
  private readonly noise: ImageData[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly startedAt = performance.now();
  private slot = 0;
  drawn = 0;
  skipped = 0;

  constructor(readonly options: CameraOptions) {
    this.canvas.width = options.width;
    this.canvas.height = options.height;
    const context = this.canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('No 2D canvas.');
    this.context = context;
    const tiles = Math.max(
      1,
      Math.round((NOISE_TILES_PER_720P * options.width * options.height) / (1280 * 720)),
    );
    for (let i = 0; i < tiles; i += 1) {
      const tile = context.createImageData(NOISE_TILE_SIZE, NOISE_TILE_SIZE);
      const bytes = new Uint32Array(tile.data.buffer);
      for (let p = 0; p < bytes.length; p += 1) bytes[p] = (Math.random() * 0xffffffff) | 0xff000000;
      this.noise.push(tile);
    }
    // Frame rate 0: a frame is captured exactly when one is asked for, right after its stamp is drawn.
    this.stream = this.canvas.captureStream(0);
    this.track = this.stream.getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
    this.draw();
    this.schedule();
  }

  private schedule(): void {
    const period = 1000 / this.options.frameRate + (this.options.periodSkewMs ?? 0);
    this.slot += 1;
    let due = this.startedAt + this.slot * period;
    const now = performance.now();
    // A slot already past is given up rather than drawn late; the next one keeps the cadence.
    while (due < now - period / 2) {
      this.slot += 1;
      this.skipped += 1;
      due += period;
    }
    this.timer = setTimeout(
      () => {
        if (this.track.readyState !== 'live') return;
        this.draw();
        this.schedule();
      },
      Math.max(0, due - now),
    );
  }

  private draw(): void {
    const { width, height } = this.canvas;
    const context = this.context;
    const t = performance.now() / 1000;
    const hue = (t * 20) % 360;
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
    gradient.addColorStop(1, `hsl(${(hue + 120) % 360} 60% 55%)`);
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
    for (let i = 0; i < 12; i += 1) {
      context.fillStyle = `hsl(${(hue + i * 30) % 360} 80% 50%)`;
      const x = ((Math.sin(t * 0.7 + i) + 1) / 2) * width * 0.9;
      const y = height * 0.3 + ((Math.cos(t * 0.9 + i * 2) + 1) / 2) * height * 0.6;
      context.fillRect(x, y, width / 12, height / 10);
    }
    for (let i = 0; i < this.noise.length; i += 1) {
      const x = ((Math.sin(t * 0.5 + i * 1.3) + 1) / 2) * (width - NOISE_TILE_SIZE);
      const y = height * 0.3 + ((Math.sin(t * 0.8 + i) + 1) / 2) * (height * 0.7 - NOISE_TILE_SIZE);
      context.putImageData(this.noise[(this.drawn + i) % this.noise.length]!, Math.round(x), Math.round(y));
    }
    const bits = encodeStamp(wallNow(), this.options.camera);
    const cellWidth = width / CODE_COLUMNS;
    const cellHeight = height * CODE_ROW_SHARE;
    bits.forEach((bit, index) => {
      context.fillStyle = bit ? '#fff' : '#000';
      const column = index % CODE_COLUMNS;
      const row = Math.floor(index / CODE_COLUMNS);
      context.fillRect(
        Math.floor(column * cellWidth),
        Math.floor(row * cellHeight),
        Math.ceil(cellWidth),
        Math.ceil(cellHeight),
      );
    });
    this.track.requestFrame();
    this.drawn += 1;
  }

  report(): CameraReport {
    return { drawn: this.drawn, skipped: this.skipped };
  }

  stop(): void {
    clearTimeout(this.timer);
    this.track.stop();
  }
}

// ---- publishing ----

/** One camera per page; every publisher of the page sends its frames (the same drawn frames on every path). */
let camera: StampedCamera | null = null;
const publishers: Publisher[] = [];
let events: Events | null = null;
const timers: ReturnType<typeof setInterval>[] = [];
const publisherStatuses: StatusRecord[] = [];
const eventStatuses: StatusRecord[] = [];

function stopPublishing(): void {
  for (const timer of timers.splice(0)) clearInterval(timer);
  for (const publisher of publishers.splice(0)) publisher.close();
  events?.close();
  camera?.stop();
  events = null;
  camera = null;
}

function startPublisher(
  token: string,
  sourceId: string,
  options: CameraOptions,
  connect?: (request: ConnectRequest) => Promise<MediaSession>,
): { publisher: Publisher; stream: MediaStream } {
  if (camera && (camera.options.width !== options.width || camera.options.height !== options.height)) {
    throw new Error('This page already has a camera of another size.');
  }
  camera ??= new StampedCamera(options);
  const onStatus = (status: string) => push(publisherStatuses, { at: wallNow(), status, sourceId });
  const publisher = new Publisher(token, sourceId, onStatus, connect ? { connect } : {});
  publishers.push(publisher);
  return { publisher, stream: camera.stream };
}

async function publishRelay(request: PublishRequest): Promise<void> {
  const { publisher, stream } = startPublisher(request.token, request.sourceId, request);
  // The host counts a source as ready only while its page's event socket is open.
  events?.close();
  events = new Events(
    request.token,
    () => {},
    (status) => push(eventStatuses, { at: wallNow(), status, sourceId: request.sourceId }),
  );
  const profile = videoProfile(request.height, { frameRate: request.frameRate });
  await publisher.start(stream, profile);
  if (!request.telemetry) return;
  let previous: unknown = null;
  const timer = setInterval(async () => {
    const media = publisher.media;
    if (!media) return;
    const stats = await media.pc.getStats();
    const result = rtpMetrics(stats, 'outbound', previous as never);
    previous = result.previous;
    const settings = stream.getVideoTracks()[0]?.getSettings();
    events?.send({
      type: 'telemetry',
      settings: {
        width: settings?.width ?? request.width,
        height: settings?.height ?? request.height,
        frameRate: request.frameRate,
        targetFps: request.frameRate,
        quality: profile.quality,
        bitrateLimit: profile.bitrate,
        processing: 'frame timer',
      },
      stats: result.metrics ?? {},
    });
  }, TELEMETRY_MS);
  timers.push(timer);
}

/** Hands the offer to the benchmark process, which asks the viewer page for its answer. */
const directFetch = (async (_url: RequestInfo | URL, init?: RequestInit) => {
  const ask = (globalThis as unknown as Record<string, (offer: string) => Promise<string>>)
    .vantorellBenchAnswer;
  if (!ask) throw new Error('No direct viewer is attached.');
  const answer = await ask(String(init?.body ?? ''));
  return new Response(answer, { status: 201, headers: { 'Content-Type': 'application/sdp' } });
}) as typeof fetch;

async function publishDirect(options: CameraOptions): Promise<void> {
  const { publisher, stream } = startPublisher(
    'direct',
    DIRECT_SOURCE_ID,
    options,
    (request: ConnectRequest) => connectMedia({ ...request, fetch: directFetch }),
  );
  await publisher.start(stream, videoProfile(options.height, { frameRate: options.frameRate }));
}

let directPeer: RTCPeerConnection | null = null;

async function answerDirect(offer: string, fill = false): Promise<string> {
  directPeer?.close();
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  if (fill) video.style.cssText = FILL_STYLE;
  document.body.append(video);
  const pc = new RTCPeerConnection({ ...PEER_CONFIGURATION });
  directPeer = pc;
  pc.addEventListener('track', (event) => {
    const stream = (video.srcObject as MediaStream | null) ?? new MediaStream();
    stream.addTrack(event.track);
    video.srcObject = stream;
    if (event.track.kind === 'video') followReceiveDelay(video, event.receiver);
    void video.play().catch(() => {});
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  // The same receiver tuning as the player's sessions.
  for (const transceiver of pc.getTransceivers()) {
    transceiver.direction = 'recvonly';
    tuneReceiver(transceiver.receiver);
  }
  await pc.setLocalDescription(await pc.createAnswer());
  await gather(pc);
  return pc.localDescription?.sdp ?? '';
}

// ---- presented frames ----

let frames: FrameRecord[] = [];
let undecoded = 0;
let videos = 0;

function watchVideo(video: HTMLVideoElement): void {
  const index = videos;
  videos += 1;
  video.dataset.benchVideo = String(index);
  const canvas = document.createElement('canvas');
  canvas.width = CODE_COLUMNS * SAMPLE_CELL;
  canvas.height = CODE_ROWS * SAMPLE_CELL;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return;
  let handle = 0;
  let lastRunAt = performance.now();
  const onFrame = (now: number, metadata: VideoFrameCallbackMetadata) => {
    handle = video.requestVideoFrameCallback(onFrame);
    lastRunAt = performance.now();
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height) return;
    context.drawImage(
      video,
      0,
      0,
      width,
      height * CODE_ROWS * CODE_ROW_SHARE,
      0,
      0,
      canvas.width,
      canvas.height,
    );
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    const bits: boolean[] = [];
    for (let row = 0; row < CODE_ROWS; row += 1) {
      for (let column = 0; column < CODE_COLUMNS; column += 1) {
        const x = column * SAMPLE_CELL + SAMPLE_CELL / 2;
        const y = row * SAMPLE_CELL + SAMPLE_CELL / 2;
        const at = (y * canvas.width + x) * 4;
        bits.push(pixels[at]! + pixels[at + 1]! + pixels[at + 2]! > 3 * 128);
      }
    }
    const stamp = decodeStamp(bits);
    if (!stamp) {
      undecoded += 1;
      return;
    }
    const presentedAt = wall(metadata.expectedDisplayTime);
    const sentAt = unwrapStampTime(stamp.time, presentedAt);
    // One random block pattern in 4096 passes the check; its time is then anywhere in five days.
    if (sentAt > presentedAt + 5 || presentedAt - sentAt > PLAUSIBLE_DELAY_MS) {
      undecoded += 1;
      return;
    }
    const record: FrameRecord = {
      presentedAt,
      callbackAt: wall(now),
      receivedAt: metadata.receiveTime === undefined ? null : wall(metadata.receiveTime),
      processingMs: metadata.processingDuration === undefined ? null : metadata.processingDuration * 1000,
      sentAt,
      camera: stamp.camera,
      width: metadata.width,
      height: metadata.height,
      video: index,
      shown: true,
      presentedFrames: metadata.presentedFrames,
    };
    // Whether the frame is seen is known once every frame callback of this rendering has run (the player brings
    // the element standing by to the front in its own callback); animation frame callbacks run after them.
    requestAnimationFrame(() => {
      record.shown = !video.classList.contains('standby');
      push(frames, record);
    });
  };
  handle = video.requestVideoFrameCallback(onFrame);
  // A source change may drop a pending callback; the loop is armed again when it has stopped running.
  setInterval(() => {
    if (!video.srcObject || performance.now() - lastRunAt < REARM_AFTER_MS) return;
    video.cancelVideoFrameCallback(handle);
    handle = video.requestVideoFrameCallback(onFrame);
    lastRunAt = performance.now();
  }, REARM_AFTER_MS / 2);
}

// ---- the clean view's slate ----

const slateRecords: SlateRecord[] = [];

function readSlate(): void {
  const slate = document.querySelector<HTMLElement>('.clean-slate');
  if (!slate) return;
  const hidden = slate.hidden;
  const detail = slate.querySelector('p')?.textContent ?? '';
  const last = slateRecords[slateRecords.length - 1];
  if (last && last.hidden === hidden && last.detail === detail) return;
  push(slateRecords, { at: wallNow(), hidden, detail });
}

const watched = new WeakSet<HTMLVideoElement>();
function watchNewVideos(): void {
  for (const video of document.querySelectorAll('video')) {
    if (watched.has(video)) continue;
    watched.add(video);
    watchVideo(video);
  }
}
new MutationObserver(() => {
  watchNewVideos();
  readSlate();
}).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });

// ---- players of the page's own ----

const players = new Map<number, { player: Player; video: HTMLVideoElement }>();

/**
 * Makes a player of the media engine's own, as a view does (with a spare peer connection made ahead), in a video
 * element of its own; gives the element's number.
 */
function preparePlayer(token: string): number {
  const video = document.createElement('video');
  video.muted = true;
  video.style.cssText = `width:${PLAYER_WIDTH}px;height:${PLAYER_HEIGHT}px;object-fit:contain;background:#000`;
  document.body.append(video);
  watchNewVideos();
  const index = Number(video.dataset.benchVideo);
  players.set(index, {
    player: new Player(
      video,
      token,
      () => {},
      () => {},
      { spare: true },
    ),
    video,
  });
  return index;
}

/** The player of element `index` plays `sourceId`; gives the wall time of the call. */
function startPlayer(index: number, sourceId: string): number {
  const at = wallNow();
  players.get(index)?.player.setSource(sourceId, true);
  return at;
}

function stopPlaying(index: number): void {
  const entry = players.get(index);
  if (!entry) return;
  players.delete(index);
  entry.player.close();
  entry.video.remove();
}

// ---- keyframes a publisher sends ----

const keyframeTimes: number[] = [];
let keyframeWatch: ReturnType<typeof setTimeout> | undefined;

/** Notes the time of every keyframe the publisher of `sourceId` encodes, polling its counters every few ms. */
function watchKeyframes(sourceId: string): void {
  clearTimeout(keyframeWatch);
  let known: number | null = null;
  const poll = async () => {
    const pc = publishers.find((candidate) => candidate.sourceId === sourceId)?.media?.pc;
    for (const value of ((await pc?.getStats())?.values() ?? []) as IterableIterator<Report>) {
      if (value.type !== 'outbound-rtp' || value.kind !== 'video') continue;
      const count = number(value.keyFramesEncoded);
      if (known !== null && count > known) push(keyframeTimes, wallNow());
      known = count;
    }
    keyframeWatch = setTimeout(poll, KEYFRAME_POLL_MS);
  };
  void poll();
}

// ---- statistics ----

type Report = Record<string, unknown>;

/** The newest open peer connection's video report of `type`, with all of that connection's statistics. */
async function newestWith(
  type: 'inbound-rtp' | 'outbound-rtp',
): Promise<{ report: Report; stats: RTCStatsReport } | null> {
  const candidates = peers.filter((entry) => entry.pc.connectionState !== 'closed').reverse();
  for (const { pc } of candidates) {
    const stats = await pc.getStats();
    for (const report of stats.values() as IterableIterator<Report>) {
      if (report.type === type && report.kind === 'video') return { report, stats };
    }
  }
  return null;
}

const number = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

async function inbound(): Promise<InboundSnapshot | null> {
  const found = await newestWith('inbound-rtp');
  if (!found) return null;
  const { report, stats } = found;
  let roundTripTimeSeconds = 0;
  let remote: Report | undefined;
  for (const value of stats.values() as IterableIterator<Report>) {
    if (value.type === 'candidate-pair' && value.nominated && value.state === 'succeeded')
      roundTripTimeSeconds = number(value.currentRoundTripTime);
    if (value.type === 'remote-outbound-rtp' && value.id === report.remoteId) remote = value;
  }
  return {
    at: wallNow(),
    framesDecoded: number(report.framesDecoded),
    framesDropped: number(report.framesDropped),
    jitterBufferDelaySeconds: number(report.jitterBufferDelay),
    jitterBufferEmitted: number(report.jitterBufferEmittedCount),
    bytesReceived: number(report.bytesReceived),
    packetsReceived: number(report.packetsReceived),
    packetsLost: number(report.packetsLost),
    totalDecodeTimeSeconds: number(report.totalDecodeTime),
    freezeCount: number(report.freezeCount),
    totalFreezesDurationSeconds: number(report.totalFreezesDuration),
    totalInterFrameDelaySeconds: number(report.totalInterFrameDelay),
    totalSquaredInterFrameDelay: number(report.totalSquaredInterFrameDelay),
    jitterBufferTargetDelaySeconds: number(report.jitterBufferTargetDelay),
    jitterBufferMinimumDelaySeconds: number(report.jitterBufferMinimumDelay),
    nackCount: number(report.nackCount),
    pliCount: number(report.pliCount),
    retransmittedPacketsReceived: number(report.retransmittedPacketsReceived),
    framesReceived: number(report.framesReceived),
    framesAssembledFromMultiplePackets: number(report.framesAssembledFromMultiplePackets),
    totalAssemblyTimeSeconds: number(report.totalAssemblyTime),
    remoteRoundTripMeasurements: number(remote?.roundTripTimeMeasurements),
    remoteTotalRoundTripSeconds: number(remote?.totalRoundTripTime),
    roundTripTimeSeconds,
    width: number(report.frameWidth),
    height: number(report.frameHeight),
  };
}

/** The nominated candidate pair's available outgoing bitrate of the publisher of `sourceId`. */
async function availableOutgoing(sourceId?: string): Promise<number> {
  const pc = publishers.find((candidate) => candidate.sourceId === sourceId)?.media?.pc;
  for (const value of ((await pc?.getStats())?.values() ?? []) as IterableIterator<Report>) {
    if (value.type === 'candidate-pair' && value.nominated && value.state === 'succeeded') {
      return number(value.availableOutgoingBitrate);
    }
  }
  return 0;
}

async function grantMedia(): Promise<void> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true });
  for (const track of stream.getTracks()) track.stop();
}

async function outbound(sourceId?: string): Promise<OutboundSnapshot | null> {
  let report: Report | null = null;
  let remote: Report | null = null;
  if (sourceId === undefined) report = (await newestWith('outbound-rtp'))?.report ?? null;
  else {
    const pc = publishers.find((candidate) => candidate.sourceId === sourceId)?.media?.pc;
    const reports = [...(((await pc?.getStats())?.values() ?? []) as IterableIterator<Report>)];
    for (const value of reports) {
      if (value.type === 'outbound-rtp' && value.kind === 'video') report = value;
    }
    remote = reports.find((value) => value.type === 'remote-inbound-rtp' && value.kind === 'video') ?? null;
  }
  if (!report) return null;
  return {
    keyFramesEncoded: number(report.keyFramesEncoded),
    firCount: number(report.firCount),
    remoteFractionLost: number(remote?.fractionLost),
    remoteRoundTripSeconds: number(remote?.roundTripTime),
    at: wallNow(),
    headerBytesSent: number(report.headerBytesSent),
    retransmittedBytesSent: number(report.retransmittedBytesSent),
    nackCount: number(report.nackCount),
    pliCount: number(report.pliCount),
    availableOutgoingBitrate: await availableOutgoing(sourceId),
    bytesSent: number(report.bytesSent),
    framesEncoded: number(report.framesEncoded),
    totalEncodeTimeSeconds: number(report.totalEncodeTime),
    width: number(report.frameWidth),
    height: number(report.frameHeight),
    limitation: String(report.qualityLimitationReason ?? ''),
    encoder: String(report.encoderImplementation ?? ''),
    targetBitrate: number(report.targetBitrate),
    ssrc: number(report.ssrc),
    packetsSent: number(report.packetsSent),
    totalPacketSendDelaySeconds: number(report.totalPacketSendDelay),
  };
}

async function patchOutput(outputId: string, sourceId: string | null, token: string): Promise<PatchResult> {
  const sentAt = wallNow();
  const answer = await fetch(`/api/outputs/${outputId}`, {
    method: 'PATCH',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ sourceId }),
  });
  await answer.text();
  return { sentAt, answeredAt: wallNow(), status: answer.status };
}

// When the clean view's early start script published its hand-over, and when the page module built the view
// (its slate appeared).
let earlyStartAt: number | null = null;
let viewBuiltAt: number | null = null;
Object.defineProperty(globalThis, 'VantorellViewStart', {
  configurable: true,
  enumerable: false,
  set(value: unknown) {
    earlyStartAt ??= wallNow();
    Object.defineProperty(globalThis, 'VantorellViewStart', { value, configurable: true, writable: true });
  },
  get: () => undefined,
});
new MutationObserver((_changes, observer) => {
  if (!document.querySelector('.clean-slate')) return;
  viewBuiltAt = wallNow();
  observer.disconnect();
}).observe(document, { childList: true, subtree: true });

// When the page's main thread was busy in its first second: a chain of short timers, each gap of over 10 ms
// between two of them is a busy stretch (the tasks that ran in it, whatever their length).
const busy: { start: number; end: number }[] = [];
{
  const until = performance.now() + 1000;
  let last = performance.now();
  const tick = () => {
    const now = performance.now();
    if (now - last > 10) busy.push({ start: wall(last), end: wall(now) });
    last = now;
    if (now < until) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
}

function pageTiming(): PageTiming {
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  const early = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
    (entry) => entry.responseEnd < 1000,
  );
  const scripts = early.filter((entry) => new URL(entry.name).pathname.endsWith('.js'));
  const ms = (value: number) => Math.round(value * 10) / 10;
  return {
    documentAt: wall(navigation?.responseEnd ?? 0),
    scriptsAt: scripts.length ? wall(Math.max(...scripts.map((entry) => entry.responseEnd))) : null,
    parsedAt: wall(navigation?.domContentLoadedEventStart ?? 0),
    earlyStartAt,
    viewBuiltAt,
    busy: [...busy],
    resources: early.map((entry) => ({
      path: new URL(entry.name).pathname,
      start: ms(entry.startTime),
      request: ms(entry.requestStart),
      response: ms(entry.responseStart),
      end: ms(entry.responseEnd),
    })),
  };
}

const api: BenchApi = {
  wallNow,
  grantMedia,
  navigationStart: () => wall(0),
  pageTiming,
  publishRelay,
  publishDirect,
  answerDirect,
  stopPublishing,
  takeFrames: () => {
    const taken = frames;
    frames = [];
    return taken;
  },
  undecodedFrames: () => undecoded,
  slate: () => [...slateRecords],
  peers: () => peers.map((entry) => entry.record),
  sockets: () => [...sockets],
  publisherStatuses: () => [...publisherStatuses],
  eventStatuses: () => [...eventStatuses],
  inbound,
  outbound,
  cameraReport: () => camera?.report() ?? null,
  patchOutput,
  preparePlayer,
  startPlayer,
  stopPlaying,
  watchKeyframes,
  keyframeTimes: () => [...keyframeTimes],
};
(globalThis as unknown as Record<string, BenchApi>).vantorellBench = api;
