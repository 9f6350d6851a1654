// The event channel under load from a second computer on a test LAN: a network namespace of its own, joined to
// the host's by a veth pair, holding nothing but the join link any guest gets. Two scenarios:
// Both run in a busy room (8 live cameras, 4 outputs, 8 windows reporting; a state of some 11 KiB).
// - stall: 300 receiving pages that stop reading their sockets, while a camera page sends 100 telemetry messages
//   a second for 15 s; meanwhile `/health` is asked every 100 ms. Figures: its p95 and the host's memory growth.
// - join: 300 receiving computers that pair and connect one after another, with the control room open.
//   Figure: the most state messages one receiving page got in all.
// With VANTORELL_BENCH_REFERENCE=<dist folder of another build> the same scenarios run against that build's
// host too, in the same run, and the figures stand side by side.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { BENCH_LAN_ADDRESS } from './netns.js';

/** The second computer's address on the test LAN. */
const GUEST_ADDRESS = '10.231.0.3';
/**
 * Further addresses of the second computer: the host lets one address hold 64 connections on a port, so the
 * pages spread over these, as a guest with many addresses (or a room of computers) would.
 */
const PAGE_ADDRESSES = Array.from({ length: 10 }, (_, index) => `10.231.0.${10 + index}`);
const STALLED_PAGES = 300;
const TELEMETRY_PER_SECOND = 100;
const STALL_SECONDS = 15;
const HEALTH_EVERY_MS = 100;
const JOINING_COMPUTERS = 300;
/** Longest wait of any step, in ms. */
const STEP_LIMIT_MS = 60_000;
const STATE_PREFIX = '{"type":"state"';

/** What the figures must reach. */
export const LOAD_TARGETS = Object.freeze({ healthP95Ms: 200, memoryGrowthMb: 300, statesPerPage: 6 });

interface Target {
  origin: string;
  ca: string;
  joinToken: string;
  adminToken: string;
}

type Command = ({ kind: 'stall' } | { kind: 'join' }) & Target;
type Report =
  | { kind: 'ready' }
  | { kind: 'stalled'; healthMs: number[]; refused: number }
  | { kind: 'joined'; states: number[]; adminStates: number }
  | { kind: 'error'; message: string };

export interface LoadFigures {
  build: string;
  healthP95Ms: number;
  healthMaxMs: number;
  memoryGrowthMb: number;
  /** Sockets the stalled pages could not open or authenticate (a limit that refused them). */
  refused: number;
  statesPerPageMax: number;
  statesInAll: number;
  adminStates: number;
}

// ---- the second computer (child process in its own namespace) ----

