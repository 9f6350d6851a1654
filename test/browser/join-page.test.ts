// The join page on the setup port of a real host, in Chromium: the host's own join link and viewer link in
// English, Simplified and Traditional Chinese, where every link to the secure pages carries the language that
// the picker shows and the certificate link never does; a device whose browser trusts the host's root for real
// goes from a viewer link straight to the view, leaving no history entry, while one that does not stays on the
// steps; and links that cannot be used end in their notices. The host's content security policy is in force,
// and a page that breaks it fails the test.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, payloadOf } from '../support/host-client.js';
import {
  englishOnScreen,
  type JourneyHost,
  journeysRunnable,
  type Language,
  launchJourneyBrowser,
  say,
  startJourneyHost,
  until,
} from '../support/journey.js';
import {
  launchTrustingBrowser,
  type TrustingBrowser,
  trustedProfileRunnable,
} from '../support/trusted-profile.js';

const runnable = journeysRunnable('join-page');
const trustRunnable = runnable && trustedProfileRunnable('join-page');

const CERTIFICATE_LINK = '/certificate/Vantorell-Local-CA.cer';
const NO_LINK = 'Scan the QR code displayed in the host’s control room, or open its full join link.';
const INVALID_LINK = 'Invalid Vantorell join link. Scan the QR code on the host again.';
const NOT_ONE_VIEW =
  'This viewing link must select one output or source. Copy a fresh browser link from the host.';
const UNREADABLE = 'The join link is incomplete. Copy it from the host again.';

/** The order in which the picker is walked: away from the first language and back to it. */
const LANGUAGES: Language[] = ['zh-Hans', 'zh-Hant', 'en'];

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The setup-port address `url` with `lang` in its query, the fragment kept. */
function inLanguage(url: string, language: Language): string {
  const address = new URL(url);
  address.searchParams.set('lang', language);
  return address.href;
}

