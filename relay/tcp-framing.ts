// RFC 4571 framing of RTP, RTCP, STUN and DTLS packets on a TCP connection: a 16-bit length before each one.

/** Splits a TCP byte stream into RFC 4571 frames: a 16-bit length, then that many bytes. */
export class FrameReader {
  private pending: Buffer = Buffer.alloc(0);

  /** The complete frames in the bytes so far; an empty frame is skipped. */
  push(chunk: Buffer): Buffer[] {
    let data = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const frames: Buffer[] = [];
    while (data.length >= 2) {
      const length = data.readUInt16BE(0);
      if (data.length < 2 + length) break;
      if (length > 0) frames.push(data.subarray(2, 2 + length));
      data = data.subarray(2 + length);
    }
    this.pending = Buffer.from(data);
    return frames;
  }

  /** Bytes waiting for the rest of their frame. */
  get buffered(): number {
    return this.pending.length;
  }
}

/** A packet framed for TCP. */
export function frame(packet: Buffer): Buffer {
  const framed = Buffer.allocUnsafe(2 + packet.length);
  framed.writeUInt16BE(packet.length, 0);
  packet.copy(framed, 2);
  return framed;
}
