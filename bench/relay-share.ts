// The relay's own share of a frame's delay, taken from the wire: a capture of the loopback interface (tcpdump)
// holds every RTP packet that goes into the relay and out of it. SRTP leaves the RTP header readable and the
// relay keeps sequence numbers and timestamps (it rewrites payload type and SSRC only), so the last packet of a
// frame (marker bit) going in and its copy going out are matched by sequence number and timestamp; the time
// between the two is what the relay took, its receive and send paths included.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { sleep } from '../test/support/until.js';

/** One UDP packet of a capture that carries RTP. */
export interface CapturedRtp {
  /** Capture time in milliseconds. */
  at: number;
  sourcePort: number;
  destinationPort: number;
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
}

const LINK_ETHERNET = 1;
const LINK_LINUX_SLL = 113;

/** The RTP packets (RTCP, STUN and DTLS left out) of a classic pcap file over Ethernet or Linux cooked links. */
export function readPcap(file: Buffer): CapturedRtp[] {
  if (file.length < 24) return [];
  const magic = file.readUInt32LE(0);
  const little = magic === 0xa1b2c3d4 || magic === 0xa1b23c4d;
  if (!little && file.readUInt32BE(0) !== 0xa1b2c3d4 && file.readUInt32BE(0) !== 0xa1b23c4d) {
    throw new Error('not a pcap file');
  }
  const nano = (little ? magic : file.readUInt32BE(0)) === 0xa1b23c4d;
  const u32 = (offset: number) => (little ? file.readUInt32LE(offset) : file.readUInt32BE(offset));
  const link = u32(20);
  const linkHeader = link === LINK_ETHERNET ? 14 : link === LINK_LINUX_SLL ? 16 : -1;
  if (linkHeader < 0) throw new Error(`unsupported link type ${link}`);
  const packets: CapturedRtp[] = [];
  for (let offset = 24; offset + 16 <= file.length; ) {
    const at = u32(offset) * 1000 + u32(offset + 4) / (nano ? 1e6 : 1e3);
    const length = u32(offset + 8);
    const frame = file.subarray(offset + 16, offset + 16 + length);
    offset += 16 + length;
    const etherType = frame.length >= linkHeader ? frame.readUInt16BE(linkHeader - 2) : 0;
    if (etherType !== 0x0800) continue;
    const ip = frame.subarray(linkHeader);
    if (ip.length < 20 || ip[9] !== 17) continue;
    const udp = ip.subarray((ip[0]! & 0x0f) * 4);
    if (udp.length < 8 + 12) continue;
    const rtp = udp.subarray(8);
    const payloadType = rtp[1]! & 0x7f;
    if (rtp[0]! >> 6 !== 2 || (payloadType >= 64 && payloadType <= 95)) continue;
    packets.push({
      at,
      sourcePort: udp.readUInt16BE(0),
      destinationPort: udp.readUInt16BE(2),
      marker: (rtp[1]! & 0x80) !== 0,
      sequence: rtp.readUInt16BE(2),
      timestamp: rtp.readUInt32BE(4),
      ssrc: rtp.readUInt32BE(8),
    });
  }
  return packets;
}

/**
 * Per frame that went through a relay: milliseconds from its last packet arriving at the relay's port to that
 * packet leaving it (under another SSRC). Frames seen once, or more than twice (several readers), are left out.
 */
export function relayShares(packets: readonly CapturedRtp[]): number[] {
  const byFrame = new Map<string, CapturedRtp[]>();
  for (const packet of packets) {
    if (!packet.marker) continue;
    const key = `${packet.sequence}/${packet.timestamp}`;
    const list = byFrame.get(key);
    // A link that shows a packet twice (as sent and as received) shows it once here.
    const same = (other: CapturedRtp) =>
      other.ssrc === packet.ssrc &&
      other.sourcePort === packet.sourcePort &&
      other.destinationPort === packet.destinationPort;
    if (!list) byFrame.set(key, [packet]);
    else if (!list.some(same)) list.push(packet);
  }
  const shares: number[] = [];
  for (const list of byFrame.values()) {
    if (list.length !== 2) continue;
    const [first, second] = list[0]!.at <= list[1]!.at ? [list[0]!, list[1]!] : [list[1]!, list[0]!];
    if (first.destinationPort !== second.sourcePort || first.ssrc === second.ssrc) continue;
    shares.push(second.at - first.at);
  }
  return shares;
}

/**
 * Per frame of the stream `ssrc` as its sender put it on the wire: milliseconds from the frame's first packet
 * to its last (the sender's pacing of the frame), for frames of more than one packet.
 */
export function sendSpreads(packets: readonly CapturedRtp[], ssrc: number): number[] {
  const frames = new Map<number, { first: number; last: number; sequences: Set<number> }>();
  let port: number | undefined;
  for (const packet of packets) {
    if (packet.ssrc !== ssrc) continue;
    // The sender's own copies only (a relay that kept the SSRC would send it again from its own port).
    port ??= packet.sourcePort;
    if (packet.sourcePort !== port) continue;
    const frame = frames.get(packet.timestamp);
    if (!frame) {
      frames.set(packet.timestamp, {
        first: packet.at,
        last: packet.at,
        sequences: new Set([packet.sequence]),
      });
      continue;
    }
    frame.first = Math.min(frame.first, packet.at);
    frame.last = Math.max(frame.last, packet.at);
    frame.sequences.add(packet.sequence);
  }
  return [...frames.values()].flatMap((frame) =>
    frame.sequences.size > 1 ? [frame.last - frame.first] : [],
  );
}

/** A running capture of the loopback interface's UDP packets, headers only. */
export class LoopbackCapture {
  private constructor(
    private readonly child: ChildProcess,
    readonly file: string,
  ) {}

  /** Null when tcpdump is not there or cannot capture (it needs CAP_NET_RAW in the bench's namespace). */
  static async start(file: string): Promise<LoopbackCapture | null> {
    if (spawnSync('tcpdump', ['--version']).status !== 0) return null;
    const child = spawn(
      'tcpdump',
      ['-i', 'lo', '-n', '-U', '-B', '16384', '-s', '96', '--time-stamp-precision=nano', '-w', file, 'udp'],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let started = false;
    let failed = false;
    child.stderr!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening on')) started = true;
    });
    child.on('exit', () => {
      failed = true;
    });
    for (let i = 0; i < 100 && !started && !failed; i++) await sleep(50);
    if (!started) {
      if (!failed) child.kill('SIGKILL');
      return null;
    }
    return new LoopbackCapture(child, file);
  }

  /** Ends the capture and gives its RTP packets; the file is removed. */
  async stop(): Promise<CapturedRtp[]> {
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGINT');
    await Promise.race([exited, sleep(5000)]);
    try {
      return readPcap(readFileSync(this.file));
    } finally {
      rmSync(this.file, { force: true });
    }
  }
}
