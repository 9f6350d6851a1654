// A WebRTC session (one WHIP publisher or one WHEP reader): its identity as the control API shows it, its
// peer connection's life (handshake deadline, silence deadline, close) and its counters.
import { randomUUID } from 'node:crypto';
import type { Logger } from './log.js';
import { PEER_CONNECTION_CLOSED } from './messages.js';
import type { Peer, PeerEvents } from './peer.js';
import { isRtcp } from './rtp.js';
import { formatApiTime } from './time-format.js';

export interface SessionTimeouts {
  /** From the answer to an established connection. */
  handshakeMs: number;
  /** Silence of an established peer after which it counts as gone. */
  readMs: number;
  /** For publishers: from the connection to the path, waiting for every track's first packet. */
  trackGatherMs: number;
}

export interface SessionInit {
  pathName: string;
  query: string;
  remoteAddr: string;
  userAgent: string;
  /** The "[WebRTC]" logger; the session adds its own prefix. */
  logger: Logger;
  timeouts: SessionTimeouts;
  now?: () => number;
}

export interface SessionCounters {
  inboundBytes: number;
  inboundRtpPackets: number;
  inboundRtpPacketsLost: number;
  inboundRtpPacketsJitter: number;
  inboundRtcpPackets: number;
  outboundBytes: number;
  outboundRtpPackets: number;
  outboundRtcpPackets: number;
  outboundFramesDiscarded: number;
}

const SILENCE_CHECK_MS = 1000;

export abstract class WebRtcSession {
  readonly id = randomUUID();
  /** The last segment of the session's resource URL; whoever holds it may update or end the session. */
  readonly secret = randomUUID();
  readonly created: Date;
  readonly pathName: string;
  readonly query: string;
  readonly remoteAddr: string;
  readonly userAgent: string;
  readonly log: Logger;
  readonly counters: SessionCounters = {
    inboundBytes: 0,
    inboundRtpPackets: 0,
    inboundRtpPacketsLost: 0,
    inboundRtpPacketsJitter: 0,
    inboundRtcpPackets: 0,
    outboundBytes: 0,
    outboundRtpPackets: 0,
    outboundRtcpPackets: 0,
    outboundFramesDiscarded: 0,
  };
  user = '';
  protected peer: Peer | undefined;
  protected readonly now: () => number;
  protected readonly timeouts: SessionTimeouts;
  private established = false;
  private closedReason: string | undefined;
  private lastReceived = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly closeHandlers: ((session: WebRtcSession) => void)[] = [];

  constructor(init: SessionInit) {
    this.now = init.now ?? Date.now;
    this.created = new Date(this.now());
    this.pathName = init.pathName;
    this.query = init.query;
    this.remoteAddr = init.remoteAddr;
    this.userAgent = init.userAgent;
    this.timeouts = init.timeouts;
    this.log = init.logger.child(`[session ${this.id.replaceAll('-', '').slice(0, 8)}]`);
    this.log.info(`created by ${this.remoteAddr}`);
  }

  abstract get isPublisher(): boolean;

  get isClosed(): boolean {
    return this.closedReason !== undefined;
  }

  get isEstablished(): boolean {
    return this.established;
  }

  /** Runs once when the session closes, after its own teardown. */
  onClose(handler: (session: WebRtcSession) => void): void {
    this.closeHandlers.push(handler);
  }

  /** The callbacks the peer connection reports to. */
  peerEvents(): PeerEvents {
    return {
      onPacket: (index, packet) => this.receivePacket(index, packet),
      onTrackOpen: (index) => {
        if (!this.isClosed) this.trackOpened(index);
      },
      onState: (state) => this.peerState(state),
    };
  }

  /** Takes the peer whose answer was sent; the handshake deadline starts now. */
  attachPeer(peer: Peer): void {
    if (this.isClosed) {
      peer.close();
      return;
    }
    this.peer = peer;
    this.after(this.timeouts.handshakeMs, () => {
      if (!this.established) this.close('deadline exceeded while waiting connection');
    });
  }

  /** Adds a checked remote candidate of the peer. */
  addRemoteCandidate(candidate: string, mid: string): void {
    this.peer?.addRemoteCandidate(candidate, mid);
  }

