// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage, settle } from '../support/page.js';

const TOKEN = `${'T'.repeat(40)}-_9`;
const FINGERPRINT = '0123456789abcdef'.repeat(4);
const OUTPUT = '0f0e0d0c-0b0a-4998-8776-655443322110';
const SETUP = 'http://127.0.0.1:7080';
const SECURE = 'https://127.0.0.1:7443';
/**
 * Takes the inner markup of the real page's body and cuts out its script elements, so the tests
 * start the page code themselves through startJoinPage. If the file has no body element, the
 * non-null assertion does not help and loading this test file throws.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/
  .exec(readFileSync(join(import.meta.dirname, '..', '..', '..', 'public', 'join.html'), 'utf8'))![1]!
  .replace(/<script[\s\S]*?<\/script>/g, '');

const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const joinPayload = encode({ origin: SECURE, token: TOKEN, fingerprint: FINGERPRINT, pinType: 'spki' });
/**
 * An argument replaces the whole default, not parts of it: watchPayload({ sourceId: OUTPUT }) has
 * neither outputId nor audio.
 */
const watchPayload = (extra: Record<string, unknown> = { outputId: OUTPUT, audio: true }) =>
  encode({ origin: SECURE, token: TOKEN, fingerprint: FINGERPRINT, ...extra });

/**
 * The two effects handed to the page code, kept as mocks so that a test can look at requests and
 * navigation without a network or a real page change.
 */
interface Outside {
  fetch: ReturnType<typeof vi.fn>;
  navigate: ReturnType<typeof vi.fn>;
}

/** Opens the join page at `url`; the secure origin's /health answers as `trusted` says. */
async function open(url: string, trusted = false): Promise<Outside> {
  await loadPage({ url, html: BODY });
  // Answers the two addresses the page asks for and rejects everything else with a TypeError,
  // which is how a real fetch reports a network or certificate failure. With `trusted` false, the
  // health probe takes that path too.
  const fetch = vi.fn(async (input: string, init?: RequestInit) => {
    if (input === '/api/public-info')
      return Response.json({ rootFingerprint: 'AB:CD:EF', version: '0.1.20' });
    if (input === `${SECURE}/health` && trusted && !init?.signal?.aborted)
      return new Response(null, { status: 200 });
    throw new TypeError('Failed to fetch');
  });
  const navigate = vi.fn();
  // Imported here and not at the top, because a static import would evaluate the module before
  // loadPage had set up the document and address.
  const { startJoinPage } = await import('../../../web/lib/join-page.js');
  startJoinPage({ fetch: fetch as unknown as typeof globalThis.fetch, navigate });
  // The fingerprint and the probe arrive asynchronously, so the page must come to rest before a
  // test reads it.
  await settle();
  return { fetch, navigate };
}

const steps = () => [...document.querySelectorAll('.setup-step')];
/**
 * Reads the href attribute as written, since the href property would turn the relative certificate
 * path into an absolute address.
 */
const links = () =>
  [...document.querySelectorAll<HTMLAnchorElement>('#setup a')].map((a) => [
    a.textContent,
    a.getAttribute('href'),
  ]);
/**
 * Gives undefined when there is no error notice, so comparing it with a message also proves that
 * the notice exists.
 */
const notice = () => document.querySelector('#setup .notice.error')?.textContent;

