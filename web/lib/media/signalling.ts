// WHIP/WHEP signalling: one peer connection, one offer with the candidates that can reach the host in it, one
// HTTP exchange with the host's media proxy, and a DELETE at the end. No trickle, no ICE restart, no retries: owners decide those.
import { isUuid } from '../../../shared/ids.js';
import type { SourceCodec } from '../../../shared/wire.js';
import type { VideoProfile } from './profile.js';
import {
  cancellationError,
  hasWebRtc,
  MEDIA_ERRORS,
  MediaUnsupportedError,
  mediaConnectionFailed,
  STATUS,
} from './texts.js';
import { preferH264, preferVp8, type SenderTuning, tuneReceiver, tuneSender } from './tuning.js';

/** Time allowed for sending the offer and reading the whole answer, in milliseconds. */
export const ANSWER_TIMEOUT_MS = 20_000;
/** Time allowed for gathering the first local candidate, in milliseconds. */
export const GATHER_TIMEOUT_MS = 15_000;
/** Without any local candidate after this long, the owner hears that none was found yet, in milliseconds. */
export const GATHER_NOTICE_MS = 2000;
/**
 * Quiet time after the last UDP host candidate before the offer goes out without waiting for more, in ms. The
 * browsers gather the UDP host candidates of every interface in one step (they come within a millisecond of each
 * other), and one that misses the offer still connects: the relay learns it from the page's first check.
 */
export const HOST_CANDIDATE_SETTLE_MS = 5;
/** Longest wait for the answer to a session's DELETE before its peer connection closes anyway, in milliseconds. */
export const TEARDOWN_TIMEOUT_MS = 2000;
/** Video bitrate ceiling when no profile gives one, in bits per second. */
export const DEFAULT_BITRATE = 6_000_000;
/** Frame rate ceiling when no profile gives one. */
export const DEFAULT_FRAME_RATE = 30;

/** Host candidates only, all media on one transport. */
export const PEER_CONFIGURATION: Readonly<RTCConfiguration> = Object.freeze({
  iceServers: [],
  bundlePolicy: 'max-bundle',
});

export interface ConnectRequest {
  /** The source's UUID; part of the request path. */
  sourceId: string;
  /** Session token, sent as a bearer credential on every request of the session. */
  token: string;
  /** Local stream to publish (WHIP); without one the session receives (WHEP). */
  stream?: MediaStream | null;
  /** Video profile of a publishing session. */
  profile?: VideoProfile | null;
  /** Video bitrate ceiling when no profile gives one, in bits per second; default 6000000. */
  bitrate?: number;
  /** Publishing: the codec to send, "auto" (H.264 first, the default) or "vp8" (VP8 first, no H.264). */
  codec?: SourceCodec;
  /** Raising it closes the session, at any time. */
  signal?: AbortSignal;
  onTrack?: (event: RTCTrackEvent) => void;
  onConnection?: (state: RTCPeerConnectionState) => void;
  /** Told once the answer has come and is being applied (the session then needs no turn of the page's thread). */
  onAnswer?: () => void;
  /** Gets a status while the session keeps waiting: "No local network address found yet…" after 2000 ms. */
  onWaiting?: (status: string) => void;
  /**
   * A receiving peer connection from `prepareReceiver` (ignored when publishing): its offer goes out at once.
   * One still being made may be given as its promise; the session waits for it, and makes its own when the
   * promise gives none, fails, or gives one that is no longer usable.
   */
  peer?: RTCPeerConnection | PromiseLike<RTCPeerConnection | null> | null;
  /** Peer connection factory; default `new RTCPeerConnection(configuration)`. */
  createPeerConnection?: (configuration: RTCConfiguration) => RTCPeerConnection;
  /** HTTP client; default the page's `fetch`. */
  fetch?: typeof fetch;
  /** Origin of the host's media proxy; default the page's own origin. */
  origin?: string;
}

/** One WHIP or WHEP session; its owner closes it. */
export interface MediaSession {
  readonly pc: RTCPeerConnection;
  /** Absolute URL of the relay-side session resource, once accepted from the answer. */
  readonly location: string | null;
  readonly closed: boolean;
  /** Publishing sessions with a profile: result of the last sender tuning. */
  tuning?: SenderTuning;
  /**
   * Idempotent teardown, at once for the owner: sends the DELETE when a location was accepted and closes the peer
   * connection when it has its answer (at once without a location).
   */
  close(): void;
}

class Session implements MediaSession {
  location: string | null = null;
  closed = false;
  tuning?: SenderTuning;
  readonly requests = new AbortController();
  timer: ReturnType<typeof setTimeout> | undefined;
  detach: () => void = () => {};

