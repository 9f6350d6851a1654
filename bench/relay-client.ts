// Shared pieces of the relay benchmarks: the relay as a child process on loopback ports, and WHIP/WHEP peers
// made with node-datachannel that send a synthetic H.264 stream or receive it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Audio, PeerConnection, type Track, Video } from 'node-datachannel';
import { releaseOnClose } from '../relay/peer.js';
import { freePort } from '../server/media/free-port.js';
import { until } from '../test/support/until.js';

/**
 * Resolved against this module's own URL, so the benchmark can be started from any working
 * directory.
 */
const MAIN = fileURLToPath(new URL('../relay/main.js', import.meta.url));
const USER = 'bench';
const PASSWORD = 'benchmark_password_1234567890';
/**
 * Basic scheme: Base64 of "user:password". startBenchRelay writes the same pair into the relay's
 * configuration, so both must change together.
 */
export const AUTHORIZATION = `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`;

/** Stops a benchmark that would reach real interfaces: it belongs in a network namespace. */
export function requireNamespace(): void {
  if (process.platform === 'linux' && !process.env.VANTORELL_NETNS) {
    console.error(
      'Run this benchmark in a network namespace, for example:\n' +
        "  unshare -n sh -c 'ip link set lo up; VANTORELL_NETNS=1 exec node dist/bench/<name>.js'",
    );
    process.exit(1);
  }
}

export interface BenchRelay {
  child: ChildProcess;
  api: (route: string, method?: string) => Promise<unknown>;
  whip: string;
  /**
   * Read from /proc, so this and rssBytes need Linux and a relay that is still running.
   */
  whep: string;
  /** CPU seconds (user + system) the relay used so far. */
  cpuSeconds(): number;
  /** Resident memory of the relay in bytes. */
  rssBytes(): number;
  stop(): Promise<void>;
}