// The page remembers its link in sessionStorage. A link left by an earlier test would be picked up
// by a later one that opens the page without a fragment.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('join variant', () => {
  test('at the site root: remembers the link, shows /join, and hands over with the language', async () => {
    const { fetch } = await open(`${SETUP}/#${joinPayload}`);
    // Once the link is accepted, the fragment with the token leaves the address and the root path
    // becomes /join.
    expect(location.href).toBe(`${SETUP}/join`);
    // The encoded text is stored as it came, so a reload goes through the same decoding and
    // checking as a fresh link.
    expect(sessionStorage.getItem('vantorell.pairing')).toBe(joinPayload);
    expect(document.title).toBe('Join Vantorell');
    expect(steps().map((step) => step.querySelector('h2')!.textContent)).toEqual([
      '1. Trust this host once',
      '2. Open your camera',
      'Just watching?',
    ]);
    // The secure links carry the language in the query and the token in the fragment. The
    // certificate link stays relative and so is fetched from the setup origin, which works before
    // the device accepts the host's certificate.
    expect(links()).toEqual([
      ['Download local certificate', '/certificate/Vantorell-Local-CA.cer'],
      ['Open phone camera', `${SECURE}/camera?lang=en#join=${TOKEN}`],
      ['Share a computer screen', `${SECURE}/share?lang=en#join=${TOKEN}`],
      ['Open receiver', `${SECURE}/receive?lang=en#join=${TOKEN}`],
      ['Open link panel', `${SECURE}/links?lang=en#join=${TOKEN}`],
    ]);
    expect(document.querySelectorAll('details p')).toHaveLength(5);
    // This value comes from the rootFingerprint of /api/public-info, not from the fingerprint in
    // the payload, which is a different constant here.
    expect(steps()[0]!.lastElementChild!.textContent).toBe('Root certificate fingerprint: AB:CD:EF');
    // The exact list also shows that the join variant does not probe /health; that belongs to the
    // watch variant.
    expect(fetch.mock.calls.map(([input]) => input)).toEqual(['/api/public-info']);
  });

  test('a reload finds the remembered link; a new tab without the fragment is told to scan', async () => {
    await open(`${SETUP}/join#${joinPayload}`);
    // This second opening has no fragment, so the three steps can come only from what the first
    // one stored.
    await open(`${SETUP}/join`);
    expect(steps()).toHaveLength(3);
    // Stands in for a new tab, which starts with an empty sessionStorage.
    sessionStorage.clear();
    await open(`${SETUP}/join`);
    expect(notice()).toBe(
      'Scan the QR code displayed in the host’s control room, or open its full join link.',
    );
  });

  test('a fragment wins over the remembered link and replaces it', async () => {
    sessionStorage.setItem('vantorell.pairing', 'stale');
    await open(`${SETUP}/join#${joinPayload}`);
    expect(sessionStorage.getItem('vantorell.pairing')).toBe(joinPayload);
  });

  test.each([
    [
      'another address of the host',
      encode({ origin: 'https://10.231.0.2:7443', token: TOKEN, fingerprint: FINGERPRINT }),
      'Invalid Vantorell join link. Scan the QR code on the host again.',
    ],
    [
      'a fragment that is not a payload',
      'bm90IGpzb24',
      'The join link is incomplete. Copy it from the host again.',
    ],
  ])(
    '%s shows one error notice, remembers nothing and keeps the address',
    async (_case, payload, message) => {
      const { fetch } = await open(`${SETUP}/join#${payload}`);
      expect(notice()).toBe(message);
      expect(steps()).toHaveLength(0);
      expect(sessionStorage.getItem('vantorell.pairing')).toBeNull();
      // The fragment is removed only for an accepted link, so here it stays in the address.
      expect(location.hash).toBe(`#${payload}`);
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  test('a language change redoes every text, the title and the secure links, but not the certificate link', async () => {
    await open(`${SETUP}/join#${joinPayload}`);
    // Switches the language after the page has been drawn, so the checks below cover text that
    // must be redone in place, including the fingerprint line that was filled in from a response.
    await globalThis.VantorellI18n.setLanguage('zh-Hant');
    expect(document.title).toBe('加入 Vantorell');
    expect(document.getElementById('join-heading')!.textContent).toBe('加入本地舞台。');
    expect(steps()[0]!.querySelector('h2')!.textContent).toBe('1. 信任此主機（僅需一次）');
    expect(steps()[0]!.lastElementChild!.textContent).toBe('根憑證指紋：AB:CD:EF');
    expect(links()[0]).toEqual(['下載本地憑證', '/certificate/Vantorell-Local-CA.cer']);
    expect(links()[1]).toEqual(['開啟手機相機', `${SECURE}/camera?lang=zh-Hant#join=${TOKEN}`]);
    // The chosen language is written to the query, while the fragment removed at the start does
    // not come back.
    expect(location.href).toBe(`${SETUP}/join?lang=zh-Hant`);
  });
});

declare global {
  // It has to be var: a global declared with let or const would not become a property of the
  // globalThis type, and globalThis.VantorellI18n would not compile.
  var VantorellI18n: typeof import('../../../web/i18n.js');
}

