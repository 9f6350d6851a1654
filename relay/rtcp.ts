// The RTCP packets the relay reads and writes (RFC 3550 6, RFC 4585, RFC 5104, draft-alvestrand-rmcat-remb).
import { sequenceDelta } from './rtp.js';

const SR = 200;
const RR = 201;
const SDES = 202;
const RTPFB = 205;
const PSFB = 206;
const XR = 207;
// Extended report blocks (RFC 3611 4.4, 4.5).
const RRTR_BLOCK = 4;
const DLRR_BLOCK = 5;

interface PacketView {
  type: number;
  /** The five-bit count or format field. */
  count: number;
  offset: number;
  /** Bytes, header included. */
  length: number;
}

/** The packets of a compound RTCP packet; stops at the first one that does not fit. */
function* packetsOf(data: Uint8Array): Generator<PacketView> {
  let offset = 0;
  while (offset + 4 <= data.length) {
    if (data[offset]! >> 6 !== 2) return;
    const length = (((data[offset + 2]! << 8) | data[offset + 3]!) + 1) * 4;
    if (offset + length > data.length) return;
    yield { type: data[offset + 1]!, count: data[offset]! & 0x1f, offset, length };
    offset += length;
  }
}

function uint32(data: Uint8Array, offset: number): number {
  return (
    ((data[offset]! << 24) | (data[offset + 1]! << 16) | (data[offset + 2]! << 8) | data[offset + 3]!) >>> 0
  );
}

/** A sender report's clock pair. */
export interface SenderReport {
  ssrc: number;
  /** NTP seconds since 1900 and fraction, as on the wire. */
  ntpSeconds: number;
  ntpFraction: number;
  rtpTimestamp: number;
}

/** The sender reports in a compound packet. */
export function readSenderReports(data: Uint8Array): SenderReport[] {
  const reports: SenderReport[] = [];
  for (const packet of packetsOf(data)) {
    if (packet.type !== SR || packet.length < 28) continue;
    const at = packet.offset;
    reports.push({
      ssrc: uint32(data, at + 4),
      ntpSeconds: uint32(data, at + 8),
      ntpFraction: uint32(data, at + 12),
      rtpTimestamp: uint32(data, at + 16),
    });
  }
  return reports;
}

/** What a reader asks of one of its streams. */
export interface Feedback {
  /** Sequence numbers reported lost (generic NACK). */
  nacks: number[];
  /** A picture loss indication or a full intra request. */
  keyframe: boolean;
  /** Fraction lost (0..255) and jitter of the last receiver report block about this stream. */
  report: { fractionLost: number; cumulativeLost: number; jitter: number } | undefined;
  /**
   * The last receiver reference time (XR RRTR) in the packet: the SSRC of the receiver that sent it and the
   * middle 32 bits of its NTP time, which a DLRR block quotes back.
   */
  referenceTime: { ssrc: number; compactNtp: number } | undefined;
}

// A bound on retransmissions one feedback packet can cause.
const MAX_NACKS_PER_PACKET = 256;

