import { describe, expect, it } from 'vitest';
import type { StreamCodec } from '../../relay/negotiation.js';
import { PICTURE_GROUP_LIMITS } from '../../relay/packet-cache.js';
import { buildNack, buildPli, buildSenderReport, readFeedback, readSenderReports } from '../../relay/rtcp.js';
import { isRtcp, readRtpHeader } from '../../relay/rtp.js';
import { type OutputTrack, type SourceTrack, Stream, type StreamReader } from '../../relay/stream.js';

const H264: StreamCodec = {
  kind: 'video',
  name: 'H264',
  clockRate: 90000,
  channels: 1,
  fmtp: 'packetization-mode=1;profile-level-id=42e01f',
};
const OPUS: StreamCodec = { kind: 'audio', name: 'Opus', clockRate: 48000, channels: 2, fmtp: '' };
const VIDEO_SSRC = 0xa0a0a0a0;
const AUDIO_SSRC = 0xb0b0b0b0;

const NAL = { slice: [0x41, 0x9a], sei: [0x06, 0x05], sps: [0x67, 0x42], idrStart: [0x7c, 0x85, 0x88] };

function rtp(
  sequence: number,
  timestamp: number,
  payload: number[],
  ssrc = VIDEO_SSRC,
  payloadType = 108,
): Buffer {
  const packet = Buffer.alloc(12 + payload.length);
  packet[0] = 0x80;
  packet[1] = payloadType;
  packet.writeUInt16BE(sequence, 2);
  packet.writeUInt32BE(timestamp, 4);
  packet.writeUInt32BE(ssrc, 8);
  Buffer.from(payload).copy(packet, 12);
  return packet;
}

class FakeOutput implements OutputTrack {
  readonly sent: Buffer[] = [];
  constructor(
    readonly ssrc: number,
    readonly payloadType: number,
  ) {}

  send(packet: Buffer): boolean {
    this.sent.push(Buffer.from(packet));
    return true;
  }

  rtp() {
    return this.sent.filter((packet) => !isRtcp(packet)).map((packet) => readRtpHeader(packet)!);
  }

  rtcp() {
    return this.sent.filter(isRtcp);
  }
}

function setup(tracks: SourceTrack[] = [{ codec: H264, ssrcs: [VIDEO_SSRC] }]) {
  let now = 1000;
  const toPublisher: { index: number; packet: Buffer }[] = [];
  const stream = new Stream(tracks, {
    sendToPublisher: (index, packet) => toPublisher.push({ index, packet }),
    now: () => now,
    arrivalNow: () => now,
    rembBitrate: 8_000_000,
  });
  const reader = (...outputs: (FakeOutput | undefined)[]): StreamReader => ({
    outputs,
    cname: 'reader-cname',
  });
  const plis = () =>
    toPublisher.filter(({ packet }) => packet[1] === 206 && (packet[0]! & 0x1f) === 1).length;
  return { stream, toPublisher, reader, plis, advance: (ms: number) => (now += ms) };
}