  constructor(
    readonly pc: RTCPeerConnection,
    private readonly token: string,
    private readonly fetcher: typeof fetch,
  ) {}

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
    clearTimeout(this.timer);
    this.requests.abort();
    if (!this.location) {
      this.pc.close();
      return;
    }
    // The relay ends a session by itself when its peer connection closes, and a DELETE that comes after that
    // finds nothing to end: the peer connection closes once the DELETE has its answer (or after a bound).
    const closePeer = () => {
      clearTimeout(bound);
      this.pc.close();
    };
    const bound = setTimeout(closePeer, TEARDOWN_TIMEOUT_MS);
    try {
      // keepalive lets the teardown outlive an unloading page; nobody waits for it.
      this.fetcher(this.location, {
        method: 'DELETE',
        headers: { Authorization: `Bearer ${this.token}` },
        keepalive: true,
      }).then(closePeer, closePeer);
    } catch {
      closePeer(); // the outcome of the teardown is ignored
    }
  }
}

/** The accepted session URL for a Location header, or null when it leaves the page's origin or this source. */
export function sessionLocation(header: string, origin: string, sourceId: string): string | null {
  let url: URL;
  try {
    url = new URL(header, origin);
  } catch {
    return null;
  }
  if (url.origin !== new URL(origin).origin || !url.pathname.startsWith(`/rtc/${sourceId}/`)) return null;
  return url.href;
}

/**
 * Opens one WHIP (with `stream`) or WHEP (without) session through the host's proxy. Resolves once the answer is
 * applied (and, publishing with a profile, the video sender tuned); on failure the session is already closed.
 */
export async function connectMedia(request: ConnectRequest): Promise<MediaSession> {
  const { sourceId, token, stream, profile, signal, onTrack, onConnection } = request;
  if (!isUuid(sourceId)) throw new TypeError(MEDIA_ERRORS.sourceId);
  const fetcher = request.fetch ?? globalThis.fetch.bind(globalThis);
  const origin = request.origin ?? globalThis.location.origin;
  if (!request.createPeerConnection && !hasWebRtc()) throw new MediaUnsupportedError();
  const create = request.createPeerConnection ?? ((configuration) => new RTCPeerConnection(configuration));
  const prepared = !stream && request.peer ? await preparedPeer(request.peer, request.onWaiting) : null;
  const pc = prepared ?? create({ ...PEER_CONFIGURATION });
  const session = new Session(pc, token, fetcher);

  if (signal) {
    const onAbort = () => session.close();
    signal.addEventListener('abort', onAbort, { once: true });
    session.detach = () => signal.removeEventListener('abort', onAbort);
  }
  pc.addEventListener('connectionstatechange', () => onConnection?.(pc.connectionState));
  pc.addEventListener('track', (event) => onTrack?.(event as RTCTrackEvent));

  try {
    if (signal?.aborted) throw cancellationError();
    if (!prepared) {
      if (stream)
        addSendingTracks(pc, stream, profile ?? null, request.bitrate ?? DEFAULT_BITRATE, request.codec);
      else addReceivingTransceivers(pc);
      await pc.setLocalDescription(await pc.createOffer());
      await gather(pc, { signal: session.requests.signal, onWaiting: request.onWaiting });
    }
    if (pc.signalingState === 'closed') throw new Error(MEDIA_ERRORS.closed);

    session.timer = setTimeout(() => session.requests.abort(), ANSWER_TIMEOUT_MS);
    const kind = stream ? 'whip' : 'whep';
    const response = await fetcher(new URL(`/rtc/${sourceId}/${kind}`, origin).href, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/sdp' },
      body: pc.localDescription?.sdp ?? '',
      signal: session.requests.signal,
    });
    if (response.status < 200 || response.status > 299) {
      const body = await response.text().catch(() => '');
      throw new Error(mediaConnectionFailed(response.status, body));
    }
    const header = response.headers.get('Location');
    if (header !== null) {
      const location = sessionLocation(header, origin, sourceId);
      if (!location) throw new Error(MEDIA_ERRORS.location);
      session.location = location;
    }
    const answer = await response.text();
    const applied = pc.setRemoteDescription({ type: 'answer', sdp: answer });
    request.onAnswer?.();
    await applied;

    if (stream && profile) {
      for (const transceiver of pc.getTransceivers()) {
        if (transceiver.sender.track?.kind === 'video') {
          session.tuning = await tuneSender(transceiver.sender, profile);
        }
      }
    }
    clearTimeout(session.timer);
    return session;
  } catch (error) {
    session.close();
    throw error;
  }
}

