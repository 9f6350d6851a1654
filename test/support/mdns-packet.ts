// A small DNS message codec for multicast DNS tests: enough to write a question and to read what a responder
// answers (RFC 1035 4.1 message format, RFC 6762 18 for the mDNS uses of the header and class bits).

/** Record types a DNS-SD browser looks at (RFC 1035 3.2.2, RFC 2782, RFC 3596, RFC 4034). */
export const RTYPE = Object.freeze({ A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, NSEC: 47, ANY: 255 });

const CLASS_IN = 1;
// RFC 6762 18.12 and 5.4: the top bit of a question's class asks for a unicast answer, the top bit of a
// record's class is the cache-flush bit.
const CLASS_TOP_BIT = 0x8000;
// RFC 1035 4.1.4: a name is at most 255 octets, so no honest name needs more pointers than that.
const MAX_POINTERS = 128;

export interface Question {
  name: string;
  type: number;
  /** Asks for a unicast answer (the QU bit). */
  unicast?: boolean;
}

export type RecordData =
  | { kind: 'a' | 'aaaa'; address: string }
  | { kind: 'ptr'; name: string }
  | { kind: 'srv'; priority: number; weight: number; port: number; target: string }
  | { kind: 'txt'; strings: string[] }
  | { kind: 'nsec'; next: string; types: number[] }
  | { kind: 'raw'; bytes: Buffer };

export interface ResourceRecord {
  name: string;
  type: number;
  cacheFlush: boolean;
  /** Seconds; 0 is a goodbye (RFC 6762 10.1). */
  ttl: number;
  data: RecordData;
}

export interface Message {
  id: number;
  isResponse: boolean;
  /** Authoritative answer bit, set on every mDNS response (RFC 6762 18.4). */
  isAuthoritative: boolean;
  opcode: number;
  rcode: number;
  questions: Question[];
  answers: ResourceRecord[];
  authorities: ResourceRecord[];
  additionals: ResourceRecord[];
}

function encodeName(name: string): Buffer {
  const parts: Buffer[] = [];
  for (const label of name.replace(/\.$/, '').split('.')) {
    const bytes = Buffer.from(label, 'utf8');
    if (bytes.length === 0 || bytes.length > 63) throw new RangeError(`bad label in ${name}`);
    parts.push(Buffer.from([bytes.length]), bytes);
  }
  parts.push(Buffer.from([0]));
  return Buffer.concat(parts);
}

/** A query message with `questions`; `id` 0 is the multicast form, any other id a legacy unicast query. */
export function encodeQuery(questions: readonly Question[], id = 0): Buffer {
  const header = Buffer.alloc(12);
  header.writeUInt16BE(id, 0);
  header.writeUInt16BE(questions.length, 4);
  const body = questions.map((question) => {
    const tail = Buffer.alloc(4);
    tail.writeUInt16BE(question.type, 0);
    tail.writeUInt16BE(CLASS_IN | (question.unicast ? CLASS_TOP_BIT : 0), 2);
    return Buffer.concat([encodeName(question.name), tail]);
  });
  return Buffer.concat([header, ...body]);
}

class Reader {
  offset = 0;
  constructor(readonly bytes: Buffer) {}

  need(count: number, at = this.offset): void {
    if (at + count > this.bytes.length) throw new RangeError(`message ends inside a field at ${at}`);
  }

  u8(): number {
    this.need(1);
    return this.bytes.readUInt8(this.offset++);
  }

  u16(): number {
    this.need(2);
    const value = this.bytes.readUInt16BE(this.offset);
    this.offset += 2;
    return value;
  }

