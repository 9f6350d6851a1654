// The operator's routing seen from a clean view, end to end in Chromium through a real host and the bundled
// relay: in the control room an output is added, routed to a transmitting camera and opened as a window, which
// plays; the output is then un-assigned (the slate asks for a source, the player lets go of the camera), routed
// again and deleted while it plays (the slate says it is gone, and nothing plays on).
// Once in English and once in Simplified Chinese, where no fixed English text may show.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type Camera,
  englishOnScreen,
  givenNames,
  type JourneyHost,
  journeysRunnable,
  type Language,
  launchJourneyBrowser,
  openPage,
  picture,
  playing,
  say,
  shown,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  watched,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-switch');

describe.skipIf(!runnable)('the operator un-assigns and deletes an output under a view', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let operator: BrowserContext;
  let camera: Camera;

  beforeAll(async () => {
    journey = await startJourneyHost();
    browser = await launchJourneyBrowser();
    operator = await trustingDevice(browser);
    camera = await startCamera(journey, browser);
  }, 60_000);

  afterAll(async () => {
    await camera?.device.close();
    await operator?.close();
    await browser?.close();
    await journey?.close();
  }, 30_000);

  /** Checks, in a Chinese run, that none of `pages` shows a fixed English text. */
  async function noEnglish(language: Language, ...pages: Page[]): Promise<void> {
    if (language === 'en') return;
    for (const page of pages)
      expect(await englishOnScreen(page, language, givenNames(journey.host))).toEqual([]);
  }

  /** Waits until the relay counts `count` players of the camera. */
  const watchers = (count: number) =>
    until(
      () => journey.host.store.sources.get(camera.sourceId)?.viewers,
      (viewers) => viewers === count,
    );

  test.each<Language>(['en', 'zh-Hans'])(
    'in %s',
    async (language) => {
      const { host, problems } = journey;
      const control = await openPage(
        journey,
        operator,
        `/control?lang=${language}#token=${host.store.adminToken}`,
      );
      await until(
        () => control.locator('.strip .badge').first().textContent(),
        (text) => text === say('Host connected', language),
      );

      // A new output, routed in its card to the camera.
      const known = new Set(host.store.outputs.keys());
      await control.getByRole('button', { name: say('＋ Add output', language) }).click();
      const outputId = await until(
        () => [...host.store.outputs.keys()].find((id) => !known.has(id)),
        (id) => id !== undefined,
      );
      const name = shown(host.store.outputs.get(outputId!)!.name, language);
      const card = control.locator(`[data-output-id="${outputId}"]`);
      const assign = async (sourceId: string | null) => {
        await card.locator('select').selectOption(sourceId ?? '');
        await until(
          () => host.store.outputs.get(outputId!)?.sourceId,
          (routed) => routed === sourceId,
        );
      };
      await assign(camera.sourceId);
      await until(
        () => card.locator('.badge').textContent(),
        (text) => text === say('Source available', language),
      );

      // The operator opens the output's window from its card; it plays.
      const [view] = await Promise.all([
        operator.waitForEvent('page'),
        card.getByRole('button', { name: say('Open output', language), exact: true }).click(),
      ]);
      watched(view, problems, 'view');
      expect(Object.fromEntries(new URL(view.url()).searchParams)).toEqual({
        output: outputId,
        lang: language,
      });
      await playing(view);
      expect(await view.title()).toBe(`${name} — Vantorell`);

      // Un-assigned: the slate covers the picture, keeps the output's name and asks for a source.
      await assign(null);
      await until(
        () => picture(view),
        (shown) =>
          !shown.hidden &&
          shown.heading === name &&
          shown.detail === say('Choose a source in the control room.', language),
      );
      await until(
        () => card.locator('.badge').textContent(),
        (text) => text === say('Choose one source', language),
      );
      await noEnglish(language, control, view);
      await watchers(0);

      // Routed again and deleted while it plays, after the operator confirms: the card goes and the view says the output is gone.
      await assign(camera.sourceId);
      await playing(view);
      await watchers(1);
      await card.getByRole('button', { name: say('Remove {name}', language, { name }) }).click();
      const dialog = control.locator('dialog.confirm-dialog');
      expect(await dialog.locator('p').textContent()).toBe(say('Remove {name}?', language, { name }));
      await noEnglish(language, control);
      await dialog.getByRole('button', { name: say('Remove', language), exact: true }).click();
      await until(
        () => picture(view),
        (shown) =>
          !shown.hidden &&
          shown.heading === say('Output removed', language) &&
          shown.detail === say('Choose another output from the receiver.', language),
      );
      expect(host.store.outputs.has(outputId!)).toBe(false);
      await until(
        () => card.count(),
        (count) => count === 0,
      );
      expect(await view.title()).toBe(`${say('Output', language)} — Vantorell`);
      await noEnglish(language, control, view);
      await watchers(0);

      await view.close();
      await control.close();
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