function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  return new Promise((settle, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${what} took longer than ${STEP_LIMIT_MS} ms`)),
      STEP_LIMIT_MS,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        settle(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        fail(error);
      },
    );
  });
}

function post(
  target: Target,
  path: string,
  body: unknown,
  agent: Agent,
): Promise<{ status: number; json: { token?: string } | null }> {
  const text = JSON.stringify(body);
  return new Promise((settle, fail) => {
    const url = new URL(path, target.origin);
    const outgoing = request(
      url,
      {
        method: 'POST',
        ca: target.ca,
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () =>
          settle({ status: response.statusCode ?? 0, json: JSON.parse(answer || 'null') }),
        );
      },
    );
    outgoing.on('error', fail);
    outgoing.end(text);
  });
}

async function pair(
  target: Target,
  kind: 'receiver' | 'camera',
  index: number,
  agent: Agent,
): Promise<string> {
  const deviceId = `bench-${kind}-${process.pid}-${String(index).padStart(8, '0')}`;
  const answer = await post(target, '/api/pair', { joinToken: target.joinToken, kind, deviceId }, agent);
  if (answer.status !== 201)
    throw new Error(`pairing answered ${answer.status}: ${JSON.stringify(answer.json)}`);
  return answer.json?.token as string;
}

/** An event socket that has authenticated and counts the states it reads; undefined when it was refused. */
function connect(
  target: Target,
  token: string,
  onState: () => void,
  localAddress: string = GUEST_ADDRESS,
): Promise<WebSocket | undefined> {
  return new Promise((settle) => {
    const socket = new WebSocket(`${target.origin.replace('https', 'wss')}/events`, {
      ca: target.ca,
      localAddress,
    });
    let first = true;
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token, view: null })));
    socket.on('message', (data: Buffer) => {
      if (data.subarray(0, STATE_PREFIX.length).toString() !== STATE_PREFIX) return;
      onState();
      if (first) {
        first = false;
        settle(socket);
      }
    });
    socket.on('error', () => settle(undefined));
    socket.on('close', () => settle(undefined));
  });
}

function health(target: Target, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((settle) => {
    const outgoing = request(new URL('/health', target.origin), { ca: target.ca, agent }, (response) => {
      response.resume();
      response.on('end', () => settle(performance.now() - started));
    });
    // A refused or broken request counts as the longest wait there is.
    outgoing.setTimeout(STEP_LIMIT_MS, () => outgoing.destroy());
    outgoing.on('error', () => settle(STEP_LIMIT_MS));
    outgoing.end();
  });
}

async function stall(target: Target): Promise<Report> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const sockets: WebSocket[] = [];
  let refused = 0;
  try {
    for (let index = 0; index < STALLED_PAGES; index++) {
      const token = await pair(target, 'receiver', index, agent);
      const from = PAGE_ADDRESSES[index % PAGE_ADDRESSES.length];
      const socket = await bounded(
        connect(target, token, () => {}, from),
        'a page',
      );
      if (socket === undefined) {
        refused += 1;
        continue;
      }
      // The page stops reading: its kernel buffers fill, then the host's sends queue up.
      socket.pause();
      sockets.push(socket);
    }
    const camera = await bounded(
      connect(target, await pair(target, 'camera', 0, agent), () => {}),
      'the camera',
    );
    if (camera === undefined) throw new Error('The camera page could not connect.');
    sockets.push(camera);
    let sent = 0;
    const sender = setInterval(() => {
      for (let burst = 0; burst < TELEMETRY_PER_SECOND / 20; burst++) {
        sent += 1;
        camera.send(JSON.stringify({ type: 'telemetry', stats: { fps: sent % 60, bitrate: 1e6 + sent } }));
      }
    }, 50);
    const probe = new Agent({ keepAlive: true, maxSockets: 1 });
    const healthMs: number[] = [];
    const end = Date.now() + STALL_SECONDS * 1000;
    while (Date.now() < end) {
      const next = Date.now() + HEALTH_EVERY_MS;
      healthMs.push(await health(target, probe));
      await new Promise((settle) => setTimeout(settle, Math.max(0, next - Date.now())));
    }
    clearInterval(sender);
    probe.destroy();
    return { kind: 'stalled', healthMs, refused };
  } finally {
    for (const socket of sockets) socket.terminate();
    agent.destroy();
  }
}

async function joinOneByOne(target: Target): Promise<Report> {
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const sockets: WebSocket[] = [];
  const states: number[] = [];
  let adminStates = 0;
  try {
    const admin = await bounded(
      connect(target, target.adminToken, () => (adminStates += 1)),
      'the control room',
    );
    if (admin) sockets.push(admin);
    for (let index = 0; index < JOINING_COMPUTERS; index++) {
      const token = await pair(target, 'receiver', 10_000 + index, agent);
      states.push(0);
      const from = PAGE_ADDRESSES[index % PAGE_ADDRESSES.length];
      const socket = await bounded(
        connect(target, token, () => (states[index] = (states[index] ?? 0) + 1), from),
        'a receiving computer',
      );
      if (socket) sockets.push(socket);
    }
    // Pushes of the last joins are still on their way for a tick or two.
    await new Promise((settle) => setTimeout(settle, 2000));
    return { kind: 'joined', states, adminStates };
  } finally {
    for (const socket of sockets) socket.terminate();
    agent.destroy();
  }
}

/** The second computer: configures its end of the veth pair, then runs what the host side asks. */
export async function runGuest(): Promise<void> {
  const send = (report: Report) => process.send?.(report);
  const deadline = Date.now() + 5000;
  // The host side moves the link in after it heard that this process runs.
  process.send?.({ kind: 'hello' });
  for (;;) {
    try {
      execFileSync('ip', ['link', 'show', 'lan1'], { stdio: 'ignore' });
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('The LAN link never arrived.');
      await new Promise((settle) => setTimeout(settle, 20));
    }
  }
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  for (const address of [GUEST_ADDRESS, ...PAGE_ADDRESSES]) {
    execFileSync('ip', ['addr', 'add', `${address}/24`, 'dev', 'lan1']);
  }
  execFileSync('ip', ['link', 'set', 'lan1', 'up']);
  send({ kind: 'ready' });
  process.on('message', async (command: Command | 'exit') => {
    if (command === 'exit') process.exit(0);
    try {
      send(command.kind === 'stall' ? await stall(command) : await joinOneByOne(command));
    } catch (error) {
      send({ kind: 'error', message: (error as Error).stack ?? String(error) });
    }
  });
}

// ---- the host side (this process, in the benchmark namespace) ----

class Guest {
  private constructor(private readonly child: ChildProcess) {}

  static async start(): Promise<Guest> {
    const script = fileURLToPath(new URL('./events.js', import.meta.url));
    const child = spawn('unshare', ['-n', process.execPath, script, 'guest'], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const guest = new Guest(child);
    await guest.next('hello');
    execFileSync('ip', ['link', 'set', 'lan1', 'netns', String(child.pid)]);
    await guest.next('ready');
    return guest;
  }

  next(kind: string): Promise<Report | { kind: 'hello' }> {
    return bounded(
      new Promise((settle, fail) => {
        const listener = (report: Report | { kind: 'hello' }) => {
          if (report.kind === 'error') fail(new Error(report.message));
          else if (report.kind === kind) settle(report);
          else return;
          this.child.off('message', listener);
        };
        this.child.on('message', listener);
        this.child.once('exit', (code) => fail(new Error(`The guest exited with ${code}.`)));
      }),
      `the guest's ${kind}`,
    );
  }

  run(command: Command): void {
    this.child.send(command);
  }

  close(): void {
    if (this.child.connected) this.child.send('exit');
  }
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

