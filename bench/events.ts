// What one state push costs with many pages open, and what each open event socket costs the host.
//
// The host runs in this process with its real event channel on the secure port; 500 receiving pages run in a
// child process (so that their memory is not counted) and each authenticates over TLS on 127.0.0.1. Figures:
// - one broadcast of a changed state to every socket, as a ratio to one serialisation of the snapshot, beside
//   the same push made the naive way (each socket serialising for itself) and an unchanged state;
// - the host's heap and resident memory per authenticated socket.
// First, in a network namespace of its own, the load scenarios of events-load.ts from a second computer.
// Run: node --expose-gc dist/bench/events.js [sockets] [receiver|admin] (npm run bench:events); set
// VANTORELL_BENCH_REFERENCE to another build's dist folder to see its load figures beside these. Writes
// bench/results/events-load.json and bench/results/events.json.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { type EventChannel, eventChannel } from '../server/events/event-channel.js';
import { Host } from '../server/host.js';
import { applicationRoot } from '../server/host-paths.js';
import { until } from '../test/support/until.js';
import { runGuest, runLoad } from './events-load.js';
import { ensureBenchNamespace } from './netns.js';

const SOCKETS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 500;
// Receivers (the default) each change the client count, which only the control room follows at once; admin
// sockets are not counted, so their joins push nothing and show the memory of the sockets alone.
const JOIN_AS = process.argv[3] === 'admin' ? 'admin' : 'receiver';
const CAMERAS = 8;
const ROUNDS = 40;
const SERIALISATIONS = 2000;
const TIME_LIMIT_MS = 120_000;
const JOIN_BATCH = 20;
const STATE_PREFIX = '{"type":"state"';

interface Setup {
  port: number;
  ca: string;
  tokens: string[];
}

type FromClients =
  { type: 'ready'; states: number } | { type: 'counts'; states: number } | { type: 'error'; message: string };

// ---- the pages (child process) ----

async function runClients(): Promise<void> {
  const setup = await new Promise<Setup>((resolve) =>
    process.once('message', (message) => resolve(message as Setup)),
  );
  const sockets: WebSocket[] = [];
  let states = 0;
  const join = (token: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = new WebSocket(`wss://127.0.0.1:${setup.port}/events`, { ca: setup.ca });
      sockets.push(socket);
      let first = true;
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token, view: null })));
      socket.on('message', (data: Buffer) => {
        if (data.subarray(0, STATE_PREFIX.length).toString() !== STATE_PREFIX) return;
        states += 1;
        if (first) {
          first = false;
          resolve();
        }
      });
      socket.on('error', reject);
    });
  try {
    // Pages join a few at a time, as a room fills; every join pushes the new client count to all before it.
    for (let i = 0; i < setup.tokens.length; i += JOIN_BATCH) {
      await Promise.all(setup.tokens.slice(i, i + JOIN_BATCH).map(join));
    }
    process.send?.({ type: 'ready', states } satisfies FromClients);
  } catch (error) {
    process.send?.({ type: 'error', message: (error as Error).message } satisfies FromClients);
  }
  process.on('message', async (message) => {
    if (typeof message === 'object' && message !== null && 'expected' in message) {
      // States still on their way are counted too, for a little while.
      const end = Date.now() + 10_000;
      while (states < (message.expected as number) && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      process.send?.({ type: 'counts', states } satisfies FromClients);
    }
    if (message === 'exit') {
      for (const socket of sockets) socket.terminate();
      process.exit(0);
    }
  });
}

// ---- the host (this process) ----

