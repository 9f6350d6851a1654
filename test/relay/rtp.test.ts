/*
 * Checks the byte-level RTP helpers on short packets written in hex. readRtpHeader locates the
 * payload and returns undefined for malformed input, and stripExtension works from the header it
 * returned. The keyframe checks look at payload bytes alone, without the RTP header in front.
 */
import { describe, expect, it } from 'vitest';
import {
  isH264KeyframeStart,
  isRtcp,
  isVp8KeyframeStart,
  readRtpHeader,
  rewriteRtp,
  sequenceDelta,
  stripExtension,
} from '../../relay/rtp.js';

const hex = (text: string) => Buffer.from(text.replaceAll(' ', ''), 'hex');

// V=2, marker, PT 108, seq 0x1234, ts 0x00010203, SSRC 0xdeadbeef, then payload.
const PLAIN = hex('80ec1234 00010203 deadbeef 65 88 84');

describe('readRtpHeader', () => {
  it('reads the fixed header', () => {
    expect(readRtpHeader(PLAIN)).toEqual({
      payloadType: 108,
      marker: true,
      sequence: 0x1234,
      timestamp: 0x00010203,
      ssrc: 0xdeadbeef,
      payloadOffset: 12,
      payloadLength: 3,
      hasExtension: false,
    });
  });

  it('skips CSRCs and the header extension, and leaves padding out', () => {
    // X=1, P=1, CC=1; one CSRC; extension "bede" of one word; payload 2 bytes; 2 bytes padding.
    const packet = hex('b16c0001 00000001 00000002 00000003 bede0001 10ff0000 aabb 0002');
    // The payload starts after 12 fixed bytes, 4 for the CSRC, 4 for the extension header and 4
    // for its one word: 24. The last byte, 2, counts the padding including itself, so 28 - 24 - 2
    // leaves 2 bytes of payload.
    expect(readRtpHeader(packet)).toMatchObject({ payloadOffset: 24, payloadLength: 2, hasExtension: true });
  });

  it.each([
    ['too short', '80ec1234'],
    ['version 1', '40ec1234 00010203 deadbeef'],
    ['RTCP', '80c80006 deadbeef 00000000'],
    ['an extension past the end', '906c0001 00000001 00000002 bede00ff'],
    ['zero padding count', 'a06c0001 00000001 00000002 aa00'],
    ['padding longer than the packet', 'a06c0001 00000001 00000002 aa20'],
  ])('refuses %s', (_, bytes) => {
    expect(readRtpHeader(hex(bytes))).toBeUndefined();
  });

  it('tells RTCP from RTP by the second byte', () => {
    // The second byte 0xc9 is RTCP packet type 201, while 0xec in PLAIN is the marker bit plus
    // payload type 108.
    expect(isRtcp(hex('80c90001 deadbeef'))).toBe(true);
    expect(isRtcp(PLAIN)).toBe(false);
  });
});

describe('rewriting', () => {
  it("sets a reader's payload type and SSRC and keeps the marker", () => {
    // rewriteRtp changes the buffer it is given, so the test works on a copy to keep PLAIN intact
    // for the others.
    const packet = Buffer.from(PLAIN);
    rewriteRtp(packet, 96, 0x01020304);
    // Payload type 96 is 0x60; with the marker bit 0x80 kept, the second byte becomes 0xe0.
    expect(packet.toString('hex')).toBe('80e0123400010203010203046588' + '84');
  });

  it('drops a header extension', () => {
    const packet = hex('906c0001 00000001 00000002 bede0001 10ff0000 aabb');
    const stripped = stripExtension(packet, readRtpHeader(packet)!);
    // Besides the 8 extension bytes going, the X bit must be cleared, turning 0x90 into 0x80;
    // otherwise a receiver would read the payload as an extension.
    expect(stripped.toString('hex')).toBe('806c00010000000100000002aabb');
    // Without an extension the same Buffer comes back, not a copy, so writing to the result also
    // changes the input.
    expect(stripExtension(PLAIN, readRtpHeader(PLAIN)!)).toBe(PLAIN);
  });

  it('compares sequence numbers across the wrap', () => {
    // 2 - 65534 is 4 modulo 65536; the result is the signed shorter way round.
    expect(sequenceDelta(2, 65534)).toBe(4);
    expect(sequenceDelta(65534, 2)).toBe(-4);
    expect(sequenceDelta(7, 7)).toBe(0);
  });
});

describe('keyframe starts', () => {
  it.each([
    ['an IDR slice', '65 88', true],
    ['an SPS', '67 42', true],
    ['a non-IDR slice', '41 9a', false],
    ['a STAP-A with SPS and PPS', '78 0004 6742e01f 0002 68ce', true],
    ['a STAP-A with SEI only', '78 0002 0605', false],
    ['the first fragment of an IDR', '7c 85 88', true],
    ['a later fragment of an IDR', '7c 05 88', false],
    ['the first fragment of a non-IDR slice', '7c 81 9a', false],
    ['nothing', '', false],
  ])('H.264: %s → %s', (_, bytes, expected) => {
    // The low five bits of the first byte give the NAL type: 0x65 is 5 (IDR), 0x67 is 7 (SPS),
    // 0x78 is 24 (STAP-A) and 0x7c is 28 (fragment). A fragment's second byte holds the start bit
    // and the real type, so 85 opens an IDR and 05 continues one.
    expect(isH264KeyframeStart(hex(bytes))).toBe(expected);
  });

  it.each([
    // The payload header's lowest bit is 0 for key frames (RFC 6386 9.1).
    ['a key frame start without extensions', '10 50 2d 00 9d 01 2a', true],
    ['an inter frame start', '10 31 0e 00', false],
    ['a continuation', '00 50 2d 00', false],
    ['a second partition', '11 50 2d 00', false],
    ['a key frame with a 15-bit picture id', '90 80 8123 50', true],
    ['a key frame with picture id, TL0PICIDX and TID', '90 e0 05 11 22 50', true],
    ['an inter frame with a 7-bit picture id', '90 80 23 31', false],
    ['a truncated descriptor', '90 80', false],
  ])('VP8: %s → %s', (_, bytes, expected) => {
    // In the descriptor's first byte, 0x10 marks the start of a partition, the low bits number it
    // and 0x80 announces optional fields. These must be skipped to reach the payload header: after
    // 90 e0 come 05, 11 and 22, and 50 is the byte whose lowest bit decides.
    expect(isVp8KeyframeStart(hex(bytes))).toBe(expected);
  });
});
