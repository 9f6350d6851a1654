// Relay memory over many reader join/leave cycles on one publishing path. Run in a network namespace:
// node dist/bench/relay-cycles.js (CYCLES=2000 by default)
import { BenchPeer, requireNamespace, startBenchRelay, waitReady } from './relay-client.js';

const CYCLES = Number(process.env.CYCLES ?? 2000);
/**
 * These cycles run before the first RSS reading, so memory the relay takes up once for its first
 * readers is not counted as growth.
 */
const WARM_UP = 100;

requireNamespace();
const relay = await startBenchRelay('cycles');
const publisher = await BenchPeer.open(relay.whip, true);
await publisher.connected();
/**
 * Keeps sending about 30 times a second through all cycles, since each reader waits for something
 * to arrive.
 */
const frames = setInterval(() => publisher.sendFrame(2000), 1000 / 30);
await waitReady(relay);

async function cycle(): Promise<void> {
  const reader = await BenchPeer.open(relay.whep, false);
  await reader.connected();
  // A reader that receives nothing within 2 s is still removed and its cycle counts; no error is
  // raised.
  const deadline = Date.now() + 2000;
  while (reader.received === 0 && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 5));
  await reader.remove();
}

try {
  for (let i = 0; i < WARM_UP; i++) await cycle();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rssStart = relay.rssBytes();
  const started = Date.now();
  for (let i = 0; i < CYCLES; i++) await cycle();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const rssEnd = relay.rssBytes();
  const sessions = (await relay.api('/v3/webrtcsessions/list')) as { items: unknown[] };
  const seconds = (Date.now() - started) / 1000;
  console.log(`cycles: ${CYCLES} in ${seconds.toFixed(1)} s (${(CYCLES / seconds).toFixed(1)} per second)`);
  console.log(
    `relay RSS: ${(rssStart / 1e6).toFixed(1)} MB after warm-up, ${(rssEnd / 1e6).toFixed(1)} MB after`,
  );
  // For example, 4,096,000 bytes more after 2000 cycles gives 2.00 KB; KB here is 1024 bytes,
  // while the MB above are 1e6.
  console.log(`growth per cycle: ${((rssEnd - rssStart) / CYCLES / 1024).toFixed(2)} KB`);
  console.log(`sessions left: ${sessions.items.length} (the publisher)`);
} finally {
  // Runs after a failed cycle too; the timer stops first so that no frame is sent on a closed
  // publisher.
  clearInterval(frames);
  publisher.close();
  await relay.stop();
}
process.exit(0);
