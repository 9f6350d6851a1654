// The one place that talks to node-datachannel: a peer connection per session, on the shared ICE UDP port,
// with the answer's tracks set up from a plan before the (already checked) offer is applied.
import { Audio, PeerConnection, type Track, Video } from 'node-datachannel';
import { TRANSPORT_SEQUENCE_URI, type TrackPlan } from './negotiation.js';

/** One media section of a peer connection. */
export interface PeerTrack {
  readonly mid: string;
  /** Sends an RTP or RTCP packet; false when the track is not open or the send failed. */
  send(packet: Buffer): boolean;
  isOpen(): boolean;
}

/** A plan entry plus, for sending tracks, the SSRC and stream identity announced for it. */
export interface PeerTrackPlan {
  plan: TrackPlan;
  ssrc?: number;
  cname?: string;
  streamId?: string;
  trackId?: string;
}

export interface PeerEvents {
  /** An RTP or RTCP packet received on the track with this index. */
  onPacket: (index: number, packet: Buffer) => void;
  /** The track with this index can send. */
  onTrackOpen: (index: number) => void;
  /** "connecting", "connected", "disconnected", "failed" or "closed". */
  onState: (state: string) => void;
}

/** The candidate pair in use, as "type/protocol/address/port". */
export interface SelectedPair {
  local: string;
  remote: string;
  remoteAddress: string;
  remotePort: number;
}

export interface Peer {
  readonly tracks: readonly PeerTrack[];
  /** The library's complete answer, once candidate gathering finished. */
  readonly answer: string;
  selectedPair(): SelectedPair | undefined;
  /** Adds a checked remote candidate ("<foundation> <component> ..." without "candidate:") for a mid. */
  addRemoteCandidate(candidate: string, mid: string): void;
  /** Closes tracks and connection; idempotent. */
  close(): void;
}

export interface PeerSettings {
  /** The shared ICE UDP port. */
  port: number;
  /** The address the port is bound to; undefined for all. */
  bindAddress: string | undefined;
  /** A label for a remote address the library sees that stands for another (the ICE-TCP bridge). */
  describeRemote?: (address: string, port: number) => string | undefined;
}

/** Makes a peer for a checked offer and a plan; throws when the library refuses it. */
export type PeerFactory = (
  name: string,
  offer: string,
  tracks: readonly PeerTrackPlan[],
  events: PeerEvents,
) => Promise<Peer>;

const GATHERING_TIMEOUT_MS = 5000;

function describeMedia(entry: PeerTrackPlan): Video | Audio {
  const { plan } = entry;
  const { media, offerCodec } = plan;
  const fmtp = plan.codec ? plan.codec.fmtp : offerCodec.fmtp;
  let description: Video | Audio;
  // The binding refuses an explicit undefined: the codec parameters are passed only when there are some.
  if (media.kind === 'video') {
    const video = new Video(media.mid, plan.direction);
    const codec = `${offerCodec.name}/${offerCodec.clockRate}`;
    if (fmtp) video.addVideoCodec(offerCodec.payloadType, codec, fmtp);
    else video.addVideoCodec(offerCodec.payloadType, codec);
    description = video;
  } else {
    const audio = new Audio(media.mid, plan.direction);
    const channels = plan.codec ? plan.codec.channels : offerCodec.channels;
    const codec = `${offerCodec.name}/${offerCodec.clockRate}/${channels}`;
    if (fmtp) audio.addAudioCodec(offerCodec.payloadType, codec, fmtp);
    else audio.addAudioCodec(offerCodec.payloadType, codec);
    description = audio;
  }
  if (plan.transportSequenceExtension !== undefined) {
    description.parseSdpLine(`a=extmap:${plan.transportSequenceExtension} ${TRANSPORT_SEQUENCE_URI}`);
    description.parseSdpLine(`a=rtcp-fb:${offerCodec.payloadType} transport-cc`);
  }
  if (plan.receiverRtt) description.parseSdpLine('a=rtcp-xr:rcvr-rtt=all');
  if (plan.rtx) description.addRTXCodec(plan.rtx.payloadType, offerCodec.payloadType, plan.rtx.clockRate);
  if (entry.ssrc !== undefined) {
    description.addSSRC(
      entry.ssrc,
      entry.cname ?? 'relay',
      entry.streamId ?? 'relay',
      entry.trackId ?? media.kind,
    );
  }
  return description;
}

