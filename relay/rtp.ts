// RTP packets as the relay forwards them (RFC 3550 5.1): header checks, the per-reader rewrite of payload type
// and SSRC, and where a video keyframe starts.

/** The fields of an RTP header that forwarding needs. */
export interface RtpHeader {
  payloadType: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
  /** Offset of the payload: the fixed header, CSRCs and the header extension. */
  payloadOffset: number;
  /** Payload bytes, padding excluded. */
  payloadLength: number;
  hasExtension: boolean;
}

/** True for RTCP on a multiplexed port (RFC 5761 4: second byte 192 to 223). */
export function isRtcp(packet: Uint8Array): boolean {
  return packet.length >= 8 && packet[1]! >= 192 && packet[1]! <= 223;
}

/** The header of an RTP packet, or undefined when the bytes are no well-formed RTP packet. */
export function readRtpHeader(packet: Uint8Array): RtpHeader | undefined {
  if (packet.length < 12 || packet[0]! >> 6 !== 2 || isRtcp(packet)) return undefined;
  const csrcCount = packet[0]! & 0x0f;
  const hasExtension = (packet[0]! & 0x10) !== 0;
  const hasPadding = (packet[0]! & 0x20) !== 0;
  let offset = 12 + csrcCount * 4;
  if (hasExtension) {
    if (packet.length < offset + 4) return undefined;
    offset += 4 + ((packet[offset + 2]! << 8) | packet[offset + 3]!) * 4;
  }
  let end = packet.length;
  if (hasPadding) {
    const padding = packet[packet.length - 1]!;
    if (padding === 0) return undefined;
    end -= padding;
  }
  if (end < offset) return undefined;
  return {
    payloadType: packet[1]! & 0x7f,
    marker: (packet[1]! & 0x80) !== 0,
    sequence: (packet[2]! << 8) | packet[3]!,
    timestamp: ((packet[4]! << 24) | (packet[5]! << 16) | (packet[6]! << 8) | packet[7]!) >>> 0,
    ssrc: ((packet[8]! << 24) | (packet[9]! << 16) | (packet[10]! << 8) | packet[11]!) >>> 0,
    payloadOffset: offset,
    payloadLength: end - offset,
    hasExtension,
  };
}

/** Writes a reader's payload type and SSRC into a packet in place; the marker bit stays. */
export function rewriteRtp(packet: Uint8Array, payloadType: number, ssrc: number): void {
  packet[1] = (packet[1]! & 0x80) | payloadType;
  packet[8] = ssrc >>> 24;
  packet[9] = (ssrc >>> 16) & 0xff;
  packet[10] = (ssrc >>> 8) & 0xff;
  packet[11] = ssrc & 0xff;
}

/**
 * The value of the header extension element `id` (RFC 8285: one-byte or two-byte form), or undefined when the
 * packet carries none.
 */
export function readExtension(packet: Uint8Array, header: RtpHeader, id: number): Uint8Array | undefined {
  if (!header.hasExtension) return undefined;
  const start = 12 + (packet[0]! & 0x0f) * 4;
  const profile = (packet[start]! << 8) | packet[start + 1]!;
  const end = header.payloadOffset;
  const oneByte = profile === 0xbede;
  if (!oneByte && (profile & 0xfff0) !== 0x1000) return undefined;
  let offset = start + 4;
  while (offset < end) {
    const first = packet[offset]!;
    if (first === 0) {
      offset++;
      continue;
    }
    let elementId: number;
    let length: number;
    if (oneByte) {
      elementId = first >> 4;
      if (elementId === 15) return undefined;
      length = (first & 0x0f) + 1;
      offset++;
    } else {
      if (offset + 1 >= end) return undefined;
      elementId = first;
      length = packet[offset + 1]!;
      offset += 2;
    }
    if (offset + length > end) return undefined;
    if (elementId === id) return packet.subarray(offset, offset + length);
    offset += length;
  }
  return undefined;
}