describe('Stream', () => {
  it('starts a video reader at the first packet of a keyframe and rewrites payload type and SSRC', () => {
    const { stream, reader, plis } = setup();
    const output = new FakeOutput(0x01020304, 96);
    stream.addReader(reader(output));
    expect(plis()).toBe(1);
    stream.handleRtp(0, rtp(1, 1000, NAL.slice));
    stream.handleRtp(0, rtp(2, 4000, NAL.sei));
    expect(output.sent).toEqual([]);
    stream.handleRtp(0, rtp(3, 4000, NAL.idrStart));
    stream.handleRtp(0, rtp(4, 7000, NAL.slice));
    expect(output.rtp().map(({ sequence, payloadType, ssrc }) => [sequence, payloadType, ssrc])).toEqual([
      [2, 96, 0x01020304],
      [3, 96, 0x01020304],
      [4, 96, 0x01020304],
    ]);
  });

  it('starts a joining reader from a young keyframe in the cache, and asks for one when it is old or too long', () => {
    const { stream, reader, plis, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.slice));
    stream.handleRtp(0, rtp(2, 4000, NAL.sps));
    stream.handleRtp(0, rtp(3, 4000, NAL.idrStart));
    stream.handleRtp(0, rtp(4, 7000, NAL.slice));
    advance(PICTURE_GROUP_LIMITS.maxAgeMs - 50);
    // Being set up: the keyframe is there, nothing to ask for.
    stream.expectReader([0]);
    expect(plis()).toBe(0);
    const output = new FakeOutput(9, 96);
    stream.addReader(reader(output));
    expect(plis()).toBe(0);
    stream.handleRtp(0, rtp(5, 10000, NAL.slice));
    expect(output.rtp().map(({ sequence, ssrc }) => [sequence, ssrc])).toEqual([
      [2, 9],
      [3, 9],
      [4, 9],
      [5, 9],
    ]);
    // Past the age bound the group is too old (its reader would open on a picture of the past): the next reader
    // is asked a keyframe for at once.
    advance(51);
    stream.expectReader([0]);
    expect(plis()).toBe(1);
    const waiting = new FakeOutput(10, 96);
    stream.addReader(reader(waiting));
    stream.handleRtp(0, rtp(6, 13000, NAL.slice));
    expect(waiting.sent).toEqual([]);
    stream.handleRtp(0, rtp(7, 16000, NAL.idrStart));
    expect(waiting.rtp().map(({ sequence }) => sequence)).toEqual([7]);
    // A group that outgrew the packet cache cannot be sent whole, however young; its keyframe request goes once
    // the last one is 500 ms old.
    for (let sequence = 8; sequence < 8 + 2048; sequence++)
      stream.handleRtp(0, rtp(sequence, 19000, NAL.slice));
    advance(PICTURE_GROUP_LIMITS.maxAgeMs / 2);
    const long = new FakeOutput(11, 96);
    stream.addReader(reader(long));
    expect(long.sent).toEqual([]);
    advance(500);
    stream.tick();
    expect(plis()).toBe(2);
  });

  it('asks again at once for a reader whose keyframe came and aged while it connected', () => {
    const { stream, reader, plis, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.slice));
    stream.expectReader([0]);
    expect(plis()).toBe(1);
    advance(30);
    stream.handleRtp(0, rtp(2, 4000, NAL.idrStart));
    stream.handleRtp(0, rtp(3, 7000, NAL.slice));
    // The reader's connection took longer than the keyframe stays young: the request that keyframe answered is no
    // reason to make the reader wait out the spacing of requests.
    advance(PICTURE_GROUP_LIMITS.maxAgeMs + 30);
    const output = new FakeOutput(9, 96);
    stream.addReader(reader(output));
    expect(plis()).toBe(2);
    // A request still unanswered is not repeated inside the spacing.
    advance(100);
    stream.addReader(reader(new FakeOutput(10, 96)));
    expect(plis()).toBe(2);
    stream.handleRtp(0, rtp(4, 10000, NAL.idrStart));
    expect(output.rtp().map(({ sequence }) => sequence)).toEqual([4]);
  });

  it('gives audio to a reader at once and ignores packets of other SSRCs', () => {
    const { stream, reader, plis } = setup([{ codec: OPUS, ssrcs: [AUDIO_SSRC] }]);
    const output = new FakeOutput(5, 111);
    stream.addReader(reader(output));
    expect(plis()).toBe(0);
    stream.handleRtp(0, rtp(10, 960, [0xf8], AUDIO_SSRC, 111));
    stream.handleRtp(0, rtp(11, 1920, [0xf8], 0x12345678, 111));
    expect(output.rtp().map((header) => header.sequence)).toEqual([10]);
  });

  it("resends what a reader reports lost from the shared cache, but nothing before the reader's start", () => {
    const { stream, reader, advance } = setup();
    const first = new FakeOutput(11, 96);
    stream.addReader(reader(first));
    stream.handleRtp(0, rtp(1, 1000, NAL.sps));
    stream.handleRtp(0, rtp(2, 1000, NAL.idrStart));
    // Too late to start from that keyframe: the late reader waits for the next one.
    advance(2500);
    const late = new FakeOutput(22, 100);
    const lateReader = reader(late);
    stream.addReader(lateReader);
    stream.handleRtp(0, rtp(3, 4000, NAL.sps));
    stream.handleRtp(0, rtp(4, 4000, NAL.slice));
    stream.handleReaderRtcp(lateReader, 0, buildNack(9, 22, [2, 3]));
    expect(late.rtp().map(({ sequence, payloadType, ssrc }) => [sequence, payloadType, ssrc])).toEqual([
      [3, 100, 22],
      [4, 100, 22],
      [3, 100, 22],
    ]);
    // The first reader's copies kept its own payload type and SSRC.
    expect(first.rtp().every((header) => header.payloadType === 96 && header.ssrc === 11)).toBe(true);
  });

  it('passes keyframe requests of readers to the publisher at most every 500 ms', () => {
    const { stream, reader, plis, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.sps));
    // That keyframe is too old to start the reader with.
    advance(2500);
    const output = new FakeOutput(7, 96);
    const viewer = reader(output);
    stream.addReader(viewer);
    expect(plis()).toBe(1);
    stream.handleReaderRtcp(viewer, 0, buildPli(1, 7));
    expect(plis()).toBe(1);
    advance(499);
    stream.tick();
    expect(plis()).toBe(1);
    advance(1);
    stream.tick();
    expect(plis()).toBe(2);
  });

  it('keeps asking for a keyframe every second while a reader waits', () => {
    const { stream, reader, plis, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.slice));
    stream.addReader(reader(new FakeOutput(7, 96)));
    advance(1000);
    stream.tick();
    advance(1000);
    stream.tick();
    expect(plis()).toBe(3);
    stream.handleRtp(0, rtp(2, 4000, NAL.idrStart));
    advance(1000);
    stream.tick();
    expect(plis()).toBe(3);
  });

  it("translates the publisher's sender reports to each reader's SSRC and counts", () => {
    const { stream, reader } = setup();
    const output = new FakeOutput(0x0c0c0c0c, 96);
    stream.addReader(reader(output));
    stream.handleRtp(0, rtp(1, 9000, NAL.sps));
    stream.handleRtp(0, rtp(2, 9000, [...NAL.idrStart, 1, 2, 3]));
    const report = { ssrc: VIDEO_SSRC, ntpSeconds: 0xe0000000, ntpFraction: 0x40000000, rtpTimestamp: 9000 };
    stream.handlePublisherRtcp(
      buildSenderReport({ ...report, packetCount: 99, octetCount: 9999 }, 'publisher'),
    );
    const sent = output.rtcp();
    expect(readSenderReports(sent.at(-1)!)).toEqual([{ ...report, ssrc: 0x0c0c0c0c }]);
    // Two packets with 2 + 6 payload bytes.
    expect(sent.at(-1)!.readUInt32BE(20)).toBe(2);
    expect(sent.at(-1)!.readUInt32BE(24)).toBe(8);
    expect(sent.at(-1)!.subarray(28).toString('latin1')).toContain('reader-cname');
  });

  it('asks the publisher for missing packets and reports reception with REMB every 500 ms', () => {
    const { stream, toPublisher, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.slice));
    stream.handleRtp(0, rtp(4, 1000, NAL.slice));
    const nack = toPublisher.find(({ packet }) => packet[1] === 205)!;
    expect(readFeedback(nack.packet, VIDEO_SSRC).nacks).toEqual([2, 3]);
    toPublisher.length = 0;
    advance(1000);
    stream.tick();
    const compound = toPublisher.at(-1)!.packet;
    expect([compound[1], compound[0]! & 0x1f]).toEqual([201, 1]);
    expect(compound.readUInt32BE(8)).toBe(VIDEO_SSRC);
    const remb = compound.subarray(compound.readUInt16BE(2) * 4 + 4);
    expect(remb.subarray(12, 16).toString('latin1')).toBe('REMB');
    const exponent = remb[17]! >> 2;
    const mantissa = ((remb[17]! & 3) << 16) | remb.readUInt16BE(18);
    expect(mantissa * 2 ** exponent).toBeCloseTo(8_000_000, -3);
  });

  it('reports what the link lost before repair, and asks for a keyframe when a gap cannot be repaired', () => {
    const { stream, toPublisher, plis, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.slice));
    stream.handleRtp(0, rtp(4, 1000, NAL.slice));
    advance(30);
    // Both gaps repaired by retransmissions on the media SSRC (no RTX): the report still says 2 of 4 lost.
    stream.handleRtp(0, rtp(2, 1000, NAL.slice));
    stream.handleRtp(0, rtp(3, 1000, NAL.slice));
    advance(1000);
    toPublisher.length = 0;
    stream.tick();
    const report = toPublisher.map(({ packet }) => packet).find((packet) => packet[1] === 201)!;
    expect(report[12]).toBe(128);
    expect(plis()).toBe(0);
    // A gap never repaired: after its requests, the relay gives it up and asks for a keyframe at once.
    stream.handleRtp(0, rtp(6, 2000, NAL.slice));
    for (let i = 0; i < 100 && plis() === 0; i++) {
      advance(50);
      stream.tick();
    }
    expect(plis()).toBe(1);
  });

  it("forwards what follows a gap at once, and the publisher's repair to every reader when it comes", () => {
    const { stream, reader, toPublisher } = setup();
    const first = new FakeOutput(9, 96);
    const second = new FakeOutput(10, 97);
    const viewer = reader(first);
    stream.addReader(viewer);
    stream.addReader(reader(second));
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    stream.handleRtp(0, rtp(3, 1000, NAL.slice));
    stream.handleRtp(0, rtp(4, 4000, NAL.slice));
    expect(
      readFeedback(toPublisher.find(({ packet }) => packet[1] === 205)!.packet, VIDEO_SSRC).nacks,
    ).toEqual([2]);
    expect(first.rtp().map(({ sequence }) => sequence)).toEqual([1, 3, 4]);
    // A reader asking for what the relay still waits for gets it with the repair; what the relay has, at once.
    stream.handleReaderRtcp(viewer, 0, buildNack(1, 9, [2, 3]));
    expect(first.rtp().map(({ sequence }) => sequence)).toEqual([1, 3, 4, 3]);
    stream.handleRtp(0, rtp(2, 1000, NAL.slice));
    // The publisher answered a repeated request twice: the second copy goes nowhere.
    stream.handleRtp(0, rtp(2, 1000, NAL.slice));
    expect(first.rtp().map(({ sequence }) => sequence)).toEqual([1, 3, 4, 3, 2]);
    expect(second.rtp().map(({ sequence, payloadType, ssrc }) => [sequence, payloadType, ssrc])).toEqual([
      [1, 97, 10],
      [3, 97, 10],
      [4, 97, 10],
      [2, 97, 10],
    ]);
    // Audio goes as it comes too, late packets included.
    const audio = setup([{ codec: OPUS, ssrcs: [AUDIO_SSRC] }]);
    const listener = new FakeOutput(5, 111);
    audio.stream.addReader(audio.reader(listener));
    audio.stream.handleRtp(0, rtp(10, 960, [0xf8], AUDIO_SSRC, 111));
    audio.stream.handleRtp(0, rtp(12, 2880, [0xf8], AUDIO_SSRC, 111));
    audio.stream.handleRtp(0, rtp(11, 1920, [0xf8], AUDIO_SSRC, 111));
    expect(listener.rtp().map(({ sequence }) => sequence)).toEqual([10, 12, 11]);
  });

  it('asks for no keyframe while a packet is being repaired, and for one once it is given up', () => {
    const { stream, reader, plis, advance } = setup();
    const output = new FakeOutput(9, 96);
    stream.addReader(reader(output));
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    stream.handleRtp(0, rtp(3, 4000, NAL.slice));
    const before = plis();
    advance(1000);
    stream.tick();
    expect(plis()).toBe(before);
    for (let i = 0; i < 100 && plis() === before; i++) {
      advance(50);
      stream.tick();
    }
    expect(plis()).toBe(before + 1);
    // The packet coming after all still goes to the reader, which may be asking for it.
    stream.handleRtp(0, rtp(2, 1000, NAL.slice));
    expect(output.rtp().map(({ sequence }) => sequence)).toEqual([1, 3, 2]);
  });

  it('stops asking for what is missing before a keyframe, which needs no keyframe request', () => {
    const { stream, toPublisher, plis, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    stream.handleRtp(0, rtp(3, 4000, NAL.slice));
    stream.handleRtp(0, rtp(4, 7000, NAL.sps));
    stream.handleRtp(0, rtp(5, 7000, NAL.idrStart));
    // Right before a keyframe that opens with its parameter sets, the missing packets are of earlier pictures
    // (a publisher drops what its pacer still held when it sends a keyframe, and never resends it).
    stream.handleRtp(0, rtp(9, 10000, NAL.sps));
    const before = plis();
    toPublisher.length = 0;
    for (let i = 0; i < 60; i++) {
      advance(50);
      stream.tick();
    }
    expect(toPublisher.some(({ packet }) => packet[1] === 205 && (packet[0]! & 0x1f) === 1)).toBe(false);
    expect(plis()).toBe(before);
  });

  it('asks for the keyframe for a packet given up 1 s later unless one comes, and at once after an outage', () => {
    const run = (keyframeAt?: number) => {
      const { stream, plis, advance } = setup();
      stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
      const before = plis();
      // Packet 2 never comes; one packet every 20 ms after it. It is given up after 1.6 s.
      for (let elapsed = 0, sequence = 3; elapsed < 4000; elapsed += 20, sequence++) {
        stream.handleRtp(
          0,
          rtp(sequence, 1000 + sequence * 3000, elapsed === keyframeAt ? NAL.sps : NAL.slice),
        );
        advance(20);
        stream.tick();
        if (plis() > before) return elapsed;
      }
      return undefined;
    };
    const asked = run()!;
    expect([asked >= 2500, asked < 2800]).toEqual([true, true]);
    // A keyframe after the give-up and before the request makes it needless.
    expect(run(2000)).toBeUndefined();
    // An outage: the sequence jumps too far to ask for what is missing, and the keyframe goes at once.
    const { stream, plis } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    const before = plis();
    stream.handleRtp(0, rtp(2000, 90000, NAL.slice));
    expect(plis()).toBe(before + 1);
  });

  it('does not ask again for a keyframe before the one asked for can have come', () => {
    const { stream, reader, plis, advance } = setup();
    stream.addReader(reader(new FakeOutput(9, 96)));
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    // A repair that took 600 ms: the uplink's queue is long.
    stream.handleRtp(0, rtp(3, 1000, NAL.slice));
    advance(600);
    stream.handleRtp(0, rtp(2, 1000, NAL.slice));
    const before = plis();
    stream.requestKeyframe();
    expect(plis()).toBe(before + 1);
    // The keyframe can take two such round trips and more to come: requests meanwhile wait.
    for (let i = 0; i < 12; i++) {
      advance(100);
      stream.handleRtp(0, rtp(4 + i, 4000 + i * 3000, NAL.slice));
      stream.requestKeyframe();
      stream.tick();
    }
    expect(plis()).toBe(before + 1);
    advance(300);
    stream.tick();
    expect(plis()).toBe(before + 2);
    // Once the keyframe came, the next request goes after the usual 500 ms.
    stream.handleRtp(0, rtp(16, 60000, NAL.sps));
    advance(500);
    stream.requestKeyframe();
    expect(plis()).toBe(before + 3);
    // A request sent while the publisher's link carried nothing may have been lost with it.
    advance(400);
    stream.handleRtp(0, rtp(17, 63000, NAL.slice));
    advance(100);
    stream.requestKeyframe();
    expect(plis()).toBe(before + 4);
  });

  it('starts a waiting reader at a keyframe whose first packets were lost, and gives it their repair', () => {
    const { stream, reader, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    advance(PICTURE_GROUP_LIMITS.maxAgeMs + 1);
    const output = new FakeOutput(9, 96);
    stream.addReader(reader(output));
    const fuMiddle = [0x7c, 0x05, 0x11];
    // The parameter sets (11) lost, the IDR's start (12) seen: the picture starts at 11.
    stream.handleRtp(0, rtp(10, 4000, NAL.slice));
    stream.handleRtp(0, rtp(12, 7000, NAL.idrStart));
    stream.handleRtp(0, rtp(13, 7000, fuMiddle));
    stream.handleRtp(0, rtp(11, 7000, NAL.sps));
    expect(output.rtp().map(({ sequence }) => sequence)).toEqual([12, 13, 11]);
    // Both lost: only the repair of the parameter sets shows the keyframe.
    advance(PICTURE_GROUP_LIMITS.maxAgeMs + 1);
    const late = new FakeOutput(10, 96);
    stream.addReader(reader(late));
    stream.handleRtp(0, rtp(20, 10000, NAL.slice));
    stream.handleRtp(0, rtp(23, 13000, fuMiddle));
    expect(late.sent.filter((packet) => !isRtcp(packet))).toEqual([]);
    stream.handleRtp(0, rtp(21, 13000, NAL.sps));
    stream.handleRtp(0, rtp(22, 13000, NAL.idrStart));
    expect(late.rtp().map(({ sequence }) => sequence)).toEqual([21, 23, 22]);
  });

  it('unwraps retransmissions of the RTX stream into the media stream and drops its padding', () => {
    const RTX_SSRC = 0xc0c0c0c0;
    const { stream, reader } = setup([
      {
        codec: H264,
        ssrcs: [VIDEO_SSRC],
        rtx: { payloadType: 109, ssrcs: [RTX_SSRC], mediaPayloadType: 108 },
      },
    ]);
    const output = new FakeOutput(0x01020304, 96);
    stream.addReader(reader(output));
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    stream.handleRtp(0, rtp(3, 1000, NAL.slice));
    // RTX payload: the original sequence number, then the original payload.
    stream.handleRtp(0, rtp(900, 1000, [0, 2, ...NAL.slice], RTX_SSRC, 109));
    const padding = rtp(901, 1000, [0, 0, 0, 4], RTX_SSRC, 109);
    padding[0] = padding[0]! | 0x20;
    stream.handleRtp(0, padding);
    expect(output.rtp().map(({ sequence, ssrc, payloadType }) => [sequence, ssrc, payloadType])).toEqual([
      [1, 0x01020304, 96],
      [3, 0x01020304, 96],
      [2, 0x01020304, 96],
    ]);
    expect(output.sent.at(-1)!.subarray(12)).toEqual(Buffer.from(NAL.slice));
  });

  it('reports the arrival of every packet numbered across the transport every 50 ms', () => {
    const { stream, toPublisher, advance } = setup([
      { codec: OPUS, ssrcs: [AUDIO_SSRC], transportSequenceExtension: 3 },
      { codec: H264, ssrcs: [VIDEO_SSRC], transportSequenceExtension: 3 },
    ]);
    // One-byte header extension (RFC 8285): id 3, two bytes of transport sequence number, padded to 32 bits.
    const numbered = (packet: Buffer, transportSequence: number) => {
      const extension = Buffer.from([
        0xbe,
        0xde,
        0,
        1,
        0x31,
        transportSequence >> 8,
        transportSequence & 0xff,
        0,
      ]);
      packet[0] = packet[0]! | 0x10;
      return Buffer.concat([packet.subarray(0, 12), extension, packet.subarray(12)]);
    };
    stream.handleRtp(1, numbered(rtp(1, 1000, NAL.slice), 500));
    advance(2);
    stream.handleRtp(0, numbered(rtp(1, 1000, [1, 2], AUDIO_SSRC, 111), 501));
    advance(3);
    stream.handleRtp(1, numbered(rtp(2, 1000, NAL.slice), 503));
    advance(50);
    toPublisher.length = 0;
    stream.tick();
    const feedback = toPublisher.find(({ packet }) => packet[1] === 205 && (packet[0]! & 0x1f) === 15)!;
    expect(feedback.index).toBe(0);
    expect([feedback.packet.readUInt16BE(12), feedback.packet.readUInt16BE(14)]).toEqual([500, 4]);
  });

  it("passes on one reader's keyframe requests at most every 2 s, without holding back another reader's", () => {
    const { stream, reader, plis, advance } = setup();
    stream.handleRtp(0, rtp(1, 1000, NAL.idrStart));
    const troubled = reader(new FakeOutput(7, 96));
    const steady = reader(new FakeOutput(8, 96));
    stream.addReader(troubled);
    stream.addReader(steady);
    stream.handleRtp(0, rtp(2, 4000, NAL.idrStart));
    advance(1000);
    const before = plis();
    for (let i = 0; i < 7; i++) {
      stream.handleReaderRtcp(troubled, 0, buildPli(1, 7));
      advance(250);
      stream.tick();
    }
    expect(plis() - before).toBe(1);
    stream.handleReaderRtcp(steady, 0, buildPli(1, 8));
    advance(500);
    stream.tick();
    expect(plis() - before).toBe(2);
    advance(500);
    stream.handleReaderRtcp(troubled, 0, buildPli(1, 7));
    advance(500);
    stream.tick();
    expect(plis() - before).toBe(3);
  });
});
