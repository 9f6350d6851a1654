// Which codec each media section of an offer gets: for publishers one codec per kind (H.264 in its most widely
// decoded profile, then VP8; Opus), for readers the payload type under which they accept the publisher's codec.
// No transcoding happens, so a reader that cannot decode the publisher's codec gets nothing of that kind.
import { type OfferCodec, type OfferMedia, SdpError } from './sdp.js';

export type MediaKind = 'audio' | 'video';
export type CodecName = 'H264' | 'VP8' | 'Opus';

/** A codec as the relay forwards it. */
export interface StreamCodec {
  kind: MediaKind;
  name: CodecName;
  clockRate: number;
  channels: number;
  /** fmtp parameters the relay announces for it. */
  fmtp: string;
}

/** What the answer does with one media section of an offer. */
export interface TrackPlan {
  media: OfferMedia;
  /** The offer's payload type and parameters used in the answer. */
  offerCodec: OfferCodec;
  direction: 'RecvOnly' | 'SendOnly' | 'Inactive';
  /** For active tracks: the codec carried. */
  codec: StreamCodec | undefined;
  /** For reader tracks: the index of the publisher's track they carry. */
  sourceIndex: number | undefined;
  /**
   * For publisher tracks: the id of the transport-wide sequence number extension, when the offer proposes
   * transport-wide congestion control feedback for the codec; the relay then answers it and sends the feedback.
   */
  transportSequenceExtension?: number;
  /** For publisher video: the offer's retransmission payload type (RTX, RFC 4588) for the codec, answered too. */
  rtx?: OfferCodec;
  /**
   * For reader tracks: the reader measures its round trip from reference time reports, which the relay answers
   * (RFC 3611). Without one a browser repeats its NACKs only after an assumed 100 ms.
   */
  receiverRtt?: boolean;
}

/** The header extension that numbers packets across the transport (draft-holmer-rmcat-transport-wide-cc). */
export const TRANSPORT_SEQUENCE_URI =
  'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01';

function transportSequenceExtension(media: OfferMedia, codec: OfferCodec): number | undefined {
  if (!codec.feedback.includes('transport-cc')) return undefined;
  return media.extensions.find((extension) => extension.uri === TRANSPORT_SEQUENCE_URI)?.id;
}

function retransmissionCodec(media: OfferMedia, codec: OfferCodec): OfferCodec | undefined {
  return media.codecs.find(
    (candidate) =>
      isName(candidate, 'rtx') &&
      candidate.clockRate === codec.clockRate &&
      fmtpParameters(candidate.fmtp).get('apt') === String(codec.payloadType),
  );
}

/** An offer that the relay will not accept, with the HTTP status to answer. */
export class NegotiationError extends SdpError {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'NegotiationError';
    this.status = status;
  }
}

// Opus as MediaMTX announces it: stereo welcome in both directions.
const OPUS_FMTP = 'minptime=10;useinbandfec=1;stereo=1;sprop-stereo=1';

function fmtpParameters(fmtp: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const part of fmtp.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0) parameters.set(part.slice(0, equals).trim().toLowerCase(), part.slice(equals + 1).trim());
  }
  return parameters;
}

type H264Profile =
  | 'constrained-baseline'
  | 'baseline'
  | 'main'
  | 'extended'
  | 'high'
  | 'constrained-high'
  | 'high-444'
  | 'other';

