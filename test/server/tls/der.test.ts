/*
 * Pins the DER writers and readers byte for byte. Tables pair an input with the exact hex
 * expected, covering minimal lengths, sign padding, packed identifiers and the choice of time
 * type. Two properties go beyond fixed examples: generated integers are decoded again through
 * BigInt, and elements written by der are read back with readElement. Failures are checked by
 * class, TypeError for tags and identifiers that can't be written and RangeError for invalid
 * moments and unreadable bytes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { der, integer, oid, readChildren, readElement, seq, time } from '../../../server/tls/der.js';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('der', () => {
  it.each([
    [0, '0400'],
    [1, '0401'],
    [127, '047f'],
    [128, '048180'],
    [200, '0481c8'],
    [255, '0481ff'],
    [256, '04820100'],
    [300, '0482012c'],
    [65_536, '0483010000'],
  ])('writes the length of %i content bytes minimally', (size, header) => {
    // Two hex digits stand for one byte, so half the header's digits give its size: 0482012c is 4
    // bytes, and 300 content bytes must make an element of 304.
    const element = der(0x04, Buffer.alloc(size, 0xab));
    expect(hex(element.subarray(0, header.length / 2))).toBe(header);
    expect(element.length).toBe(header.length / 2 + size);
  });

  it('joins its contents under the tag', () => {
    expect(hex(der(0xa3, Buffer.of(1), Buffer.of(2, 3)))).toBe('a303010203');
    expect(hex(seq(der(0x05), Buffer.of()))).toBe('30020500');
  });

  // A tag has to be one whole byte. Without the check, writing it to a buffer would wrap 256 to 0
  // and cut 1.5 to 1.
  it.each([-1, 256, 1.5])('rejects the tag %s', (tag) => {
    expect(() => der(tag)).toThrow(TypeError);
  });
});

describe('integer', () => {
  // Input is an unsigned big-endian number. A first byte of 80 or more gains a leading 00, as DER
  // would otherwise read it as negative, while surplus zeros go: 000080 becomes 0080. Empty input
  // counts as zero and still takes one content byte.
  it.each([
    ['', '020100'],
    ['00', '020100'],
    ['0000', '020100'],
    ['7f', '02017f'],
    ['80', '02020080'],
    ['007f', '02017f'],
    ['0080', '02020080'],
    ['000080', '02020080'],
    ['ffff', '020300ffff'],
    [`0005${'11'.repeat(14)}`, `020f05${'11'.repeat(14)}`],
    [`80${'00'.repeat(15)}`, `02110080${'00'.repeat(15)}`],
  ])('encodes %s as %s', (input, expected) => {
    expect(hex(integer(Buffer.from(input, 'hex')))).toBe(expected);
  });

  it('keeps every unsigned value, positive and without redundant bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 20 }), (bytes) => {
        const element = integer(bytes);
        // Twenty input bytes and one padding byte stay below 128, so tag and length take exactly
        // two bytes.
        const content = element.subarray(2);
        expect(element[0]).toBe(0x02);
        expect(element[1]).toBe(content.length);
        expect(content[0]! & 0x80).toBe(0);
        // A leading 00 is justified only when the next byte has its top bit set.
        if (content.length > 1) expect(content[0] === 0 && (content[1]! & 0x80) === 0).toBe(false);
        // The extra 0 digit matters for empty input, as BigInt throws on a bare 0x.
        expect(BigInt(`0x${hex(content)}`)).toBe(BigInt(`0x0${hex(bytes)}`));
      }),
    );
  });
});

describe('oid', () => {
  // The first two numbers share one value, 40 times the first plus the second: 2.5 gives 85, or 55
  // in hex. Larger values use base 128 with a continuation bit, so 2.999 gives 1079 = 8 * 128 +
  // 55, written 88 37.
  it.each([
    ['2.5.4.3', '0603550403'],
    ['2.5.29.19', '0603551d13'],
    ['1.3.6.1.5.5.7.3.1', '06082b06010505070301'],
    ['1.2.840.113549.1.1.11', '06092a864886f70d01010b'],
    ['1.2.840.10045.4.3.2', '06082a8648ce3d040302'],
    ['2.999.3', '0603883703'],
    ['0.0', '060100'],
  ])('encodes %s', (dotted, expected) => {
    expect(hex(oid(dotted))).toBe(expected);
  });

  it.each(['', '2', '1.2.', '1..2', '1.-2', '1.02', '3.1', '1.40', 'a.b'])('rejects "%s"', (dotted) => {
    expect(() => oid(dotted)).toThrow(TypeError);
  });
});

describe('time', () => {
  const text = (element: Buffer) => [element[0], element.subarray(2).toString('latin1')];

  // Years 1950 to 2049 take the two-digit form under tag 0x17, others the four-digit form under
  // 0x18. Milliseconds are cut, not rounded, or the 2049 row would slip into 2050.
  it.each([
    ['1950-01-01T00:00:00.000Z', 0x17, '500101000000Z'],
    ['2049-12-31T23:59:59.999Z', 0x17, '491231235959Z'],
    ['2050-01-01T00:00:00.000Z', 0x18, '20500101000000Z'],
    ['1949-12-31T23:59:59.000Z', 0x18, '19491231235959Z'],
    ['2026-03-07T09:05:04.700Z', 0x17, '260307090504Z'],
  ])('writes %s as the RFC 5280 type', (moment, tag, expected) => {
    expect(text(time(new Date(moment)))).toEqual([tag, expected]);
  });

  it('rejects an invalid moment', () => {
    expect(() => time(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('readElement', () => {
  it('reads back what der writes, at any offset, in short and long form', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0x1e }),
        fc.uint8Array({ maxLength: 70_000 }),
        fc.uint8Array({ maxLength: 3 }),
        (tag, contents, before) => {
          // Tags stop at 0x1e because low bits of 0x1f announce a multi-byte tag. The bytes in
          // front test the offset, and the element behind shows that end lands exactly on the next
          // tag.
          const bytes = Buffer.concat([before, der(tag, contents), Buffer.of(0x05, 0x00)]);
          const element = readElement(bytes, before.length);
          expect(element.tag).toBe(tag);
          expect(hex(element.contents)).toBe(hex(contents));
          expect(readElement(bytes, element.end)).toMatchObject({ tag: 0x05, end: bytes.length });
        },
      ),
      { numRuns: 60 },
    );
  });

  it('lists the children of a constructed element', () => {
    const children = readChildren(readElement(seq(integer(Buffer.of(1)), der(0x05), der(0xa0))).contents);
    expect(children.map((child) => [child.tag, hex(child.contents)])).toEqual([
      [0x02, '01'],
      [0x05, ''],
      [0xa0, ''],
    ]);
  });

  it.each([
    ['no length byte', '30'],
    ['contents shorter than the length', '300301'],
    ['the indefinite length', '30800000'],
    ['length bytes that end early', '3082'],
    ['a multi-byte tag', '1f8101'],
    ['a length of five bytes', '30850000000001'],
  ])('rejects %s', (_, bytes) => {
    expect(() => readElement(Buffer.from(bytes, 'hex'))).toThrow(RangeError);
  });
});
