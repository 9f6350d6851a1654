// A receiving computer and the LIVE computer, end to end in Chromium through a real host and the bundled relay:
// the receive page and the link panel pair as receivers with the host's join token, list the outputs and the
// sources, open views as pop-up windows, and list the feeds of presentation programs that registered from this
// computer, with the availability their status pages gave; the link panel's "Copy link" makes a new viewer link
// at every press. Once in English and once in Simplified Chinese, where no fixed English text may show.

import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FakePresenter } from '../server/presenters/fake-presenter.js';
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

/**
 * The result is worked out once, while the module loads, and handed to describe.skipIf. When it is
 * false the hooks are skipped together with the tests, so no host or browser is started.
 */
const runnable = journeysRunnable('journey-receive');

/**
 * Each id is used twice: as the key under which the presenter looks up its behaviour and as the id
 * from which feedUrl builds the address. Both uses must share the constant, or a feed would point
 * at a page with no behaviour set.
 */
const LYRICS_ID = 'Lyrics0123456789abcdefghijklmnop';
const FULL_ID = 'FullOutput0123456789abcdefghijkl';
const PROGRAM_ID = 'Program0123456789abcdefghijklmno';
/**
 * The two program names appear untranslated on Chinese pages too, for example as the first half of
 * "Stage PC · …". That is why noEnglish passes them to givenNames.
 */
const STAGE = 'Stage PC';
const BOOTH = 'Booth PC';
const SPARE = 'Spare camera';
const LATE = 'Late camera';

