// A second computer on the test LAN, for multicast DNS tests. Inside the test network namespace (see
// scripts/test.mjs) the stand-in interface is one end of a veth pair whose other end has no address. A macvlan
// link on that other end, moved into a network namespace of its own with a child process (mdns-peer.ts), is a
// computer with its own address on the same wire: what it sends arrives at the stand-in interface from outside,
// and nothing ever leaves the test namespace.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import type { PeerReport, PeerRequest, PeerSocket } from './mdns-peer.js';

export type { PeerSocket } from './mdns-peer.js';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
/** Every wait of the peer's own set-up, in ms. */
const SETUP_TIMEOUT_MS = 5000;

const peerSource = join(dirname(fileURLToPath(import.meta.url)), 'mdns-peer.ts');

/** A datagram the peer received. */
export interface Datagram {
  socket: PeerSocket;
  from: string;
  port: number;
  /** `Date.now()` when this process heard of it. */
  at: number;
  data: Buffer;
}

/**
 * Why this process must not or cannot put multicast on a link, or undefined when it may: only inside the
 * test network namespace, whose only interfaces are loopback and the stand-in LAN interface.
 */
export function testNetworkProblem(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  const lan = process.env.VANTORELL_NETNS;
  if (!lan) return 'this process is not inside the test network namespace (run it through scripts/test.mjs)';
  const external = Object.values(networkInterfaces())
    .flat()
    .filter((item) => item !== undefined && !item.internal);
  const contained = external.every(
    (item) => item?.address === lan || (item?.family === 'IPv6' && item.address.startsWith('fe80:')),
  );
  if (!contained || !external.some((item) => item?.address === lan))
    return `this namespace has other interfaces than loopback and the stand-in LAN ${lan}`;
  return undefined;
}

