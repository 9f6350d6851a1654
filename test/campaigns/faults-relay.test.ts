// The media relay failing under a host that streams: a camera in Chromium publishing through a real host and
// its bundled relay, a clean view playing it. The relay's process is killed outright, or frozen and thawed; and
// a relay that freezes while it starts. The host polls its relay at the product's own 1200 ms. Each case runs
// on a host of its own, since a relay that died stays down for the host's life.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Host, RELAY_POLL_MS } from '../../server/host.js';
import { RELAY_REQUEST_TIMEOUT_MS } from '../../server/media/relay-supervisor.js';
import { RELAY_DID_NOT_START, RELAY_RESPONSE_TIMED_OUT, RELAY_UNAVAILABLE } from '../../server/messages.js';
import {
  connectionsTo,
  type FaultHost,
  frozenRelayProgram,
  pause,
  startFaultHost,
  timedGet,
  WatchedRelay,
  within,
} from '../support/fault-stage.js';
import { call, publicFixture, temporaryFolder, testOptions } from '../support/host-client.js';
import {
  freePort,
  journeysRunnable,
  launchJourneyBrowser,
  openPage,
  picture,
  playing,
  startCamera,
  trustingDevice,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('faults-relay');

/** Slack on every time limit, for a machine busy with the rest of the suite. */
const SLACK_MS = 1000;

/** Every source not ready and without viewers, in the host's store. */
function noSourceReady(fault: FaultHost): boolean {
  return [...fault.host.store.sources.values()].every((source) => !source.ready && source.viewers === 0);
}

describe.skipIf(!runnable)('the media relay fails while a camera streams to a view', () => {
  let browser: Browser;
  const faults: FaultHost[] = [];
  const contexts: BrowserContext[] = [];
  const frozen: number[] = [];

  beforeAll(async () => {
    browser = await launchJourneyBrowser();
  }, 60_000);

  afterEach(() => {
    // A frozen relay gets going again, so that its host's stop ends it the ordinary way.
    for (const pid of frozen.splice(0)) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // already gone
      }
    }
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    for (const fault of faults) await fault.close();
  }, 30_000);

  /** A host of its own, a camera that transmits and a view of its source that plays it, counted as its viewer. */
  async function stage() {
    const fault = await startFaultHost();
    faults.push(fault);
    const camera = await startCamera(fault, browser);
    contexts.push(camera.device);
    const { token } = await viewerLink(fault.host, { sourceId: camera.sourceId });
    const device = await trustingDevice(browser);
    contexts.push(device);
    const view = await openPage(fault, device, `/view?source=${camera.sourceId}&lang=en#token=${token}`);
    await playing(view);
    const source = () => fault.host.store.sources.get(camera.sourceId)!;
    await within(() => source().viewers === 1, 10_000, 'the view counted as a viewer', Date.now(), 100);
    // The host's own relay supervisor holds the child it launched.
    expect(fault.host.relay).toBe(fault.relay);
    const child = fault.relay.child!;
    expect(child.pid).toBeGreaterThan(0);
    return { fault, camera, view, source, child };
  }

  test('a relay killed outright is reported down within one poll, and the host serves on', async () => {
    const { fault, camera, view, child } = await stage();
    const { host } = fault;
    const exited = new Promise((resolve) => child.once('exit', resolve));

    const killedAt = Date.now();
    process.kill(child.pid!, 'SIGKILL');
    const reportedMs = await within(
      () => !host.store.relay.running,
      RELAY_POLL_MS + SLACK_MS,
      'the relay reported not running',
      killedAt,
    );
    console.info(`relay killed: reported not running after ${reportedMs} ms`);
    await exited;
    expect(host.store.relay.error).toMatch(/^Media relay stopped \(null\)\. /);
    // The same report took every source down.
    expect(noSourceReady(fault)).toBe(true);

    // The host answers as before: its health, its state, its pages; the media proxy refuses at once.
    expect(await timedGet(host, '/health')).toMatchObject({ status: 200 });
    const state = await call(host, { path: '/api/state', token: host.store.adminToken });
    expect(state.status).toBe(200);
    expect(state.json.relay.running).toBe(false);
    expect(state.json.sources).toContainEqual(
      expect.objectContaining({ id: camera.sourceId, ready: false, viewers: 0 }),
    );
    const page = await call(host, { path: '/control' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const offer = await call(host, {
      method: 'POST',
      path: `/rtc/${camera.sourceId}/whep`,
      token: host.store.adminToken,
      headers: { 'Content-Type': 'application/sdp' },
      body: 'v=0\r\n',
    });
    expect([offer.status, offer.json]).toEqual([503, { error: RELAY_UNAVAILABLE }]);
    await within(
      async () => (await picture(view)).detail === 'Source unavailable',
      10_000,
      'the view saying its source is unavailable',
    );

    // Three polls later it is still down and nothing asked the dead relay for its paths, or launched another.
    const reportedAt = killedAt + reportedMs;
    await pause(3 * RELAY_POLL_MS);
    expect(host.store.relay.running).toBe(false);
    expect(noSourceReady(fault)).toBe(true);
    expect(fault.relay.listings.filter((listing) => listing.startedAt > reportedAt)).toEqual([]);
    expect(fault.relay.child).toBe(child);
    expect(fault.problems).toEqual([]);
  }, 45_000);

  test('a frozen relay fails the polls by their time-out; the host stays responsive and nothing piles up', async () => {
    const { fault, source, child } = await stage();
    const { host, relay } = fault;

    const frozenAt = Date.now();
    process.kill(child.pid!, 'SIGSTOP');
    frozen.push(child.pid!);
    // The next poll waits out the request time-out, then takes every source down.
    const unreadyMs = await within(
      () => noSourceReady(fault),
      RELAY_POLL_MS + RELAY_REQUEST_TIMEOUT_MS + 2 * SLACK_MS,
      'every source not ready',
      frozenAt,
    );
    console.info(`relay frozen: every source not ready after ${unreadyMs} ms`);

    // Meanwhile the host answers at once, and at most one listing waits on the relay at a time.
    const slowest = { health: 0, state: 0 };
    let connections = { api: 0, media: 0 };
    const until = Date.now() + 2 * RELAY_REQUEST_TIMEOUT_MS;
    while (Date.now() < until) {
      const [health, state] = [await timedGet(host, '/health'), await timedGet(host, '/api/state')];
      expect([health.status, state.status]).toEqual([200, 200]);
      slowest.health = Math.max(slowest.health, health.ms);
      slowest.state = Math.max(slowest.state, state.ms);
      connections = {
        api: Math.max(connections.api, connectionsTo(relay.apiPort)),
        media: Math.max(connections.media, connectionsTo(relay.httpPort)),
      };
      expect(noSourceReady(fault), 'every source not ready while frozen').toBe(true);
      await pause(200);
    }
    const frozenFor = Date.now() - frozenAt;
    console.info(
      `while frozen for ${frozenFor} ms: slowest /health ${slowest.health} ms, /api/state ${slowest.state} ms; ` +
        `connections to the relay at most ${connections.api} (API) and ${connections.media} (WHIP/WHEP)`,
    );
    // Well below the request time-out that a host held up by its relay would show.
    expect(Math.max(slowest.health, slowest.state)).toBeLessThan(RELAY_REQUEST_TIMEOUT_MS / 2);
    expect(relay.mostAtOnce).toBe(1);
    expect(connections.api).toBeLessThanOrEqual(1);
    // A publisher and a view have one media handshake each at most, and the camera's teardown of the old one.
    expect(connections.media).toBeLessThanOrEqual(3);
    const failed = relay.listings.filter((listing) => listing.startedAt >= frozenAt && listing.endedAt);
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.length).toBeLessThanOrEqual(Math.ceil(frozenFor / RELAY_REQUEST_TIMEOUT_MS) + 1);
    for (const listing of failed) {
      expect(listing.error).toBe(RELAY_RESPONSE_TIMED_OUT);
      expect(listing.endedAt! - listing.startedAt).toBeLessThan(RELAY_REQUEST_TIMEOUT_MS + SLACK_MS);
    }
    // Frozen is not dead: the process is there and its status stays what it last reported.
    expect(host.store.relay.running, 'a frozen relay reported as running').toBe(true);

    // Thawed, the relay answers again (a listing under way at the thaw may be the first) and the camera's source
    // is ready again.
    const thawedAt = Date.now();
    process.kill(child.pid!, 'SIGCONT');
    frozen.splice(frozen.indexOf(child.pid!), 1);
    const readyMs = await within(
      () => source().ready,
      15_000,
      'the source ready again after the thaw',
      thawedAt,
      50,
    );
    console.info(`relay thawed: source ready again after ${readyMs} ms`);
    const answered = relay.listings.filter((listing) => listing.error === undefined);
    expect(answered.at(-1)?.endedAt).toBeGreaterThanOrEqual(thawedAt);
    expect(fault.problems).toEqual([]);
  }, 45_000);
});

