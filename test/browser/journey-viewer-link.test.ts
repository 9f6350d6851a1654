// A viewer link from the control room to a browser on another computer, end to end in Chromium through a real
// host and the bundled relay: the operator's "Copy link" puts a /watch link on the clipboard; a browser that
// trusts the host opens it and lands on the view playing that output, one that does not stays on the setup
// steps; and the link's session can play nothing else. Once in English and once in Traditional Chinese, where
// no fixed English text may show.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { VIEW_LINK_SOURCE_DENIED } from '../../server/messages.js';
import { call, payloadOf } from '../support/host-client.js';
import {
  type Camera,
  englishOnScreen,
  givenNames,
  type JourneyHost,
  journeysRunnable,
  type Language,
  launchJourneyBrowser,
  openPage,
  pairCamera,
  playing,
  route,
  say,
  shown,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  watched,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-viewer-link');

describe.skipIf(!runnable)('a viewer link copied in the control room', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let operator: BrowserContext;
  let camera: Camera;
  /** A second source, paired but not sending, that no link of the tests is bound to. */
  let otherSourceId: string;

  beforeAll(async () => {
    journey = await startJourneyHost();
    browser = await launchJourneyBrowser();
    operator = await trustingDevice(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
    camera = await startCamera(journey, browser);
    otherSourceId = await pairCamera(journey.host, 'Spare camera');
  }, 60_000);

  afterAll(async () => {
    await camera?.device.close();
    await operator?.close();
    await browser?.close();
    await journey?.close();
  }, 30_000);

  async function noEnglish(language: Language, ...pages: Page[]): Promise<void> {
    if (language === 'en') return;
    for (const page of pages)
      expect(await englishOnScreen(page, language, givenNames(journey.host))).toEqual([]);
  }

  /** What the host's proxy and event channel answer a link's token asking for what it is not bound to. */
  function tryElsewhere(view: Page, sourceId: string) {
    return view.evaluate(async (other) => {
      const token = sessionStorage.getItem('vantorell.token') ?? '';
      const peer = new RTCPeerConnection();
      peer.addTransceiver('video', { direction: 'recvonly' });
      const offer = await peer.createOffer();
      peer.close();
      const answer = await fetch(`/rtc/${other}/whep`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/sdp' },
        body: offer.sdp ?? '',
      });
      const socketClose = (view: object) =>
        new Promise<{ code: number; types: string[] }>((resolve) => {
          const socket = new WebSocket(`wss://${location.host}/events`);
          const types: string[] = [];
          const timer = setTimeout(() => socket.close(), 5000);
          socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', token, view }));
          socket.onmessage = (message) => {
            const type = JSON.parse(String(message.data)).type;
            types.push(type);
            if (type === 'state') socket.close();
          };
          socket.onclose = (event) => {
            clearTimeout(timer);
            resolve({ code: event.code, types });
          };
        });
      const params = new URLSearchParams(location.search);
      return {
        whep: { status: answer.status, body: await answer.json() },
        other: await socketClose({ sourceId: other }),
        own: await socketClose({ outputId: params.get('output') }),
      };
    }, sourceId);
  }

  test.each<{ language: Language; audio: boolean }>([
    { language: 'en', audio: false },
    { language: 'zh-Hant', audio: true },
  ])(
    'in $language, with sound: $audio',
    async ({ language, audio }) => {
      const { host, problems } = journey;
      const created = await call(host, {
        method: 'POST',
        path: '/api/outputs',
        token: host.store.adminToken,
        body: {},
      });
      expect(created.status).toBe(201);
      const outputId = [...host.store.outputs.keys()].at(-1)!;
      const name = shown(host.store.outputs.get(outputId)!.name, language);
      await route(host, outputId, camera.sourceId);

      const control = await openPage(
        journey,
        operator,
        `/control?lang=${language}#token=${host.store.adminToken}`,
      );
      await until(
        () => control.locator('.strip .badge').first().textContent(),
        (text) => text === say('Host connected', language),
      );
      const card = control.locator(`[data-output-id="${outputId}"]`);
      if (audio) await card.getByRole('checkbox', { name: say('Play source audio', language) }).check();
      await card.getByRole('button', { name: say('Copy link', language) }).click();
      await until(
        () => control.locator('#toast').textContent(),
        (text) => text === say('Read-only browser link copied. Valid until this host restarts.', language),
      );
      await noEnglish(language, control);
      const link = await control.evaluate(() => navigator.clipboard.readText());

      // The link leads to the setup port's watch page, in the room's language, bound to this output.
      const address = new URL(link);
      expect(address.protocol).toBe('http:');
      expect(Number(address.port)).toBe(host.httpPort);
      expect(address.pathname).toBe('/watch');
      expect(address.searchParams.get('lang')).toBe(language);
      const payload = payloadOf(link);
      expect(payload).toMatchObject({
        origin: `https://${address.hostname}:${host.httpsPort}`,
        outputId,
        fingerprint: host.certs.fingerprint,
        audio,
      });
      expect(payload.sourceId).toBeUndefined();
      expect(host.store.sessions.get(payload.token)?.view).toEqual({ outputId });

      // A viewing computer that trusts the host goes straight on to the view, which plays the output.
      const viewer = await trustingDevice(browser);
      const view = watched(await viewer.newPage(), problems, 'watch');
      await view.goto(link);
      await until(
        () => new URL(view.url()).pathname,
        (path) => path === '/view',
      );
      const opened = new URL(view.url());
      expect(opened.origin).toBe(payload.origin);
      const query = audio
        ? { output: outputId, audio: '1', lang: language }
        : { output: outputId, lang: language };
      expect(Object.fromEntries(opened.searchParams)).toEqual(query);
      await playing(view);
      expect(await view.title()).toBe(`${name} — Vantorell`);
      // Sound is asked for: the view plays unmuted where it may, and offers the button until sound plays.
      const enable = view.getByRole('button', { name: say('Enable source audio', language) });
      expect(await enable.count()).toBe(audio ? 1 : 0);
      expect(
        await view.locator('video:not(.standby)').evaluate((video: HTMLVideoElement) => video.muted),
      ).toBe(!audio);
      if (audio) {
        await noEnglish(language, view);
        await enable.click();
        await until(
          () => enable.count(),
          (count) => count === 0,
        );
        expect(
          await view.locator('video:not(.standby)').evaluate((video: HTMLVideoElement) => video.muted),
        ).toBe(false);
      }
      await noEnglish(language, view);

      // The link's session is bound to this output: no other source, no other view.
      const elsewhere = await tryElsewhere(view, otherSourceId);
      expect(elsewhere.whep).toEqual({ status: 403, body: { error: VIEW_LINK_SOURCE_DENIED } });
      expect(elsewhere.other.code).toBe(4003);
      expect(elsewhere.own.types).toContain('state');
      // The watch page replaced itself: going back leaves the view for the blank page it came from.
      await view.goBack();
      expect(view.url()).toBe('about:blank');

      // A computer that does not trust the host stays on the setup steps; the probe fails silently.
      const stranger = await browser.newContext();
      const steps = watched(await stranger.newPage(), problems, 'watch (untrusted)');
      const probe = steps.waitForEvent('requestfailed', {
        predicate: (request) => request.url() === `${payload.origin}/health`,
        timeout: 10_000,
      });
      await steps.goto(link);
      await probe;
      expect(new URL(steps.url()).pathname).toBe('/watch');
      expect(await steps.locator('h1').textContent()).toBe(say('Watch the local stage.', language));
      const openOutput = steps.getByRole('link', { name: say('Open output', language) });
      expect(Object.fromEntries(new URL((await openOutput.getAttribute('href'))!).searchParams)).toEqual(
        query,
      );
      await noEnglish(language, steps);

      await stranger.close();
      await viewer.close();
      await control.close();
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
