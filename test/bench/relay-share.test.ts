import { describe, expect, it } from 'vitest';
import { readPcap, relayShares, sendSpreads } from '../../bench/relay-share.js';

/** A nanosecond pcap over Ethernet with one UDP datagram per entry. */
function pcap(entries: { ns: number; from: number; to: number; payload: Buffer }[]): Buffer {
  const header = Buffer.alloc(24);
  header.writeUInt32LE(0xa1b23c4d, 0);
  header.writeUInt16LE(2, 4);
  header.writeUInt16LE(4, 6);
  header.writeUInt32LE(262144, 16);
  header.writeUInt32LE(1, 20);
  const records = entries.map(({ ns, from, to, payload }) => {
    const frame = Buffer.alloc(14 + 20 + 8 + payload.length);
    frame.writeUInt16BE(0x0800, 12);
    frame[14] = 0x45;
    frame[14 + 9] = 17;
    frame.writeUInt16BE(from, 34);
    frame.writeUInt16BE(to, 36);
    payload.copy(frame, 42);
    const record = Buffer.alloc(16);
    record.writeUInt32LE(Math.floor(ns / 1e9), 0);
    record.writeUInt32LE(ns % 1e9, 4);
    record.writeUInt32LE(frame.length, 8);
    record.writeUInt32LE(frame.length, 12);
    return Buffer.concat([record, frame]);
  });
  return Buffer.concat([header, ...records]);
}

function rtp(sequence: number, timestamp: number, ssrc: number, marker: boolean, payloadType = 96): Buffer {
  const packet = Buffer.alloc(20);
  packet[0] = 0x80;
  packet[1] = payloadType | (marker ? 0x80 : 0);
  packet.writeUInt16BE(sequence, 2);
  packet.writeUInt32BE(timestamp, 4);
  packet.writeUInt32BE(ssrc, 8);
  return packet;
}

describe('relay share from a loopback capture', () => {
  it("matches each frame's last packet into the relay with its copy out of it, and ignores everything else", () => {
    const RELAY = 8189;
    const file = pcap([
      // Frame 1: a packet without marker, then the last one in at 1.000 s, out at 1.0004 s.
      { ns: 1e9 - 5e5, from: 5000, to: RELAY, payload: rtp(10, 3000, 0xaaaa, false) },
      { ns: 1e9, from: 5000, to: RELAY, payload: rtp(11, 3000, 0xaaaa, true) },
      { ns: 1e9 + 4e5, from: RELAY, to: 6000, payload: rtp(11, 3000, 0xbbbb, true, 102) },
      // Shown twice by the link: counted once.
      { ns: 1e9 + 4e5, from: RELAY, to: 6000, payload: rtp(11, 3000, 0xbbbb, true, 102) },
      // Frame 2 out at 1.0343 s after in at 1.0333 s.
      { ns: 1_033_300_000, from: 5000, to: RELAY, payload: rtp(12, 6000, 0xaaaa, true) },
      { ns: 1_034_300_000, from: RELAY, to: 6000, payload: rtp(12, 6000, 0xbbbb, true, 102) },
      // A frame the relay never sent on, RTCP (200) and DTLS are no frames.
      { ns: 1_066_000_000, from: 5000, to: RELAY, payload: rtp(13, 9000, 0xaaaa, true) },
      { ns: 1_067_000_000, from: RELAY, to: 5000, payload: rtp(13, 9000, 0xcccc, true, 200 - 128) },
      {
        ns: 1_068_000_000,
        from: 5000,
        to: RELAY,
        payload: Buffer.from([22, 254, 253, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      },
      // A direct link between two browsers: one sighting per frame, nothing to match.
      { ns: 1_070_000_000, from: 7000, to: 7001, payload: rtp(500, 3000, 0xdddd, true) },
    ]);
    const packets = readPcap(file);
    expect(packets.map((packet) => packet.sequence)).toEqual([10, 11, 11, 11, 12, 12, 13, 500]);
    expect(relayShares(packets).map((ms) => Math.round(ms * 1000) / 1000)).toEqual([0.4, 1]);
    // The publisher's pacing: frame 1 left over 0.5 ms; one-packet frames and the relay's copies do not count.
    expect(sendSpreads(packets, 0xaaaa).map((ms) => Math.round(ms * 1000) / 1000)).toEqual([0.5]);
    expect(sendSpreads(packets, 0xbbbb)).toEqual([]);
    expect(() => readPcap(Buffer.alloc(24, 1))).toThrow('not a pcap file');
  });
});