/** The feedback in a compound packet about the stream `mediaSsrc`. */
export function readFeedback(data: Uint8Array, mediaSsrc: number): Feedback {
  const feedback: Feedback = { nacks: [], keyframe: false, report: undefined, referenceTime: undefined };
  for (const packet of packetsOf(data)) {
    const at = packet.offset;
    if (packet.type === XR) {
      if (packet.length < 8) continue;
      const ssrc = uint32(data, at + 4);
      for (let block = at + 8; block + 4 <= at + packet.length; ) {
        const words = ((data[block + 2]! << 8) | data[block + 3]!) + 1;
        const end = block + words * 4;
        if (end > at + packet.length) break;
        if (data[block] === RRTR_BLOCK && words === 3) {
          feedback.referenceTime = {
            ssrc,
            compactNtp: compactNtp(uint32(data, block + 4), uint32(data, block + 8)),
          };
        }
        block = end;
      }
      continue;
    }
    if ((packet.type === RR || packet.type === SR) && packet.length >= 8) {
      const first = at + (packet.type === SR ? 28 : 8);
      for (let i = 0; i < packet.count; i++) {
        const block = first + i * 24;
        if (block + 24 > at + packet.length) break;
        if (uint32(data, block) !== mediaSsrc) continue;
        const lost = (data[block + 5]! << 16) | (data[block + 6]! << 8) | data[block + 7]!;
        feedback.report = {
          fractionLost: data[block + 4]!,
          cumulativeLost: lost & 0x800000 ? lost - 0x1000000 : lost,
          jitter: uint32(data, block + 12),
        };
      }
      continue;
    }
    if (packet.length < 12) continue;
    const media = uint32(data, at + 8);
    if (packet.type === RTPFB && packet.count === 1 && media === mediaSsrc) {
      for (let fci = at + 12; fci + 4 <= at + packet.length; fci += 4) {
        const lost = (data[fci]! << 8) | data[fci + 1]!;
        const mask = (data[fci + 2]! << 8) | data[fci + 3]!;
        feedback.nacks.push(lost);
        for (let bit = 0; bit < 16; bit++) {
          if (mask & (1 << bit)) feedback.nacks.push((lost + bit + 1) & 0xffff);
        }
        if (feedback.nacks.length >= MAX_NACKS_PER_PACKET) break;
      }
    } else if (packet.type === PSFB && packet.count === 1 && media === mediaSsrc) {
      feedback.keyframe = true;
    } else if (packet.type === PSFB && packet.count === 4) {
      // RFC 5104 4.3.1: the FCI entries name the streams; the header's media SSRC is unused.
      for (let fci = at + 12; fci + 8 <= at + packet.length; fci += 8) {
        if (uint32(data, fci) === mediaSsrc) feedback.keyframe = true;
      }
    }
  }
  if (feedback.nacks.length > MAX_NACKS_PER_PACKET) feedback.nacks.length = MAX_NACKS_PER_PACKET;
  return feedback;
}

function header(buffer: Buffer, countOrFormat: number, type: number): void {
  buffer[0] = 0x80 | countOrFormat;
  buffer[1] = type;
  buffer.writeUInt16BE(buffer.length / 4 - 1, 2);
}

/** A picture loss indication (RFC 4585 6.3.1). */
export function buildPli(senderSsrc: number, mediaSsrc: number): Buffer {
  const packet = Buffer.alloc(12);
  header(packet, 1, PSFB);
  packet.writeUInt32BE(senderSsrc, 4);
  packet.writeUInt32BE(mediaSsrc, 8);
  return packet;
}

/** A generic NACK (RFC 4585 6.2.1) for the given sequence numbers, packed into PID/BLP pairs. */
export function buildNack(senderSsrc: number, mediaSsrc: number, sequences: readonly number[]): Buffer {
  const sorted = [...new Set(sequences)].sort((a, b) => sequenceDelta(a, b));
  const pairs: [number, number][] = [];
  for (const sequence of sorted) {
    const last = pairs.at(-1);
    const distance = last ? sequenceDelta(sequence, last[0]) : -1;
    if (last && distance >= 1 && distance <= 16) last[1] |= 1 << (distance - 1);
    else pairs.push([sequence, 0]);
  }
  const packet = Buffer.alloc(12 + pairs.length * 4);
  header(packet, 1, RTPFB);
  packet.writeUInt32BE(senderSsrc, 4);
  packet.writeUInt32BE(mediaSsrc, 8);
  pairs.forEach(([lost, mask], index) => {
    packet.writeUInt16BE(lost, 12 + index * 4);
    packet.writeUInt16BE(mask, 14 + index * 4);
  });
  return packet;
}

/** A receiver estimated maximum bitrate message for `ssrcs`, in bits per second. */
export function buildRemb(senderSsrc: number, bitrate: number, ssrcs: readonly number[]): Buffer {
  let mantissa = Math.max(0, Math.floor(bitrate));
  let exponent = 0;
  while (mantissa > 0x3ffff) {
    mantissa = Math.floor(mantissa / 2);
    exponent++;
  }
  const packet = Buffer.alloc(20 + ssrcs.length * 4);
  header(packet, 15, PSFB);
  packet.writeUInt32BE(senderSsrc, 4);
  packet.writeUInt32BE(0, 8);
  packet.write('REMB', 12, 'ascii');
  packet[16] = ssrcs.length;
  packet[17] = (exponent << 2) | (mantissa >> 16);
  packet.writeUInt16BE(mantissa & 0xffff, 18);
  ssrcs.forEach((ssrc, index) => {
    packet.writeUInt32BE(ssrc, 20 + index * 4);
  });
  return packet;
}