describe('a relay that freezes while it starts', () => {
  const folder = temporaryFolder('vantorell-faults-');
  afterAll(() => folder.remove());

  test('fails the host start by its probe time-outs, is killed, and frees the ports', async () => {
    const program = frozenRelayProgram(folder.path);
    const settings = { probeAttempts: 6, probeIntervalMs: 100, requestTimeoutMs: 300, stopTimeoutMs: 500 };
    let relay: WatchedRelay | undefined;
    const host = new Host(
      testOptions(`${folder.path}/data`, publicFixture(folder.path), {
        relay: true,
        relayBinary: program,
        mediaPort: await freePort(),
        relayHttpPort: await freePort(),
        relayApiPort: await freePort(),
        parts: {
          relay: (relaySettings) => {
            relay = new WatchedRelay({ ...relaySettings, ...settings });
            return relay;
          },
        },
      }),
    );
    const started = Date.now();
    await expect(host.start()).rejects.toThrow(RELAY_DID_NOT_START);
    const failedMs = Date.now() - started;
    console.info(`frozen relay at start: the host start failed after ${failedMs} ms`);
    // Once the relay listens, every probe waits out its time-out (the ones before are refused at once); the stop
    // then waits in vain for the termination request and kills.
    const probing = settings.probeAttempts * (settings.requestTimeoutMs + settings.probeIntervalMs);
    expect(failedMs).toBeGreaterThanOrEqual(settings.requestTimeoutMs + settings.stopTimeoutMs);
    expect(failedMs).toBeLessThan(probing + settings.stopTimeoutMs + 1000 + 3 * SLACK_MS);
    const child = relay!.child!;
    expect(child.signalCode).toBe('SIGKILL');
    expect(relay!.log).toContain(`INF frozen relay listening on 127.0.0.1:${relay!.apiPort}`);
    expect(host.store.relay.running).toBe(false);
    // The host gave its ports back.
    await expect(call(host, { path: '/health' })).rejects.toThrow(/ECONNREFUSED/);
  }, 20_000);
});
