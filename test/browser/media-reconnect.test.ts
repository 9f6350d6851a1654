// Media sessions that the relay ends under a running stage, end to end in Chromium through a real host and the
// bundled relay: a camera page transmits and a clean view plays it; then the relay's control API kicks the
// view's session alone (the view's player finds it dead and reconnects with its own back-off while the source
// stays ready), and then every session of the source's path (the camera's publisher reconnects, and the view
// follows once the source is ready again; meanwhile the view holds its last picture for 2 s before its slate). Each
// recovery is measured from the kick and printed.

import { request } from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { PLAYER_DROP_HOLD_MS } from '../../web/lib/media/player.js';
import { STATUS } from '../../web/lib/media/texts.js';
import {
  type Camera,
  freePort,
  type JourneyHost,
  journeysRunnable,
  launchJourneyBrowser,
  openPage,
  playing,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('media-reconnect');

/** One WebRTC session as the relay's control API lists it. */
interface RelaySession {
  id: string;
  path: string;
  state: 'publish' | 'read';
}

/** What a page showed, with the page's wall-clock time. */
interface Shown {
  at: number;
  text: string;
}

/** Records every text of the camera page's capture badge, from now on. */
function recordBadge(page: Page): Promise<void> {
  return page.evaluate(() => {
    const badge = document.querySelector('.status-row .badge')!;
    const shown: { at: number; text: string }[] = [];
    new MutationObserver(() => shown.push({ at: Date.now(), text: badge.textContent ?? '' })).observe(badge, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    Object.assign(window, { shownBadges: shown });
  });
}

/**
 * Records, from now on, every line of the view's slate ("hidden" when it goes away) and the time of the first
 * frame presented from each media stream that the player attaches (a new session brings a new stream).
 */
function recordView(page: Page): Promise<void> {
  return page.evaluate(() => {
    const slate = document.querySelector<HTMLElement>('.clean-slate')!;
    // The presenting element: without a change of source it keeps presenting.
    const video = document.querySelector('video:not(.standby)') as HTMLVideoElement;
    const shown: { at: number; text: string }[] = [];
    const firstFrames: Record<string, number> = {};
    const note = () =>
      shown.push({
        at: Date.now(),
        text: slate.hidden ? 'hidden' : (slate.querySelector('p')?.textContent ?? ''),
      });
    new MutationObserver(note).observe(slate, {
      attributes: true,
      attributeFilter: ['hidden'],
      childList: true,
      characterData: true,
      subtree: true,
    });
    const onFrame = () => {
      const stream = video.srcObject;
      if (stream instanceof MediaStream && firstFrames[stream.id] === undefined && video.videoWidth > 0)
        firstFrames[stream.id] = Date.now();
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    Object.assign(window, { shownSlate: shown, firstFrames });
  });
}

function badges(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { shownBadges: Shown[] }).shownBadges);
}

function slateLines(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { shownSlate: Shown[] }).shownSlate);
}

/** The view's current stream id and the first-frame times of every stream it attached. */
function frames(page: Page): Promise<{ current: string | null; first: Record<string, number> }> {
  return page.evaluate(() => {
    const stream = (document.querySelector('video:not(.standby)') as HTMLVideoElement).srcObject;
    return {
      current: stream instanceof MediaStream ? stream.id : null,
      first: (window as unknown as { firstFrames: Record<string, number> }).firstFrames,
    };
  });
}

/** Milliseconds from `since` to the first time `shown` showed `text`, or null. */
function firstShown(shown: Shown[], since: number, text: string): number | null {
  const entry = shown.find((candidate) => candidate.at >= since && candidate.text === text);
  return entry ? entry.at - since : null;
}

/** The texts of `shown` from `since` on, without repeats in a row. */
function sequence(shown: Shown[], since: number): string[] {
  return shown
    .filter((entry) => entry.at >= since)
    .map((entry) => entry.text)
    .filter((text, index, all) => index === 0 || all[index - 1] !== text);
}

