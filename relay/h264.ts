// The picture size in an H.264 sequence parameter set (ITU-T H.264 7.3.2.1.1), for the control API's track
// properties.

/** Reads bits of an RBSP, big-endian, with Exp-Golomb codes. Reading past the end throws. */
class BitReader {
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {}

  bit(): number {
    // The offset counts bits, so the upper part picks the byte and the low three bits pick the
    // position in it, most significant first.
    const byte = this.bytes[this.offset >> 3];
    if (byte === undefined) throw new RangeError('end of data');
    const value = (byte >> (7 - (this.offset & 7))) & 1;
    this.offset++;
    return value;
  }

  bits(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) value = value * 2 + this.bit();
    return value;
  }

  unsigned(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      if (++zeros > 31) throw new RangeError('Exp-Golomb code too long');
    }
    // A code is n zeros, a one, then n more bits. For 00101, n is 2, so the result is 3 + 1 = 4.
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  signed(): number {
    const code = this.unsigned();
    // Codes 1, 2, 3, 4 map to 1, -1, 2, -2.
    return code % 2 === 1 ? (code + 1) / 2 : -code / 2;
  }
}

/** The NAL unit payload without emulation prevention bytes (00 00 03 → 00 00). */
function rbsp(nal: Uint8Array): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < nal.length; i++) {
    // Looks back at the input rather than the output, so a dropped 3 also breaks the run of zeros
    // for the bytes after it.
    if (i >= 2 && nal[i] === 3 && nal[i - 1] === 0 && nal[i - 2] === 0) continue;
    out.push(nal[i]!);
  }
  return Uint8Array.from(out);
}

export interface SpsInfo {
  profileIdc: number;
  levelIdc: number;
  width: number;
  height: number;
}

const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** The size and profile of an SPS NAL unit (with its header byte), or undefined when it cannot be read. */
export function parseSps(nal: Uint8Array): SpsInfo | undefined {
  if (nal.length < 4 || (nal[0]! & 0x1f) !== 7) return undefined;
  try {
    const reader = new BitReader(rbsp(nal.subarray(1)));
    const profileIdc = reader.bits(8);
    reader.bits(8);
    const levelIdc = reader.bits(8);
    // Fields that don't affect the result are still read, because their variable length decides
    // where the next field starts.
    reader.unsigned();
    // Profiles outside the set carry no chroma field and mean 4:2:0, which the crop units below
    // depend on.
    let chromaFormat = 1;
    if (HIGH_PROFILES.has(profileIdc)) {
      chromaFormat = reader.unsigned();
      if (chromaFormat === 3) reader.bit();
      reader.unsigned();
      reader.unsigned();
      reader.bit();
      if (reader.bit()) {
        for (let i = 0; i < (chromaFormat === 3 ? 12 : 8); i++) {
          if (!reader.bit()) continue;
          let last = 8;
          let next = 8;
          // Scaling lists hold 16 entries for the first six and 64 after that, coded as deltas. A
          // next value of 0 ends the coded deltas early, so reading on would consume bits of later
          // fields.
          for (let j = 0; j < (i < 6 ? 16 : 64) && next !== 0; j++) {
            next = (last + reader.signed() + 256) % 256;
            if (next !== 0) last = next;
          }
        }
      }
    }
    reader.unsigned();
    const pocType = reader.unsigned();
    if (pocType === 0) {
      reader.unsigned();
    } else if (pocType === 1) {
      reader.bit();
      reader.signed();
      reader.signed();
      const cycle = reader.unsigned();
      if (cycle > 255) return undefined;
      for (let i = 0; i < cycle; i++) reader.signed();
    }
    reader.unsigned();
    reader.bit();
    const widthInMbs = reader.unsigned() + 1;
    const heightInMapUnits = reader.unsigned() + 1;
    const frameMbsOnly = reader.bit();
    if (!frameMbsOnly) reader.bit();
    reader.bit();
    let crop = [0, 0, 0, 0];
    // Evaluated left to right, matching the stream order: left, right, top, bottom.
    if (reader.bit()) crop = [reader.unsigned(), reader.unsigned(), reader.unsigned(), reader.unsigned()];
    const cropX = chromaFormat === 0 || chromaFormat === 3 ? 1 : 2;
    // Without frame-only coding a map unit spans two macroblock rows, so height and crop unit both
    // double. A frame-only 4:2:0 picture with 68 units and a bottom crop of 4 gives 1088 - 2 * 4 =
    // 1080.
    const cropY = (chromaFormat === 1 ? 2 : 1) * (2 - frameMbsOnly);
    const width = widthInMbs * 16 - cropX * (crop[0]! + crop[1]!);
    const height = (2 - frameMbsOnly) * heightInMapUnits * 16 - cropY * (crop[2]! + crop[3]!);
    if (width <= 0 || height <= 0 || width > 16384 || height > 16384) return undefined;
    return { profileIdc, levelIdc, width, height };
  } catch {
    // Truncated data lands here through the reader's RangeError.
    return undefined;
  }
}

/** The SPS in an RTP payload (single NAL unit or STAP-A), if there is one. */
export function findSps(payload: Uint8Array): Uint8Array | undefined {
  if (payload.length < 1) return undefined;
  const type = payload[0]! & 0x1f;
  if (type === 7) return payload;
  if (type !== 24) return undefined;
  let offset = 1;
  while (offset + 3 <= payload.length) {
    const size = (payload[offset]! << 8) | payload[offset + 1]!;
    const nal = payload.subarray(offset + 2, offset + 2 + size);
    // A zero size gives an empty view, whose missing first byte counts as type 0 and is passed
    // over.
    if ((nal[0]! & 0x1f) === 7) return nal;
    offset += 2 + size;
  }
  return undefined;
}