describe.skipIf(!runnable)('the join page of a real host', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let joinUrl: string;
  let watchUrl: string;
  let outputId: string;

  beforeAll(async () => {
    journey = await startJourneyHost({ relay: false });
    const { host } = journey;
    joinUrl = host.info('127.0.0.1').joinUrl;
    outputId = [...host.store.outputs.keys()][0]!;
    const link = await call(host, {
      method: 'POST',
      path: '/api/view-links',
      token: host.store.adminToken,
      body: { outputId, address: '127.0.0.1' },
    });
    expect(link.status).toBe(201);
    watchUrl = link.json.url;
    browser = await launchJourneyBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await journey?.close();
  }, 30_000);

  /** A new tab of `context` at `url`, its script errors and policy violations going to the host's problems. */
  async function open(context: BrowserContext, url: string): Promise<Page> {
    const page = await context.newPage();
    const where = new URL(url).pathname;
    page.on('pageerror', (error) => journey.problems.push(`${where}: ${error.message}`));
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text()))
        journey.problems.push(`${where}: ${message.text()}`);
    });
    await page.goto(url);
    return page;
  }

  /** Every link of the setup area: its text and its target as the page holds it. */
  function links(page: Page): Promise<[string, string][]> {
    return page
      .locator('#setup a')
      .evaluateAll((anchors) =>
        anchors.map(
          (anchor) => [anchor.textContent ?? '', anchor.getAttribute('href') ?? ''] as [string, string],
        ),
      );
  }

  const fingerprintLine = (page: Page) => page.locator('#setup .fingerprint').textContent();

  test.each<{ variant: 'join' | 'watch' }>([{ variant: 'join' }, { variant: 'watch' }])(
    'the $variant link in every language: secure links follow the picker, the certificate link does not',
    async ({ variant }) => {
      const { host } = journey;
      const url = variant === 'join' ? joinUrl : watchUrl;
      const payload = payloadOf(url);
      const origin = `https://127.0.0.1:${host.httpsPort}`;
      const root = { fingerprint: host.certs.rootFingerprint };
      expect(payload.origin).toBe(origin);
      const secure = (language: Language): [string, string][] =>
        variant === 'join'
          ? [
              ['Open phone camera', 'camera'],
              ['Share a computer screen', 'share'],
              ['Open receiver', 'receive'],
              ['Open link panel', 'links'],
            ].map(([label, page]) => [
              say(label!, language),
              `${origin}/${page}?lang=${language}#join=${payload.token}`,
            ])
          : [
              [
                say('Open output', language),
                `${origin}/view?output=${outputId}&lang=${language}#token=${payload.token}`,
              ],
            ];

      const context = await browser.newContext();
      const page = await open(context, url);
      await until(
        () => fingerprintLine(page),
        (text) => text === say('Root certificate fingerprint: {fingerprint}', 'en', root),
      );
      expect(new URL(page.url()).pathname).toBe(`/${variant}`);
      expect(new URL(page.url()).hash).toBe('');

      for (const language of LANGUAGES) {
        await page.selectOption('.setup-page > .language-picker select', language);
        await until(
          () => page.evaluate(() => document.documentElement.lang),
          (lang) => lang === language,
        );
        expect(await page.title()).toBe(
          say(variant === 'join' ? 'Join Vantorell' : 'View Vantorell output', language),
        );
        expect(await page.locator('#join-heading').textContent()).toBe(
          say(variant === 'join' ? 'Join the local stage.' : 'Watch the local stage.', language),
        );
        expect(await fingerprintLine(page)).toBe(
          say('Root certificate fingerprint: {fingerprint}', language, root),
        );
        expect(await links(page)).toEqual([
          [say('Download local certificate', language), CERTIFICATE_LINK],
          ...secure(language),
        ]);
        if (language !== 'en') expect(await englishOnScreen(page, language, [])).toEqual([]);
      }

      // The certificate link downloads the host's root as it is.
      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: say('Download local certificate', 'en') }).click();
      const saved = await (await download).createReadStream();
      const chunks: Buffer[] = [];
      for await (const chunk of saved) chunks.push(chunk as Buffer);
      expect(Buffer.concat(chunks).equals(host.certs.rootDer)).toBe(true);

      await context.close();
      expect(journey.problems).toEqual([]);
    },
    30_000,
  );

  test.skipIf(!trustRunnable)(
    'a device that trusts the root opens a viewer link straight on the view, leaving no history entry',
    async () => {
      const { host } = journey;
      const payload = payloadOf(watchUrl);
      let trusting: TrustingBrowser | undefined;
      try {
        trusting = await launchTrustingBrowser(host.certs.ca);
        // Certificate errors are not waived: only the installed root lets the secure origin answer.
        const context = await trusting.browser.newContext();
        const page = await open(context, inLanguage(watchUrl, 'zh-Hant'));
        await until(
          () => new URL(page.url()).pathname,
          (path) => path === '/view',
          10_000,
        );
        const opened = new URL(page.url());
        expect(opened.origin).toBe(payload.origin);
        expect(Object.fromEntries(opened.searchParams)).toEqual({ output: outputId, lang: 'zh-Hant' });
        // The view took the link's session from the fragment.
        await until(
          () => page.evaluate(() => sessionStorage.getItem('vantorell.token')),
          (token) => token === payload.token,
        );
        await until(
          () => page.evaluate(() => document.documentElement.lang),
          (lang) => lang === 'zh-Hant',
        );
        await page.goBack();
        expect(page.url()).toBe('about:blank');
        await context.close();
      } finally {
        await trusting?.close();
      }
      expect(journey.problems).toEqual([]);
    },
    30_000,
  );

  test('a device that does not trust the host stays on the steps, and nothing reports the failed probe', async () => {
    const { host } = journey;
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (error) => journey.problems.push(`/watch: ${error.message}`));
    const probe = page.waitForEvent('requestfailed', {
      predicate: (request) => request.url() === `https://127.0.0.1:${host.httpsPort}/health`,
      timeout: 10_000,
    });
    await page.goto(inLanguage(watchUrl, 'zh-Hans'));
    await probe;
    // The page would have left at once after a completed probe; give it a moment to be sure it stays.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(new URL(page.url()).pathname).toBe('/watch');
    expect(await page.locator('.setup-step h2').allTextContents()).toEqual([
      say('1. Trust this host once', 'zh-Hans'),
      say('2. Open this output', 'zh-Hans'),
    ]);
    expect(await page.locator('.notice').count()).toBe(0);
    await context.close();
    expect(journey.problems).toEqual([]);
  });

  test('links that cannot be used end in their notice, in the language of the address', async () => {
    const { host } = journey;
    const setup = `http://127.0.0.1:${host.httpPort}`;
    const join = payloadOf(joinUrl);
    const watch = payloadOf(watchUrl);
    const lan = host.networks[0]?.address;
    expect(lan).toMatch(/^10\.231\.0\./);
    const cases: { name: string; path: string; fragment: string; language: Language; message: string }[] = [
      { name: 'no join link at all', path: '/join', fragment: '', language: 'en', message: NO_LINK },
      { name: 'no viewer link at all', path: '/watch', fragment: '', language: 'zh-Hant', message: NO_LINK },
      {
        name: 'the join link of another address of this host',
        path: '/join',
        fragment: new URL(host.info(lan).joinUrl).hash.slice(1),
        language: 'zh-Hans',
        message: INVALID_LINK,
      },
      {
        name: 'a plain-HTTP origin',
        path: '/watch',
        fragment: encode({ ...watch, origin: `http://127.0.0.1:${host.httpsPort}` }),
        language: 'en',
        message: INVALID_LINK,
      },
      {
        name: 'a viewer link for an output and a source',
        path: '/watch',
        fragment: encode({ ...watch, sourceId: watch.outputId }),
        language: 'zh-Hant',
        message: NOT_ONE_VIEW,
      },
      {
        name: 'a viewer link for nothing',
        path: '/watch',
        fragment: encode({ ...watch, outputId: undefined }),
        language: 'zh-Hans',
        message: NOT_ONE_VIEW,
      },
      {
        name: 'a join link opened as a viewer link',
        path: '/watch',
        fragment: encode(join),
        language: 'en',
        message: NOT_ONE_VIEW,
      },
      {
        name: 'a fragment that is no payload',
        path: '/join',
        fragment: 'bm90IGpzb24',
        language: 'en',
        message: UNREADABLE,
      },
    ];
    const context = await browser.newContext();
    const failures: string[] = [];
    for (const { name, path, fragment, language, message } of cases) {
      const address = `${setup}${path}?lang=${language}${fragment ? `#${fragment}` : ''}`;
      const page = await open(context, address);
      const notice = page.locator('#setup .notice.error');
      await notice.waitFor();
      const shown = {
        text: await notice.textContent(),
        children: await page.locator('#setup > *').count(),
        // Nothing is remembered and the address stays as it was opened.
        remembered: await page.evaluate(() => [
          sessionStorage.getItem('vantorell.pairing'),
          sessionStorage.getItem('vantorell.watch'),
        ]),
        url: page.url(),
      };
      const expected = { text: say(message, language), children: 1, remembered: [null, null], url: address };
      if (JSON.stringify(shown) !== JSON.stringify(expected))
        failures.push(`${name}: ${JSON.stringify(shown)} instead of ${JSON.stringify(expected)}`);
      await page.close();
    }
    await context.close();
    expect(failures).toEqual([]);
    expect(journey.problems).toEqual([]);
  });
});