// All four runs share one host, one transmitting camera and one presenter, so each run must leave
// two sources and two outputs behind. Sessions do pile up from run to run, which is why they are
// compared with a count taken at the start.
describe.skipIf(!runnable)('a receiving computer and the link panel', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let camera: Camera;
  let presenter: FakePresenter;
  // This camera is paired but never started, so it gives the pages a source that is known to the
  // host and yet unavailable.
  let spareId: string;
  /** Output 1, routed to the camera, and a second output without a source. */
  let routedId: string;
  let emptyId: string;
  // The addresses are empty until beforeAll has the presenter listening. Tests must read them
  // inside their bodies, not while the suite is being collected.
  const feeds = { lyrics: '', full: '', program: '' };

  beforeAll(async () => {
    journey = await startJourneyHost();
    const { host } = journey;
    browser = await launchJourneyBrowser();
    camera = await startCamera(journey, browser);
    spareId = await pairCamera(host, SPARE);
    // A Map keeps insertion order, so on the fresh host the first key is the output it started
    // with. The output posted below is then the last key.
    routedId = [...host.store.outputs.keys()][0]!;
    await route(host, routedId, camera.sourceId);
    // The status is checked before the id is read: had the request failed, the last key would
    // still be the first output, and emptyId would silently equal routedId.
    expect(
      (await call(host, { method: 'POST', path: '/api/outputs', token: host.store.adminToken, body: {} }))
        .status,
    ).toBe(201);
    emptyId = [...host.store.outputs.keys()].at(-1)!;

    // Two presentation programs on this computer: the lyrics and program pages are live, the full output is not.
    presenter = await new FakePresenter().listen();
    // Both programs register as running, so the difference in availability comes from these
    // entries. FULL_ID gets none, and the tests expect its feed to be shown as offline.
    presenter.behaviours.set(LYRICS_ID, {
      kind: 'json',
      value: { service: 'orvo-presenter-output', active: true },
    });
    presenter.behaviours.set(PROGRAM_ID, {
      kind: 'json',
      value: { service: 'nimbrel-output', active: true },
    });
    feeds.lyrics = presenter.feedUrl('/orvoslides-1/', LYRICS_ID);
    feeds.full = presenter.feedUrl('/orvoslides-2/', FULL_ID);
    feeds.program = presenter.feedUrl('/nimbrel-output/', PROGRAM_ID);
    const register = (path: string, name: string, list: object[]) =>
      call(host, {
        method: 'POST',
        path,
        body: { instanceId: randomUUID(), version: '2.1.0', running: true, name, feeds: list },
      });
    const orvo = await register('/api/orvo-presenter', STAGE, [
      { feed: 'lyrics', url: feeds.lyrics },
      { feed: 'full', url: feeds.full },
    ]);
    expect(orvo.status).toBe(201);
    const nimbrel = await register('/api/nimbrel', BOOTH, [
      { feed: 'program', url: feeds.program, audio: true },
    ]);
    expect(nimbrel.status).toBe(201);
  }, 60_000);

  // The optional calls let the clean-up run when beforeAll failed half-way and left some of these
  // unset. Pages and browser close before the host they talk to.
  afterAll(async () => {
    await camera?.device.close();
    await browser?.close();
    await journey?.close();
    await presenter?.close();
  }, 30_000);

  // The English run returns at once, as English text is expected there. The given names are
  // collected anew at each call, so the check works with the host's state at that moment.
  async function noEnglish(language: Language, page: Page): Promise<void> {
    if (language === 'en') return;
    expect(await englishOnScreen(page, language, givenNames(journey.host, STAGE, BOOTH))).toEqual([]);
  }

  // A function rather than a value, because the store must be read again after a page has paired.
  const receivers = () =>
    [...journey.host.store.sessions.values()].filter((session) => session.kind === 'receiver');

  /** The page's text of each element that `selector` finds, in order. */
  const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

  test.each<Language>(['en', 'zh-Hans'])(
    'the receive page in %s',
    async (language) => {
      const { host, problems } = journey;
      // A new device per run carries over nothing the previous language's run stored in its
      // browser, so the page has to pair again.
      const device = await trustingDevice(browser);
      const before = receivers().length;
      // The receiving computer follows the host's join link (in its language) to "Open receiver".
      const joinUrl = host.info().joinUrl.replace('#', `?lang=${language}#`);
      // The language was inserted before the "#" because a query placed after it would be part of
      // the fragment and never reach searchParams.
      const page = await openPage(journey, device, joinUrl);
      const openReceiver = page.getByRole('link', { name: say('Open receiver', language) });
      await openReceiver.waitFor();
      await noEnglish(language, page);
      await openReceiver.click();
      // The click only starts the navigation, so the address is polled until it has moved to the
      // secure receive page. Reading the language right away could still see the join page's
      // address.
      await until(
        () => new URL(page.url()),
        (address) => address.protocol === 'https:' && address.pathname === '/receive',
      );
      expect(new URL(page.url()).searchParams.get('lang')).toBe(language);
      await until(
        () => page.locator('.strip .badge').first().textContent(),
        (text) => text === say('Host connected', language),
      );
      // Exactly one more session: opening the join page and then the receiver must not pair twice.
      expect(receivers()).toHaveLength(before + 1);

      // The outputs, with what each one shows; the sources to open directly.
      const routed = page.locator(`[data-output-id="${routedId}"]`);
      expect(await routed.locator('h3').textContent()).toBe(shown('Output 1', language));
      expect(await routed.locator('.meta').textContent()).toBe(shown(camera.name, language));
      expect(await page.locator(`[data-output-id="${emptyId}"] .meta`).textContent()).toBe(
        say('No source selected', language),
      );
      const direct = page.getByRole('combobox', { name: say('Direct source', language) });
      // The sources follow the placeholder in the order they were paired. The next check reads the
      // options' values in the same order, which ties each label to its id.
      expect(await direct.locator('option').allTextContents()).toEqual([
        say('Choose a source', language),
        shown(camera.name, language),
        say('{name} (unavailable)', language, { name: SPARE }),
      ]);
      expect(
        await direct
          .locator('option')
          .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value)),
      ).toEqual(['', camera.sourceId, spareId]);

      // The presenter feeds with their availability; in a browser "Open output" leads to the program's page.
      const orvo = page.getByRole('region', { name: say('Orvo Presenter outputs', language) });
      // Two Orvo feeds are registered but the count is 1, since only the lyrics page answers as
      // active. Waiting for this line also makes sure that the availability has arrived before the
      // cards are read.
      await until(
        () => orvo.locator('.status-line').textContent(),
        (text) => text === say('{count} Orvo Presenter outputs available', language, { count: 1 }),
      );
      const lyrics = orvo.locator('[data-orvo-feed="lyrics"][data-orvo-computer="127.0.0.1"]');
      expect(await lyrics.locator('h3').textContent()).toBe(
        `${STAGE} · ${say('Green-screen lyrics', language)}`,
      );
      expect(await lyrics.locator('.meta').textContent()).toBe(
        say('Available on this local network', language),
      );
      const lyricsLink = lyrics.getByRole('link', { name: say('Open output', language) });
      expect(await lyricsLink.getAttribute('href')).toBe(feeds.lyrics);
      expect(await lyricsLink.getAttribute('rel')).toBe('noopener noreferrer');
      // On an available feed the attribute must be absent altogether; the offline card below keeps
      // its link but marks it "true".
      expect(await lyricsLink.getAttribute('aria-disabled')).toBeNull();
      const full = orvo.locator('[data-orvo-feed="full"]');
      expect(await full.locator('.meta').textContent()).toBe(
        say('This source is currently offline.', language),
      );
      expect(await full.getByRole('link').getAttribute('aria-disabled')).toBe('true');
      expect(await full.getByRole('link').getAttribute('class')).toContain('disabled-link');
      const nimbrel = page.getByRole('region', { name: say('Nimbrel outputs', language) });
      await until(
        () => nimbrel.locator('.status-line').textContent(),
        (text) => text === say('{count} Nimbrel outputs available', language, { count: 1 }),
      );
      // The second line is there because this feed was registered with audio: true.
      expect(await texts(page, '[data-nimbrel-feed="program"] .meta')).toEqual([
        say('Available on this local network', language),
        say('Program audio included', language),
      ]);
      await noEnglish(language, page);

      // A window that follows the output opens as a pop-up and plays.
      const [following] = await Promise.all([
        device.waitForEvent('page'),
        routed.getByRole('button', { name: say('Open output window', language) }).click(),
      ]);
      await playing(following);
      const followed = new URL(following.url());
      expect(followed.pathname).toBe('/view');
      // The whole set of parameters is compared, so an extra one in the address would fail the
      // test as well.
      expect(Object.fromEntries(followed.searchParams)).toEqual({ output: routedId, lang: language });
      await following.close();

      // A direct source window needs a choice first.
      const openSource = page.getByRole('button', { name: say('Open source window', language) });
      // The select still holds the placeholder with its empty value here, so this press must end
      // in the error and not in a window.
      await openSource.click();
      // Text and class are read in one evaluation, so both belong to the same moment of the toast.
      await until(
        () => page.locator('#toast').evaluate((toast) => [toast.textContent, toast.className]),
        ([text, style]) => text === say('Choose a source first.', language) && style === 'visible error',
      );
      await noEnglish(language, page);
      await direct.selectOption(camera.sourceId);
      // The wait for the new page is set up before the click is sent. Awaiting the click first
      // could miss a window that opens at once.
      const [direct1] = await Promise.all([device.waitForEvent('page'), openSource.click()]);
      await playing(direct1);
      expect(Object.fromEntries(new URL(direct1.url()).searchParams)).toEqual({
        source: camera.sourceId,
        lang: language,
      });
      expect(await direct1.title()).toBe(`${shown(camera.name, language)} — Vantorell`);

      await device.close();
      // The list belongs to the journey that the runs share, so it covers more than this page
      // alone.
      expect(problems).toEqual([]);
    },
    60_000,
  );

  test.each<Language>(['en', 'zh-Hans'])(
    'the link panel in %s',
    async (language) => {
      const { host, problems } = journey;
      // The page needs the write permission for "Copy link", and the test needs the read
      // permission to compare the clipboard with the field.
      const device = await trustingDevice(browser, { permissions: ['clipboard-read', 'clipboard-write'] });
      const before = receivers().length;
      // The operator opens it from the control room, which hands over the join token.
      const control = await openPage(
        journey,
        device,
        `/control?lang=${language}#token=${host.store.adminToken}`,
      );
      const [page] = await Promise.all([
        device.waitForEvent('page'),
        control.getByRole('button', { name: say('Link panel', language) }).click(),
      ]);
      // The panel was opened by a button and not through openPage, so it is added to the problem
      // watch by hand.
      watched(page, problems, 'links');
      await control.close();
      const status = page.locator('.status-line');
      await until(
        () => status.textContent(),
        (text) => (text ?? '') !== '',
      );
      expect(receivers()).toHaveLength(before + 1);
      /** Whether the status line counts `sources` sources, two outputs and one Orvo Presenter computer. */
      const counts = async (sources: number) => {
        // The time can't be predicted, so a NUL character stands in for it and the sentence is
        // split there. With 2 sources in English, head is "Updated " and tail is " · 2 sources · 2
        // outputs · 1 Orvo Presenter computers"; the real line must start and end with them.
        // Splitting the translated sentence keeps this working in either language.
        const [head, tail] = say(
          'Updated {time} · {sources} sources · {outputs} outputs · {apps} Orvo Presenter computers',
          language,
          { time: '\u0000', sources, outputs: 2, apps: 1 },
        ).split('\u0000') as [string, string];
        const line = (await status.textContent()) ?? '';
        return line.startsWith(head) && line.endsWith(tail);
      };
      expect(await counts(2)).toBe(true);

      // The locator is resolved at each use, so the same call can find no card now and one after a
      // refresh. The exact heading keeps a name from matching a longer one that contains it.
      const card = (name: string) =>
        page.locator('article.link-card').filter({ has: page.getByRole('heading', { name, exact: true }) });
      const meta = (name: string) => card(name).locator('.meta').textContent();
      expect(await meta(shown(camera.name, language))).toBe(
        `${say('Phone camera', language)} · ${say('Transmitting', language)}`,
      );
      expect(await meta(SPARE)).toBe(`${say('Phone camera', language)} · ${say('Disconnected', language)}`);
      expect(await meta(shown('Output 1', language))).toBe(
        say('Follows {name}', language, { name: shown(camera.name, language) }),
      );
      expect(await meta(shown('Output 2', language))).toBe(say('No source selected', language));
      const lyricsName = `${STAGE} · ${say('Green-screen lyrics', language)}`;
      const fullName = `${STAGE} · ${say('Full output', language)}`;
      expect(await meta(lyricsName)).toBe(say('Available on this local network', language));
      expect(await meta(fullName)).toBe(say('This source is currently offline.', language));
      expect(await card(fullName).locator('.help').textContent()).toBe(
        say('This source is currently offline.', language),
      );
      expect(await meta(`${BOOTH} · ${say('Nimbrel program output', language)}`)).toBe(
        say('Available on this local network', language),
      );
      expect(
        await card(lyricsName)
          .getByRole('link', { name: say('Open output', language) })
          .getAttribute('href'),
      ).toBe(feeds.lyrics);
      await noEnglish(language, page);

      // Every press makes a new viewer link for the output, in the panel's language.
      const output = card(shown('Output 1', language));
      const copyLink = output.getByRole('button', { name: say('Copy link', language) });
      const field = output.getByRole('textbox', { name: say('Viewing link', language) });
      const copied: string[] = [];
      for (let press = 0; press < 2; press++) {
        await copyLink.click();
        // At the second press the field still holds the first link, so waiting for any text would
        // return the old value. The wait ends only at a link not seen before.
        const value = await until(
          () => field.inputValue(),
          (text) => text !== '' && !copied.includes(text),
        );
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(value);
        copied.push(value);
      }
      // The links are checked after both presses, so finding each one's session also shows that
      // the second press left the first link's session in place.
      for (const link of copied) {
        const address = new URL(link);
        // The link itself leads to the plain HTTP port, while the origin inside its payload names
        // the HTTPS port.
        expect([address.protocol, address.hostname, address.port, address.pathname]).toEqual([
          'http:',
          '127.0.0.1',
          String(host.httpPort),
          '/watch',
        ]);
        expect(address.searchParams.get('lang')).toBe(language);
        expect(payloadOf(link)).toMatchObject({
          outputId: routedId,
          origin: `https://127.0.0.1:${host.httpsPort}`,
        });
        expect(host.store.sessions.get(payloadOf(link).token)?.view).toEqual({ outputId: routedId });
      }
      expect(payloadOf(copied[0]!).token).not.toBe(payloadOf(copied[1]!).token);
      expect(await page.locator('#toast').textContent()).toBe(say('Link copied', language));

      // A presenter card copies the program's own address, as it is.
      await card(lyricsName)
        .getByRole('button', { name: say('Copy link', language) })
        .click();
      // The clipboard still holds the last viewer link, so it is polled until the feed's address
      // replaces it.
      await until(
        () => page.evaluate(() => navigator.clipboard.readText()),
        (text) => text === feeds.lyrics,
      );
      expect(await card(lyricsName).getByRole('textbox').inputValue()).toBe(feeds.lyrics);
      await noEnglish(language, page);

      // A camera that joins now shows up at the next "Refresh", not before.
      const lateId = await pairCamera(host, LATE);
      // The late camera must go even if a check fails, because the next run on this host expects
      // two sources again.
      try {
        // An absence can't be polled for, as the first look would already succeed. The pause gives
        // a card time to appear without a refresh.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await card(LATE).count()).toBe(0);
        await page.getByRole('button', { name: say('Refresh', language), exact: true }).click();
        await until(
          () => card(LATE).count(),
          (count) => count === 1,
        );
        // The camera, the spare and the late one make three.
        expect(await counts(3)).toBe(true);
        expect(await card(LATE).locator('.help').textContent()).toBe(
          say('This source is currently offline.', language),
        );
        await noEnglish(language, page);
      } finally {
        const removed = await call(host, {
          method: 'DELETE',
          path: `/api/sources/${lateId}`,
          token: host.store.adminToken,
        });
        // Checked because a camera left behind would surface only later, as a wrong count in
        // another run.
        expect(removed.status).toBe(200);
      }

      await device.close();
      expect(problems).toEqual([]);
    },
    60_000,
  );
});
