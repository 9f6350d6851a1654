// The road of a camera, end to end: a real host with its event channel, media proxy and bundled relay; a real
// Chromium whose fake camera joins with the join token, starts publishing on the camera page, and a clean view
// of that source (opened through a viewer link) that decodes the picture and reports what it receives; then an
// output re-routed under a view, and a browser's screen share (also in Chinese, with no fixed English text).
// WebRTC offers the machine's interface addresses, so this runs only inside the test network namespace.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  captureBadge,
  delivered,
  englishOnScreen,
  givenNames,
  type JourneyHost,
  journeysRunnable,
  type Language,
  launchJourneyBrowser,
  openPage,
  picture,
  route,
  say,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-camera');

describe.skipIf(!runnable)('publishers on their way to a clean view', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let context: BrowserContext;
  const devices: BrowserContext[] = [];

  beforeAll(async () => {
    journey = await startJourneyHost();
    browser = await launchJourneyBrowser();
    context = await trustingDevice(browser);
  }, 60_000);

  afterAll(async () => {
    for (const device of devices) await device.close();
    await context?.close();
    await browser?.close();
    await journey?.close();
  }, 30_000);

  const open = (path: string, owner: BrowserContext = context): Promise<Page> =>
    openPage(journey, owner, path);

  async function camera() {
    const started = await startCamera(journey, browser);
    devices.push(started.device);
    return started;
  }

  /** A viewer link's token for `view`, made by the operator. */
  const linkToken = async (view: { sourceId: string } | { outputId: string }) =>
    (await viewerLink(journey.host, view)).token;

  test('the camera publishes and the view of its source shows a decoded frame', async () => {
    const { host, problems } = journey;
    const first = await camera();
    expect(host.store.sources.get(first.sourceId)?.settings).toMatchObject({
      width: 1280,
      height: 720,
      targetFps: 30,
    });

    const view = await open(
      `/view?source=${first.sourceId}&lang=en#token=${await linkToken({ sourceId: first.sourceId })}`,
    );
    const shown = await until(
      () => picture(view),
      (state) => state.width > 0 && state.hidden,
    );
    expect(shown.width / shown.height).toBeCloseTo(16 / 9, 1);
    expect(await view.title()).toBe(`${first.name} — Vantorell`);

    // The view tells the host what it receives; the operator sees it under the source.
    expect((await delivered(host, first.sourceId))?.outputId).toBeNull();
    // The camera's telemetry tells the host what it really sends.
    await until(
      () => Number(host.store.sources.get(first.sourceId)?.stats?.width ?? 0),
      (width) => width > 0,
    );
    // The fake camera already delivers the 1280 × 720 landscape frame: its own track goes out, no canvas.
    await until(
      () => host.store.sources.get(first.sourceId)?.settings?.processing,
      (processing) => processing === 'native camera',
    );

    // Stop ends the media session at the relay with its DELETE before the peer connection closes it.
    const teardown = first.page.waitForResponse((response) => response.request().method() === 'DELETE');
    await first.page.getByRole('button', { name: 'Stop' }).click();
    expect(await captureBadge(first.page)).toBe('Camera off');
    expect((await teardown).status()).toBe(200);
    await until(
      () => host.store.sources.get(first.sourceId)?.ready,
      (ready) => ready === false,
    );
    await until(
      () => picture(view),
      (state) => !state.hidden && state.detail === 'Source unavailable',
    );
    expect(problems).toEqual([]);
  }, 60_000);

  test('a view that follows an output switches when the operator routes another camera to it', async () => {
    const { host, problems } = journey;
    const [first, second] = [await camera(), await camera()];
    const outputId = [...host.store.outputs.keys()][0]!;
    await route(host, outputId, first.sourceId);

    const view = await open(`/view?output=${outputId}&lang=en#token=${await linkToken({ outputId })}`);
    await until(
      () => picture(view),
      (state) => state.width > 0 && state.hidden,
    );
    expect((await delivered(host, first.sourceId))?.outputId).toBe(outputId);

    await route(host, outputId, second.sourceId);
    await delivered(host, second.sourceId);
    const switched = await until(
      () => picture(view),
      (state) => state.width > 0 && state.hidden,
    );
    expect(switched.width).toBeGreaterThan(0);
    expect(view.url()).toContain(`output=${outputId}`);

    await route(host, outputId, null);
    await until(
      () => picture(view),
      (state) => !state.hidden && state.detail === 'No source selected',
    );
    expect(problems).toEqual([]);
  }, 60_000);

  test.each<Language>(['en', 'zh-Hans'])(
    'a screen share from a browser publishes the display capture, in %s',
    async (language) => {
      const { host, problems } = journey;
      const device = await trustingDevice(browser);
      devices.push(device);
      const known = new Set(host.store.sources.keys());
      const page = await open(`/share?lang=${language}#join=${host.store.joinToken}`, device);
      const start = page.getByRole('button', { name: say('Start sharing', language) });
      await until(
        () => start.isEnabled(),
        (enabled) => enabled,
      );
      await start.click();
      await until(
        () => captureBadge(page),
        (text) => text === say('Transmitting', language),
      );
      if (language !== 'en') expect(await englishOnScreen(page, language, givenNames(host))).toEqual([]);
      const source = [...host.store.sources.values()].find((candidate) => !known.has(candidate.id));
      expect(source?.kind).toBe('screen');
      await until(
        () => host.store.sources.get(source!.id)?.ready,
        (ready) => ready === true,
      );
      expect(host.store.sources.get(source!.id)?.settings).toMatchObject({
        targetFps: 30,
        rawWidth: null,
        rawHeight: null,
        rawFrameRate: null,
        processingFps: null,
        processing: null,
      });
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