/**
 * A copy of `packet` without its header extension. Readers negotiated no extensions, so ones the publisher sends
 * anyway would only be noise to them.
 */
export function stripExtension(packet: Buffer, header: RtpHeader): Buffer {
  if (!header.hasExtension) return packet;
  const fixed = 12 + (packet[0]! & 0x0f) * 4;
  const stripped = Buffer.allocUnsafe(packet.length - (header.payloadOffset - fixed));
  packet.copy(stripped, 0, 0, fixed);
  packet.copy(stripped, fixed, header.payloadOffset);
  stripped[0] = stripped[0]! & ~0x10;
  return stripped;
}

/**
 * The original packet inside a retransmission (RFC 4588 4): the original sequence number from the first two
 * payload bytes, the media stream's payload type and SSRC, and no header extension. Undefined for a
 * retransmission without payload (padding the sender uses to probe the link).
 */
export function unwrapRetransmission(
  packet: Uint8Array,
  header: RtpHeader,
  payloadType: number,
  ssrc: number,
): Buffer | undefined {
  if (header.payloadLength < 2) return undefined;
  const fixed = 12 + (packet[0]! & 0x0f) * 4;
  const payload = packet.subarray(header.payloadOffset + 2, header.payloadOffset + header.payloadLength);
  const original = Buffer.allocUnsafe(fixed + payload.length);
  original.set(packet.subarray(0, fixed), 0);
  original.set(payload, fixed);
  // No padding and no extension any more; marker, CSRCs and timestamp as sent.
  original[0] = original[0]! & ~0x30;
  original[2] = packet[header.payloadOffset]!;
  original[3] = packet[header.payloadOffset + 1]!;
  rewriteRtp(original, payloadType, ssrc);
  return original;
}

const H264_IDR = 5;
const H264_SPS = 7;
const H264_STAP_A = 24;
const H264_FU_A = 28;

/** True when an H.264 payload (RFC 6184) holds an SPS or the start of an IDR picture. */
export function isH264KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const type = payload[0]! & 0x1f;
  if (type === H264_IDR || type === H264_SPS) return true;
  if (type === H264_FU_A) {
    return payload.length >= 2 && (payload[1]! & 0x80) !== 0 && (payload[1]! & 0x1f) === H264_IDR;
  }
  if (type === H264_STAP_A) {
    let offset = 1;
    while (offset + 3 <= payload.length) {
      const size = (payload[offset]! << 8) | payload[offset + 1]!;
      const nalType = payload[offset + 2]! & 0x1f;
      if (nalType === H264_IDR || nalType === H264_SPS) return true;
      offset += 2 + size;
    }
  }
  return false;
}

/** True when a VP8 payload (RFC 7741) starts a keyframe: first partition start with a key frame header. */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  if (payload.length < 1) return false;
  const first = payload[0]!;
  const start = (first & 0x10) !== 0;
  const partition = first & 0x07;
  if (!start || partition !== 0) return false;
  let offset = 1;
  if (first & 0x80) {
    if (payload.length < 2) return false;
    const extension = payload[1]!;
    offset = 2;
    if (extension & 0x80) {
      if (payload.length <= offset) return false;
      offset += payload[offset]! & 0x80 ? 2 : 1;
    }
    if (extension & 0x40) offset += 1;
    if (extension & 0x30) offset += 1;
  }
  // The P bit of the payload header is 0 for key frames.
  return payload.length > offset && (payload[offset]! & 0x01) === 0;
}

/** True when `payload` of `codec` starts a picture that a decoder can begin with. */
export function isKeyframeStart(codec: string, payload: Uint8Array): boolean {
  if (codec === 'H264') return isH264KeyframeStart(payload);
  if (codec === 'VP8') return isVp8KeyframeStart(payload);
  return false;
}

/** `a - b` for 16-bit sequence numbers, in -32768..32767. */
export function sequenceDelta(a: number, b: number): number {
  return ((a - b + 0x8000) & 0xffff) - 0x8000;
}
