/*
 * Plans both sides of a relay session from SDP offers and checks which codec, payload type and
 * direction each media section gets. The fixtures are read once at load, and each case derives its
 * variant with a text replacement before parseOffer turns it into the media list that
 * planPublisher or planReader takes. Plans come back in the order of the offer's sections, which
 * is why tests address them by index. The codecs a publisher plan settles on are the tracks
 * planReader matches against a reader's offer, and one test runs that whole path. A replacement
 * whose pattern no longer matches returns the offer unchanged, so edits to a fixture can quietly
 * alter what a case exercises.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  canCarry,
  h264Profile,
  NegotiationError,
  planPublisher,
  planReader,
  type StreamCodec,
} from '../../relay/negotiation.js';
import { parseOffer } from '../../relay/sdp.js';

const whipOffer = readFileSync(new URL('./fixtures/chromium-whip-offer.sdp', import.meta.url), 'utf8');
const whepOffer = readFileSync(new URL('./fixtures/chromium-whep-offer.sdp', import.meta.url), 'utf8');
// Shaped like an iPhone's camera offer: constrained high (640c1f) listed before constrained baseline (42e01f).
const safariOffer = readFileSync(new URL('./fixtures/safari-whip-offer.sdp', import.meta.url), 'utf8');

/** The offer with the video section's codecs limited to the given payload types. */
function videoOnly(payloadTypes: number[]): string {
  // Only the list on the m= line shrinks; the rtpmap and fmtp lines of the dropped types stay in
  // the text. A planner must therefore go by the m= line. With [102, 96] the line ends in "102
  // 96", while $1 and $2 keep the port and protocol.
  return whipOffer.replace(/m=video (\d+) (\S+) [\d ]+/, `m=video $1 $2 ${payloadTypes.join(' ')}`);
}

/**
 * Gives back undefined when nothing is thrown, so a comparison with an expected status and message
 * fails if the planner accepts the offer. Other error types are rethrown, which keeps a parser
 * crash from passing as a refusal.
 */
function refusal(run: () => unknown): { status: number; message: string } | undefined {
  try {
    run();
  } catch (error) {
    if (error instanceof NegotiationError) return { status: error.status, message: error.message };
    throw error;
  }
  return undefined;
}