/** The H.264 profile named by a profile-level-id (RFC 6184 8.1), by profile_idc and the constraint flags. */
export function h264Profile(profileLevelId: string): H264Profile {
  if (!/^[0-9a-fA-F]{6}$/.test(profileLevelId)) return 'other';
  const idc = Number.parseInt(profileLevelId.slice(0, 2), 16);
  const iop = Number.parseInt(profileLevelId.slice(2, 4), 16);
  const set0 = (iop & 0x80) !== 0;
  const set1 = (iop & 0x40) !== 0;
  const set3 = (iop & 0x10) !== 0;
  if (idc === 0x42) return set1 ? 'constrained-baseline' : 'baseline';
  if (idc === 0x4d) return set1 ? 'constrained-baseline' : 'main';
  if (idc === 0x58) {
    if (set0 && set1) return 'constrained-baseline';
    return set0 ? 'baseline' : 'extended';
  }
  if (idc === 0x64) return (iop & 0x0c) === 0x0c ? 'constrained-high' : set3 ? 'other' : 'high';
  if (idc === 0xf4) return 'high-444';
  return 'other';
}

function h264Parameters(codec: OfferCodec): { packetizationMode: string; profileLevelId: string } {
  const parameters = fmtpParameters(codec.fmtp);
  return {
    packetizationMode: parameters.get('packetization-mode') ?? '0',
    profileLevelId: (parameters.get('profile-level-id') ?? '42000a').toLowerCase(),
  };
}

function isName(codec: OfferCodec, name: string): boolean {
  return codec.name.toLowerCase() === name.toLowerCase();
}

// From the profile readers decode most widely to the least: every H.264 decoder handles constrained baseline,
// some (software decoders of managed browsers, Chromium's reader offer) stop before high.
const H264_PROFILE_ORDER: readonly H264Profile[] = [
  'constrained-baseline',
  'baseline',
  'main',
  'extended',
  'constrained-high',
  'high',
  'high-444',
];

/**
 * The publisher's video codec: H.264 with packetization-mode 1 in the most widely decoded profile offered (an
 * iPhone offers constrained high before constrained baseline), in offer order within a profile; else VP8.
 */
function chooseVideo(codecs: readonly OfferCodec[]): OfferCodec | undefined {
  let best: OfferCodec | undefined;
  let bestRank = H264_PROFILE_ORDER.length;
  for (const codec of codecs) {
    if (!isName(codec, 'H264') || codec.clockRate !== 90000) continue;
    const { packetizationMode, profileLevelId } = h264Parameters(codec);
    if (packetizationMode !== '1') continue;
    const rank = H264_PROFILE_ORDER.indexOf(h264Profile(profileLevelId));
    if (rank >= 0 && rank < bestRank) {
      best = codec;
      bestRank = rank;
    }
  }
  return best ?? codecs.find((codec) => isName(codec, 'VP8') && codec.clockRate === 90000);
}

function chooseAudio(codecs: readonly OfferCodec[]): OfferCodec | undefined {
  return codecs.find((codec) => isName(codec, 'opus') && codec.clockRate === 48000 && codec.channels === 2);
}

function streamCodec(kind: MediaKind, codec: OfferCodec): StreamCodec {
  if (kind === 'audio') return { kind, name: 'Opus', clockRate: 48000, channels: 2, fmtp: OPUS_FMTP };
  if (isName(codec, 'VP8')) return { kind, name: 'VP8', clockRate: 90000, channels: 1, fmtp: '' };
  const { profileLevelId } = h264Parameters(codec);
  return {
    kind,
    name: 'H264',
    clockRate: 90000,
    channels: 1,
    fmtp: `level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=${profileLevelId}`,
  };
}

function inactive(media: OfferMedia): TrackPlan {
  const offerCodec = media.codecs[0];
  if (!offerCodec) throw new NegotiationError(400, `invalid SDP: media '${media.mid}' lists no usable codec`);
  return { media, offerCodec, direction: 'Inactive', codec: undefined, sourceIndex: undefined };
}