  /** Ends the session; idempotent. `reason` appears in the log line "closed: <reason>". */
  close(reason: string): void {
    if (this.isClosed) return;
    this.closedReason = reason;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    try {
      this.teardown();
    } finally {
      this.peer?.close();
      this.log.info(`closed: ${reason}`);
      for (const handler of this.closeHandlers.splice(0)) handler(this);
    }
  }

  /** The session as the control API lists it. */
  apiItem(): Record<string, unknown> {
    const pair = this.established ? this.peer?.selectedPair() : undefined;
    const c = this.counters;
    return {
      id: this.id,
      created: formatApiTime(this.created),
      remoteAddr: this.remoteAddr,
      peerConnectionEstablished: this.established,
      localCandidate: pair?.local ?? '',
      remoteCandidate: pair?.remote ?? '',
      state: this.isPublisher ? 'publish' : 'read',
      path: this.pathName,
      query: this.query,
      user: this.user,
      userAgent: this.userAgent,
      inboundBytes: c.inboundBytes,
      inboundRTPPackets: c.inboundRtpPackets,
      inboundRTPPacketsLost: c.inboundRtpPacketsLost,
      inboundRTPPacketsJitter: c.inboundRtpPacketsJitter,
      inboundRTCPPackets: c.inboundRtcpPackets,
      outboundBytes: c.outboundBytes,
      outboundRTPPackets: c.outboundRtpPackets,
      outboundRTCPPackets: c.outboundRtcpPackets,
      outboundFramesDiscarded: c.outboundFramesDiscarded,
      bytesReceived: c.inboundBytes,
      bytesSent: c.outboundBytes,
      rtpPacketsReceived: c.inboundRtpPackets,
      rtpPacketsSent: c.outboundRtpPackets,
      rtpPacketsLost: c.inboundRtpPacketsLost,
      rtpPacketsJitter: c.inboundRtpPacketsJitter,
      rtcpPacketsReceived: c.inboundRtcpPackets,
      rtcpPacketsSent: c.outboundRtcpPackets,
    };
  }

  /** Counts a packet the session sent. */
  protected countSent(packet: Buffer): void {
    this.counters.outboundBytes += packet.length;
    if (isRtcp(packet)) this.counters.outboundRtcpPackets++;
    else this.counters.outboundRtpPackets++;
  }

  /** Runs `action` after `ms` unless the session closed; cleared on close. */
  protected after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.isClosed) action();
    }, ms);
    this.timers.add(timer);
  }

  /** Runs `action` every `ms` until the session closes. */
  protected every(ms: number, action: () => void): void {
    const timer = setInterval(() => {
      if (!this.isClosed) action();
    }, ms);
    this.timers.add(timer);
  }

  /** A packet from the peer on the track with this index. */
  protected abstract handlePacket(index: number, packet: Buffer): void;
  /** The track with this index can send. */
  protected abstract trackOpened(index: number): void;
  /** The peer connection is up. */
  protected abstract connected(): void;
  /** Releases what the session holds elsewhere (paths, streams). */
  protected abstract teardown(): void;

  private receivePacket(index: number, packet: Buffer): void {
    if (this.isClosed) return;
    this.lastReceived = this.now();
    if (isRtcp(packet)) {
      this.counters.inboundRtcpPackets++;
      this.counters.inboundBytes += packet.length;
    }
    this.handlePacket(index, packet);
  }

  private peerState(state: string): void {
    if (this.isClosed) return;
    if (state === 'connected' && !this.established) {
      this.established = true;
      this.lastReceived = this.now();
      const pair = this.peer?.selectedPair();
      this.log.info(
        `peer connection established, local candidate: ${pair?.local ?? 'unknown'}, remote candidate: ${pair?.remote ?? 'unknown'}`,
      );
      this.every(SILENCE_CHECK_MS, () => {
        if (this.now() - this.lastReceived > this.timeouts.readMs) {
          this.close(`no data received for ${Math.round(this.timeouts.readMs / 1000)}s`);
        }
      });
      this.connected();
    } else if (state === 'disconnected' || state === 'failed' || state === 'closed') {
      this.close(PEER_CONNECTION_CLOSED);
    }
  }
}
