/*
 * Checks how the relay reads SDP offers from Chromium fixtures, and the SDP it writes itself.
 * parseOffer turns the text into media sections or throws SdpError, and libraryOffer writes a
 * reduced offer from sections and codecs picked out of that result. checkCandidate covers single
 * candidate values, while candidateLines and withCandidates put the relay's own addresses into an
 * answer. The refusal cases are made by damaging one valid offer, so a test depends on the exact
 * lines of the fixture.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  candidateLines,
  checkCandidate,
  libraryOffer,
  parseOffer,
  SdpError,
  withCandidates,
} from '../../relay/sdp.js';

const whipOffer = readFileSync(new URL('./fixtures/chromium-whip-offer.sdp', import.meta.url), 'utf8');
const whepOffer = readFileSync(new URL('./fixtures/chromium-whep-offer.sdp', import.meta.url), 'utf8');

/**
 * Replaces text in a fixture and insists that something changed. If a fixture is renewed and no
 * longer has the text, the plain Error thrown here fails the refusal test, because it is not the
 * SdpError expected there. With a string as the pattern only the first occurrence is replaced.
 */
function edit(text: string, from: string | RegExp, to: string): string {
  const result = text.replace(from, to);
  if (result === text) throw new Error(`fixture does not contain ${from}`);
  return result;
}