function residentMb(): number {
  return process.memoryUsage().rss / 1048576;
}

/** What the scenarios use of a `Host` and its store, the same in every build. */
interface HostLike {
  start(): Promise<unknown>;
  stop(): Promise<void>;
  httpsPort: number;
  certs: { ca: string };
  store: {
    joinToken: string;
    adminToken: string;
    pair(request: object): { sourceId?: string };
    addOutput(name: string): { id: string };
    updateOutput(id: string, change: object): unknown;
    readonly outputs: Map<string, { id: string }>;
    readonly sources: Map<string, object>;
    readonly deliveries: Map<string, object>;
  };
}

const CAMERA_FIGURES = Object.freeze({
  width: 1920,
  height: 1080,
  fps: 30,
  bitrate: 6e6,
  availableBitrate: 9e6,
  targetBitrate: 6e6,
  roundTripMs: 4,
  bufferMs: 40,
  lossPercent: 0,
  encodeMs: 3.2,
  decodeMs: 1.5,
  framesDropped: 0,
  displayFps: 30,
  displayDrops: 0,
  sendDelayMs: 0.4,
  averageQp: 24,
  powerEfficientEncoder: true,
  codec: 'H264',
  protocol: 'UDP',
  limitation: 'none',
  encoder: 'ExternalEncoder',
});

/** A busy room, as a show has it: 8 live cameras with their figures, 4 outputs on them, 2 windows on each. */
function furnish(store: HostLike['store']): void {
  const outputs = [...store.outputs.values()];
  for (let index = 0; index < 8; index++) {
    const { sourceId } = store.pair({
      joinToken: store.joinToken,
      kind: 'camera',
      name: `Camera ${index + 1}`,
      deviceId: `bench-room-camera-${String(index).padStart(8, '0')}`,
    });
    const source = store.sources.get(sourceId as string) as Record<string, unknown>;
    Object.assign(source, {
      ready: true,
      connected: true,
      viewers: 2,
      lastSeen: Date.now(),
      stats: CAMERA_FIGURES,
    });
    if (index >= 4) continue;
    const output = outputs[index] ?? store.addOutput(`Output ${index + 1}`);
    store.updateOutput(output.id, { sourceId });
    for (let window = 0; window < 2; window++) {
      const id = `00000000-0000-4000-8000-${String(index * 2 + window).padStart(12, '0')}`;
      store.deliveries.set(id, {
        id,
        outputId: output.id,
        sourceId,
        metrics: CAMERA_FIGURES,
        reportedAt: Date.now(),
      });
    }
  }
}

