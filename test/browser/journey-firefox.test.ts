// Firefox at the venue, end to end through a real host and its bundled relay: Debian's Firefox ESR (driven over
// WebDriver BiDi, fake camera, no H.264 codec at all) publishes its camera to a Chromium view. The figures the
// operator relies on are printed for the record. WebRTC offers the machine's interface addresses, so this runs
// only inside the test network namespace.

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
  secureUrl,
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
    await pressButton(camera, 'Start camera');
    const source = [...host.store.sources.values()].find((candidate) => !known.has(candidate.id));
    expect(source).toMatchObject({ kind: 'camera', connected: true });
    await until(
      () => host.store.sources.get(source!.id)?.ready,
      (ready) => ready === true,
    );
    // Firefox starts its encoder small and climbs to the full frame; the rate counts from there on.
    await until(
      () => host.store.sources.get(source!.id)?.stats?.width,
      (width) => width === 1280,
      30_000,
    );
    const sent = await telemetry(source!.id, 6);
    const settings = host.store.sources.get(source!.id)?.settings;
    expect(settings).toMatchObject({ width: 1280, height: 720, targetFps: 30 });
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
    expect((await delivered(host, source!.id))?.metrics).toMatchObject({ codec: 'VP8', width: 1280 });
    expect(problems).toEqual([]);
  }, 90_000);
});
