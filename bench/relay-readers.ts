// Relay CPU and memory for 0 to 16 readers of one ~4 Mbit/s H.264 stream at 30 fps (synthetic frames from a
// node-datachannel publisher). Run in a network namespace: node dist/bench/relay-readers.js
import { BenchPeer, requireNamespace, startBenchRelay, waitReady } from './relay-client.js';

const READER_STEPS = [0, 1, 4, 8, 16];
const FRAME_BYTES = 16_000;
const WINDOW_MS = Number(process.env.WINDOW_MS ?? 10_000);

requireNamespace();
const relay = await startBenchRelay('bench');
const publisher = await BenchPeer.open(relay.whip, true);
await publisher.connected();
const frames = setInterval(() => publisher.sendFrame(FRAME_BYTES), 1000 / 30);
await waitReady(relay);
const readers: BenchPeer[] = [];
const rows: string[][] = [];
try {
  for (const count of READER_STEPS) {
    while (readers.length < count) {
      const reader = await BenchPeer.open(relay.whep, false);
      await reader.connected();
      readers.push(reader);
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const cpuBefore = relay.cpuSeconds();
    const bytesBefore = readers.reduce((sum, reader) => sum + reader.receivedBytes, 0);
    const started = Date.now();
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const seconds = (Date.now() - started) / 1000;
    const cpu = ((relay.cpuSeconds() - cpuBefore) / seconds) * 100;
    const forwarded =
      ((readers.reduce((sum, reader) => sum + reader.receivedBytes, 0) - bytesBefore) * 8) / seconds / 1e6;
    rows.push([
      String(count),
      cpu.toFixed(1),
      forwarded.toFixed(1),
      forwarded > 0 ? (cpu / forwarded).toFixed(2) : '-',
      (relay.rssBytes() / 1e6).toFixed(0),
    ]);
  }
} finally {
  clearInterval(frames);
  for (const reader of readers) reader.close();
  publisher.close();
  await relay.stop();
}
console.log(
  '| readers | relay CPU (% of one core) | forwarded Mbit/s | CPU % per forwarded Mbit/s | relay RSS MB |',
);
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
// node-datachannel keeps the event loop alive; its global cleanup can block for seconds.
process.exit(0);
