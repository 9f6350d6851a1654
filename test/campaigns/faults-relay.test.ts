// The media relay failing under a host that streams: a camera in Chromium publishing through a real host and
// its bundled relay, a clean view playing it. The relay's process is killed outright, or frozen and thawed; and
// a relay that freezes while it starts. The host polls its relay at the product's own 1200 ms. Each case runs
// on a host of its own, since a relay that died stays down for the host's life.
import type { ChildProcess } from 'node:child_process';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { Host, RELAY_POLL_MS } from '../../server/host.js';
import { POLL_TIMEOUT_MS, UNANSWERED_LIMIT } from '../../server/media/relay-supervisor.js';
import { RELAY_DID_NOT_START, RELAY_RESPONSE_TIMED_OUT } from '../../server/messages.js';
import {
  type FaultHost,
  frozenRelayProgram,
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
/** What an operator may expect after a relay fault: the relay running again, and the picture back. */
const RESTARTED_WITHIN_MS = 5000;
const PLAYS_AGAIN_WITHIN_MS = 15_000;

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

  /**
   * After a fault at `faultAt`: the relay runs again within 5 s as a new process, answering, counted as restarted;
   * the view plays again within 15 s without a reload; the camera's source is ready again. The times go on record.
   */
  async function recovers(
    fault: FaultHost,
    view: Page,
    source: () => { ready: boolean },
    old: ChildProcess,
    faultAt: number,
    what: string,
  ) {
    const { host } = fault;
    const runningMs = await within(
      () => host.store.relay.running && host.store.relay.answering === true && fault.relay.child !== old,
      Math.max(0, RESTARTED_WITHIN_MS - (Date.now() - faultAt)),
      'the relay running again',
      faultAt,
    );
    expect(host.store.relay).toMatchObject({ restarting: false, restarts: 1, error: '' });
    const playingMs = await within(
      async () => {
        const shown = await picture(view);
        return shown.width > 0 && shown.hidden;
      },
      Math.max(0, PLAYS_AGAIN_WITHIN_MS - (Date.now() - faultAt)),
      'the view playing again',
      faultAt,
      100,
    );
    await within(() => source().ready, 15_000, 'the source ready again', faultAt, 100);
    console.info(
      `relay ${what}: running again after ${runningMs} ms; the view plays again after ${playingMs} ms`,
    );
  }

  test('a relay killed outright is reported down within one poll, started again, and the view plays again', async () => {
    const { fault, view, source, child } = await stage();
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
    // The same report took every source down, and said what happened.
    expect(host.store.relay.error).toMatch(/^Media relay stopped \(null\)\. /);
    expect(noSourceReady(fault)).toBe(true);
    // The host answers as before meanwhile.
    expect(await timedGet(host, '/health')).toMatchObject({ status: 200 });

    await recovers(fault, view, source, child, killedAt, 'killed');
    expect(fault.problems).toEqual([]);
  }, 45_000);

  test('a frozen relay is found unanswering within three polls, killed, started again, and the view plays again', async () => {
    const { fault, view, source, child } = await stage();
    const { host, relay } = fault;
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_code, signal) => resolve(signal)),
    );

    const frozenAt = Date.now();
    process.kill(child.pid!, 'SIGSTOP');
    frozen.push(child.pid!);
    // The health flag drops at the first unanswered poll while the process still runs.
    const unansweredMs = await within(
      () => host.store.relay.running && !host.store.relay.answering,
      RELAY_POLL_MS + POLL_TIMEOUT_MS + SLACK_MS,
      'the relay reported not answering',
      frozenAt,
    );
    expect(noSourceReady(fault)).toBe(true);
    // Meanwhile the host answers at once.
    const health = await timedGet(host, '/health');
    expect(health.status).toBe(200);
    expect(health.ms).toBeLessThan(POLL_TIMEOUT_MS);
    // Killed after its third unanswered poll.
    expect(await exited).toBe('SIGKILL');
    // The poll that found it unanswering, and the supervisor's own listings after it, each given its time-out.
    const failed = relay.listings.filter((listing) => listing.startedAt >= frozenAt && listing.error);
    expect(failed.length).toBeGreaterThan(0);
    expect(failed[0]?.error).toBe(RELAY_RESPONSE_TIMED_OUT);
    expect(Date.now() - (failed[0]?.startedAt ?? 0)).toBeGreaterThanOrEqual(
      UNANSWERED_LIMIT * POLL_TIMEOUT_MS,
    );
    expect(relay.mostAtOnce).toBe(1);
    console.info(
      `relay frozen: not answering after ${unansweredMs} ms, killed after ${Date.now() - frozenAt} ms`,
    );

    await recovers(fault, view, source, child, frozenAt, 'frozen');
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
