// Small stand-ins for the page's WebRTC objects, implementing only what the media engine touches.
import type { MediaSession } from '../../../../web/lib/media/signalling.js';
import type { SenderTuning } from '../../../../web/lib/media/tuning.js';

/**
 * Shared by the whole module and not reset, so ids differ between tracks but depend on how many
 * were made before; tests should compare ids, not expect a fixed one.
 */
let trackCount = 0;

export class FakeTrack {
  readonly id = `track-${++trackCount}`;
  readyState: 'live' | 'ended' = 'live';
  contentHint = '';
  constructor(readonly kind: 'audio' | 'video') {}
  /**
   * Changes the state without an event, as in browsers, where "ended" is not fired for a stop made
   * by the page itself.
   */
  stop(): void {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(readonly tracks: FakeTrack[] = []) {}
  getTracks(): FakeTrack[] {
    // Returns a copy, so a caller may loop over it while tracks are added. The constructor's array
    // is kept as it is, so addTrack also changes the array that was passed in.
    return [...this.tracks];
  }
  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }
  addTrack(track: FakeTrack): void {
    this.tracks.push(track);
  }
}

export class FakeSender {
  encodings: RTCRtpEncodingParameters[] = [{}];
  /**
   * Holds the parameter sets that went through, in call order; refused ones do not appear.
   */
  accepted: RTCRtpSendParameters[] = [];
  /** Degradation preferences the platform refuses; "none" refuses parameters without one. */
  refuse = new Set<string>();
  constructor(public track: FakeTrack | null) {}
  getParameters(): RTCRtpSendParameters {
    // Copies each encoding, so edits by the caller do not reach the next call. Accepted parameters
    // are not written back either: the result follows `encodings` alone.
    return { encodings: this.encodings.map((encoding) => ({ ...encoding })) } as RTCRtpSendParameters;
  }
  async setParameters(parameters: RTCRtpSendParameters): Promise<void> {
    // With refuse = {"maintain-resolution"}, that preference rejects while parameters without a
    // preference pass; adding "none" makes those reject as well.
    if (this.refuse.has(parameters.degradationPreference ?? 'none'))
      throw new Error('InvalidModificationError');
    this.accepted.push(parameters);
  }
  async replaceTrack(track: FakeTrack): Promise<void> {
    this.track = track;
  }
}

export class FakeReceiver {
  jitterBufferTarget: number | null = null;
}

export class FakeTransceiver {
  readonly sender: FakeSender;
  readonly receiver = new FakeReceiver();
  preferences: RTCRtpCodec[] | null = null;
  constructor(
    readonly kind: string,
    readonly init: RTCRtpTransceiverInit,
    track: FakeTrack | null,
  ) {
    this.sender = new FakeSender(track);
  }
  /**
   * Reports the direction asked for at creation; negotiation does not change it.
   */
  get direction(): string | undefined {
    return this.init.direction;
  }
  setCodecPreferences(codecs: RTCRtpCodec[]): void {
    this.preferences = codecs;
  }
}

