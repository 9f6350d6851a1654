// The weather lab for real: namespaces, vde hubs and filters, nftables. Each condition is checked with traffic
// across the links (ping, a UDP flood well above the cap), and the lab must leave nothing behind.
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Device,
  HOST_ADDRESS,
  hasEnded,
  labUnavailable,
  namespacePids,
  READER_ADDRESS,
  VIEW_ADDRESS,
  VIEW_DIRECT_ADDRESS,
  WeatherLab,
} from '../../bench/weather-lab.js';

/**
 * Worked out while the module loads, because describe.skipIf below needs the answer before any
 * hook or test runs. Null means the lab can run; any other value is the reason printed in the
 * warning.
 */
const unavailable = labUnavailable();
if (unavailable) console.warn(`\n*** Weather lab tests SKIPPED: ${unavailable}. ***\n`);

/** Round trips of `count` pings from a device: their times in ms (lost ones left out). */
function ping(lab: WeatherLab, from: Device, to: string, count: number, intervalS = 0.02): number[] {
  const [command, args] = lab.wrap(from, 'ping', [
    '-n',
    '-c',
    String(count),
    '-i',
    String(intervalS),
    '-W',
    '1',
    to,
  ]);
  const result = spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });
  // Only an answered ping prints a time, so the length of the list is the number of answers, and
  // total loss gives an empty list. The tests count losses this way and never look at ping's exit
  // status.
  return [...(result.stdout ?? '').matchAll(/time=([\d.]+) ms/g)].map((match) => Number(match[1]));
}

/**
 * Sorts a copy, so the caller's order survives. An even count takes the upper of the two middle
 * values (20 values give index 10), and an empty list gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** Bits per second that arrive at the host while the publisher floods it with UDP at `kbps` for `seconds`. */
async function floodRate(lab: WeatherLab, kbps: number, seconds: number): Promise<number> {
  // The timer starts with the script, not with the first packet: a 2 s flood is summed up after
  // 3.5 s, which leaves 1.5 s for the sender to start. Only arrivals from 1 s after the first one
  // count then, and only their UDP payload bytes.
  const receiver = `
    const socket = require('node:dgram').createSocket('udp4');
    const arrivals = [];
    socket.on('message', (m) => arrivals.push([Date.now(), m.length]));
    socket.bind(40400, '${HOST_ADDRESS}', () => process.stdout.write('ready\\n'));
    setTimeout(() => {
      // The rate over the second half, when the queue has filled.
      const start = arrivals.length ? arrivals[0][0] + ${(seconds * 1000) / 2} : 0;
      const late = arrivals.filter(([at]) => at >= start);
      const span = late.length > 1 ? (late.at(-1)[0] - late[0][0]) / 1000 : 0;
      process.stdout.write(String(span ? late.reduce((sum, [, n]) => sum + n, 0) * 8 / span : 0));
      process.exit(0);
    }, ${seconds * 1000 + 1500});`;
  // Rounding up keeps the flood at or above the rate asked for: 8000 kbps is 8.33 payloads per 10
  // ms tick, so 9 are sent, about 8.6 Mbit/s if the ticks keep time.
  const sender = `
    const socket = require('node:dgram').createSocket('udp4');
    const payload = Buffer.alloc(1200);
    const perTick = Math.ceil(${kbps} * 1000 / 8 / 1200 / 100);
    const end = Date.now() + ${seconds * 1000};
    const timer = setInterval(() => {
      if (Date.now() > end) { clearInterval(timer); socket.close(); return; }
      for (let i = 0; i < perTick; i++) socket.send(payload, 40400, '${HOST_ADDRESS}');
    }, 10);`;
  const [rc, ra] = lab.wrap('host', process.execPath, ['-e', receiver]);
  const child = spawn(rc, ra, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.setEncoding('utf8');
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve) =>
    child.stdout.on('data', (text: string) => {
      // The listener stays on after the promise resolves, since the measured rate arrives later on
      // the same stream. Resolving again does nothing.
      output += text;
      if (output.includes('ready')) resolve();
    }),
  );
  // This blocks the test process until the sender ends. The receiver is a process of its own and
  // goes on counting meanwhile, and it must have printed "ready" first or early packets would find
  // no socket.
  const [sc, sa] = lab.wrap('pub', process.execPath, ['-e', sender]);
  spawnSync(sc, sa, { timeout: (seconds + 10) * 1000 });
  await done;
  return Number(output.replace('ready', '').trim());
}