/**
 * The prepared receiving peer connection that `peer` gives, once made; none when it gives none, fails, or gives
 * one that is no longer usable (the session then makes its own). A candidate discovery that timed out fails the
 * session: gathering again from nothing would double the 15000 ms bound. Like `gather`, it says "No local network
 * address found yet…" when the connection is still being made after 2000 ms.
 */
async function preparedPeer(
  peer: RTCPeerConnection | PromiseLike<RTCPeerConnection | null>,
  onWaiting: ((status: string) => void) | undefined,
): Promise<RTCPeerConnection | null> {
  const notice = setTimeout(() => onWaiting?.(STATUS.noAddressYet), GATHER_NOTICE_MS);
  try {
    const pc = await peer;
    if (!pc || pc.signalingState === 'have-local-offer') return pc ?? null;
    pc.close();
    return null;
  } catch (error) {
    if (error instanceof Error && error.message === MEDIA_ERRORS.gatherTimeout) throw error;
    return null;
  } finally {
    clearTimeout(notice);
  }
}

/**
 * A receiving peer connection made ahead of need, as `connectMedia` makes one: its offer set and its candidates
 * gathered, so that a session on it (`peer`) sends its offer at once. Closed again when it fails.
 */
export async function prepareReceiver(
  createPeerConnection: (configuration: RTCConfiguration) => RTCPeerConnection = (configuration) =>
    new RTCPeerConnection(configuration),
): Promise<RTCPeerConnection> {
  if (!hasWebRtc()) throw new MediaUnsupportedError();
  const pc = createPeerConnection({ ...PEER_CONFIGURATION });
  try {
    addReceivingTransceivers(pc);
    await pc.setLocalDescription(await pc.createOffer());
    await gather(pc);
    return pc;
  } catch (error) {
    pc.close();
    throw error;
  }
}

/** Content hint for a published video track: "detail" for a screen, "motion" otherwise. */
export function setVideoHint(track: MediaStreamTrack, kind: string | undefined): void {
  if (!('contentHint' in track)) return;
  try {
    track.contentHint = kind === 'screen' ? 'detail' : 'motion';
  } catch {
    // a refused hint changes nothing
  }
}

function addSendingTracks(
  pc: RTCPeerConnection,
  stream: MediaStream,
  profile: VideoProfile | null,
  bitrate: number,
  codec: SourceCodec = 'auto',
): void {
  for (const track of stream.getTracks()) {
    if (track.kind === 'video') {
      setVideoHint(track, profile?.kind);
      const transceiver = pc.addTransceiver(track, {
        direction: 'sendonly',
        streams: [stream],
        sendEncodings: [
          { maxBitrate: profile?.bitrate ?? bitrate, maxFramerate: profile?.frameRate ?? DEFAULT_FRAME_RATE },
        ],
      });
      if (codec === 'vp8') preferVp8(transceiver);
      else preferH264(transceiver);
    } else {
      pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
    }
  }
}

function addReceivingTransceivers(pc: RTCPeerConnection): void {
  const video = pc.addTransceiver('video', { direction: 'recvonly' });
  preferH264(video);
  tuneReceiver(video.receiver);
  const audio = pc.addTransceiver('audio', { direction: 'recvonly' });
  tuneReceiver(audio.receiver);
}

export interface GatherOptions {
  /** Raising it fails the wait with the cancellation error. */
  signal?: AbortSignal;
  /** Called once with "No local network address found yet…" when no candidate came within 2000 ms. */
  onWaiting?: (status: string) => void;
}

/** A local candidate as the offer lists it. */
export interface LocalCandidate {
  /** "udp" or "tcp". */
  readonly transport: string;
  /** "host", "srflx", "prflx" or "relay". */
  readonly type: string;
}

/** The candidates of an SDP text (its a=candidate lines), in their order. */
export function sdpCandidates(sdp: string | undefined): LocalCandidate[] {
  const found: LocalCandidate[] = [];
  for (const line of (sdp ?? '').split(/\r?\n/)) {
    if (!line.startsWith('a=candidate:')) continue;
    // a=candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
    const fields = line.slice('a=candidate:'.length).split(' ');
    const typ = fields.indexOf('typ');
    if (fields.length < 8 || typ < 0) continue;
    found.push({ transport: fields[2]!.toLowerCase(), type: fields[typ + 1]!.toLowerCase() });
  }
  return found;
}

/**
 * Resolves when the offer has the candidates that can reach the host: the UDP host candidates, taken as all in
 * once none has come for 5 ms or a TCP candidate has followed them (the browser gathers UDP first), or every
 * candidate once gathering is complete. The page's TCP candidates are active ones that need not be in the offer:
 * the relay's TCP candidates are passive and learn the page's from its first check. Fails after 15000 ms
 * without a single candidate, or on `signal`.
 */
