// All WebRTC sessions: opening one for a WHIP or WHEP offer (path, access, offer and codecs checked in MediaMTX's
// order before anything reaches the WebRTC library), finding, listing and ending them.
import { authenticate, type Credentials } from './auth.js';
import type { PathConf, RelayConfig } from './config.js';
import type { Logger } from './log.js';
import { AUTHENTICATION_ERROR, SESSION_NOT_FOUND, TERMINATED } from './messages.js';
import { NegotiationError, planPublisher, planReader, type TrackPlan } from './negotiation.js';
import { findPathConf } from './path-conf.js';
import type { PathManager } from './path-manager.js';
import type { PeerFactory, PeerTrackPlan } from './peer.js';
import { PublisherSession } from './publisher-session.js';
import { ReaderSession } from './reader-session.js';
import { RequestError } from './request-error.js';
import {
  candidateLines,
  checkCandidate,
  type LocalCandidate,
  libraryOffer,
  type Offer,
  parseOffer,
  SdpError,
  withCandidates,
} from './sdp.js';
import type { SessionTimeouts, WebRtcSession } from './session.js';

/**
 * One WHIP or WHEP request as `open` needs it; the offer stays raw text here because it is parsed
 * only after the path and access checks have passed.
 */
export interface OpenRequest {
  /**
   * True creates a `PublisherSession` and asks for the 'publish' permission; false creates a
   * `ReaderSession` and asks for 'read'.
   */
  publish: boolean;
  pathName: string;
  /** The raw query, without "?". */
  query: string;
  /** "ip:port" of the HTTP client. */
  remoteAddr: string;
  ip: string;
  userAgent: string;
  credentials: Credentials;
  offer: string;
}

export interface SessionsOptions {
  config: RelayConfig;
  /** The "[WebRTC]" logger. */
  logger: Logger;
  paths: PathManager;
  peers: PeerFactory;
  /** The relay's own candidates for the next answer. */
  candidates: () => Promise<LocalCandidate[]>;
  /**
   * Zero counts as absent: `remb` then leaves the key out of the publisher's options altogether.
   */
  rembBitrate?: number;
  now?: () => number;
}

export class WebRtcSessions {
  private readonly options: SessionsOptions;
  /**
   * Keyed by session id and filled before authorisation, so sessions still negotiating are listed
   * too. Insertion order is what gives `list` its order.
   */
  private readonly sessions = new Map<string, WebRtcSession>();
  /**
   * Keyed by resource secret and filled only once an answer is ready, so until then a session can
   * be kicked by id but neither patched nor removed by secret.
   */
  private readonly bySecret = new Map<string, WebRtcSession>();
  /** Each session's remote ICE username fragment, to tell new candidates from an ICE restart. */
  private readonly remoteUfrags = new WeakMap<WebRtcSession, string>();
  /**
   * Incremented before use, so the first peer is named `session-1`; offers refused before the peer
   * factory is called use up no number.
   */
  private sequence = 0;

  constructor(options: SessionsOptions) {
    this.options = options;
  }

  private get timeouts(): SessionTimeouts {
    const { config } = this.options;
    return {
      handshakeMs: config.webrtcHandshakeTimeoutMs,
      readMs: config.readTimeoutMs,
      trackGatherMs: config.webrtcTrackGatherTimeoutMs,
    };
  }

  /** Sessions in the order they were created. */
  list(): WebRtcSession[] {
    return [...this.sessions.values()];
  }

  get(id: string): WebRtcSession | undefined {
    return this.sessions.get(id);
  }

  /** Opens a session for an offer and gives the complete answer; throws `RequestError` when refused. */
  async open(request: OpenRequest): Promise<{ session: WebRtcSession; answer: string }> {
    const init = {
      pathName: request.pathName,
      query: request.query,
      remoteAddr: request.remoteAddr,
      userAgent: request.userAgent,
      logger: this.options.logger,
      timeouts: this.timeouts,
      ...(this.options.now ? { now: this.options.now } : {}),
    };
    const session = request.publish
      ? new PublisherSession({ ...init, paths: this.options.paths, ...this.remb() })
      : new ReaderSession({ ...init, paths: this.options.paths });
    // Registered before any check, so a refused offer leaves through the same close path as a
    // running session.
    this.sessions.set(session.id, session);
    // Closing is what clears both maps. Deleting a secret that was never added does nothing, so
    // this also suits a session closed during negotiation.
    session.onClose(() => {
      this.sessions.delete(session.id);
      this.bySecret.delete(session.secret);
    });
    try {
      const conf = this.authorize(session, request);
      // The `await` matters: returning the bare promise would let a rejected negotiation skip the
      // catch below and leave the session open and registered.
      return await this.negotiate(session, conf, request);
    } catch (error) {
      // A `RequestError` passes through unchanged, a `NegotiationError` keeps its own status, and
      // anything else, SDP errors included, becomes a 400 with its message.
      const refusal =
        error instanceof RequestError
          ? error
          : error instanceof NegotiationError
            ? new RequestError(error.status, error.message)
            : error instanceof SdpError
              ? new RequestError(400, error.message)
              : new RequestError(400, (error as Error).message);
      session.close(refusal.message);
      throw refusal;
    }
  }

  private remb(): { rembBitrate?: number } {
    return this.options.rembBitrate ? { rembBitrate: this.options.rembBitrate } : {};
  }