describe.skipIf(unavailable !== null)('weather lab', () => {
  let lab: WeatherLab;

  beforeAll(() => {
    // One lab serves all the tests, in order, so weather set by one test lasts until the next
    // setWeather call.
    lab = WeatherLab.create();
  });

  afterAll(() => {
    lab?.destroy();
  });

  it('joins the devices cleanly, and the viewer hears only the host on its host-side link', () => {
    expect(median(ping(lab, 'pub', HOST_ADDRESS, 5))).toBeLessThan(20);
    expect(median(ping(lab, 'pub', VIEW_DIRECT_ADDRESS, 5))).toBeLessThan(20);
    expect(median(ping(lab, 'host', VIEW_ADDRESS, 5))).toBeLessThan(20);
    expect(median(ping(lab, 'host', READER_ADDRESS, 5))).toBeLessThan(20);
    expect(ping(lab, 'pub', VIEW_ADDRESS, 3)).toEqual([]);
  });

  it('delays both directions of both publisher links, with jitter, and leaves the host to viewer hop clean', () => {
    lab.setWeather({ delayMs: 40, jitterMs: 10 });
    for (const to of [HOST_ADDRESS, VIEW_DIRECT_ADDRESS]) {
      const times = ping(lab, 'pub', to, 20);
      expect(times.length).toBeGreaterThanOrEqual(18);
      // At 40 ms give or take 10 each way, a round trip centres on 80 ms and takes at least 60;
      // the bound leaves 2 ms of slack.
      expect(Math.min(...times)).toBeGreaterThanOrEqual(58);
      expect(median(times)).toBeGreaterThanOrEqual(70);
      expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(5);
    }
    expect(median(ping(lab, 'host', VIEW_ADDRESS, 5))).toBeLessThan(20);
  });

  it('drops a share of the publisher packets, cuts the links and lets them carry again', () => {
    lab.setWeather({ lossPercent: 20 });
    // 20 % each way: about 36 % of the round trips fail.
    const answered = ping(lab, 'pub', HOST_ADDRESS, 200, 0.005).length;
    // With 0.8 × 0.8 = 0.64 of the pings answered, about 128 of 200 are expected. The bounds of 90
    // and 170 are wide because the loss is random.
    expect(answered).toBeGreaterThan(200 * 0.45);
    expect(answered).toBeLessThan(200 * 0.85);
    lab.cut(true);
    expect(ping(lab, 'pub', HOST_ADDRESS, 5)).toEqual([]);
    expect(ping(lab, 'pub', VIEW_DIRECT_ADDRESS, 5)).toEqual([]);
    lab.cut(false);
    expect(ping(lab, 'pub', HOST_ADDRESS, 5).length).toBeGreaterThanOrEqual(4);
  });

  it("drops a share of the reader's packets, and of nobody else's", () => {
    lab.setWeather({ readerLossPercent: 20 });
    const answered = ping(lab, 'host', READER_ADDRESS, 200, 0.005).length;
    expect(answered).toBeGreaterThan(200 * 0.45);
    expect(answered).toBeLessThan(200 * 0.85);
    // An exact count: a single lost ping on a link that should be clean fails the test. It also
    // shows that the publisher loss set earlier ended when setWeather was called without it.
    expect(ping(lab, 'host', VIEW_ADDRESS, 100, 0.005).length).toBe(100);
    expect(ping(lab, 'pub', HOST_ADDRESS, 100, 0.005).length).toBe(100);
    lab.setWeather({});
    expect(ping(lab, 'host', READER_ADDRESS, 100, 0.005).length).toBe(100);
  });

  it('caps the publisher uplink', async () => {
    lab.setWeather({ uplinkKbps: 2000 });
    const rate = await floodRate(lab, 8000, 2);
    // The flood offers four times the cap of 2,000,000 bit/s, so a rate inside these bounds can
    // only come from the cap working.
    expect(rate).toBeGreaterThan(1_500_000);
    expect(rate).toBeLessThan(2_300_000);
  }, 30_000);

  it('leaves no namespace, hub or filter behind', () => {
    const names = Object.values(lab.description.namespaces);
    // The process ids have to be collected before destroy, while the namespace still exists to be
    // asked.
    const hubPids = namespacePids(lab.namespace('lan'));
    expect(hubPids.length).toBeGreaterThanOrEqual(4);
    // This ends the shared lab, so the test must stay last. The afterAll hook then calls destroy a
    // second time.
    lab.destroy();
    const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    for (const name of names) expect(list).not.toContain(name);
    for (const pid of hubPids) expect(hasEnded(pid)).toBe(true);
  });
});
