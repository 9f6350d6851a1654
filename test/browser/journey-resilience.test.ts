// What the pages show when the host side fails, end to end in Chromium through a real host and the bundled relay:
// the host stops under a camera that transmits and a view that plays it (the view's session ends for good and
// the camera page stops its capture), and the media relay's process dies under the control room (the room says
// the relay is being started again, then that it was, and the view and the camera come back by themselves).
// Once in English and once in Traditional Chinese, where no fixed English text may show. Each case runs on a
// host of its own.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type Camera,
  captureBadge,
  englishOnScreen,
  givenNames,
  type JourneyHost,
  journeysRunnable,
  type Language,
  launchJourneyBrowser,
  openPage,
  picture,
  playing,
  route,
  say,
  startCamera,
  startJourneyHost,
  until,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-resilience');

/** Live tracks that the page's video elements still hold. */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll('video')]
        .flatMap((video) => (video.srcObject instanceof MediaStream ? video.srcObject.getTracks() : []))
        .filter((track) => track.readyState === 'live').length,
  );
}

describe.skipIf(!runnable)('when the host side fails', () => {
  let browser: Browser;
  const journeys: JourneyHost[] = [];
  const cameras: Camera[] = [];

  beforeAll(async () => {
    browser = await launchJourneyBrowser();
  }, 60_000);

  afterAll(async () => {
    for (const camera of cameras) await camera.device.close();
    await browser?.close();
    for (const journey of journeys) await journey.close();
  }, 30_000);

  /** A host of its own with a camera transmitting to Output 1 and a view of Output 1 that plays it. */
  async function stage(language: Language) {
    const journey = await startJourneyHost();
    journeys.push(journey);
    const { host } = journey;
    const camera = await startCamera(journey, browser, language);
    cameras.push(camera);
    const outputId = [...host.store.outputs.keys()][0]!;
    await route(host, outputId, camera.sourceId);
    const { token } = await viewerLink(host, { outputId });
    const view = await openPage(
      journey,
      camera.device,
      `/view?output=${outputId}&lang=${language}#token=${token}`,
    );
    await playing(view);
    return { journey, camera, view, outputId };
  }

  async function noEnglish(journey: JourneyHost, language: Language, ...pages: Page[]): Promise<void> {
    if (language === 'en') return;
    for (const page of pages)
      expect(await englishOnScreen(page, language, givenNames(journey.host))).toEqual([]);
  }

  test.each<Language>(['en', 'zh-Hant'])(
    'the host stops, in %s',
    async (language) => {
      const { journey, camera, view } = await stage(language);
      expect(await liveTracks(camera.page)).toBeGreaterThan(0);

      await journey.close();

      const ended = say('Host session ended. Reopen this output from Vantorell.', language);
      await until(
        () => picture(view),
        (shown) => !shown.hidden && shown.detail === ended,
      );
      // The camera page stops its capture and says why.
      const status = camera.page.locator('.status-row .badge');
      await until(
        () => status.allTextContents(),
        (badges) =>
          badges[0] === say('Camera off', language) && badges[1] === say('Host disconnected', language),
      );
      expect(await camera.page.locator('#toast').textContent()).toBe(
        say('The host session ended. Open the current join link again.', language),
      );
      // The same words stay at the top of the page, beside the host's badge, out of the long page's way.
      const notice = camera.page.locator('.publisher-page > .publisher-top .notice-top');
      expect(await notice.locator('.badge').textContent()).toBe(say('Host disconnected', language));
      expect(await notice.locator('span:not(.badge *)').last().textContent()).toBe(
        say('The host session ended. Open the current join link again.', language),
      );
      expect(await notice.isVisible()).toBe(true);
      expect(
        await camera.page.getByRole('button', { name: say('Start camera', language) }).isDisabled(),
      ).toBe(true);
      expect(
        await camera.page.getByRole('button', { name: say('Stop', language), exact: true }).isDisabled(),
      ).toBe(true);
      await until(
        () => liveTracks(camera.page),
        (live) => live === 0,
      );
      await noEnglish(journey, language, view, camera.page);

      // A stopped host is final: nothing reconnects (a reconnect would be under way after 700 ms).
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect((await picture(view)).detail).toBe(ended);
      expect(await captureBadge(camera.page)).toBe(say('Camera off', language));
      expect(journey.problems).toEqual([]);
    },
    60_000,
  );

  test.each<Language>(['en', 'zh-Hant'])(
    'the media relay dies and is started again, in %s',
    async (language) => {
      const { journey, camera, view } = await stage(language);
      const { host } = journey;
      const control = await openPage(
        journey,
        camera.device,
        `/control?lang=${language}#token=${host.store.adminToken}`,
      );
      const relayBadge = control.locator('.strip .badge').nth(1);
      await until(
        () => relayBadge.textContent(),
        (text) => text === say('Media relay ready', language),
      );
      const card = control.locator(`[data-source-id="${camera.sourceId}"]`);
      await until(
        () => card.locator('.badge').textContent(),
        (text) => text === say('Transmitting', language),
      );
      // Every text the relay badge shows from now on, in order.
      await control.evaluate(() => {
        const texts: string[] = [];
        Object.defineProperty(window, '__relayTexts', { value: texts });
        const read = () => document.querySelectorAll('.strip .badge')[1]?.textContent ?? '';
        new MutationObserver(() => {
          if (texts.at(-1) !== read()) texts.push(read());
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });

      const relay = journey.relayProcess();
      expect(relay?.pid).toBeGreaterThan(0);
      const exited = new Promise((resolve) => relay!.once('exit', resolve));
      process.kill(relay!.pid!, 'SIGKILL');
      await exited;

      // The control room says so while the relay is started again, then that it was; the view and the camera
      // come back by themselves.
      await until(
        () => relayBadge.evaluate((badge) => [badge.textContent, badge.className]),
        ([text, style]) => text === say('Media relay restarted', language) && style === 'badge good',
      );
      expect(journey.relayProcess()).not.toBe(relay);
      const shown = await control.evaluate(() => [
        ...(window as unknown as { __relayTexts: string[] }).__relayTexts,
      ]);
      expect(shown).toContain(say('Media relay restarting…', language));
      expect(shown.indexOf(say('Media relay restarting…', language))).toBeLessThan(
        shown.indexOf(say('Media relay restarted', language)),
      );
      await playing(view);
      await until(
        () => card.locator('.badge').textContent(),
        (text) => text === say('Transmitting', language),
      );
      await until(
        () => captureBadge(camera.page),
        (text) => text === say('Transmitting', language),
      );
      await noEnglish(journey, language, control, view, camera.page);
      expect(journey.problems).toEqual([]);
      await journey.close();
    },
    60_000,
  );
});
