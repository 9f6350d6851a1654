// Devices that drop away from a host that streams, in Chromium through a real host and its bundled relay, which
// polls its relay at the product's own 1200 ms: a clean view whose network is cut and then restored, and a
// camera whose tab is closed or whose page crashes, then is opened again on the same device.
//
// The view's cut is total. Chromium's offline emulation (`setOffline`) only refuses new requests and sockets of
// the view's profile: its open event socket and its media flow on unhindered. So the view's open flows are cut
// in the kernel as well: the event socket's TCP connection (its two ports, as the host holds them) and every UDP
// port of the view's peer connection to the relay's media port, plus ICE over TCP to that port, both ways.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { HEARTBEAT_MS, RELAY_POLL_MS } from '../../server/host.js';
import { PLAYER_MAX_DELAY_MS } from '../../web/lib/media/player.js';
import { STATUS } from '../../web/lib/media/texts.js';
import { bothWays, FlowCut } from '../support/fault-network.js';
import {
  eventSocketPorts,
  type FaultHost,
  keepPeerConnections,
  type PeerState,
  pause,
  peerConnections,
  recordSlate,
  slateTexts,
  startFaultHost,
  within,
} from '../support/fault-stage.js';
import {
  type Camera,
  captureBadge,
  delivered,
  journeysRunnable,
  launchJourneyBrowser,
  openPage,
  picture,
  playing,
  startCamera,
  trustingDevice,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('faults-network');

/** Slack on every time limit, for a machine busy with the rest of the suite. */
const SLACK_MS = 1000;

describe.skipIf(!runnable)('devices that drop away from a streaming host', () => {
  let fault: FaultHost;
  let browser: Browser;
  const faults: FaultHost[] = [];
  const contexts: BrowserContext[] = [];
  const cut = new FlowCut();

  beforeAll(async () => {
    fault = await startFaultHost();
    browser = await launchJourneyBrowser();
  }, 60_000);

  afterEach(() => cut.restore());

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await fault?.close();
    for (const own of faults) await own.close();
  }, 30_000);

  async function camera(on: FaultHost = fault): Promise<Camera> {
    const started = await startCamera(on, browser);
    contexts.push(started.device);
    return started;
  }

  /** A clean view of `sourceId` in a browser profile of its own, playing; its page, profile and link token. */
  async function view(
    on: FaultHost,
    sourceId: string,
  ): Promise<{ page: Page; device: BrowserContext; token: string }> {
    const { token } = await viewerLink(on.host, { sourceId });
    const device = await trustingDevice(browser);
    contexts.push(device);
    await keepPeerConnections(device);
    const page = await openPage(on, device, `/view?source=${sourceId}&lang=en#token=${token}`);
    await playing(page);
    return { page, device, token };
  }

  /** Frames decoded so far by each of a page's peer connections, by index. */
  const framesOf = (states: PeerState[]) => states.map((state) => state.framesDecoded);

  /** Decodes new frames with its picture uncovered. */
  async function stillPlaying(page: Page): Promise<void> {
    await playing(page);
    const before = framesOf(await peerConnections(page));
    await within(
      async () =>
        framesOf(await peerConnections(page)).some((frames, index) => frames > (before[index] ?? 0)),
      5000,
      'frames decoded',
      Date.now(),
      200,
    );
    expect((await picture(page)).hidden).toBe(true);
  }

  test.each([
    // The cut outlasts the player's patience but not the host's heartbeat: the host keeps the view's socket.
    { host: 'keeps the event socket', heartbeatMs: HEARTBEAT_MS },
    // A heartbeat of 1 s stands in for a cut longer than 20 s: the host ends the socket it no longer hears.
    { host: 'gives the event socket up', heartbeatMs: 1000 },
  ])(
    'a view whose network is cut and restored plays again by itself; the host $host',
    async ({ heartbeatMs }) => {
      const own = await startFaultHost(heartbeatMs);
      faults.push(own);
      const { host } = own;
      const { sourceId } = await camera(own);
      const { page, device, token } = await view(own, sourceId);
      await delivered(host, sourceId);
      await page.evaluate(() => Object.assign(window, { __sameDocument: true }));
      await recordSlate(page);

      const sockets = eventSocketPorts(host, token);
      expect(sockets).toHaveLength(1);
      const playingNow = (await peerConnections(page)).filter((state) => state.state === 'connected');
      expect(playingNow).toHaveLength(1);
      expect(playingNow[0]!.selectedProtocol).toBe('udp');

      const cutAt = Date.now();
      await device.setOffline(true);
      await cut.add([
        ...bothWays('tcp', sockets[0]!.page, sockets[0]!.host),
        ...playingNow[0]!.udpPorts.flatMap((port) => bothWays('udp', port, host.mediaPort)),
        ...bothWays('tcp', undefined, host.mediaPort),
      ]);

      // The view finds its picture gone, covers it, and tries again while still cut off.
      const coveredMs = await within(
        async () => !(await picture(page)).hidden,
        15_000,
        'the view covering its picture',
        cutAt,
        100,
      );
      await within(
        async () =>
          (await peerConnections(page)).some((state) => state.createdAt > cutAt && state.state === 'closed'),
        15_000,
        'a media attempt that failed while cut off',
        cutAt,
        100,
      );
      expect(await slateTexts(page)).toContain(STATUS.reconnecting);
      // Nothing gets through: no frame is decoded, no report reaches the host, and the camera is not disturbed.
      const stalled = framesOf(await peerConnections(page));
      await pause(1000);
      const later = framesOf(await peerConnections(page));
      expect(later.every((frames, index) => frames <= (stalled[index] ?? 0))).toBe(true);
      expect(host.store.snapshot().deliveries.every((record) => record.reportedAt < cutAt + SLACK_MS)).toBe(
        true,
      );
      expect(host.store.sources.get(sourceId)?.ready).toBe(true);
      expect((await picture(page)).hidden).toBe(false);
      // A host that gives up on the silent socket lets go of it and of its delivery record by its second tick.
      const dropped = heartbeatMs < HEARTBEAT_MS;
      if (dropped) {
        await within(
          () => eventSocketPorts(host, token).length === 0,
          2 * heartbeatMs + SLACK_MS,
          'socket ended',
        );
        expect(host.store.snapshot().deliveries).toEqual([]);
      } else expect(eventSocketPorts(host, token)).toEqual(sockets);

      const before = framesOf(await peerConnections(page));
      const restoredAt = Date.now();
      await cut.restore();
      await device.setOffline(false);
      const recoveredMs = await within(
        async () => {
          const decoded = framesOf(await peerConnections(page));
          return (
            decoded.some((frames, index) => frames > (before[index] ?? 0)) && (await picture(page)).hidden
          );
        },
        PLAYER_MAX_DELAY_MS + 4 * SLACK_MS,
        'a newly decoded frame on an uncovered view',
        restoredAt,
        100,
      );
      // Its event socket is (back) up, it reports what it receives again, and it keeps playing.
      const reconnectedMs = await within(
        () => eventSocketPorts(host, token).length === 1,
        15_000,
        'the view on its event socket',
        restoredAt,
        100,
      );
      await within(
        () => host.store.snapshot().deliveries.some((record) => record.reportedAt > restoredAt),
        10_000,
        'receiver metrics after the restore',
        restoredAt,
        100,
      );
      await stillPlaying(page);
      const texts = await slateTexts(page);
      console.info(
        `view cut off (heartbeat ${heartbeatMs} ms): picture covered after ${coveredMs} ms; restored after ` +
          `${restoredAt - cutAt} ms; a new frame shown ${recoveredMs} ms and the event socket up ` +
          `${reconnectedMs} ms after the restore (slate: ${texts.join(' | ')})`,
      );
      if (dropped) {
        expect(texts).toContain('Host disconnected — reconnecting…');
        expect(eventSocketPorts(host, token)).not.toEqual(sockets);
      } else expect(eventSocketPorts(host, token)).toEqual(sockets);
      // The same page recovered by itself.
      expect(await page.evaluate(() => (window as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
      expect(own.problems).toEqual([]);
    },
    60_000,
  );

  test.each([
    ['closed', (gone: Camera) => gone.page.close()],
    [
      'crashed',
      async (gone: Camera) => {
        // A crash runs no unload handler: the page never ends its media session.
        const devtools = await gone.device.newCDPSession(gone.page);
        void devtools.send('Page.crash').catch(() => {});
      },
    ],
  ])(
    'a publisher tab %s: its source is not ready within one poll, its media session ends, and the camera reopened publishes at once',
    async (how, end) => {
      const { host, relay } = fault;
      const gone = await camera();
      const { page } = await view(fault, gone.sourceId);
      const source = () => host.store.sources.get(gone.sourceId)!;
      await within(() => source().viewers === 1, 10_000, 'the view counted as a viewer', Date.now(), 100);
      const pathReady = async () =>
        (await relay.paths()).some((entry) => entry.name === gone.sourceId && entry.ready === true);

      const endedAt = Date.now();
      await end(gone);
      const unreadyMs = await within(
        () => !source().ready && !source().connected && source().viewers === 0,
        RELAY_POLL_MS + SLACK_MS,
        'the source not ready',
        endedAt,
      );
      // Whether the page ended its media session or not, the relay lets go of the source's path: a session
      // left behind would hold it for the relay's read time-out and refuse the camera's next publish.
      const releasedMs = await within(
        async () => !(await pathReady()),
        RELAY_POLL_MS + SLACK_MS,
        "the relay letting go of the source's path",
        endedAt,
        100,
      );
      await pause(RELAY_POLL_MS);
      expect(source()).toMatchObject({ ready: false, connected: false, viewers: 0 });
      await within(
        async () => (await picture(page)).detail === STATUS.sourceUnavailable,
        10_000,
        'the view saying its source is unavailable',
      );

      // The same device opens its camera again (its device identity is kept) and publishes the same source.
      const reopened = await openPage(fault, gone.device, `/camera?lang=en#join=${host.store.joinToken}`);
      const start = reopened.getByRole('button', { name: 'Start camera' });
      await within(() => start.isEnabled(), 15_000, 'the camera page ready', Date.now(), 100);
      const startedAt = Date.now();
      await start.click();
      const republishedMs = await within(
        async () => source().ready && (await captureBadge(reopened)) === STATUS.transmitting,
        10_000,
        'the reopened camera transmitting',
        startedAt,
        100,
      );
      await playing(page);
      const shownMs = Date.now() - startedAt;
      console.info(
        `publisher tab ${how}: source not ready after ${unreadyMs} ms, its relay path gone after ${releasedMs} ms; ` +
          `reopened, transmitting ${republishedMs} ms and shown by the view ${shownMs} ms after its start`,
      );
      expect(relay.log.filter((line) => line.includes('already publishing'))).toEqual([]);
      expect(fault.problems).toEqual([]);
    },
    45_000,
  );
});
