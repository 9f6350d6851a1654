/*
 * Pins the RTCP packets the relay builds to exact bytes and checks what its readers extract from
 * single and compound packets. The builders also supply input for readFeedback and
 * readSenderReports, so some tests are round trips, while hand-written hex covers packets that
 * have no builder here. Readers filter by the media SSRC passed in and return what they found
 * before damaged data instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDlrr,
  buildNack,
  buildPli,
  buildReceiverReport,
  buildRemb,
  buildSenderReport,
  compactNtp,
  readFeedback,
  readSenderReports,
} from '../../relay/rtcp.js';

/**
 * Spaces only group the bytes for reading; they have to go because Buffer.from stops decoding at
 * the first character that is not hex.
 */
const hex = (text: string) => Buffer.from(text.replaceAll(' ', ''), 'hex');
const MEDIA = 0x11223344;

describe('building feedback for publishers', () => {
  it('writes a PLI', () => {
    // 0x81 is version 2 with format 1, 0xce is packet type 206, and the length 2 counts 32-bit
    // words minus one: 12 bytes in total.
    expect(buildPli(0xaabbccdd, MEDIA).toString('hex')).toBe('81ce0002aabbccdd11223344');
  });

  it('packs NACKs into PID and bitmask pairs, across the sequence wrap', () => {
    const packet = buildNack(1, MEDIA, [65535, 0, 2, 17, 40]);
    // 65535 carries 0 (1 ahead: bit 0) and 2 (3 ahead: bit 2); 17 is 18 ahead, so it and 40 start pairs.
    expect(packet.toString('hex')).toBe(
      `81cd0005 00000001 11223344 ffff0005 00110000 00280000`.replaceAll(' ', ''),
    );
    // readFeedback expands the pairs back into single numbers. The numeric sort makes the
    // comparison independent of the order in which they come out, and puts 65535 last although it
    // was sent first.
    expect(readFeedback(packet, MEDIA).nacks.sort((a, b) => a - b)).toEqual([0, 2, 17, 40, 65535]);
  });

  it('writes REMB with exponent and mantissa', () => {
    // 50 000 000 ≈ 195312 × 2^8: mantissa 0x2faf0 (18 bits), exponent 8.
    expect(buildRemb(1, 50_000_000, [MEDIA]).toString('hex')).toBe(
      '8fce0005000000010000000052454d4201 22faf0 11223344'.replaceAll(' ', ''),
    );
  });

  it('writes a receiver report block', () => {
    const packet = buildReceiverReport(1, [
      {
        ssrc: MEDIA,
        fractionLost: 12,
        cumulativeLost: -1,
        highestSequence: 0x10005,
        jitter: 90,
        lastSenderReport: 0x12345678,
        delaySinceLastSenderReport: 0x10000,
      },
    ]);
    // The loss total is a signed 24-bit field beside the 8-bit fraction, so 12 and -1 share one
    // word as 0c ffffff. A negative total is legal, since duplicates can make received packets
    // outnumber expected ones.
    expect(packet.toString('hex')).toBe(
      '81c90007000000011122334 40cffffff0001000500 00005a1234567800010000'.replaceAll(' ', ''),
    );
  });
});

describe('round trips of receivers', () => {
  it('answers a reference time with a DLRR block quoting it, the delay in 1/65536 s', () => {
    // 0.5 s × 65536 = 32768, written as 00008000.
    expect(buildDlrr(MEDIA, 7, 0x456789ab, 0.5).toString('hex')).toBe(
      '80cf0005 11223344 05000003 00000007 456789ab 00008000'.replaceAll(' ', ''),
    );
  });
});