/** Runs both scenarios against the `Host` of the build whose dist folder is `dist`. */
async function measure(build: string, dist: string, guest: Guest): Promise<LoadFigures> {
  const module = (await import(pathToFileURL(join(dist, 'server', 'host.js')).href)) as {
    Host: new (options: object) => HostLike;
  };
  const figures: LoadFigures = {
    build,
    healthP95Ms: 0,
    healthMaxMs: 0,
    memoryGrowthMb: 0,
    refused: 0,
    statesPerPageMax: 0,
    statesInAll: 0,
    adminStates: 0,
  };
  for (const scenario of ['stall', 'join'] as const) {
    const folder = mkdtempSync(join(tmpdir(), 'vantorell-bench-load-'));
    const host = new module.Host({
      directory: folder,
      httpsPort: 0,
      httpPort: 0,
      relay: false,
      discovery: false,
      interfaces: { lan0: [{ address: BENCH_LAN_ADDRESS, family: 'IPv4', internal: false }] },
      systemHostname: 'bench',
    });
    try {
      await host.start();
      furnish(host.store);
      const target: Target = {
        origin: `https://${BENCH_LAN_ADDRESS}:${host.httpsPort}`,
        ca: host.certs.ca,
        joinToken: host.store.joinToken,
        adminToken: host.store.adminToken,
      };
      for (let i = 0; i < 3; i++) globalThis.gc?.();
      const baseline = residentMb();
      let peak = baseline;
      const sampler = setInterval(() => (peak = Math.max(peak, residentMb())), 100);
      try {
        if (scenario === 'stall') {
          const done = guest.next('stalled');
          guest.run({ kind: 'stall', ...target });
          const report = (await done) as Extract<Report, { kind: 'stalled' }>;
          figures.healthP95Ms = percentile(report.healthMs, 0.95);
          figures.healthMaxMs = Math.max(...report.healthMs);
          figures.refused = report.refused;
          figures.memoryGrowthMb = peak - baseline;
        } else {
          const done = guest.next('joined');
          guest.run({ kind: 'join', ...target });
          const report = (await done) as Extract<Report, { kind: 'joined' }>;
          figures.statesPerPageMax = Math.max(...report.states);
          figures.statesInAll = report.states.reduce((sum, count) => sum + count, 0);
          figures.adminStates = report.adminStates;
        }
      } finally {
        clearInterval(sampler);
      }
    } finally {
      await host.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  }
  return figures;
}

/** Runs the scenarios against this build and, when named, a reference build; prints them side by side. */
export async function runLoad(): Promise<LoadFigures[]> {
  const guest = await Guest.start();
  try {
    const builds: [string, string][] = [
      ['this build', resolve(fileURLToPath(new URL('..', import.meta.url)))],
    ];
    const reference = process.env.VANTORELL_BENCH_REFERENCE;
    if (reference) builds.push([`reference ${reference}`, resolve(reference)]);
    const results: LoadFigures[] = [];
    for (const [name, dist] of builds) results.push(await measure(name, dist, guest));
    const row = (what: string, target: string, pick: (figures: LoadFigures) => string) =>
      Object.fromEntries([
        ['figure', what],
        ['target', target],
        ...results.map((figures) => [figures.build, pick(figures)]),
      ]);
    console.log(
      `Event channel under load from a second computer (${GUEST_ADDRESS} → ${BENCH_LAN_ADDRESS}, veth between two namespaces)`,
    );
    console.table([
      row(
        `/health p95, ${STALLED_PAGES} stalled pages + ${TELEMETRY_PER_SECOND} telemetry/s for ${STALL_SECONDS} s`,
        `≤ ${LOAD_TARGETS.healthP95Ms} ms`,
        (figures) => `${figures.healthP95Ms.toFixed(1)} ms`,
      ),
      row('/health slowest', '', (figures) => `${figures.healthMaxMs.toFixed(1)} ms`),
      row(
        'host memory growth (resident, peak)',
        `≤ ${LOAD_TARGETS.memoryGrowthMb} MB`,
        (figures) => `${figures.memoryGrowthMb.toFixed(0)} MB`,
      ),
      row('stalled pages refused a socket', '0', (figures) => String(figures.refused)),
      row(
        `state messages per page, ${JOINING_COMPUTERS} computers joining`,
        `≤ ${LOAD_TARGETS.statesPerPage}`,
        (figures) => String(figures.statesPerPageMax),
      ),
      row('state messages to the joining pages in all', '', (figures) => String(figures.statesInAll)),
      row('state messages to the control room', '', (figures) => String(figures.adminStates)),
    ]);
    return results;
  } finally {
    guest.close();
  }
}