describe('planPublisher', () => {
  it('takes H.264 42e01f packetization-mode 1 and Opus from a Chromium offer', () => {
    const plans = planPublisher(parseOffer(whipOffer).media);
    expect(
      plans.map((plan) => [plan.media.kind, plan.direction, plan.offerCodec.payloadType, plan.codec?.name]),
    ).toEqual([
      ['audio', 'RecvOnly', 111, 'Opus'],
      ['video', 'RecvOnly', 108, 'H264'],
    ]);
    expect(plans[1]!.codec!.fmtp).toBe(
      'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
    );
    // Transport-wide feedback on both tracks (one numbering), retransmissions of the chosen video codec.
    expect(plans.map((plan) => plan.transportSequenceExtension)).toEqual([3, 3]);
    // The link between the two payload types is apt=108: 109 counts as the retransmission format
    // only because its fmtp names the chosen codec.
    expect(plans[1]!.rtx).toMatchObject({ payloadType: 109, fmtp: 'apt=108' });
    expect(plans[0]!.rtx).toBeUndefined();
  });

  it('answers transport-wide feedback only when the codec has it and the extension is offered', () => {
    // Each of the three edits takes away one condition and leaves the others. Here payload type
    // 108 loses its feedback line while extension 3 is still offered; next the extension goes and
    // the feedback stays; last, 109 loses its apt link and no rtx is planned.
    const withoutFeedback = whipOffer.replaceAll('a=rtcp-fb:108 transport-cc\r\n', '');
    expect(planPublisher(parseOffer(withoutFeedback).media)[1]!.transportSequenceExtension).toBeUndefined();
    const withoutExtension = whipOffer.replaceAll(/a=extmap:3 [^\r]*\r\n/g, '');
    expect(planPublisher(parseOffer(withoutExtension).media)[1]!.transportSequenceExtension).toBeUndefined();
    const withoutRtx = whipOffer.replaceAll('a=fmtp:109 apt=108\r\n', '');
    expect(planPublisher(parseOffer(withoutRtx).media)[1]!.rtx).toBeUndefined();
  });

  // H.264 wins when 102 is there, yet 104 listed ahead of 96 still gives VP8, so neither position
  // nor a lower preference alone decides. The section is read at index 1 because audio comes first
  // in this offer.
  it.each([
    [[102, 96], 102, 'H264'],
    [[104, 96], 96, 'VP8'],
    [[96, 98], 96, 'VP8'],
  ])('from video payload types %j picks %d (%s)', (payloadTypes, chosen, name) => {
    const video = planPublisher(parseOffer(videoOnly(payloadTypes)).media)[1]!;
    expect([video.offerCodec.payloadType, video.codec?.name]).toEqual([chosen, name]);
  });

  // In the first three rows 98 wins over the high profile at 96, even with its level or profile
  // changed. The last row moves 98 to packetization-mode 0, which leaves 96 as the choice. The
  // expected fmtp repeats the offered profile-level-id, level included.
  it.each([
    ['as offered', safariOffer, 98, '42e01f'],
    [
      'at another level',
      safariOffer.replace('profile-level-id=42e01f', 'profile-level-id=42e034'),
      98,
      '42e034',
    ],
    [
      'main against high',
      safariOffer.replace('profile-level-id=42e01f', 'profile-level-id=4d001f'),
      98,
      '4d001f',
    ],
    [
      'high alone',
      safariOffer.replace(
        'packetization-mode=1;profile-level-id=42e01f',
        'packetization-mode=0;profile-level-id=42e01f',
      ),
      96,
      '640c1f',
    ],
  ])('from an iPhone offer (%s) takes the most widely decoded H.264 profile', (_, offer, payloadType, id) => {
    const video = planPublisher(parseOffer(offer).media)[0]!;
    expect([video.offerCodec.payloadType, video.codec?.fmtp]).toEqual([
      payloadType,
      `level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=${id}`,
    ]);
  });

  it('delivers an iPhone camera to a Chromium reader, which offers no high profile', () => {
    // The video section comes first in this offer, so the H.264 track has source index 0 and Opus
    // 1. Payload types belong to one connection: the camera's 98 goes out to the reader as 108.
    const tracks = planPublisher(parseOffer(safariOffer).media).map((plan) => plan.codec!);
    const plans = planReader(parseOffer(whepOffer).media, tracks, 'cam');
    expect(plans.map((plan) => [plan.direction, plan.offerCodec.payloadType, plan.sourceIndex])).toEqual([
      ['SendOnly', 108, 0],
      ['SendOnly', 111, 1],
    ]);
  });

  // Audio still has Opus here, so the offer as a whole is usable and only the video section is
  // turned off. The refusal for no known codec below needs Opus renamed as well.
  it('answers a video section without a supported codec as inactive', () => {
    const video = planPublisher(parseOffer(videoOnly([98, 45])).media)[1]!;
    expect(video.direction).toBe('Inactive');
  });

  // Each row breaks one thing in the Chromium offer. Section kinds and counts that cannot be
  // served give 406, while problems inside otherwise acceptable sections give 400. The SSRC row
  // strips both the ssrc and ssrc-group lines, and the simulcast row adds a single rid line after
  // mid 1.
  it.each([
    [
      'a second video section',
      whipOffer.replace('m=audio', 'm=video'),
      406,
      'only a single video and a single audio track are supported',
    ],
    [
      'a data channel',
      whipOffer.replace(
        'm=audio 51480 UDP/TLS/RTP/SAVPF 111 63 9 0 8 13 110 126',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      ),
      406,
      "unsupported media 'application'",
    ],
    [
      'no codec the relay knows',
      videoOnly([98]).replace(/a=rtpmap:111 opus\/48000\/2/, 'a=rtpmap:111 speex/48000/2'),
      400,
      'the offer contains no supported codec (H264, VP8, Opus)',
    ],
    [
      'two tracks without SSRCs',
      whipOffer.replaceAll(/a=ssrc(-group)?:.*\r\n/g, ''),
      400,
      'the offer must announce the SSRC of each track',
    ],
    [
      'simulcast',
      whipOffer.replace('a=mid:1\r\n', 'a=mid:1\r\na=rid:h send\r\n'),
      400,
      'simulcast is not supported',
    ],
  ])('refuses %s', (_, text, status, message) => {
    expect(refusal(() => planPublisher(parseOffer(text).media))).toEqual({ status, message });
  });
});

