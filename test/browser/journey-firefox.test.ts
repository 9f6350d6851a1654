// Firefox at the venue, end to end through a real host and its bundled relay: Debian's Firefox ESR (driven over
// WebDriver BiDi, fake camera, no H.264 codec at all) publishes its camera to a Chromium view. The figures the
// operator relies on are printed for the record. WebRTC offers the machine's interface addresses, so this runs
// only inside the test network namespace.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Metrics } from '../../shared/wire.js';
import { firefoxPath, launchFirefox, pressButton, type TestFirefox } from '../support/firefox.js';
import {
  delivered,
  type JourneyHost,
  journeysRunnable,
  launchJourneyBrowser,
  openPage,
  playing,
  route,
  secureUrl,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-firefox') && Boolean(firefoxPath);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

describe.skipIf(!runnable)('Firefox at the venue', () => {
  let journey: JourneyHost;
  let chromium: Browser;
  let context: BrowserContext;
  let firefox: TestFirefox;
  const firefoxPages: FirefoxPage[] = [];

  beforeAll(async () => {
    journey = await startJourneyHost();
    chromium = await launchJourneyBrowser();
    context = await trustingDevice(chromium);
    firefox = await launchFirefox();
  }, 60_000);

  afterAll(async () => {
    await firefox?.close();
    await context?.close();
    await chromium?.close();
    await journey?.close();
  }, 30_000);

  async function firefoxPage(path: string): Promise<FirefoxPage> {
    const page = await firefox.browser.newPage();
    firefoxPages.push(page);
    page.on('pageerror', (error) => journey.problems.push(`Firefox ${path}: ${String(error)}`));
    await page.goto(secureUrl(journey.host, path));
    return page;
  }

  /** Telemetry records of `sourceId` as they arrive, `count` of them. */
  async function telemetry(sourceId: string, count: number): Promise<Metrics[]> {
    const records: Metrics[] = [];
    await until(
      () => {
        const source = journey.host.store.sources.get(sourceId);
        const stats = source?.stats;
        if (stats && stats !== records.at(-1)) records.push(stats);
        return records.length;
      },
      (length) => length >= count,
      4000 * count,
    );
    return records;
  }

  test('a Firefox camera publishes VP8 at the frame rate it paints, and a Chromium view plays it', async () => {
    const { host, problems } = journey;
    const known = new Set(host.store.sources.keys());
    const camera = await firefoxPage(`/camera?lang=en#join=${host.store.joinToken}`);
    // Upright, the landscape camera is drawn into a canvas: the published track is that canvas's capture.
    await until(
      () => camera.evaluate(() => document.querySelector('select[aria-label="Camera orientation"]') !== null),
      (found) => found,
    );
    await camera.evaluate(() => {
      const box = document.querySelector<HTMLSelectElement>('select[aria-label="Camera orientation"]')!;
      box.value = 'portrait';
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await pressButton(camera, 'Start camera');
    const source = [...host.store.sources.values()].find((candidate) => !known.has(candidate.id));
    expect(source).toMatchObject({ kind: 'camera', connected: true });
    await until(
      () => host.store.sources.get(source!.id)?.ready,
      (ready) => ready === true,
    );
    // Firefox starts its encoder small and climbs to the full frame; the rate counts from there on.
    await until(
      () => host.store.sources.get(source!.id)?.stats?.height,
      (height) => height === 1280,
      30_000,
    );
    const sent = await telemetry(source!.id, 6);
    const settings = host.store.sources.get(source!.id)?.settings;
    expect(settings).toMatchObject({ targetFps: 30, processing: expect.stringMatching(/^frame /) });
    expect(settings?.processingFps).toBeGreaterThan(0);
    expect(sent.map((record) => record.codec)).toEqual(Array(sent.length).fill('VP8'));
    const publishFps = median(sent.map((record) => Number(record.fps)));
    console.info(
      `Firefox publish fps (median of ${sent.length} telemetry samples): ${publishFps.toFixed(1)}` +
        ` at ${settings?.processingFps?.toFixed(1)} fps painted`,
    );
    // One encoded frame per painted frame: a capture clock of its own beside the paints sent half of them.
    expect(publishFps).toBeGreaterThanOrEqual(0.85 * Number(settings?.processingFps));

    const { token } = await viewerLink(host, { sourceId: source!.id });
    const view = await openPage(journey, context, `/view?source=${source!.id}&lang=en#token=${token}`);
    await playing(view);
    expect((await delivered(host, source!.id))?.metrics).toMatchObject({ codec: 'VP8', height: 1280 });
    expect(problems).toEqual([]);
  }, 90_000);

  /** What a Firefox clean view shows: the presented picture's width and the slate. */
  function firefoxPicture(view: FirefoxPage) {
    return view.evaluate(() => {
      const video = [...document.querySelectorAll('video')].find(
        (element) => !element.classList.contains('standby'),
      );
      const slate = document.querySelector<HTMLElement>('.clean-slate');
      return {
        width: video?.videoWidth ?? 0,
        hidden: slate?.hidden ?? false,
        detail: slate?.querySelector('p')?.textContent ?? '',
      };
    });
  }

  test('a Chromium camera reaches a Firefox view once the operator sets its codec to VP8, and the control room shows the displayed rate', async () => {
    const { host, problems } = journey;
    const camera = await startCamera(journey, chromium);
    const outputId = [...host.store.outputs.keys()][0]!;
    await route(host, outputId, camera.sourceId);
    const control = await openPage(journey, context, `/control?lang=en#token=${host.store.adminToken}`);
    const card = control.locator(`[data-output-id="${outputId}"]`);

    // Firefox without an H.264 decoder: the relay refuses it, and both ends say why.
    const { token } = await viewerLink(host, { outputId });
    const view = await firefoxPage(`/view?output=${outputId}&lang=en#token=${token}`);
    const refusal =
      'This browser cannot decode H.264. Open this output in the Vantorell app or another browser, or set the source to VP8 in the control room.';
    await until(
      () => firefoxPicture(view),
      (picture) => !picture.hidden && picture.detail.startsWith(refusal),
    );
    await until(
      () => card.textContent(),
      (text) =>
        text?.includes('A window of this output cannot decode H.264. Set the source to VP8 for it.') ?? false,
    );

    const codec = control.getByRole('combobox', { name: `Codec for ${camera.name}` });
    expect(await codec.inputValue()).toBe('auto');
    const switched = Date.now();
    await codec.selectOption({ label: 'VP8 (for Firefox viewers)' });
    await until(
      () => firefoxPicture(view),
      (picture) => picture.width > 0 && picture.hidden,
      40_000,
    );
    console.info(`VP8 switch to the Firefox view's first frame: ${Date.now() - switched} ms`);
    expect(host.store.sources.get(camera.sourceId)?.codec).toBe('vp8');
    expect(JSON.parse(readFileSync(join(host.store.directory, 'sources.json'), 'utf8')).sources).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: camera.sourceId, codec: 'vp8' })]),
    );
    await until(
      () => host.store.sources.get(camera.sourceId)?.stats?.codec,
      (sent) => sent === 'VP8',
    );

    // The Firefox view's presented frames reach the operator.
    const line = await until(
      () => card.locator('.meta').allTextContents(),
      (lines) =>
        lines.some((text) => /^Displayed: (\d+\.\d) fps/.exec(text) && !text.startsWith('Displayed: 0.0')),
    );
    const displayed = line.find((text) => text.startsWith('Displayed:'));
    console.info(`Displayed rate of the Firefox view in the control room: ${displayed}`);
    expect(Number(/Displayed: (\d+\.\d)/.exec(displayed ?? '')?.[1])).toBeGreaterThan(0);
    expect(problems).toEqual([]);
  }, 120_000);
});