/** Checks a publisher's offer as MediaMTX does (406 for the wrong tracks) and picks its codecs. */
export function planPublisher(media: readonly OfferMedia[]): TrackPlan[] {
  let videos = 0;
  let audios = 0;
  for (const entry of media) {
    if (entry.kind === 'video') videos++;
    else if (entry.kind === 'audio') audios++;
    else throw new NegotiationError(406, `unsupported media '${entry.kind}'`);
  }
  if (videos > 1 || audios > 1) {
    throw new NegotiationError(406, 'only a single video and a single audio track are supported');
  }
  if (videos + audios === 0) throw new NegotiationError(406, 'no valid tracks found');
  const plans = media.map((entry): TrackPlan => {
    if (entry.simulcast) throw new NegotiationError(400, 'simulcast is not supported');
    const kind = entry.kind as MediaKind;
    const chosen =
      entry.direction === 'sendonly' || entry.direction === 'sendrecv'
        ? kind === 'video'
          ? chooseVideo(entry.codecs)
          : chooseAudio(entry.codecs)
        : undefined;
    if (!chosen) return inactive(entry);
    const extension = transportSequenceExtension(entry, chosen);
    const rtx = kind === 'video' ? retransmissionCodec(entry, chosen) : undefined;
    return {
      media: entry,
      offerCodec: chosen,
      direction: 'RecvOnly',
      codec: streamCodec(kind, chosen),
      sourceIndex: undefined,
      ...(extension === undefined ? {} : { transportSequenceExtension: extension }),
      ...(rtx ? { rtx } : {}),
    };
  });
  const active = plans.filter((plan) => plan.direction === 'RecvOnly');
  if (active.length === 0)
    throw new NegotiationError(400, 'the offer contains no supported codec (H264, VP8, Opus)');
  // The library routes incoming packets by the SSRCs the offer announces; with two tracks they must be there.
  if (active.length > 1 && active.some((plan) => plan.media.ssrcs.length === 0)) {
    throw new NegotiationError(400, 'the offer must announce the SSRC of each track');
  }
  return plans;
}

/** True when a reader's offered codec can carry the publisher's `codec` unchanged. */
export function canCarry(offered: OfferCodec, codec: StreamCodec): boolean {
  if (codec.name === 'Opus') return isName(offered, 'opus') && offered.clockRate === 48000;
  if (codec.name === 'VP8') return isName(offered, 'VP8') && offered.clockRate === 90000;
  if (!isName(offered, 'H264') || offered.clockRate !== 90000) return false;
  const wanted = fmtpParameters(codec.fmtp);
  const offeredParameters = h264Parameters(offered);
  return (
    offeredParameters.packetizationMode === (wanted.get('packetization-mode') ?? '0') &&
    h264Profile(offeredParameters.profileLevelId) === h264Profile(wanted.get('profile-level-id') ?? '42000a')
  );
}

/**
 * Maps a reader's offer onto the publisher's tracks: each track goes to the first section of its kind that can
 * receive it. Fails with 400 when none of the publisher's tracks can be delivered.
 */
export function planReader(
  media: readonly OfferMedia[],
  tracks: readonly StreamCodec[],
  pathName: string,
): TrackPlan[] {
  const assigned = new Set<number>();
  const plans = media.map((entry): TrackPlan => {
    if (entry.kind !== 'audio' && entry.kind !== 'video') {
      throw new NegotiationError(400, `unsupported media '${entry.kind}'`);
    }
    if (entry.direction === 'recvonly' || entry.direction === 'sendrecv') {
      for (const [index, codec] of tracks.entries()) {
        if (assigned.has(index) || codec.kind !== entry.kind) continue;
        const offered = entry.codecs.find((candidate) => canCarry(candidate, codec));
        if (!offered) continue;
        assigned.add(index);
        return {
          media: entry,
          offerCodec: offered,
          direction: 'SendOnly',
          codec,
          sourceIndex: index,
          ...(entry.receiverRtt ? { receiverRtt: true } : {}),
        };
      }
    }
    return inactive(entry);
  });
  if (assigned.size === 0) {
    const names = tracks.map((track) => track.name).join(', ');
    throw new NegotiationError(
      400,
      `the stream on path '${pathName}' has codecs (${names}) that the reader does not support`,
    );
  }
  return plans;
}
