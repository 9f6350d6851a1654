// A browser without WebRTC (as Debian's WebKitGTK ships): the camera page and a clean view say once why live
// video cannot work here, in the user's language, instead of trying again for ever. Chromium stands in for such a
// browser with its peer connection removed before any page script runs; the host and its relay are real.

import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  captureBadge,
  type JourneyHost,
  journeysRunnable,
  type Language,
  launchJourneyBrowser,
  openPage,
  picture,
  say,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-no-webrtc');
const NO_WEBRTC =
  'This browser cannot send or receive live video. Use a current Chrome, Edge, Safari or Firefox.';

describe.skipIf(!runnable)('a browser without WebRTC', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let plain: BrowserContext;
  const devices: BrowserContext[] = [];

  beforeAll(async () => {
    journey = await startJourneyHost();
    browser = await launchJourneyBrowser();
    plain = await trustingDevice(browser);
    await plain.addInitScript(() => {
      const page = window as unknown as Record<string, unknown>;
      delete page.RTCPeerConnection;
      delete page.webkitRTCPeerConnection;
      // Counts camera requests, which a page that cannot publish must not make.
      const devices = navigator.mediaDevices;
      const open = devices.getUserMedia.bind(devices);
      page.cameraRequests = 0;
      devices.getUserMedia = (constraints) => {
        page.cameraRequests = Number(page.cameraRequests) + 1;
        return open(constraints);
      };
    });
  }, 60_000);

  afterAll(async () => {
    for (const device of devices) await device.close();
    await plain?.close();
    await browser?.close();
    await journey?.close();
  }, 30_000);

  test.each<Language>(['en', 'zh-Hant'])(
    'the camera page refuses to start, and the view of a live camera shows the reason, in %s',
    async (language) => {
      const { host, problems } = journey;
      const page = await openPage(journey, plain, `/camera?lang=${language}#join=${host.store.joinToken}`);
      const start = page.getByRole('button', { name: say('Start camera', language) });
      await until(
        () => start.isEnabled(),
        (enabled) => enabled,
      );
      await start.click();
      await until(
        () => page.locator('#toast').textContent(),
        (text) => text === say(NO_WEBRTC, language),
      );
      expect(await captureBadge(page)).toBe(say('Camera off', language));
      expect(
        await page.evaluate(() => (window as unknown as { cameraRequests: number }).cameraRequests),
      ).toBe(0);

      const camera = await startCamera(journey, browser);
      devices.push(camera.device);
      const { token } = await viewerLink(host, { sourceId: camera.sourceId });
      const view = await openPage(
        journey,
        plain,
        `/view?source=${camera.sourceId}&lang=${language}#token=${token}`,
      );
      await until(
        () => picture(view),
        (state) => !state.hidden && state.detail === say(NO_WEBRTC, language),
      );
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