function memory(): { heap: number; rss: number; external: number } {
  for (let i = 0; i < 3; i += 1) globalThis.gc?.();
  const usage = process.memoryUsage();
  return { heap: usage.heapUsed, rss: usage.rss, external: usage.external + usage.arrayBuffers };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function elapsedMs(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Waits until every socket has handed its queued bytes to the network, so that rounds do not pile up. */
function drained(hub: EventChannel): Promise<void> {
  return until(() => [...hub.clients].every((client) => client.socket.bufferedAmount === 0), {
    what: 'the sockets to drain',
    timeoutMs: TIME_LIMIT_MS,
    everyMs: 2,
  });
}

async function runHost(): Promise<void> {
  if (!globalThis.gc) console.warn('Run with --expose-gc for steadier memory figures.');
  const folder = mkdtempSync(join(tmpdir(), 'vantorell-bench-'));
  const host = new Host({
    directory: folder,
    httpsPort: 0,
    httpPort: 0,
    relay: false,
    discovery: false,
    interfaces: { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
    systemHostname: 'bench',
    parts: { events: eventChannel },
  });
  const children: ReturnType<typeof fork>[] = [];
  try {
    await host.start();
    const hub = host.events as EventChannel;
    const { store } = host;

    // A busy room: cameras with their live figures, outputs following them, windows reporting what they get.
    const cameras: string[] = [];
    for (let i = 0; i < CAMERAS; i += 1) {
      const { sourceId } = store.pair({
        joinToken: store.joinToken,
        kind: 'camera',
        name: `Camera ${i + 1}`,
        deviceId: `bench-camera-${String(i).padStart(8, '0')}`,
      });
      cameras.push(sourceId as string);
    }
    for (const [index, sourceId] of cameras.entries()) {
      const source = store.sources.get(sourceId)!;
      Object.assign(source, {
        ready: true,
        connected: true,
        viewers: 3,
        lastSeen: Date.now(),
        settings: {
          width: 1920,
          height: 1080,
          frameRate: 30,
          targetFps: 30,
          quality: 'balanced',
          bitrateLimit: 8e6,
          rawWidth: 1920,
          rawHeight: 1080,
          rawFrameRate: 30,
          processingFps: 30,
          processing: 'frame callback',
        },
        stats: {
          width: 1920,
          height: 1080,
          fps: 30,
          bitrate: 6e6,
          availableBitrate: 9e6,
          targetBitrate: 6e6,
          roundTripMs: 4,
          bufferMs: null,
          lossPercent: 0,
          encodeMs: 3.2,
          decodeMs: null,
          framesDropped: 0,
          displayFps: null,
          displayDrops: null,
          sendDelayMs: 0.4,
          averageQp: 24,
          powerEfficientEncoder: true,
          codec: 'H264',
          protocol: 'UDP',
          limitation: 'none',
          encoder: 'ExternalEncoder',
        },
      });
      if (index < 4) {
        const output = index === 0 ? [...store.outputs.values()][0]! : store.addOutput(`Output ${index + 1}`);
        store.updateOutput(output.id, { sourceId });
      }
    }
    const tokens: string[] = [];
    for (let i = 0; i < SOCKETS; i += 1) {
      tokens.push(
        JOIN_AS === 'admin'
          ? store.adminToken
          : store.pair({
              joinToken: store.joinToken,
              kind: 'receiver',
              deviceId: `bench-receiver-${String(i).padStart(8, '0')}`,
            }).token,
      );
    }
    for (const [index, output] of [...store.outputs.values()].entries()) {
      for (let window = 0; window < 2; window += 1) {
        const id = `00000000-0000-4000-8000-${String(index * 2 + window).padStart(12, '0')}`;
        store.deliveries.set(id, {
          id,
          outputId: output.id,
          sourceId: output.sourceId!,
          metrics: {
            ...store.sources.get(output.sourceId!)!.stats!,
            bufferMs: 40,
            decodeMs: 1.5,
            displayFps: 30,
            displayDrops: 0,
          },
          reportedAt: Date.now(),
        });
      }
    }

    const before = memory();
    const child = fork(fileURLToPath(import.meta.url), ['clients'], { stdio: 'inherit' });
    children.push(child);
    const ready = new Promise<FromClients>((resolve) =>
      child.once('message', (message) => resolve(message as FromClients)),
    );
    child.send({ port: host.httpsPort, ca: host.certs.ca, tokens } satisfies Setup);
    const answer = await ready;
    if (answer.type === 'error') throw new Error(`A page could not join: ${answer.message}`);
    const joinPushes = answer.states;
    await until(
      () => hub.clients.size === SOCKETS && [...hub.clients].every((client) => client.session !== null),
      { what: 'every socket to join', timeoutMs: TIME_LIMIT_MS, everyMs: 2 },
    );
    await drained(hub);
    const after = memory();

    // One serialisation of the snapshot: what every broadcast does once.
    const serialise = (): string => JSON.stringify({ type: 'state', state: store.snapshot() });
    for (let i = 0; i < 200; i += 1) serialise();
    const serialisations: number[] = [];
    for (let i = 0; i < SERIALISATIONS; i += 1) serialisations.push(elapsedMs(serialise));
    const bytes = Buffer.byteLength(serialise());

    const source = store.sources.get(cameras[0]!)!;
    const shared: number[] = [];
    const naive: number[] = [];
    const unchanged: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      source.lastSeen = Date.now() + round;
      shared.push(elapsedMs(() => hub.broadcast()));
      await drained(hub);
      unchanged.push(elapsedMs(() => hub.broadcast()));
      // The same push made without sharing: every socket serialises and encodes the state itself.
      source.lastSeen = Date.now() + round + 0.5;
      naive.push(
        elapsedMs(() => {
          for (const client of hub.clients) {
            if (client.session?.role === 'publisher' || client.socket.readyState !== WebSocket.OPEN) continue;
            client.socket.send(JSON.stringify({ type: 'state', state: store.snapshotFor(client.session) }));
          }
        }),
      );
      await drained(hub);
    }
    const counted = new Promise<FromClients>((resolve) =>
      child.once('message', (message) => resolve(message as FromClients)),
    );
    const expectedStates = joinPushes + SOCKETS * 2 * ROUNDS;
    child.send({ expected: expectedStates });
    const counts = await counted;
    const received = counts.type === 'counts' ? counts.states : 0;

    const serialiseMs = median(serialisations);
    const results = {
      sockets: SOCKETS,
      joinedAs: JOIN_AS,
      joinPushes,
      stateBytes: bytes,
      rounds: ROUNDS,
      serialiseMs,
      broadcastMs: median(shared),
      naiveBroadcastMs: median(naive),
      unchangedBroadcastMs: median(unchanged),
      broadcastToSerialise: median(shared) / serialiseMs,
      naiveToSerialise: median(naive) / serialiseMs,
      unchangedToSerialise: median(unchanged) / serialiseMs,
      heapPerSocketBytes: (after.heap - before.heap) / SOCKETS,
      externalPerSocketBytes: (after.external - before.external) / SOCKETS,
      rssPerSocketBytes: (after.rss - before.rss) / SOCKETS,
      statesReceived: received,
      statesExpectedAtLeast: expectedStates,
      node: process.version,
      measuredAt: new Date().toISOString(),
    };
    const kib = (value: number): string => `${(value / 1024).toFixed(1)} KiB`;
    const ms = (value: number): string => `${value.toFixed(3)} ms`;
    const ratio = (value: number): string => `${value.toFixed(1)}x`;
    console.log(
      `Event channel, ${SOCKETS} authenticated ${JOIN_AS} sockets over TLS, state ${kib(bytes)}, median of ${ROUNDS} rounds`,
    );
    console.table([
      { what: 'one serialisation of the snapshot', time: ms(serialiseMs), 'x serialisation': ratio(1) },
      {
        what: 'broadcast, changed state (shared text)',
        time: ms(results.broadcastMs),
        'x serialisation': ratio(results.broadcastToSerialise),
      },
      {
        what: 'same push, each socket serialising',
        time: ms(results.naiveBroadcastMs),
        'x serialisation': ratio(results.naiveToSerialise),
      },
      {
        what: 'broadcast, unchanged state',
        time: ms(results.unchangedBroadcastMs),
        'x serialisation': ratio(results.unchangedToSerialise),
      },
    ]);
    console.table([
      { memory: 'JS heap per socket', value: kib(results.heapPerSocketBytes) },
      { memory: 'buffers per socket', value: kib(results.externalPerSocketBytes) },
      { memory: 'resident per socket', value: kib(results.rssPerSocketBytes) },
      { memory: 'states pushed while joining', value: String(joinPushes) },
    ]);
    if (received < expectedStates) {
      throw new Error(`The pages received ${received} states, fewer than the ${expectedStates} sent.`);
    }
    const out = join(applicationRoot(import.meta.url), 'bench', 'results');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'events.json'), `${JSON.stringify(results, null, 2)}\n`);
    console.log(`Wrote ${join(out, 'events.json')}`);
  } finally {
    for (const child of children) child.send('exit');
    await host.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'clients') await runClients();
else if (process.argv[2] === 'guest') await runGuest();
else {
  ensureBenchNamespace();
  const load = await runLoad();
  const out = join(applicationRoot(import.meta.url), 'bench', 'results');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'events-load.json'), `${JSON.stringify(load, null, 2)}\n`);
  await runHost();
}
