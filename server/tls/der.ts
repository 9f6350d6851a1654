// A small DER writer (ITU-T X.690) with just the types an X.509 certificate needs. Pure functions: every one
// returns the complete encoded element as a Buffer.

/** Tag bytes of the universal types used here (X.690 8.1.2, class universal). */
export const TAG = Object.freeze({
  BOOLEAN: 0x01,
  INTEGER: 0x02,
  BIT_STRING: 0x03,
  OCTET_STRING: 0x04,
  NULL: 0x05,
  OBJECT_IDENTIFIER: 0x06,
  UTF8_STRING: 0x0c,
  UTC_TIME: 0x17,
  GENERALIZED_TIME: 0x18,
  SEQUENCE: 0x30,
  SET: 0x31,
});

/**
 * The DER element with tag byte `tag` whose contents are `contents` joined. The length uses the short form
 * below 128 and otherwise the minimal long form (X.690 8.1.3, 10.1).
 */
export function der(tag: number, ...contents: readonly Uint8Array[]): Buffer {
  if (!Number.isInteger(tag) || tag < 0 || tag > 0xff)
    throw new TypeError(`A DER tag is one byte, not ${tag}.`);
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.of(tag), encodeLength(body.length), body]);
}

function encodeLength(length: number): Buffer {
  if (length < 0x80) return Buffer.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Buffer.of(0x80 | bytes.length, ...bytes);
}

/** A SEQUENCE of the given encoded elements. */
export function seq(...elements: readonly Uint8Array[]): Buffer {
  return der(TAG.SEQUENCE, ...elements);
}

/** A SET of the given encoded elements, in the given order (callers pass one element or an ordered set). */
export function set(...elements: readonly Uint8Array[]): Buffer {
  return der(TAG.SET, ...elements);
}

/**
 * The OBJECT IDENTIFIER of dotted text such as "2.5.29.19" (X.690 8.19): the first two arcs combined as
 * 40 × first + second, every arc in base 128 with the top bit set on all but its last byte.
 */
export function oid(dotted: string): Buffer {
  const parts = dotted.split('.');
  if (parts.length < 2 || !parts.every((part) => /^(0|[1-9][0-9]*)$/.test(part))) {
    throw new TypeError(`"${dotted}" is not a dotted object identifier.`);
  }
  const arcs = parts.map((part) => BigInt(part));
  const [first, second] = arcs as [bigint, bigint];
  if (first > 2n || (first < 2n && second >= 40n)) {
    throw new TypeError(`"${dotted}" is not a valid object identifier.`);
  }
  const bytes = [first * 40n + second, ...arcs.slice(2)].flatMap(base128);
  return der(TAG.OBJECT_IDENTIFIER, Buffer.from(bytes));
}

function base128(value: bigint): number[] {
  const bytes = [Number(value & 0x7fn)];
  for (let rest = value >> 7n; rest > 0n; rest >>= 7n) bytes.unshift(Number(rest & 0x7fn) | 0x80);
  return bytes;
}

/**
 * The INTEGER of `bytes` read as an unsigned big-endian number (X.690 8.3): redundant leading zero bytes go,
 * and a zero byte goes in front when the top bit is set, so the value stays positive. No bytes encode 0.
 */
export function integer(bytes: Uint8Array): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && (bytes[start + 1]! & 0x80) === 0) start++;
  const rest = bytes.subarray(start);
  if (rest.length === 0) return der(TAG.INTEGER, Buffer.of(0));
  return (rest[0]! & 0x80) === 0 ? der(TAG.INTEGER, rest) : der(TAG.INTEGER, Buffer.of(0), rest);
}

/** The BOOLEAN `value`: FF for TRUE, 00 for FALSE (X.690 11.1). */
export function boolean(value: boolean): Buffer {
  return der(TAG.BOOLEAN, Buffer.of(value ? 0xff : 0x00));
}

/** The NULL element, 05 00. */
export function nil(): Buffer {
  return der(TAG.NULL);
}

/** An OCTET STRING holding `bytes`. */
export function octetString(bytes: Uint8Array): Buffer {
  return der(TAG.OCTET_STRING, bytes);
}

/** A BIT STRING of whole bytes: the leading content byte says that no bits are unused. */
export function bitString(bytes: Uint8Array): Buffer {
  return der(TAG.BIT_STRING, Buffer.of(0), bytes);
}

/** A UTF8String holding `text`. */
export function utf8String(text: string): Buffer {
  return der(TAG.UTF8_STRING, Buffer.from(text, 'utf8'));
}

/**
 * The X.509 Time of `moment` in whole seconds, UTC (RFC 5280 4.1.2.5): UTCTime YYMMDDHHMMSSZ for the years
 * 1950 to 2049, GeneralizedTime YYYYMMDDHHMMSSZ for any other year up to 9999.
 */
export function time(moment: Date): Buffer {
  const year = moment.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999)
    throw new RangeError('An X.509 time needs a year from 0 to 9999.');
  const two = (value: number) => String(value).padStart(2, '0');
  const rest =
    two(moment.getUTCMonth() + 1) +
    two(moment.getUTCDate()) +
    two(moment.getUTCHours()) +
    two(moment.getUTCMinutes()) +
    two(moment.getUTCSeconds()) +
    'Z';
  if (year >= 1950 && year <= 2049) return der(TAG.UTC_TIME, Buffer.from(two(year % 100) + rest, 'latin1'));
  return der(TAG.GENERALIZED_TIME, Buffer.from(String(year).padStart(4, '0') + rest, 'latin1'));
}

/** One element read from DER bytes: its tag byte, its contents and where the next element starts. */
export interface DerElement {
  tag: number;
  contents: Buffer;
  /** Offset just past this element in the bytes it was read from. */
  end: number;
}

/**
 * Reads the element at `offset` of `bytes` (X.690 8.1): single-byte tags and definite lengths only, as DER
 * demands. Throws a `RangeError` for bytes that end early or use a form DER forbids.
 */
export function readElement(bytes: Uint8Array, offset = 0): DerElement {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (offset + 2 > buffer.length) throw new RangeError('The DER element ends before its length.');
  const tag = buffer[offset]!;
  if ((tag & 0x1f) === 0x1f) throw new RangeError('Multi-byte DER tags are not read here.');
  let length = buffer[offset + 1]!;
  let start = offset + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // 0x80 is the indefinite form, which DER forbids; four bytes already exceed any certificate.
    if (count === 0 || count > 4 || start + count > buffer.length) {
      throw new RangeError('The DER length is not in definite form.');
    }
    length = buffer.readUIntBE(start, count);
    start += count;
  }
  const end = start + length;
  if (end > buffer.length) throw new RangeError('The DER element ends early.');
  return { tag, contents: buffer.subarray(start, end), end };
}

/** The elements inside the contents of a constructed element, in order. */
export function readChildren(contents: Buffer): DerElement[] {
  const children: DerElement[] = [];
  for (let offset = 0; offset < contents.length; ) {
    const child = readElement(contents, offset);
    children.push(child);
    offset = child.end;
  }
  return children;
}