/** Starts the built relay with only loopback candidates and a 60 s read timeout. */
export async function startBenchRelay(path: string): Promise<BenchRelay> {
  const [api, http, media] = [await freePort(), await freePort(), await freePort()];
  const directory = mkdtempSync(join(tmpdir(), 'vantorell-bench-'));
  const file = join(directory, 'mediamtx.yml');
  writeFileSync(
    file,
    [
      'logLevel: warn',
      'readTimeout: 60s',
      'authInternalUsers:',
      `  - user: ${USER}`,
      `    pass: ${PASSWORD}`,
      '    permissions: [{action: publish}, {action: read}, {action: api}]',
      'api: true',
      `apiAddress: 127.0.0.1:${api}`,
      `webrtcAddress: 127.0.0.1:${http}`,
      `webrtcLocalUDPAddress: 127.0.0.1:${media}`,
      'webrtcIPsFromInterfaces: false',
      'webrtcAdditionalHosts: ["127.0.0.1"]',
      'paths:',
      '  "~^[a-z0-9-]+$":',
      '',
    ].join('\n'),
  );
  // Placed before MAIN, so Node takes them as its own options. The split is on single spaces: one
  // argument cannot contain a space.
  const nodeArgs = process.env.RELAY_NODE_ARGS ? process.env.RELAY_NODE_ARGS.split(' ') : [];
  const child = spawn(process.execPath, [...nodeArgs, MAIN, file], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${http}/${path}`;
  const relay: BenchRelay = {
    child,
    whip: `${base}/whip`,
    whep: `${base}/whep`,
    // Parses the body as JSON whatever the status, and rejects when the connection fails or the
    // body is not JSON.
    api: async (route, method = 'GET') => {
      const response = await fetch(`http://127.0.0.1:${api}${route}`, {
        method,
        headers: { authorization: AUTHORIZATION },
      });
      return response.json();
    },
    cpuSeconds: () => {
      // Cutting after the command name makes the state, field 3 of proc(5), index 0, so utime (14)
      // is at 11 and stime (15) at 12. With 250 and 50 ticks the result is 3 seconds.
      const fields = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    },
    rssBytes: () => {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    stop: () =>
      new Promise((resolve) => {
        // The listener is in place before the signal goes out, so the exit cannot be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
  // A refused connection counts as "not yet" instead of ending the polling.
  const answers = (): Promise<boolean> =>
    relay.api('/v3/paths/list').then(
      () => true,
      () => false,
    );
  await until(answers, { timeoutMs: 5000, everyMs: 50 }).catch(() => {
    throw new Error('The relay did not start.');
  });
  return relay;
}

/** Waits until the relay lists a ready path (the publisher's tracks flow). */
export async function waitReady(relay: BenchRelay, ms = 5000): Promise<void> {
  const ready = async (): Promise<boolean> => {
    const list = (await relay.api('/v3/paths/list')) as { items: { ready: boolean }[] };
    // Looks at the first listed path only; an empty list means not ready.
    return list.items[0]?.ready === true;
  };
  await until(ready, { what: 'the path to become ready', timeoutMs: ms, everyMs: 50 });
}

function rtp(
  payloadType: number,
  sequence: number,
  timestamp: number,
  ssrc: number,
  payload: Buffer,
  marker: boolean,
) {
  // The buffer starts with arbitrary memory, so the writes below must cover all 12 header bytes
  // and the payload the rest.
  const packet = Buffer.allocUnsafe(12 + payload.length);
  packet[0] = 0x80;
  // The marker is the top bit, the payload type the lower seven: 96 with the marker gives 224.
  packet[1] = (marker ? 0x80 : 0) | payloadType;
  // The callers' counters grow without limit. Sequence 65536 goes out as 0, and the timestamp
  // wraps at 32 bits; unmasked, these writes would throw.
  packet.writeUInt16BE(sequence & 0xffff, 2);
  packet.writeUInt32BE(timestamp >>> 0, 4);
  packet.writeUInt32BE(ssrc, 8);
  payload.copy(packet, 12);
  return packet;
}

/** A WHIP or WHEP peer. Readers send a receiver report every second, as browsers do. */
export class BenchPeer {
  received = 0;
  receivedBytes = 0;
  id = '';
  location = '';
  private sequence = 1;
  private timestamp = 0;
  /**
   * True at first, so the first frame is a keyframe; later the other side's picture loss
   * indications set it again.
   */
  private keyframeWanted = true;
  private timer: NodeJS.Timeout | undefined;
  private readonly states: string[] = [];

  private constructor(
    readonly connection: PeerConnection,
    readonly tracks: Track[],
  ) {}

  static async open(url: string, publish: boolean, audio = true): Promise<BenchPeer> {
    const connection = new PeerConnection('bench', { iceServers: [], disableAutoNegotiation: true });
    const direction = publish ? 'SendOnly' : 'RecvOnly';
    const video = new Video('0', direction);
    // Payload types 96 and 111 and the SSRCs below must match those sendFrame writes into its
    // packets.
    video.addH264Codec(96, 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f');
    if (publish) video.addSSRC(0x11111111, 'bench', 'bench', 'video');
    const tracks = [connection.addTrack(video)];
    if (audio) {
      const track = new Audio('1', direction);
      track.addOpusCodec(111);
      if (publish) track.addSSRC(0x22222222, 'bench', 'bench', 'audio');
      tracks.push(connection.addTrack(track));
    }
    const peer = new BenchPeer(connection, tracks);
    // Kept as a history, so connected() also finds a state that has already passed.
    connection.onStateChange((state) => peer.states.push(state));
    for (const track of tracks) {
      releaseOnClose(track);
      track.onMessage((packet) => {
        // RTCP packet types occupy 192 to 223 in the second byte. RTP here has 96 or 111, or 224
        // or 239 with the marker, so it falls outside. Type 206 with format 1 is a picture loss
        // indication.
        if (packet[1]! >= 192 && packet[1]! <= 223) {
          if (packet[1] === 206 && (packet[0]! & 0x1f) === 1) peer.keyframeWanted = true;
          return;
        }
        peer.received++;
        peer.receivedBytes += packet.length;
      });
    }
    connection.setLocalDescription('offer');
    // The offer is posted once, with no later candidates, so it must hold them all. Gathering may
    // already be over, hence the check before the handler.
    await new Promise<void>((resolve) => {
      if (connection.gatheringState() === 'complete') resolve();
      connection.onGatheringStateChange((state) => {
        if (state === 'complete') resolve();
      });
    });
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/sdp', authorization: AUTHORIZATION },
      body: connection.localDescription()!.sdp,
    });
    if (response.status !== 201) throw new Error(`${url}: ${response.status} ${await response.text()}`);
    peer.id = response.headers.get('id') ?? '';
    // A relative Location is resolved against the request URL; remove() needs the absolute form.
    peer.location = new URL(response.headers.get('location') ?? '', url).href;
    connection.setRemoteDescription(await response.text(), 'answer');
    if (!publish) peer.timer = setInterval(() => peer.sendReport(), 1000);
    return peer;
  }

  connected(ms = 5000): Promise<void> {
    return until(() => this.states.includes('connected'), { timeoutMs: ms, everyMs: 10 }).catch(() => {
      throw new Error(`not connected: ${this.states.join(', ')}`);
    });
  }

  /** Sends one frame of `bytes` (FU-A fragments of 1100 bytes); a keyframe when one was asked for. */
  sendFrame(bytes: number): void {
    const key = this.keyframeWanted;
    this.keyframeWanted = false;
    const nal = Buffer.alloc(bytes, 0x55);
    nal[0] = key ? 0x65 : 0x41;
    // The NAL header byte is not sent as such, its bits travel in the two FU-A bytes. A frame of
    // 3000 bytes leaves 2999: fragments of 1100, 1100 and 799.
    const fragments = Math.ceil((bytes - 1) / 1100);
    const send = (packet: Buffer) => {
      try {
        this.tracks[0]!.sendMessageBinary(packet);
      } catch {
        // Not open yet.
      }
    };
    // A parameter set goes ahead of the keyframe, with the same timestamp and no marker because
    // the frame continues.
    if (key)
      send(
        rtp(96, this.sequence++, this.timestamp, 0x11111111, Buffer.from([0x67, 0x42, 0xe0, 0x1f]), false),
      );
    for (let i = 0; i < fragments; i++) {
      const body = nal.subarray(1 + i * 1100, Math.min(bytes, 1 + (i + 1) * 1100));
      // Keeps the top three bits of the NAL header and sets type 28, FU-A. For a keyframe (0x65)
      // that is 0x7c, and the headers run 0x85 first, 0x05 between, 0x45 last.
      const indicator = (nal[0]! & 0xe0) | 28;
      const header = (i === 0 ? 0x80 : 0) | (i === fragments - 1 ? 0x40 : 0) | (nal[0]! & 0x1f);
      const last = i === fragments - 1;
      send(
        rtp(
          96,
          this.sequence++,
          this.timestamp,
          0x11111111,
          Buffer.concat([Buffer.from([indicator, header]), body]),
          last,
        ),
      );
    }
    if (this.tracks[1]) {
      try {
        this.tracks[1].sendMessageBinary(
          rtp(111, this.sequence, this.timestamp / 2, 0x22222222, Buffer.alloc(120, 1), false),
        );
      } catch {
        // Not open yet.
      }
    }
    // 3000 ticks of the 90 kHz video clock are 1/30 s, so callers should send 30 frames a second.
    this.timestamp += 3000;
  }

  private sendReport(): void {
    // An RTCP receiver report without report blocks: two 32-bit words, and the length field holds
    // the words minus one.
    const report = Buffer.alloc(8);
    report[0] = 0x80;
    report[1] = 201;
    report.writeUInt16BE(1, 2);
    report.writeUInt32BE(0x33333333, 4);
    try {
      this.tracks[0]!.sendMessageBinary(report);
    } catch {
      // Closed meanwhile.
    }
  }

  async remove(): Promise<void> {
    // Ends the session at the relay; a failed request is ignored so that the local side still
    // closes.
    await fetch(this.location, { method: 'DELETE' }).catch(() => undefined);
    this.close();
  }

  close(): void {
    // Stops the reports before their track closes; a publisher has no timer, and clearing
    // undefined does nothing.
    clearInterval(this.timer);
    for (const track of this.tracks) track.close();
    this.connection.close();
  }
}