export function gather(pc: RTCPeerConnection, options: GatherOptions = {}): Promise<void> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(cancellationError());
  return new Promise<void>((resolve, reject) => {
    let hostCount = 0;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const finish = (error?: unknown) => {
      clearTimeout(timer);
      clearTimeout(notice);
      clearTimeout(settle);
      pc.removeEventListener('icegatheringstatechange', check);
      pc.removeEventListener('icecandidate', check);
      signal?.removeEventListener('abort', cancel);
      if (error === undefined) resolve();
      else reject(error);
    };
    function check() {
      if (pc.iceGatheringState === 'complete') return finish();
      const candidates = sdpCandidates(pc.localDescription?.sdp);
      const hosts = candidates.filter(({ transport, type }) => transport === 'udp' && type === 'host').length;
      if (hosts > 0 && candidates.some(({ transport }) => transport === 'tcp')) return finish();
      if (hosts > hostCount) {
        hostCount = hosts;
        clearTimeout(settle);
        settle = setTimeout(() => finish(), HOST_CANDIDATE_SETTLE_MS);
      }
    }
    const cancel = () => finish(cancellationError());
    // Some browsers gather nothing until the site may use the camera (Firefox without a default route): say so
    // early instead of at the 15000 ms bound, and keep waiting.
    const notice = setTimeout(() => {
      if (sdpCandidates(pc.localDescription?.sdp).length === 0) options.onWaiting?.(STATUS.noAddressYet);
    }, GATHER_NOTICE_MS);
    const timer = setTimeout(() => {
      if (sdpCandidates(pc.localDescription?.sdp).length > 0) finish();
      else finish(new Error(MEDIA_ERRORS.gatherTimeout));
    }, GATHER_TIMEOUT_MS);
    pc.addEventListener('icegatheringstatechange', check);
    pc.addEventListener('icecandidate', check);
    signal?.addEventListener('abort', cancel, { once: true });
    check();
  });
}

/**
 * A WHEP session begun before the one who plays it: the same offer, request and rules as `connectMedia`'s, with
 * what it reports (tracks, connection states, the no-address notice) kept until it is taken over once.
 */
export interface SessionStart {
  /** The source it receives. */
  readonly sourceId: string;
  /**
   * Takes the session over for `request`, once: for the same source and token the request's callbacks receive
   * what the session reported so far and all that follows, its abort signal closes the session, and the result
   * is the session's own (its failure included). Null when taken or closed already, or for another source or
   * token; a session refused so is closed.
   */
  adopt(request: ConnectRequest): Promise<MediaSession> | null;
  /** Closes the session unless it was taken over; calling it again does nothing. */
  close(): void;
}

/** Begins the receiving session of `request` (its callbacks and signal are not used: the adopter's are). */
export function startSession(
  request: ConnectRequest,
  connect: (request: ConnectRequest) => Promise<MediaSession> = connectMedia,
): SessionStart {
  const abort = new AbortController();
  let owner: ConnectRequest | null = null;
  let open = true;
  const tracks: RTCTrackEvent[] = [];
  let connection: RTCPeerConnectionState | null = null;
  let waiting: string | null = null;
  let made: Promise<MediaSession>;
  try {
    made = connect({
      ...request,
      stream: null,
      signal: abort.signal,
      onTrack: (event) => {
        if (owner) owner.onTrack?.(event);
        else tracks.push(event);
      },
      onConnection: (state) => {
        if (owner) owner.onConnection?.(state);
        else connection = state;
      },
      onWaiting: (status) => {
        if (owner) owner.onWaiting?.(status);
        else waiting = status;
      },
    });
  } catch (error) {
    made = Promise.reject(error);
  }
  // Until taken over, its outcome is nobody's to report.
  made.catch(() => {});
  const close = () => {
    if (!open) return;
    open = false;
    abort.abort();
    made.then(
      (session) => session.close(),
      () => {},
    );
  };
  return {
    sourceId: request.sourceId,
    adopt(wanted) {
      if (!open) return null;
      if (wanted.sourceId !== request.sourceId || wanted.token !== request.token) {
        close();
        return null;
      }
      open = false;
      owner = wanted;
      const { signal } = wanted;
      if (signal?.aborted) abort.abort();
      else signal?.addEventListener('abort', () => abort.abort(), { once: true });
      for (const event of tracks.splice(0)) wanted.onTrack?.(event);
      if (waiting !== null) wanted.onWaiting?.(waiting);
      if (connection !== null) wanted.onConnection?.(connection);
      return made;
    },
    close,
  };
}