describe('watch variant', () => {
  test('shows the viewer steps and opens the view with sound and language', async () => {
    const { navigate } = await open(`${SETUP}/watch?lang=zh-Hans#${watchPayload()}`);
    // The language from the query has been taken over, so both query and fragment are gone; the
    // language reappears in the view link below.
    expect(location.href).toBe(`${SETUP}/watch`);
    // The viewer link has its own storage key, apart from vantorell.pairing, so the two variants
    // do not overwrite each other's link.
    expect(sessionStorage.getItem('vantorell.watch')).toBe(watchPayload());
    expect(document.title).toBe('观看 Vantorell 输出');
    expect(document.getElementById('join-heading')!.textContent).toBe('观看本地舞台。');
    expect(steps().map((step) => step.querySelector('h2')!.textContent)).toEqual([
      '1. 信任此主机（仅需一次）',
      '2. 打开此输出',
    ]);
    expect(links().at(-1)).toEqual([
      '打开输出',
      `${SECURE}/view?output=${OUTPUT}&audio=1&lang=zh-Hans#token=${TOKEN}`,
    ]);
    expect(navigate).not.toHaveBeenCalled();
  });

  test('a device that already trusts the host goes straight to the view', async () => {
    const { fetch, navigate } = await open(
      `${SETUP}/watch#${watchPayload({ sourceId: OUTPUT, audio: 'true' })}`,
      true,
    );
    // Searched for by address, because the probe need not be the first or the sole request.
    const probe = fetch.mock.calls.find(([input]) => input === `${SECURE}/health`)!;
    // With no-cors the response is opaque, so the page learns just whether the request succeeded,
    // which is enough to tell that the certificate was accepted. The no-store mode keeps a cached
    // answer from passing for a live one.
    expect(probe[1]).toMatchObject({ mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
    // The payload had the text "true" for audio, so the address has no audio=1.
    expect(navigate).toHaveBeenCalledWith(`${SECURE}/view?source=${OUTPUT}&lang=en#token=${TOKEN}`);
  });

  test('an untrusted device keeps the steps and hears nothing of the failed probe', async () => {
    const { navigate } = await open(`${SETUP}/watch#${watchPayload()}`);
    expect(navigate).not.toHaveBeenCalled();
    expect(steps()).toHaveLength(2);
    // Looks for a notice of any kind, not just an error: the rejected probe must be caught and
    // leave the page unchanged.
    expect(document.querySelector('.notice')).toBeNull();
  });

  test('the probe gives up after 4000 ms', async () => {
    // The fake clock must be in place before startJoinPage runs, or the probe's timeout would be
    // set on the real one.
    vi.useFakeTimers();
    try {
      await loadPage({ url: `${SETUP}/watch#${watchPayload()}`, html: BODY });
      let signal: AbortSignal | undefined;
      const fetch = vi.fn((input: string, init?: RequestInit) => {
        if (input.endsWith('/health')) signal = init?.signal ?? undefined;
        // Never settles, so the timeout is the one thing that can end the probe.
        return new Promise<Response>(() => {});
      });
      const { startJoinPage, PROBE_TIMEOUT_MS } = await import('../../../web/lib/join-page.js');
      startJoinPage({ fetch: fetch as unknown as typeof globalThis.fetch, navigate: vi.fn() });
      vi.advanceTimersByTime(PROBE_TIMEOUT_MS - 1);
      // Nothing is awaited after startJoinPage, so this also requires the probe to be sent
      // synchronously; otherwise signal would still be undefined. One millisecond before the limit
      // it is live, and at the limit it is aborted.
      expect(signal!.aborted).toBe(false);
      vi.advanceTimersByTime(1);
      expect(signal!.aborted).toBe(true);
    } finally {
      // Runs even when an assertion fails, so that later tests do not wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  test('a viewer link that does not select one view says so', async () => {
    await open(`${SETUP}/watch#${watchPayload({ outputId: OUTPUT, sourceId: OUTPUT })}`);
    expect(notice()).toBe(
      'This viewing link must select one output or source. Copy a fresh browser link from the host.',
    );
    expect(sessionStorage.getItem('vantorell.watch')).toBeNull();
  });
});