/** One report block of a receiver report (RFC 3550 6.4.1). */
export interface ReportBlock {
  ssrc: number;
  fractionLost: number;
  cumulativeLost: number;
  highestSequence: number;
  jitter: number;
  lastSenderReport: number;
  delaySinceLastSenderReport: number;
}

/** A receiver report with up to 31 blocks. */
export function buildReceiverReport(senderSsrc: number, blocks: readonly ReportBlock[]): Buffer {
  const used = blocks.slice(0, 31);
  const packet = Buffer.alloc(8 + used.length * 24);
  header(packet, used.length, RR);
  packet.writeUInt32BE(senderSsrc, 4);
  used.forEach((block, index) => {
    const at = 8 + index * 24;
    packet.writeUInt32BE(block.ssrc, at);
    packet[at + 4] = block.fractionLost;
    const lost = Math.max(-0x800000, Math.min(0x7fffff, block.cumulativeLost)) & 0xffffff;
    packet[at + 5] = lost >> 16;
    packet.writeUInt16BE(lost & 0xffff, at + 6);
    packet.writeUInt32BE(block.highestSequence >>> 0, at + 8);
    packet.writeUInt32BE(block.jitter >>> 0, at + 12);
    packet.writeUInt32BE(block.lastSenderReport >>> 0, at + 16);
    packet.writeUInt32BE(block.delaySinceLastSenderReport >>> 0, at + 20);
  });
  return packet;
}

/** What a sender report states about one outgoing stream. */
export interface SenderInfo {
  ssrc: number;
  ntpSeconds: number;
  ntpFraction: number;
  rtpTimestamp: number;
  packetCount: number;
  octetCount: number;
}

/** A sender report without blocks followed by an SDES with the CNAME (RFC 3550 6.1 compound rules). */
export function buildSenderReport(info: SenderInfo, cname: string): Buffer {
  const text = Buffer.from(cname.slice(0, 255), 'ascii');
  // SDES chunk: SSRC, CNAME item (type, length, text), then at least one null octet, padded to 32 bits.
  const chunk = 4 + 2 + text.length;
  const sdesLength = 4 + Math.ceil((chunk + 1) / 4) * 4;
  const packet = Buffer.alloc(28 + sdesLength);
  const sr = packet.subarray(0, 28);
  header(sr, 0, SR);
  sr.writeUInt32BE(info.ssrc, 4);
  sr.writeUInt32BE(info.ntpSeconds >>> 0, 8);
  sr.writeUInt32BE(info.ntpFraction >>> 0, 12);
  sr.writeUInt32BE(info.rtpTimestamp >>> 0, 16);
  sr.writeUInt32BE(info.packetCount >>> 0, 20);
  sr.writeUInt32BE(info.octetCount >>> 0, 24);
  const sdes = packet.subarray(28);
  header(sdes, 1, SDES);
  sdes.writeUInt32BE(info.ssrc, 4);
  sdes[8] = 1;
  sdes[9] = text.length;
  text.copy(sdes, 10);
  return packet;
}

/**
 * An extended report with one DLRR block (RFC 3611 4.5) answering the reference time `lastReference` (compact
 * NTP) of the receiver `receiverSsrc`, `delay` seconds after it arrived.
 */
export function buildDlrr(
  senderSsrc: number,
  receiverSsrc: number,
  lastReference: number,
  delay: number,
): Buffer {
  const packet = Buffer.alloc(24);
  header(packet, 0, XR);
  packet.writeUInt32BE(senderSsrc, 4);
  packet[8] = DLRR_BLOCK;
  packet.writeUInt16BE(3, 10);
  packet.writeUInt32BE(receiverSsrc, 12);
  packet.writeUInt32BE(lastReference >>> 0, 16);
  packet.writeUInt32BE(Math.min(0xffffffff, Math.max(0, Math.round(delay * 65536))), 20);
  return packet;
}

/** The middle 32 bits of an NTP timestamp, as receiver reports quote the last sender report. */
export function compactNtp(ntpSeconds: number, ntpFraction: number): number {
  return (((ntpSeconds & 0xffff) << 16) | (ntpFraction >>> 16)) >>> 0;
}