describe('planReader', () => {
  // The position of a codec in the array passed to planReader is what sourceIndex refers to, so
  // [h264, opus] makes video 0 and audio 1.
  const h264: StreamCodec = {
    kind: 'video',
    name: 'H264',
    clockRate: 90000,
    channels: 1,
    fmtp: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  };
  const opus: StreamCodec = {
    kind: 'audio',
    name: 'Opus',
    clockRate: 48000,
    channels: 2,
    fmtp: 'minptime=10',
  };
  const vp8: StreamCodec = { kind: 'video', name: 'VP8', clockRate: 90000, channels: 1, fmtp: '' };

  it("maps the publisher's tracks onto the reader's payload types", () => {
    const plans = planReader(parseOffer(whepOffer).media, [h264, opus], 'cam');
    expect(plans.map((plan) => [plan.direction, plan.offerCodec.payloadType, plan.sourceIndex])).toEqual([
      ['SendOnly', 108, 0],
      ['SendOnly', 111, 1],
    ]);
  });

  it('leaves a section it has nothing for inactive', () => {
    // The audio section keeps its place in the result although no track feeds it, so plans still
    // line up with the offer's sections.
    const plans = planReader(parseOffer(whepOffer).media, [vp8], 'cam');
    expect(plans.map((plan) => plan.direction)).toEqual(['SendOnly', 'Inactive']);
  });

  it('refuses a reader that can decode none of the tracks', () => {
    // Payload types 96 and 97 leave the reader no H.264, and the slice drops the audio section.
    // With no section able to carry a track the call throws, where one usable section would have
    // left the rest inactive.
    const offer = whepOffer.replace(/m=video (\d+) (\S+) [\d ]+/, 'm=video $1 $2 96 97');
    expect(refusal(() => planReader(parseOffer(offer).media.slice(0, 1), [h264], 'cam'))).toEqual({
      status: 400,
      message: "the stream on path 'cam' has codecs (H264) that the reader does not support",
    });
  });
});

describe('H.264 profiles', () => {
  // The six hex digits are three bytes: profile, constraint flags and level. 42e01f and 42001f
  // differ only in the middle byte, yet name different profiles, so the first byte is not enough.
  // An id that cannot be read gives 'other' instead of throwing.
  it.each([
    ['42e01f', 'constrained-baseline'],
    ['42001f', 'baseline'],
    ['4d001f', 'main'],
    ['4d401f', 'constrained-baseline'],
    ['640c1f', 'constrained-high'],
    ['64001f', 'high'],
    ['f4001f', 'high-444'],
    ['zz', 'other'],
  ])('%s is %s', (id, profile) => {
    expect(h264Profile(id)).toBe(profile);
  });

  it('carries H.264 only to the same profile and packetization mode, at any level', () => {
    const offered = (fmtp: string) => ({
      payloadType: 100,
      name: 'H264',
      clockRate: 90000,
      channels: 1,
      fmtp,
      feedback: [],
    });
    const stream: StreamCodec = {
      kind: 'video',
      name: 'H264',
      clockRate: 90000,
      channels: 1,
      fmtp: 'packetization-mode=1;profile-level-id=42e01f',
    };
    // Level 34 against the stream's 1f is accepted; the next two calls each change one other
    // property, the packetization mode and then the profile, and either one alone is enough to
    // refuse.
    expect(canCarry(offered('packetization-mode=1;profile-level-id=42e034'), stream)).toBe(true);
    expect(canCarry(offered('packetization-mode=0;profile-level-id=42e01f'), stream)).toBe(false);
    expect(canCarry(offered('packetization-mode=1;profile-level-id=64001f'), stream)).toBe(false);
  });
});