export class FakePeerConnection extends EventTarget {
  /**
   * Each constructor call adds to this list, including the one made by every FakeSession. Nothing
   * here empties it, so a test that counts connections must reset it.
   */
  static created: FakePeerConnection[] = [];
  transceivers: FakeTransceiver[] = [];
  iceGatheringState: RTCIceGatheringState = 'new';
  signalingState: RTCSignalingState = 'stable';
  connectionState: RTCPeerConnectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  /** When set, gathering completes at once when the local description is set. */
  gatherAtOnce = true;
  /**
   * An error placed here makes setRemoteDescription reject with it.
   */
  failRemote: Error | null = null;
  stats: Map<string, unknown> = new Map();
  constructor(readonly configuration: RTCConfiguration) {
    super();
    FakePeerConnection.created.push(this);
  }
  addTransceiver(trackOrKind: FakeTrack | string, init: RTCRtpTransceiverInit): FakeTransceiver {
    // A kind given as text makes a transceiver whose sender has a null track; a track supplies its
    // own kind.
    const track = typeof trackOrKind === 'string' ? null : trackOrKind;
    const kind = typeof trackOrKind === 'string' ? trackOrKind : trackOrKind.kind;
    const transceiver = new FakeTransceiver(kind, init, track);
    this.transceivers.push(transceiver);
    return transceiver;
  }
  getTransceivers(): FakeTransceiver[] {
    return this.transceivers;
  }
  getSenders(): FakeSender[] {
    return this.transceivers.map((transceiver) => transceiver.sender);
  }
  async createOffer(): Promise<{ type: string; sdp: string }> {
    // One line per transceiver in the order added, such as "m=video sendonly". It is enough to
    // compare kinds and directions but is not valid SDP.
    return { type: 'offer', sdp: this.transceivers.map((t) => `m=${t.kind} ${t.init.direction}`).join('\n') };
  }
  async setLocalDescription(description: { type: string; sdp: string }): Promise<void> {
    this.localDescription = description;
    this.signalingState = 'have-local-offer';
    // Comes after the description and signalling state are set, because dispatchEvent runs
    // listeners synchronously and they may read localDescription at once.
    if (this.gatherAtOnce) this.setGathering('complete');
  }
  async setRemoteDescription(description: { type: string; sdp: string }): Promise<void> {
    // Both checks come before any change, so after a failure the old remote description and
    // signalling state remain.
    if (this.signalingState === 'closed') throw new Error('InvalidStateError');
    if (this.failRemote) throw this.failRemote;
    this.remoteDescription = description;
    this.signalingState = 'stable';
  }
  /** Adds a gathered candidate line to the local description, as a browser does, and tells the listeners. */
  addCandidate(candidate: string): void {
    const sdp = this.localDescription?.sdp ?? '';
    // Puts a new object in place, so a description read earlier keeps its old text. "m=video
    // sendonly" plus "candidate:1" becomes "m=video sendonly\na=candidate:1". The event carries no
    // candidate, so listeners have to read the description.
    this.localDescription = { type: this.localDescription?.type ?? 'offer', sdp: `${sdp}\na=${candidate}` };
    this.dispatchEvent(new Event('icecandidate'));
  }
  setGathering(state: RTCIceGatheringState): void {
    this.iceGatheringState = state;
    this.dispatchEvent(new Event('icegatheringstatechange'));
  }
  setConnection(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
  async getStats(): Promise<Map<string, unknown>> {
    return this.stats;
  }
  /**
   * Leaves connectionState alone and sends no event; use setConnection to report a state change.
   * From here on setRemoteDescription rejects.
   */
  close(): void {
    this.signalingState = 'closed';
  }
}

export function createFakePeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
  return new FakePeerConnection(configuration) as unknown as RTCPeerConnection;
}

/** A media session that the owner tests drive by hand. */
export class FakeSession implements MediaSession {
  readonly fake = new FakePeerConnection({});
  /**
   * The same object as `fake` under the browser's type. It must be declared after `fake`, since
   * field initialisers run in order.
   */
  readonly pc = this.fake as unknown as RTCPeerConnection;
  location = null;
  closed = false;
  /**
   * Tells a repeated close from a single one, which `closed` cannot.
   */
  closeCount = 0;
  tuning?: SenderTuning;
  close(): void {
    this.closeCount += 1;
    this.closed = true;
  }
  /** Statistics with one video RTP entry of the direction and the frame count given. */
  setFrames(direction: 'outbound' | 'inbound', frames: number, id = 'RTP1'): void {
    const member = direction === 'outbound' ? 'framesEncoded' : 'framesDecoded';
    // Replaces the whole report. The time comes from Date.now(), so a test that needs an interval
    // between two calls has to move the clock; a new id stands for a new stream.
    this.fake.stats = new Map([
      [id, { id, type: `${direction}-rtp`, kind: 'video', timestamp: Date.now(), [member]: frames }],
    ]);
  }
}

/** Resolves pending promise callbacks (a handful of microtask turns). */
export async function settle(turns = 10): Promise<void> {
  // Each turn lets the callbacks queued so far run, so a promise chain longer than `turns` may
  // still be pending. Timers do not fire here.
  for (let i = 0; i < turns; i++) await Promise.resolve();
}