function label(candidate: { type: string; transportType: string; address: string; port: number }): string {
  const protocol = candidate.transportType === 'UDP' ? 'udp' : 'tcp';
  return `${candidate.type}/${protocol}/${candidate.address}/${candidate.port}`;
}

/**
 * Tracks whose close has not been reported yet. node-datachannel forgets a track's native wrapper only when its
 * closed callback runs; a wrapper collected before that stays registered and crashes the library's cleanup at
 * exit. Holding each track until its callback has run (and one turn more) prevents that.
 */
const unreportedCloses = new Set<Track>();

/** Registers the closed callback that lets node-datachannel release a track's wrapper. */
export function releaseOnClose(track: Track): void {
  unreportedCloses.add(track);
  track.onClosed(() => {
    setImmediate(() => unreportedCloses.delete(track));
  });
}

class LibraryTrack implements PeerTrack {
  readonly mid: string;
  private closed = false;

  constructor(readonly track: Track) {
    this.mid = track.mid();
  }

  send(packet: Buffer): boolean {
    if (this.closed) return false;
    try {
      return this.track.sendMessageBinary(packet);
    } catch {
      return false;
    }
  }

  isOpen(): boolean {
    return !this.closed && this.track.isOpen();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.track.close();
    } catch {
      // Already closed by the library.
    }
  }
}

class LibraryPeer implements Peer {
  readonly tracks: LibraryTrack[];
  answer = '';
  private closed = false;

  constructor(
    readonly connection: PeerConnection,
    tracks: Track[],
    private readonly describeRemote: PeerSettings['describeRemote'],
  ) {
    this.tracks = tracks.map((track) => new LibraryTrack(track));
  }

  selectedPair(): SelectedPair | undefined {
    if (this.closed) return undefined;
    try {
      const pair = this.connection.getSelectedCandidatePair();
      if (!pair) return undefined;
      return {
        local: label(pair.local),
        remote: this.describeRemote?.(pair.remote.address, pair.remote.port) ?? label(pair.remote),
        remoteAddress: pair.remote.address,
        remotePort: pair.remote.port,
      };
    } catch {
      return undefined;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  addRemoteCandidate(candidate: string, mid: string): void {
    if (!this.closed) this.connection.addRemoteCandidate(`candidate:${candidate}`, mid);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    // Tracks first: closing the connection alone leaves each track's memory behind.
    for (const track of this.tracks) track.close();
    try {
      this.connection.close();
    } catch {
      // Already closed by the library.
    }
  }
}

/** A `PeerFactory` on node-datachannel with every session on the shared UDP port. */
export function libraryPeerFactory(settings: PeerSettings): PeerFactory {
  return async (name, offer, plans, events) => {
    const connection = new PeerConnection(name, {
      iceServers: [],
      enableIceUdpMux: true,
      portRangeBegin: settings.port,
      portRangeEnd: settings.port,
      ...(settings.bindAddress ? { bindAddress: settings.bindAddress } : {}),
      disableAutoNegotiation: true,
    });
    const tracks: Track[] = [];
    let peer: LibraryPeer | undefined;
    try {
      for (const plan of plans) {
        const track = connection.addTrack(describeMedia(plan));
        releaseOnClose(track);
        tracks.push(track);
      }
      peer = new LibraryPeer(connection, tracks, settings.describeRemote);
      const current = peer;
      tracks.forEach((track, index) => {
        track.onMessage((packet) => {
          if (!current.isClosed) events.onPacket(index, packet);
        });
        track.onOpen(() => {
          if (!current.isClosed) events.onTrackOpen(index);
        });
      });
      connection.onStateChange((state) => {
        if (!current.isClosed) events.onState(state);
      });
      const gathered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('candidate gathering timed out')),
          GATHERING_TIMEOUT_MS,
        );
        connection.onGatheringStateChange((state) => {
          if (state === 'complete') {
            clearTimeout(timer);
            resolve();
          }
        });
        connection.setRemoteDescription(offer, 'offer');
        connection.setLocalDescription('answer');
        if (connection.gatheringState() === 'complete') {
          clearTimeout(timer);
          resolve();
        }
      });
      await gathered;
      const description = connection.localDescription();
      if (!description) throw new Error('no local description');
      peer.answer = description.sdp;
      return peer;
    } catch (error) {
      if (peer) peer.close();
      else {
        for (const track of tracks) track.close();
        connection.close();
      }
      throw error;
    }
  };
}