/** The name of the interface that carries `address`, and of its veth peer. */
function vethOf(address: string): { name: string; peer: string } {
  const name = Object.entries(networkInterfaces()).find(([, items]) =>
    items?.some((item) => item.address === address),
  )?.[0];
  if (!name) throw new Error(`no interface carries ${address}`);
  const line = execFileSync('ip', ['-o', 'link', 'show', 'dev', name], { encoding: 'utf8' });
  const peer = /^\d+:\s*[^@:\s]+@([^:\s]+):/.exec(line)?.[1];
  if (!peer || peer.startsWith('if')) throw new Error(`${name} has no veth peer in this namespace`);
  return { name, peer };
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The other computer; `start` it, `send` through its sockets, read `datagrams`, `close` it. */
export class LanPeer {
  /** Everything the peer received, oldest first. */
  readonly datagrams: Datagram[] = [];
  /** The ephemeral port of the `unicast` socket. */
  unicastPort = 0;
  private readonly pending = new Map<number, (error: string) => void>();
  private readonly listeners = new Set<(report: PeerReport) => void>();
  private nextId = 1;
  private exited: Promise<void>;

  private constructor(
    readonly address: string,
    private readonly child: ChildProcess,
  ) {
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    child.on('message', (report: PeerReport) => {
      if (report.kind === 'datagram') {
        this.datagrams.push({
          socket: report.socket,
          from: report.address,
          port: report.port,
          at: Date.now(),
          data: Buffer.from(report.data, 'base64'),
        });
      } else if (report.kind === 'sent') {
        this.pending.get(report.id)?.(report.error);
        this.pending.delete(report.id);
      }
      for (const listener of this.listeners) listener(report);
    });
  }

  /**
   * Starts the peer at `address` (same /24 as the stand-in LAN interface). Call only when
   * `testNetworkProblem()` is undefined; throws with the failing step otherwise.
   */
  static async start(address: string): Promise<LanPeer> {
    const problem = testNetworkProblem();
    if (problem) throw new Error(problem);
    const { peer: lower } = vethOf(process.env.VANTORELL_NETNS as string);
    const link = `mdns${process.pid % 100000}`;
    const code = transformSync(readFileSync(peerSource, 'utf8'), { loader: 'ts', format: 'esm' }).code;
    const child = spawn('unshare', ['-n', process.execPath, '--input-type=module', '-e', code], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, MDNS_PEER_ADDRESS: address, MDNS_PEER_PREFIX: '24', MDNS_PEER_LINK: link },
    });
    const lan = new LanPeer(address, child);
    try {
      await withTimeout(lan.report('ready'), SETUP_TIMEOUT_MS, 'starting the peer');
      execFileSync('ip', ['link', 'add', link, 'link', lower, 'type', 'macvlan', 'mode', 'bridge'], {
        stdio: 'pipe',
      });
      execFileSync('ip', ['link', 'set', link, 'netns', String(child.pid)], { stdio: 'pipe' });
      const configured = lan.report('configured');
      lan.request({ kind: 'configure' });
      const report = await withTimeout(configured, SETUP_TIMEOUT_MS, 'configuring the peer');
      if (report.kind === 'configured') lan.unicastPort = report.unicastPort;
      return lan;
    } catch (error) {
      await lan.close();
      // A link that never reached the peer's namespace is still here.
      try {
        execFileSync('ip', ['link', 'del', link], { stdio: 'ignore' });
      } catch {}
      const detail = error instanceof Error && 'stderr' in error ? String(error.stderr).trim() : '';
      throw new Error(
        `${error instanceof Error ? error.message : String(error)}${detail ? `: ${detail}` : ''}`,
      );
    }
  }

  /** Sends `data` from one of the peer's sockets (to the mDNS group by default). */
  send(socket: PeerSocket, data: Buffer, address = MDNS_GROUP, port = MDNS_PORT): Promise<void> {
    const id = this.nextId++;
    const sent = new Promise<void>((resolve, reject) => {
      this.pending.set(id, (error) => (error ? reject(new Error(`sending failed: ${error}`)) : resolve()));
    });
    this.request({ kind: 'send', id, socket, data: data.toString('base64'), address, port });
    return withTimeout(sent, SETUP_TIMEOUT_MS, 'sending');
  }

  /**
   * The first datagram at index `from` or later that `match` accepts, waiting at most `ms` for it;
   * undefined when none came.
   */
  async waitFor(match: (datagram: Datagram) => boolean, ms: number, from = 0): Promise<Datagram | undefined> {
    const found = () => this.datagrams.slice(from).find(match);
    const early = found();
    if (early || ms <= 0) return early;
    return new Promise((resolve) => {
      const done = (value: Datagram | undefined) => {
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(value);
      };
      const listener = () => {
        const value = found();
        if (value) done(value);
      };
      const timer = setTimeout(() => done(undefined), ms);
      this.listeners.add(listener);
    });
  }

  /** Ends the peer process; its namespace and link go with it. */
  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.child.connected) this.child.disconnect();
    const exited = await withTimeout(this.exited, 2000, 'ending the peer').then(
      () => true,
      () => false,
    );
    if (!exited) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }

  private request(message: PeerRequest): void {
    if (!this.child.connected) throw new Error('the peer process is gone');
    this.child.send(message);
  }

  private report<K extends PeerReport['kind']>(kind: K): Promise<PeerReport> {
    return new Promise((resolve, reject) => {
      const listener = (report: PeerReport) => {
        if (report.kind === kind || report.kind === 'failed') {
          this.listeners.delete(listener);
          this.child.removeListener('exit', onExit);
          if (report.kind === 'failed') reject(new Error(`the peer failed: ${report.error}`));
          else resolve(report);
        }
      };
      const onExit = (code: number | null) => {
        this.listeners.delete(listener);
        reject(new Error(`the peer exited with ${code} before it was ${kind}`));
      };
      this.listeners.add(listener);
      this.child.once('exit', onExit);
      this.child.once('error', (error) => reject(error));
    });
  }
}
