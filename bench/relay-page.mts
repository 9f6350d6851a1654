// The relay benchmark's page script, injected into every page of its browsers. A page can publish Chromium's
// fake camera with the media engine's `Publisher` (through the host, or straight to a viewer page), and it can
// hold any number of readers: each one a `Player` with a video element of its own, as a clean view plays a
// source, or the viewer side of a direct call. It records when each reader started, posted its offer, got its
// answer, connected and presented its first frame, and reads each reader's receiving counters.
import { Events } from '../web/lib/events.js';
import {
  type CameraRequest,
  DIRECT_ANSWER_BINDING,
  DIRECT_SOURCE,
  type InboundRecord,
  type JoinRecord,
  type OutboundRecord,
  type PublishRequest,
  RELAY_PAGE_GLOBAL,
  type RelayPageApi,
} from './relay-page-api.js';
import { count, mediaBundle, openCamera, outboundOf, wallNow } from './relay-page-media.mjs';

type Publisher = InstanceType<Awaited<ReturnType<typeof mediaBundle>>['Publisher']>;
type Player = InstanceType<Awaited<ReturnType<typeof mediaBundle>>['Player']>;
type Report = Record<string, unknown>;

/** Size of each reader's video element on the page, in CSS pixels (it decodes the full picture anyway). */
const TILE_WIDTH = 160;
const TILE_HEIGHT = 90;

interface Reader {
  record: JoinRecord;
  video: HTMLVideoElement;
  presented: number;
  player: Player | null;
  /** The direct viewer's own peer connection. */
  pc: RTCPeerConnection | null;
}

const readers: Reader[] = [];
let nextReader = 0;
let camera: { stream: MediaStream; height: number } | null = null;
let publisher: Publisher | null = null;
/** The camera page's event socket: the host counts a source as ready (and its viewers) only while it is open. */
let events: Events | null = null;
const statuses: string[] = [];

function tile(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.cssText = `width:${TILE_WIDTH}px;height:${TILE_HEIGHT}px;display:inline-block;background:#000`;
  document.body.append(video);
  return video;
}

/** Counts presented frames and notes the first one, for as long as the element lives. */
function watch(reader: Reader): void {
  const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    reader.presented += 1;
    if (reader.record.firstFrameAt === null) {
      reader.record.firstFrameAt = performance.timeOrigin + metadata.presentationTime;
      reader.record.firstFrameWidth = metadata.width;
    }
    reader.video.requestVideoFrameCallback(onFrame);
  };
  reader.video.requestVideoFrameCallback(onFrame);
}

function newReader(startedAt: number): Reader {
  const record: JoinRecord = {
    reader: nextReader,
    startedAt,
    attempts: 0,
    postedAt: null,
    answeredAt: null,
    connectedAt: null,
    firstFrameAt: null,
    firstFrameWidth: null,
  };
  nextReader += 1;
  const reader: Reader = { record, video: tile(), presented: 0, player: null, pc: null };
  readers.push(reader);
  watch(reader);
  return reader;
}

async function cameraOf(request: CameraRequest): Promise<MediaStream> {
  if (camera && camera.height !== request.height) {
    for (const track of camera.stream.getTracks()) track.stop();
    camera = null;
  }
  camera ??= { stream: await openCamera(request.height, request.frameRate), height: request.height };
  return camera.stream;
}

async function publish(request: PublishRequest): Promise<void> {
  const media = await mediaBundle();
  const stream = await cameraOf(request);
  publisher?.close();
  events?.close();
  events = new Events(request.token, () => {});
  publisher = new media.Publisher(request.token, request.sourceId, (status) => statuses.push(status));
  await publisher.start(stream, media.videoProfile(request.height, { frameRate: request.frameRate }));
}

/** Sends the offer to the benchmark process, which has the viewer page answer it. */
const directFetch = (async (_url: RequestInfo | URL, init?: RequestInit) => {
  const ask = (globalThis as unknown as Record<string, (offer: string) => Promise<string>>)[
    DIRECT_ANSWER_BINDING
  ];
  if (!ask) throw new Error('No direct viewer is attached.');
  const answer = await ask(String(init?.body ?? ''));
  return new Response(answer, { status: 201, headers: { 'Content-Type': 'application/sdp' } });
}) as typeof fetch;

async function publishDirect(request: CameraRequest): Promise<number> {
  const media = await mediaBundle();
  const stream = await cameraOf(request);
  publisher?.close();
  const startedAt = wallNow();
  publisher = new media.Publisher('direct', DIRECT_SOURCE, (status) => statuses.push(status), {
    connect: (connect) => media.connectMedia({ ...connect, fetch: directFetch }),
  });
  await publisher.start(stream, media.videoProfile(request.height, { frameRate: request.frameRate }));
  return startedAt;
}