describe('sender reports', () => {
  it('writes a sender report with the CNAME, padded to 32 bits', () => {
    const packet = buildSenderReport(
      {
        ssrc: MEDIA,
        ntpSeconds: 0xe1234567,
        ntpFraction: 0x80000000,
        rtpTimestamp: 9000,
        packetCount: 3,
        octetCount: 3000,
      },
      'abc',
    );
    // The second packet is the source description: item type 1, length 3, then "abc". Those 5
    // bytes need a terminating zero, and two more zeros fill the 32-bit word, which gives 16 bytes
    // and a length field of 3.
    expect(packet.toString('hex')).toBe(
      '80c80006 11223344 e1234567 80000000 00002328 00000003 00000bb8 81ca0003 11223344 0103616263 000000'.replaceAll(
        ' ',
        '',
      ),
    );
    // The reader steps over the source description that follows and leaves out the packet and
    // octet counts.
    expect(readSenderReports(packet)).toEqual([
      { ssrc: MEDIA, ntpSeconds: 0xe1234567, ntpFraction: 0x80000000, rtpTimestamp: 9000 },
    ]);
  });

  it('quotes the middle 32 bits of the NTP time', () => {
    // The low half of the seconds, 4567, is joined to the high half of the fraction, 89ab.
    expect(compactNtp(0xe1234567, 0x89abcdef)).toBe(0x456789ab);
  });
});

describe('readFeedback', () => {
  it('finds PLI and FIR for the stream, not for others', () => {
    expect(readFeedback(buildPli(1, MEDIA), MEDIA).keyframe).toBe(true);
    expect(readFeedback(buildPli(1, 0x99), MEDIA).keyframe).toBe(false);
    // A FIR names its target in the entry after the header, here 11223344 with request number 7.
    // The media SSRC field is zero, so matching on that field as for a PLI would miss the request.
    const fir = hex('84ce0004 00000001 00000000 11223344 07000000');
    expect(readFeedback(fir, MEDIA).keyframe).toBe(true);
    expect(readFeedback(fir, 0x99).keyframe).toBe(false);
  });

  it("reads the reader's report about the stream from a compound packet", () => {
    const compound = Buffer.concat([
      buildReceiverReport(7, [
        {
          ssrc: 0x99,
          fractionLost: 1,
          cumulativeLost: 1,
          highestSequence: 1,
          jitter: 1,
          lastSenderReport: 0,
          delaySinceLastSenderReport: 0,
        },
        {
          ssrc: MEDIA,
          fractionLost: 64,
          cumulativeLost: 5,
          highestSequence: 9,
          jitter: 30,
          lastSenderReport: 0,
          delaySinceLastSenderReport: 0,
        },
      ]),
      buildPli(7, MEDIA),
    ]);
    // The block about 0x99 comes first and must be passed over, and reading must go on to the PLI
    // behind the report.
    expect(readFeedback(compound, MEDIA)).toEqual({
      nacks: [],
      keyframe: true,
      report: { fractionLost: 64, cumulativeLost: 5, jitter: 30 },
      referenceTime: undefined,
    });
  });

  it("reads a receiver's reference time from an extended report after other blocks", () => {
    // RR without blocks, then XR from SSRC 7: a loss RLE block (type 1, three words) before the RRTR (type 4).
    const compound = hex(
      '80c90001 00000007 80cf0007 00000007 01000002 11223344 00010002 04000002 e1234567 89abcdef',
    );
    expect(readFeedback(compound, MEDIA).referenceTime).toEqual({ ssrc: 7, compactNtp: 0x456789ab });
    // A block whose length runs past its packet ends the reading.
    expect(readFeedback(hex('80cf0004 00000007 04000009 e1234567 89abcdef'), MEDIA).referenceTime).toBe(
      undefined,
    );
  });

  it('stops at a packet whose length runs past the end', () => {
    // Length 0x00ff announces 256 words, or 1024 bytes, but only 12 are there. The complete PLI in
    // front still counts.
    const truncated = Buffer.concat([buildPli(1, MEDIA), hex('81cd00ff 00000001 11223344')]);
    expect(readFeedback(truncated, MEDIA)).toMatchObject({ keyframe: true, nacks: [] });
    // One byte is too short even for an RTCP header, and gives the empty result, not an exception.
    expect(readFeedback(hex('00'), MEDIA)).toEqual({
      nacks: [],
      keyframe: false,
      report: undefined,
      referenceTime: undefined,
    });
  });
});