  u32(): number {
    this.need(4);
    const value = this.bytes.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  take(count: number): Buffer {
    this.need(count);
    const slice = this.bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return slice;
  }

  /** A possibly compressed name (RFC 1035 4.1.4); dots inside a label are written as "\.". */
  name(): string {
    const labels: string[] = [];
    let at = this.offset;
    let resume: number | undefined;
    for (let pointers = 0; ; ) {
      this.need(1, at);
      const length = this.bytes.readUInt8(at);
      if (length === 0) {
        at += 1;
        break;
      }
      if ((length & 0xc0) === 0xc0) {
        this.need(2, at);
        if (++pointers > MAX_POINTERS) throw new RangeError('name compression loop');
        resume ??= at + 2;
        at = this.bytes.readUInt16BE(at) & 0x3fff;
        continue;
      }
      if ((length & 0xc0) !== 0) throw new RangeError(`reserved label type at ${at}`);
      this.need(1 + length, at);
      labels.push(
        this.bytes
          .subarray(at + 1, at + 1 + length)
          .toString('utf8')
          .replaceAll('.', '\\.'),
      );
      at += 1 + length;
    }
    this.offset = resume ?? at;
    return labels.join('.');
  }
}

function readData(reader: Reader, type: number, length: number): RecordData {
  const end = reader.offset + length;
  reader.need(length);
  let data: RecordData;
  switch (type) {
    case RTYPE.A:
      data = { kind: 'a', address: [...reader.take(4)].join('.') };
      break;
    case RTYPE.AAAA: {
      const bytes = reader.take(16);
      const groups = Array.from({ length: 8 }, (_, index) => bytes.readUInt16BE(index * 2).toString(16));
      data = { kind: 'aaaa', address: groups.join(':') };
      break;
    }
    case RTYPE.PTR:
      data = { kind: 'ptr', name: reader.name() };
      break;
    case RTYPE.SRV:
      data = {
        kind: 'srv',
        priority: reader.u16(),
        weight: reader.u16(),
        port: reader.u16(),
        target: reader.name(),
      };
      break;
    case RTYPE.TXT: {
      const strings: string[] = [];
      while (reader.offset < end) strings.push(reader.take(reader.u8()).toString('utf8'));
      data = { kind: 'txt', strings };
      break;
    }
    case RTYPE.NSEC: {
      // RFC 4034 4.1.2: window blocks of a type bit map follow the next name.
      const next = reader.name();
      const types: number[] = [];
      while (reader.offset < end) {
        const window = reader.u8();
        const bitmap = reader.take(reader.u8());
        bitmap.forEach((byte, index) => {
          for (let bit = 0; bit < 8; bit++) {
            if (byte & (0x80 >> bit)) types.push(window * 256 + index * 8 + bit);
          }
        });
      }
      data = { kind: 'nsec', next, types };
      break;
    }
    default:
      data = { kind: 'raw', bytes: Buffer.from(reader.take(length)) };
  }
  if (reader.offset !== end) throw new RangeError(`record data of type ${type} does not fill its length`);
  return data;
}

function readRecord(reader: Reader): ResourceRecord {
  const name = reader.name();
  const type = reader.u16();
  const klass = reader.u16();
  const ttl = reader.u32();
  const length = reader.u16();
  return { name, type, cacheFlush: (klass & CLASS_TOP_BIT) !== 0, ttl, data: readData(reader, type, length) };
}

/** Reads a whole message; throws a `RangeError` on anything malformed or left over. */
export function decodeMessage(bytes: Buffer): Message {
  const reader = new Reader(bytes);
  const id = reader.u16();
  const flags = reader.u16();
  const counts = [reader.u16(), reader.u16(), reader.u16(), reader.u16()] as const;
  const questions: Question[] = [];
  for (let index = 0; index < counts[0]; index++) {
    const name = reader.name();
    const type = reader.u16();
    const klass = reader.u16();
    questions.push({ name, type, unicast: (klass & CLASS_TOP_BIT) !== 0 });
  }
  const records = (count: number) => Array.from({ length: count }, () => readRecord(reader));
  const answers = records(counts[1]);
  const authorities = records(counts[2]);
  const additionals = records(counts[3]);
  if (reader.offset !== bytes.length) throw new RangeError('bytes left after the message');
  return {
    id,
    isResponse: (flags & 0x8000) !== 0,
    isAuthoritative: (flags & 0x0400) !== 0,
    opcode: (flags >> 11) & 0x0f,
    rcode: flags & 0x0f,
    questions,
    answers,
    authorities,
    additionals,
  };
}

/** Every record of a message, in order. */
export function recordsOf(message: Message): ResourceRecord[] {
  return [...message.answers, ...message.authorities, ...message.additionals];
}

/** The members of a TXT record's strings ("key=value"; a bare key maps to true, RFC 6763 6.4). */
export function txtMembers(strings: readonly string[]): Record<string, string | true> {
  const members: Record<string, string | true> = {};
  for (const entry of strings) {
    const equals = entry.indexOf('=');
    if (equals === -1) members[entry] = true;
    else members[entry.slice(0, equals)] = entry.slice(equals + 1);
  }
  return members;
}

/** A record in one line, the way a browser's log would show it. */
export function describeRecord(record: ResourceRecord): string {
  const { data } = record;
  const flush = record.cacheFlush ? ' flush' : '';
  const type = Object.entries(RTYPE).find(([, value]) => value === record.type)?.[0] ?? `TYPE${record.type}`;
  let text: string;
  switch (data.kind) {
    case 'a':
    case 'aaaa':
      text = data.address;
      break;
    case 'ptr':
      text = data.name;
      break;
    case 'srv':
      text = `${data.priority} ${data.weight} ${data.port} ${data.target}`;
      break;
    case 'txt':
      text = data.strings.map((entry) => JSON.stringify(entry)).join(' ');
      break;
    case 'nsec':
      text = `${data.next} (${data.types.join(' ')})`;
      break;
    default:
      text = data.bytes.toString('hex');
  }
  return `${record.name} ${record.ttl} IN${flush} ${type} ${text}`;
}
