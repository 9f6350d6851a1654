// A WHEP session: one reader of a path's stream. It counts as a reader of the path from its request on, and gets
// packets once its tracks are open.
import { randomBytes, randomInt } from 'node:crypto';
import type { MediaPath } from './media-path.js';
import type { TrackPlan } from './negotiation.js';
import type { PathManager } from './path-manager.js';
import type { PeerTrackPlan } from './peer.js';
import { isRtcp } from './rtp.js';
import { type SessionInit, WebRtcSession } from './session.js';
import type { OutputTrack, StreamReader } from './stream.js';

export interface ReaderInit extends SessionInit {
  paths: PathManager;
}

function randomSsrc(taken: Set<number>): number {
  for (;;) {
    const ssrc = randomInt(1, 2 ** 32 - 1);
    if (!taken.has(ssrc)) {
      taken.add(ssrc);
      return ssrc;
    }
  }
}

export class ReaderSession extends WebRtcSession implements StreamReader {
  readonly cname = randomBytes(12).toString('base64url');
  outputs: (OutputTrack | undefined)[] = [];
  private readonly paths: PathManager;
  private path: MediaPath | undefined;
  private plans: readonly TrackPlan[] = [];
  /** Stream track index for each peer track, -1 for inactive ones. */
  private sourceIndexes: number[] = [];
  private readonly opened = new Set<number>();
  private reading = false;

  constructor(init: ReaderInit) {
    super(init);
    this.paths = init.paths;
  }

  get isPublisher(): boolean {
    return false;
  }

  /** Joins the path as a reader; the path answers the refusal when it has no stream or no room. */
  join(): { path: MediaPath } | { status: number; error: string } {
    const result = this.paths.addReader(this.pathName, this);
    if ('path' in result) this.path = result.path;
    return result;
  }

  /** Fixes the tracks of the answer; gives the plan entries for the peer, with an SSRC per sending track. */
  prepare(plans: readonly TrackPlan[]): PeerTrackPlan[] {
    this.plans = plans;
    const streamId = randomBytes(9).toString('base64url');
    const ssrcs = new Set<number>();
    this.sourceIndexes = plans.map((plan) => plan.sourceIndex ?? -1);
    const entries = plans.map((plan): PeerTrackPlan => {
      if (plan.direction !== 'SendOnly') return { plan };
      return {
        plan,
        ssrc: randomSsrc(ssrcs),
        cname: this.cname,
        streamId,
        trackId: `${plan.media.kind}-${plan.media.mid}`,
      };
    });
    this.outputs = [];
    entries.forEach((entry, peerIndex) => {
      if (entry.ssrc === undefined || entry.plan.sourceIndex === undefined) return;
      const ssrc = entry.ssrc;
      this.outputs[entry.plan.sourceIndex] = {
        ssrc,
        payloadType: entry.plan.offerCodec.payloadType,
        send: (packet) => {
          const track = this.peer?.tracks[peerIndex];
          if (!track || !this.reading || !track.send(packet)) return false;
          this.countSent(packet);
          return true;
        },
      };
    });
    this.path?.stream.expectReader(
      this.sourceIndexes.filter((_, index) => plans[index]!.direction === 'SendOnly'),
    );
    return entries;
  }

  /** Codec names of the tracks this reader receives, for the log. */
  private receivedCodecs(): string[] {
    return this.plans.flatMap((plan) =>
      plan.direction === 'SendOnly' && plan.codec ? [plan.codec.name] : [],
    );
  }

  protected handlePacket(index: number, packet: Buffer): void {
    const sourceIndex = this.sourceIndexes[index];
    if (!isRtcp(packet) || sourceIndex === undefined || sourceIndex < 0) return;
    this.path?.stream.handleReaderRtcp(this, sourceIndex, packet);
  }

  protected trackOpened(index: number): void {
    this.opened.add(index);
    this.startReading();
  }

  protected connected(): void {
    this.startReading();
  }

  protected teardown(): void {
    this.reading = false;
    if (this.path) {
      this.path.stream.removeReader(this);
      this.paths.removeReader(this.pathName, this);
    }
  }

  /** Attaches to the stream once connected and every sending track is open. */
  private startReading(): void {
    if (this.reading || !this.isEstablished || !this.path) return;
    const sending = this.plans.flatMap((plan, index) => (plan.direction === 'SendOnly' ? [index] : []));
    if (!sending.every((index) => this.opened.has(index))) return;
    this.reading = true;
    this.path.stream.addReader(this);
    const codecs = this.receivedCodecs();
    this.log.info(
      `is reading from path '${this.pathName}', ${codecs.length} ${codecs.length === 1 ? 'track' : 'tracks'} (${codecs.join(', ')})`,
    );
  }
}