describe.skipIf(!runnable)('media sessions that the relay ends', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let camera: Camera;
  let viewer: BrowserContext;
  let view: Page;
  let apiPort: number;

  /** One request to the relay's control API with the relay's own credentials, as the host makes them. */
  function relayApi(method: string, route: string): Promise<{ status: number; json: unknown }> {
    const relay = journey.host.relay;
    if (!relay) throw new Error('The host runs without its relay.');
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: apiPort,
          method,
          path: route,
          headers: { Authorization: relay.authorization },
          timeout: 5000,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({ status: answer.statusCode ?? 0, json: text ? JSON.parse(text) : null });
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error(`${method} ${route} timed out`)));
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  /** The relay's sessions on the camera's path with an established peer connection. */
  async function sessions(): Promise<RelaySession[]> {
    const listed = await relayApi('GET', '/v3/webrtcsessions/list');
    expect(listed.status).toBe(200);
    const items = (listed.json as { items: (RelaySession & { peerConnectionEstablished: boolean })[] }).items;
    return items
      .filter((item) => item.path === camera.sourceId && item.peerConnectionEstablished)
      .map(({ id, path, state }) => ({ id, path, state }));
  }

  /** Samples the source's readiness on the host every 100 ms until the returned stop is called. */
  function sampleReadiness(): () => boolean[] {
    const samples: boolean[] = [];
    const timer = setInterval(
      () => samples.push(journey.host.store.sources.get(camera.sourceId)?.ready === true),
      100,
    );
    return () => {
      clearInterval(timer);
      return samples;
    };
  }

  beforeAll(async () => {
    apiPort = await freePort();
    journey = await startJourneyHost({ relayApiPort: apiPort });
    browser = await launchJourneyBrowser();
    camera = await startCamera(journey, browser);
    viewer = await trustingDevice(browser);
    const { token } = await viewerLink(journey.host, { sourceId: camera.sourceId });
    view = await openPage(journey, viewer, `/view?source=${camera.sourceId}&lang=en#token=${token}`);
    await playing(view);
    await until(sessions, (list) => list.length === 2);
    await recordBadge(camera.page);
    await recordView(view);
  }, 60_000);

  afterAll(async () => {
    await viewer?.close();
    await camera?.device.close();
    await browser?.close();
    await journey?.close();
  }, 30_000);

  test('a kicked reader: the view reconnects on its own while the camera keeps its session', async () => {
    const before = await sessions();
    const reader = before.find((session) => session.state === 'read')!;
    const publisher = before.find((session) => session.state === 'publish')!;
    expect(reader).toBeDefined();
    const { current: oldStream } = await frames(view);
    expect(oldStream).not.toBeNull();

    const stopSampling = sampleReadiness();
    const kickedAt = Date.now();
    const kicked = await relayApi('POST', `/v3/webrtcsessions/kick/${reader.id}`);
    expect(kicked.status).toBe(200);

    // A new session of the view's own making, with a new stream and a decoded frame from it.
    const shown = await until(
      () => frames(view),
      ({ current, first }) => current !== null && current !== oldStream && first[current] !== undefined,
      30_000,
    );
    const recovered = shown.first[shown.current!]! - kickedAt;
    await playing(view);
    const readiness = stopSampling();

    const after = await until(sessions, (list) => list.length === 2);
    expect(after.find((session) => session.state === 'publish')?.id).toBe(publisher.id);
    const newReader = after.find((session) => session.state === 'read');
    expect(newReader?.id).toBeDefined();
    expect(newReader!.id).not.toBe(reader.id);

    // The player gave up the dead session and came back through its reconnect wait; the source stayed
    // ready the whole time, so nothing but the player's own back-off brought the picture back.
    const slate = await slateLines(view);
    const lines = sequence(slate, kickedAt);
    expect(lines).toContain(STATUS.reconnecting);
    expect(lines.at(-1)).toBe('hidden');
    expect(readiness.length).toBeGreaterThan(0);
    expect(readiness.every(Boolean)).toBe(true);
    expect(sequence(await badges(camera.page), kickedAt).every((text) => text === STATUS.transmitting)).toBe(
      true,
    );
    console.info(
      `media-reconnect: a kicked reader was given up after ${firstShown(slate, kickedAt, STATUS.reconnecting)} ms ` +
        `and played again after ${recovered} ms (${lines.join(' → ')})`,
    );
    expect(journey.problems).toEqual([]);
  }, 45_000);

  test("every session of the path kicked: the camera republishes, and the view plays the camera's new session", async () => {
    const before = await sessions();
    expect(before.map((session) => session.state).sort()).toEqual(['publish', 'read']);
    const { current: oldStream } = await frames(view);

    const kickedAt = Date.now();
    await journey.host.relay!.kickPath(camera.sourceId);
    const left = (await sessions()).filter((session) => before.some((old) => old.id === session.id));
    expect(left).toEqual([]);

    const transmitting = await until(
      () => badges(camera.page),
      (shown) =>
        sequence(shown, kickedAt).includes(STATUS.reconnecting) && shown.at(-1)?.text === STATUS.transmitting,
      30_000,
    );
    const republished = transmitting.at(-1)!.at - kickedAt;
    const shown = await until(
      () => frames(view),
      ({ current, first }) => current !== null && current !== oldStream && first[current] !== undefined,
      30_000,
    );
    const replayed = shown.first[shown.current!]! - kickedAt;
    await playing(view);

    const after = await until(sessions, (list) => list.length === 2);
    expect(after.map((session) => session.state).sort()).toEqual(['publish', 'read']);
    for (const session of after) expect(before.map((old) => old.id)).not.toContain(session.id);
    expect(journey.host.store.sources.get(camera.sourceId)?.ready).toBe(true);

    // The camera went through its reconnect wait and a new attempt before it transmitted again.
    const cameraLine = sequence(transmitting, kickedAt);
    const reconnecting = cameraLine.indexOf(STATUS.reconnecting);
    expect(cameraLine.slice(reconnecting)).toContain(STATUS.connecting);
    expect(cameraLine.at(-1)).toBe(STATUS.transmitting);
    const slate = await slateLines(view);
    const viewLine = sequence(slate, kickedAt);
    expect(viewLine.at(-1)).toBe('hidden');
    // The view held the camera's last picture when its source went away, and showed the slate only after that.
    expect(viewLine.slice(0, 2)).toEqual(['hidden', STATUS.sourceUnavailable]);
    expect(firstShown(slate, kickedAt, STATUS.sourceUnavailable)).toBeGreaterThanOrEqual(PLAYER_DROP_HOLD_MS);
    console.info(
      `media-reconnect: after the path's kick the camera reconnected after ` +
        `${firstShown(transmitting, kickedAt, STATUS.reconnecting)} ms and transmitted again after ${republished} ms ` +
        `(${cameraLine.join(' → ')}); the view lost its source after ` +
        `${firstShown(slate, kickedAt, STATUS.sourceUnavailable)} ms and played again after ${replayed} ms ` +
        `(${viewLine.join(' → ')})`,
    );
    expect(journey.problems).toEqual([]);
  }, 45_000);
});