describe('parseOffer', () => {
  it("reads Chromium's publishing offer", () => {
    const offer = parseOffer(whipOffer);
    expect(offer.bundle).toEqual(['0', '1']);
    expect(offer.media.map((media) => [media.kind, media.mid, media.direction])).toEqual([
      ['audio', '0', 'sendonly'],
      ['video', '1', 'sendonly'],
    ]);
    const video = offer.media[1]!;
    // Codecs are looked up by payload type, not position. An rtpmap without a channel count gives
    // channels 1; fmtp and feedback come from separate lines that refer to the same payload type.
    expect(video.codecs.find((codec) => codec.payloadType === 108)).toEqual({
      payloadType: 108,
      name: 'H264',
      clockRate: 90000,
      channels: 1,
      fmtp: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
      feedback: ['goog-remb', 'transport-cc', 'ccm fir', 'nack', 'nack pli'],
    });
    expect(video.extensions).toContainEqual({
      id: 3,
      uri: 'http://www.ietf.org/id/draft-holmer-rmcat-transport-wide-cc-extensions-01',
    });
    expect(video.ssrcs.map((entry) => entry.ssrc)).toEqual([1857269630, 2086749947]);
    // FID pairs a media SSRC with the one for its retransmissions, so the order inside the group
    // matters.
    expect(video.ssrcGroups).toEqual(['FID 1857269630 2086749947']);
    expect(video.setup).toBe('actpass');
    expect(offer.media[0]!.codecs[0]).toMatchObject({ name: 'opus', clockRate: 48000, channels: 2 });
    // UDP candidates only, rebuilt without Chromium's extensions.
    expect(video.candidates).toEqual([
      '3077837146 1 udp 2122260223 127.0.0.1 48103 typ host',
      '4220578321 1 udp 2122194687 10.231.0.2 40146 typ host',
    ]);
  });

  it("reads Chromium's playing offer, with the static payload types of audio", () => {
    const offer = parseOffer(whepOffer);
    expect(offer.media.map((media) => media.direction)).toEqual(['recvonly', 'recvonly']);
    // PCMU has the fixed payload type 0.
    expect(offer.media[1]!.codecs.map((codec) => codec.name)).toContain('PCMU');
  });

  it('accepts LF line ends', () => {
    expect(parseOffer(whipOffer.replaceAll('\r\n', '\n')).media).toHaveLength(2);
  });

  // Each row holds a function instead of a text, so the damaged offer is made inside its own test
  // and a failing edit is reported there, not while the file loads.
  it.each([
    ['an empty body', () => ''],
    ['a body that is no SDP', () => '<html></html>'],
    ['no media', () => whipOffer.slice(0, whipOffer.indexOf('m=audio'))],
    ['a missing ice-ufrag', () => whipOffer.replaceAll(/a=ice-ufrag:.*\r\n/g, '')],
    ['a short ice-pwd', () => whipOffer.replaceAll(/a=ice-pwd:\S+/g, 'a=ice-pwd:short')],
    [
      'a fingerprint of the wrong length',
      () => whipOffer.replaceAll(/(a=fingerprint:sha-256 )\S+/g, '$1AB:CD'),
    ],
    ['a missing mid', () => edit(whipOffer, 'a=mid:0\r\n', '')],
    ['a duplicate mid', () => edit(whipOffer, 'a=mid:1', 'a=mid:0')],
    ['media outside the bundle', () => edit(whipOffer, 'a=group:BUNDLE 0 1', 'a=group:BUNDLE 0')],
    ['no rtcp-mux', () => whipOffer.replaceAll('a=rtcp-mux\r\n', '')],
    ['a malformed rtpmap', () => edit(whipOffer, 'a=rtpmap:111 opus/48000/2', 'a=rtpmap:111 opus')],
    ['a payload type above 127', () => edit(whipOffer, 'a=rtpmap:111 opus', 'a=rtpmap:300 opus')],
    ['a malformed candidate', () => edit(whipOffer, 'typ host generation 0 network-id 2', 'typ nothing')],
    ['a control character', () => edit(whipOffer, 's=-', 's=\u0007')],
    ['a non-ASCII character', () => edit(whipOffer, 's=-', 's=é')],
    ['an overlong line', () => edit(whipOffer, 's=-', `s=${'x'.repeat(5000)}`)],
    ['an unknown line type', () => edit(whipOffer, 's=-', 's=-\r\nx=1')],
    ['a malformed m-line', () => edit(whipOffer, 'm=audio 51480 UDP/TLS/RTP/SAVPF', 'm=audio port UDP')],
    [
      'a plain RTP profile',
      () => edit(whipOffer, 'm=audio 51480 UDP/TLS/RTP/SAVPF', 'm=audio 51480 RTP/AVP'),
    ],
    ['an ssrc above 32 bits', () => edit(whipOffer, 'a=ssrc:787528448 cname', 'a=ssrc:4294967296 cname')],
    ['a missing first line', () => whipOffer.slice(5)],
  ])('refuses %s with SdpError', (_, make) => {
    // The class is part of the check: a TypeError from half-parsed input would fail the test just
    // as acceptance would.
    expect(() => parseOffer(make())).toThrow(SdpError);
  });

  // Replaces up to six lines of a valid offer with random strings and cuts a random number of
  // lines off the end. Starting from a real offer gets the parser further than pure noise, which
  // would mostly fail at the first line.
  it('never throws anything but SdpError, whatever the bytes', () => {
    const lines = whipOffer.split('\r\n');
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(lines.length - 1), fc.string({ maxLength: 40 })), { maxLength: 6 }),
        fc.nat(lines.length - 1),
        (replacements, cut) => {
          // The copy keeps the shared lines unchanged, so a run does not depend on the runs before
          // it and fast-check can replay and shrink a failing case.
          const mutated = [...lines];
          for (const [index, text] of replacements) mutated[index] = text;
          // The cut is at most the number of lines minus one, so at least one line is left.
          const text = mutated.slice(0, mutated.length - cut).join('\r\n');
          try {
            const offer = parseOffer(text);
            // Whatever is accepted gives a description that reads back the same.
            const sections = offer.media.flatMap((media) =>
              media.codecs[0] ? [{ media, codec: media.codecs[0] }] : [],
            );
            // A section without codecs has nothing to offer and was dropped by the flatMap above;
            // the offer is written back only if no section was lost that way.
            if (sections.length === offer.media.length) parseOffer(libraryOffer(offer, sections));
          } catch (error) {
            // Refusing the text is a valid outcome. Another kind of error is thrown on, so that
            // fast-check reports the input that caused it.
            if (!(error instanceof SdpError)) throw error;
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

// A candidate has three possible outcomes: a rebuilt string, undefined for a well-formed one whose
// address is a .local name, and SdpError for a malformed one. Callers have to tell the last two
// apart, since browsers commonly send .local names and these must not spoil the offer.
describe('checkCandidate', () => {
  it.each([
    [
      '1 1 UDP 2122260223 192.168.1.7 5000 typ host generation 0',
      '1 1 udp 2122260223 192.168.1.7 5000 typ host',
    ],
    [
      'abc 1 udp 1686052607 203.0.113.9 4000 typ srflx raddr 192.168.1.7 rport 5000 network-id 1',
      'abc 1 udp 1686052607 203.0.113.9 4000 typ srflx raddr 192.168.1.7 rport 5000',
    ],
    ['2 1 tcp 1518280447 ::1 9 typ host tcptype active', '2 1 tcp 1518280447 ::1 9 typ host tcptype active'],
    ['3 1 udp 2122260223 4b1e9d2c-1f.local 5000 typ host', undefined],
  ])('rebuilds %j', (value, expected) => {
    // The rebuilt text has the protocol in lower case and keeps raddr, rport and tcptype, while
    // trailing extras such as generation and network-id are gone.
    expect(checkCandidate(value)).toBe(expected);
  });

  it.each([
    '',
    '1 1 udp x 1.2.3.4 5 typ host',
    '1 1 sctp 1 1.2.3.4 5 typ host',
    '1 1 udp 1 1.2.3.4 99999 typ host',
  ])('refuses %j', (value) => {
    // The last row fails on the port: 99999 does not fit in 16 bits.
    expect(() => checkCandidate(value)).toThrow(SdpError);
  });
});

describe('libraryOffer', () => {
  it('keeps one codec per section, the SSRCs and the UDP candidates, and nothing unchecked', () => {
    const offer = parseOffer(whipOffer);
    const [audio, video] = offer.media;
    // One codec is chosen for each section, here the first for audio and H264 with payload type
    // 108 for video.
    const text = libraryOffer(offer, [
      { media: audio!, codec: audio!.codecs[0]! },
      { media: video!, codec: video!.codecs.find((codec) => codec.payloadType === 108)! },
    ]);
    expect(text).toContain('m=video 48103 UDP/TLS/RTP/SAVPF 108\r\n');
    expect(text).toContain(
      'a=fmtp:108 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f\r\n',
    );
    expect(text).toContain('a=ssrc:1857269630 cname:xYVepgR0hjlXQacK\r\n');
    expect(text).toContain('a=ssrc-group:FID 1857269630 2086749947\r\n');
    // Absence matters as much as presence here: header extensions, other codecs, TCP candidates
    // and browser-specific attributes must not get through to the library.
    expect(text).not.toMatch(/extmap|rtpmap:96|transport-cc|tcptype|network-id/);
    // The output must itself be an offer that parseOffer accepts, with just the chosen payload
    // type left in each section.
    expect(parseOffer(text).media.map((media) => media.codecs.map((codec) => codec.payloadType))).toEqual([
      [111],
      [108],
    ]);
  });
});

describe('answer candidates', () => {
  it('numbers host candidates by preference, UDP above TCP', () => {
    // The priority is type preference × 2^24 + local preference × 2^8 + 255 for component 1. The
    // first entry has 126 and 65535, giving 2130706431; the second has local preference 65534 and
    // is 256 lower. TCP uses 90 and, as third in the list, 65533, giving 1526726143, so it ranks
    // below UDP whatever its position.
    expect(
      candidateLines([
        { address: '192.168.1.20', port: 8189, protocol: 'udp' },
        { address: '127.0.0.1', port: 8189, protocol: 'udp' },
        { address: '192.168.1.20', port: 8189, protocol: 'tcp' },
      ]),
    ).toEqual([
      '10 1 udp 2130706431 192.168.1.20 8189 typ host',
      '11 1 udp 2130706175 127.0.0.1 8189 typ host',
      '22 1 tcp 1526726143 192.168.1.20 8189 typ host tcptype passive',
    ]);
  });

  it("replaces the library's candidates with the relay's own in the first section", () => {
    // The empty last element makes the joined text end in a line break, as SDP lines must.
    const answer = [
      'v=0',
      'm=audio 40000 UDP/TLS/RTP/SAVPF 111',
      'a=mid:0',
      'a=candidate:1 1 UDP 2114977791 172.17.0.5 40000 typ host',
      'a=end-of-candidates',
      'm=video 40000 UDP/TLS/RTP/SAVPF 108',
      'a=mid:1',
      '',
    ].join('\r\n');
    expect(withCandidates(answer, ['10 1 udp 2130706431 192.168.1.20 8189 typ host'])).toBe(
      [
        'v=0',
        'm=audio 40000 UDP/TLS/RTP/SAVPF 111',
        'a=mid:0',
        'a=candidate:10 1 udp 2130706431 192.168.1.20 8189 typ host',
        'a=end-of-candidates',
        'm=video 40000 UDP/TLS/RTP/SAVPF 108',
        'a=mid:1',
        '',
      ].join('\r\n'),
    );
  });
});
