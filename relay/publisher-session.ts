// A WHIP session: receives the publisher's tracks into a `Stream`, and once every track flows (or the gathering
// time is over) makes that stream the source of its path.
import type { PathConf } from './config.js';
import { trackInfo } from './media-path.js';
import type { TrackPlan } from './negotiation.js';
import type { PathManager } from './path-manager.js';
import { isRtcp } from './rtp.js';
import { type SessionInit, WebRtcSession } from './session.js';
import { Stream } from './stream.js';

// NACK retries follow the round trip (20 ms at the least); transport-wide feedback every 50 ms.
const STREAM_TICK_MS = 20;

export interface PublisherInit extends SessionInit {
  paths: PathManager;
  rembBitrate?: number;
}

/**
 * `prepare` must run before packets or the connection can be used: it builds the stream and the
 * two index maps. After that `connected` starts the ticking, and `attach` publishes the stream
 * once, triggered by `connected`, by a packet or by the gathering timer, whichever comes first.
 */
export class PublisherSession extends WebRtcSession {
  private readonly paths: PathManager;
  private readonly rembBitrate: number | undefined;
  private conf: PathConf | undefined;
  private streamValue: Stream | undefined;
  /** Peer track index for each stream track. */
  private peerIndexes: number[] = [];
  /** Stream track index for each peer track, -1 for inactive ones. */
  private streamIndexes: number[] = [];
  private plans: readonly TrackPlan[] = [];
  /**
   * Set on the first `attach` and never reset, so a session offers its stream to the path at most
   * once, even if it is refused.
   */
  private attached = false;
  /**
   * True only between the connection and `attach`; in that time each RTP packet checks whether the
   * last awaited track has begun to flow.
   */
  private gathering = false;

  constructor(init: PublisherInit) {
    super(init);
    this.paths = init.paths;
    this.rembBitrate = init.rembBitrate;
  }

  get stream(): Stream {
    if (!this.streamValue) throw new Error('The publisher has no stream before its offer was planned.');
    return this.streamValue;
  }

  /** Fixes the path's settings and the tracks of the answer; the stream takes packets from now on. */
  prepare(conf: PathConf, plans: readonly TrackPlan[]): void {
    this.conf = conf;
    this.plans = plans;
    this.peerIndexes = [];
    // Both maps are built in one pass and must stay inverse to each other. Directions RecvOnly,
    // Inactive, RecvOnly give `peerIndexes` [0, 2] and `streamIndexes` [0, -1, 1].
    this.streamIndexes = plans.map((plan, index) => {
      if (plan.direction !== 'RecvOnly') return -1;
      this.peerIndexes.push(index);
      return this.peerIndexes.length - 1;
    });
    const active = this.peerIndexes.map((index) => plans[index]!);
    this.streamValue = new Stream(
      active.map((plan) => {
        // The second SSRC of an FID group carries the first one's retransmissions.
        const repairSsrcs = plan.media.ssrcGroups.flatMap((group) => group.split(' ').slice(2).map(Number));
        // With the group "FID 11 22", `slice(2)` leaves 22 as the repair SSRC, so of the SSRCs 11
        // and 22 only 11 is listed as media.
        return {
          codec: plan.codec!,
          ssrcs: plan.media.ssrcs.map((entry) => entry.ssrc).filter((ssrc) => !repairSsrcs.includes(ssrc)),
          ...(plan.transportSequenceExtension === undefined
            ? {}
            : { transportSequenceExtension: plan.transportSequenceExtension }),
          ...(plan.rtx
            ? {
                rtx: {
                  payloadType: plan.rtx.payloadType,
                  ssrcs: repairSsrcs,
                  mediaPayloadType: plan.offerCodec.payloadType,
                },
              }
            : {}),
        };
      }),
      {
        // The peer is looked up on each call because the stream is created independently of it;
        // without a peer the packet is dropped. Only packets the track accepted are counted.
        sendToPublisher: (index, packet) => {
          const peerIndex = this.peerIndexes[index];
          const track = peerIndex === undefined ? undefined : this.peer?.tracks[peerIndex];
          if (track?.send(packet)) this.countSent(packet);
        },
        now: this.now,
        ...(this.rembBitrate ? { rembBitrate: this.rembBitrate } : {}),
      },
    );
  }

  get isPublisher(): boolean {
    return true;
  }

  protected handlePacket(index: number, packet: Buffer): void {
    if (!this.streamValue) return;
    // RTCP is handed over without a track index and stays out of the inbound RTP counters.
    if (isRtcp(packet)) {
      this.stream.handlePublisherRtcp(packet);
      return;
    }
    const streamIndex = this.streamIndexes[index];
    if (streamIndex === undefined || streamIndex < 0) return;
    this.counters.inboundRtpPackets++;
    this.counters.inboundBytes += packet.length;
    this.stream.handleRtp(streamIndex, packet);
    // Checked after `handleRtp`, so the packet that starts the last track can itself trigger the
    // attach.
    if (this.gathering && this.stream.allTracksFlowing) this.attach();
  }

  protected trackOpened(): void {}

  protected connected(): void {
    this.every(STREAM_TICK_MS, () => this.tick());
    if (this.stream.allTracksFlowing) {
      this.attach();
      return;
    }
    this.gathering = true;
    // When the time is over, one flowing track is enough to publish; with none the session closes.
    this.after(this.timeouts.trackGatherMs, () => {
      if (this.attached) return;
      if (this.stream.flowingTracks().length === 0) this.close('deadline exceeded while waiting tracks');
      else this.attach();
    });
  }

  protected teardown(): void {
    // The path manager compares the publisher, so a session that was refused or never attached
    // leaves another publisher's path alone.
    this.paths.detachPublisher(this.pathName, this);
    this.streamValue?.close();
  }

  private tick(): void {
    this.stream.tick();
    const totals = this.stream.receptionTotals();
    // The totals are cumulative, so they replace the counters rather than add to them.
    this.counters.inboundRtpPacketsLost = totals.lost;
    this.counters.inboundRtpPacketsJitter = totals.jitterSeconds;
  }

  private attach(): void {
    if (this.attached || this.isClosed) return;
    this.attached = true;
    this.gathering = false;
    // The track selection is made once, so a track that starts later is not listed, while `tracks`
    // reads the sequence information anew on each call.
    const flowing = this.stream.flowingTracks();
    const tracks = () =>
      flowing.map((index) =>
        trackInfo(this.plans[this.peerIndexes[index]!]!.codec!, this.stream.sequenceInfo(index)),
      );
    const refusal = this.paths.attachPublisher(this.pathName, this.conf!, this, this.stream, tracks);
    if (refusal) {
      this.close(refusal);
      return;
    }
    const labels = tracks().map((track) => track.codec);
    this.log.info(
      `is publishing to path '${this.pathName}', ${labels.length} ${labels.length === 1 ? 'track' : 'tracks'} (${labels.join(', ')})`,
    );
  }
}