function stopPublishing(): void {
  publisher?.close();
  publisher = null;
  events?.close();
  events = null;
  for (const track of camera?.stream.getTracks() ?? []) track.stop();
  camera = null;
}

async function join(token: string, sourceId: string, readerCount: number): Promise<number[]> {
  const media = await mediaBundle();
  const started: number[] = [];
  for (let i = 0; i < readerCount; i += 1) {
    const reader = newReader(wallNow());
    const record = reader.record;
    started.push(record.reader);
    const timedFetch = (async (url: RequestInfo | URL, init?: RequestInit) => {
      const posting = init?.method === 'POST';
      if (posting) {
        record.attempts += 1;
        record.postedAt ??= wallNow();
      }
      const answer = await fetch(url, init);
      if (posting) record.answeredAt ??= wallNow();
      return answer;
    }) as typeof fetch;
    reader.player = new media.Player(
      reader.video,
      token,
      () => {},
      () => {},
      {
        connect: (request) =>
          media.connectMedia({
            ...request,
            fetch: timedFetch,
            onConnection: (state) => {
              if (state === 'connected' && record.connectedAt === null) record.connectedAt = wallNow();
              request.onConnection?.(state);
            },
          }),
      },
    );
    reader.player.setSource(sourceId, true);
  }
  return started;
}

async function answerDirect(offer: string): Promise<string> {
  const media = await mediaBundle();
  const arrivedAt = wallNow();
  for (const old of readers.filter((candidate) => candidate.pc)) close(old);
  const reader = newReader(arrivedAt);
  reader.record.postedAt = arrivedAt;
  reader.record.attempts = 1;
  const pc = new RTCPeerConnection({ ...media.PEER_CONFIGURATION });
  reader.pc = pc;
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState === 'connected' && reader.record.connectedAt === null) {
      reader.record.connectedAt = wallNow();
    }
  });
  pc.addEventListener('track', (event) => {
    const stream = (reader.video.srcObject as MediaStream | null) ?? new MediaStream();
    stream.addTrack(event.track);
    reader.video.srcObject = stream;
    void reader.video.play().catch(() => {});
  });
  await pc.setRemoteDescription({ type: 'offer', sdp: offer });
  // The receiving side gets the same tuning as a player's session.
  for (const transceiver of pc.getTransceivers()) {
    transceiver.direction = 'recvonly';
    media.tuneReceiver(transceiver.receiver);
  }
  await pc.setLocalDescription(await pc.createAnswer());
  await media.gather(pc);
  reader.record.answeredAt = wallNow();
  return pc.localDescription?.sdp ?? '';
}

function close(reader: Reader): void {
  reader.player?.close();
  reader.pc?.close();
  reader.video.srcObject = null;
  reader.video.remove();
  readers.splice(readers.indexOf(reader), 1);
}

async function inboundOf(reader: Reader): Promise<InboundRecord | null> {
  const pc = reader.pc ?? reader.player?.media?.pc;
  if (!pc || pc.connectionState === 'closed') return null;
  const stats = await pc.getStats();
  for (const report of stats.values() as IterableIterator<Report>) {
    if (report.type !== 'inbound-rtp' || report.kind !== 'video') continue;
    return {
      reader: reader.record.reader,
      at: wallNow(),
      bytesReceived: count(report.bytesReceived),
      packetsReceived: count(report.packetsReceived),
      packetsLost: count(report.packetsLost),
      jitterBufferDelaySeconds: count(report.jitterBufferDelay),
      jitterBufferEmitted: count(report.jitterBufferEmittedCount),
      framesDecoded: count(report.framesDecoded),
      framesDropped: count(report.framesDropped),
      freezeCount: count(report.freezeCount),
      width: count(report.frameWidth),
      height: count(report.frameHeight),
      presented: reader.presented,
    };
  }
  return null;
}

const api: RelayPageApi = {
  publish,
  publishDirect,
  stopPublishing,
  statuses: () => [...statuses],
  outbound: (): Promise<OutboundRecord | null> => outboundOf(publisher?.media?.pc),
  join,
  answerDirect,
  joins: () => readers.map((reader) => ({ ...reader.record })),
  inbound: async () =>
    (await Promise.all(readers.map(inboundOf))).filter((record): record is InboundRecord => record !== null),
  leave: () => {
    for (const reader of [...readers]) close(reader);
  },
};
(globalThis as unknown as Record<string, RelayPageApi>)[RELAY_PAGE_GLOBAL] = api;