  /** The path's settings, once the caller may publish or read there. */
  private authorize(session: WebRtcSession, request: OpenRequest): PathConf {
    // The path is looked up before the credentials, so a path error answers 400 even to a caller
    // who would have been refused with 401.
    const found = findPathConf(this.options.config.paths, request.pathName);
    if ('error' in found) throw new RequestError(400, found.error);
    const result = authenticate(this.options.config.authInternalUsers, {
      action: request.publish ? 'publish' : 'read',
      path: request.pathName,
      ip: request.ip,
      credentials: request.credentials,
    });
    if (!result.ok) {
      // A refusal that merely asks for credentials is not logged; only the other kind leaves a
      // warning. The two flags on the error are always opposites.
      if (!result.askCredentials) session.log.warn('authentication failed');
      throw new RequestError(401, AUTHENTICATION_ERROR, {
        askCredentials: result.askCredentials,
        wrongCredentials: !result.askCredentials,
      });
    }
    session.user = result.user;
    return found.conf;
  }

  /**
   * Runs from offer to answer. A publisher's offer is parsed first, while a reader must join its
   * path first because `planReader` needs the codecs of that path's stream; for a reader, a join
   * error therefore wins over a malformed offer.
   */
  private async negotiate(
    session: WebRtcSession,
    conf: PathConf,
    request: OpenRequest,
  ): Promise<{ session: WebRtcSession; answer: string }> {
    let offer: Offer;
    let plans: TrackPlan[];
    let peerPlans: PeerTrackPlan[];
    if (session instanceof PublisherSession) {
      offer = parseOffer(request.offer);
      plans = planPublisher(offer.media);
      session.prepare(conf, plans);
      peerPlans = plans.map((plan) => ({ plan }));
    } else {
      const reader = session as ReaderSession;
      const joined = reader.join();
      if ('error' in joined) throw new RequestError(joined.status, joined.error);
      offer = parseOffer(request.offer);
      plans = planReader(offer.media, joined.path.stream.codecs, request.pathName);
      peerPlans = reader.prepare(plans);
    }
    // The first media section's fragment stands for the whole session, and `addCandidates`
    // compares later ones with it. This relies on the offer having at least one media section.
    this.remoteUfrags.set(session, offer.media[0]!.iceUfrag);
    const text = libraryOffer(
      offer,
      plans.map((plan) => ({ media: plan.media, codec: plan.offerCodec })),
    );
    const peer = await this.options.peers(
      `session-${++this.sequence}`,
      text,
      peerPlans,
      session.peerEvents(),
    );
    session.attachPeer(peer);
    // `kick` or `closeAll` can end the session while the factory is awaited. The peer is handed
    // over first, then the request fails with 500 instead of answering for a closed session.
    if (session.isClosed) throw new RequestError(500, TERMINATED);
    const candidates = await this.options.candidates();
    // Gathering candidates is a second wait during which the session can end, so the check is
    // repeated.
    if (session.isClosed) throw new RequestError(500, TERMINATED);
    this.bySecret.set(session.secret, session);
    return { session, answer: withCandidates(peer.answer, candidateLines(candidates)) };
  }

  /**
   * Adds trickled candidates from an SDP fragment to the session with this secret. An ICE restart (a new
   * username fragment) is refused: the library cannot restart ICE on a running connection.
   */
  addCandidates(secret: string, fragment: string): void {
    const session = this.bySecret.get(secret);
    if (!session) throw new RequestError(404, SESSION_NOT_FOUND);
    let mid: string | undefined;
    // Candidates are collected first and applied after the loop, so a bad line at the end of the
    // fragment means none of it reaches the session.
    const additions: [string, string][] = [];
    for (const line of fragment.split(/\r?\n/)) {
      if (line === '') continue;
      // A line is one lowercase letter, "=", then printable ASCII, at most 4096 characters in all:
      // `a=mid:0` passes, a line containing a tab does not.
      if (line.length > 4096 || !/^[a-z]=[\x20-\x7e]*$/.test(line)) {
        throw new RequestError(400, 'invalid SDP fragment');
      }
      // A new media section forgets the previous mid, so its candidates cannot be credited to the
      // section before; `a=mid:0` then sets it to "0".
      if (line.startsWith('m=')) mid = undefined;
      else if (line.startsWith('a=mid:')) mid = line.slice(6);
      else if (line.startsWith('a=ice-ufrag:') && line.slice(12) !== this.remoteUfrags.get(session)) {
        throw new RequestError(500, 'ICE restarts are not supported');
      } else if (line.startsWith('a=candidate:')) {
        if (mid === undefined) throw new RequestError(500, 'mid attribute is missing');
        let candidate: string | undefined;
        try {
          candidate = checkCandidate(line.slice(12));
        } catch (error) {
          throw new RequestError(400, (error as Error).message);
        }
        // The third field is the transport: in `1 1 udp ...` index 2 is "udp". Candidates with
        // another transport are skipped without an error.
        if (candidate?.split(' ')[2] === 'udp') additions.push([candidate, mid]);
      }
    }
    try {
      // Added in fragment order; if one fails, those before it stay added and the request answers
      // 500.
      for (const [candidate, forMid] of additions) session.addRemoteCandidate(candidate, forMid);
    } catch (error) {
      throw new RequestError(500, (error as Error).message);
    }
  }

  /** Ends the session with this resource secret (DELETE); false when there is none. */
  remove(secret: string): boolean {
    const session = this.bySecret.get(secret);
    if (!session) return false;
    session.close(TERMINATED);
    return true;
  }

  /** Ends the session with this id (API kick); false when there is none. */
  kick(id: string): boolean {
    // Also finds a session that is still negotiating; its `open` call then fails at the next
    // closed check.
    const session = this.sessions.get(id);
    if (!session) return false;
    session.close(TERMINATED);
    return true;
  }

  closeAll(): void {
    // Walks a copy because each close can delete its entry from the map.
    for (const session of [...this.sessions.values()]) session.close(TERMINATED);
  }
}
