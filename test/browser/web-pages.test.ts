// The static pages, the localisation scripts and the page modules in a real Chromium, served the way the host
// serves them: flat file names, page routes, and the host's strict content security policy. Anything that the
// policy blocks (inline script or style) shows up as a violation and fails the test.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPages } from '../../scripts/page-bundles.mjs';
import { TRANSLATIONS } from '../../web/translations.js';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.js';

/**
 * Two levels up from `test/browser`, the folder that holds `public` and that `buildPages` starts
 * from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Without `'unsafe-inline'`, inline scripts and styles are blocked. The directives are joined into
 * one header value.
 */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');
/**
 * Looked up by file extension. The script entry matters most: browsers refuse to run a module
 * script that does not arrive with a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
/**
 * Routes that share one document: each is answered with `index.html`, and the page's own script
 * decides what to show.
 */
const APP_PATHS = new Set(['/control', '/camera', '/share', '/receive', '/links', '/view']);

/**
 * Builds in memory without writing files. The keys get a leading slash so that they can be
 * compared directly with a request's path.
 */
async function bundles(): Promise<Map<string, string>> {
  const built = await buildPages(root, '/bundles', {
    write: false,
    target: ['chrome110'],
    logLevel: 'silent',
  });
  return new Map([...built].map(([name, text]) => [`/${name}`, text]));
}

function serve(files: Map<string, string>): Promise<Server> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const name = ['/', '/join', '/watch'].includes(path)
      ? '/join.html'
      : APP_PATHS.has(path)
        ? '/index.html'
        : path;
    let body: string | Buffer | undefined = files.get(name);
    // Scripts come just from the bundles: `.js` is not in this list, so a script missing from the
    // build gives 404 instead of falling back to a file. The pattern takes a single flat name, so
    // `/style.css` matches but `/a/style.css` does not.
    if (body === undefined && /^\/[A-Za-z0-9_-]+\.(html|css|svg|png)$/.test(name)) {
      try {
        body = readFileSync(join(root, 'public', name.slice(1)));
      } catch {
        body = undefined;
      }
    }
    if (body === undefined) {
      response.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"Page not found."}');
      return;
    }
    response
      .writeHead(200, {
        'Content-Type': TYPES[extname(name)] ?? 'application/octet-stream',
        'Content-Security-Policy': CSP,
      })
      .end(body);
  });
  // Resolves once the server listens, because the port chosen for 0 cannot be read before that.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe.skipIf(!chromiumPath)('pages in Chromium', () => {
  let server: Server;
  let browser: Browser;
  let origin: string;

  beforeAll(async () => {
    server = await serve(await bundles());
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  /** Opens `path` and collects content-policy violations and page errors. */
  async function open(path: string): Promise<{ page: Page; problems: string[] }> {
    const page = await browser.newPage();
    const problems: string[] = [];
    // The listeners and the init script are in place before `goto`, so problems during the first
    // load are caught as well.
    page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    // Runs in the page before its own scripts. It turns the DOM event into a console message
    // containing the phrase the listener above looks for, adding the directive and the blocked
    // address.
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`Content Security Policy violation: ${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await page.goto(`${origin}${path}`);
    return { page, problems };
  }

  test('the join page reads its link, hands over with the language and switches language in place', async () => {
    // The join link carries its data as base64url JSON in the fragment, which browsers do not send
    // to the server.
    const payload = Buffer.from(
      JSON.stringify({
        origin: 'https://127.0.0.1:7443',
        token: 'A'.repeat(43),
        fingerprint: 'a'.repeat(64),
        pinType: 'spki',
      }),
    ).toString('base64url');
    const { page, problems } = await open(`/join#${payload}`);
    await page.locator('.setup-step').first().waitFor();
    expect(await page.locator('.setup-step h2').allTextContents()).toEqual([
      '1. Trust this host once',
      '2. Open your camera',
      'Just watching?',
    ]);
    // The page has removed the fragment after reading it, so the token no longer stands in the
    // address.
    expect(page.url()).toBe(`${origin}/join`);
    await page.selectOption('.setup-page > .language-picker select', 'zh-Hans');
    await page.waitForFunction(() => document.documentElement.lang === 'zh-Hans');
    expect(await page.locator('#join-heading').textContent()).toBe('加入本地舞台。');
    expect(await page.title()).toBe('加入 Vantorell');
    // Built from three places: origin and token from the payload, language from the picker changed
    // just before. The token again goes behind the `#`.
    expect(await page.locator('.setup-step a.primary').first().getAttribute('href')).toBe(
      `https://127.0.0.1:7443/camera?lang=zh-Hans#join=${'A'.repeat(43)}`,
    );
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(font).toContain('PingFang SC');
    // Checked last, so that it covers the language switch as well as the load.
    expect(problems).toEqual([]);
    await page.close();
  });

  test('a page loads the translation table once: translations.js publishes it and i18n.js reads it from there', async () => {
    // Does not use `open`, which navigates by itself: the response listener has to be attached
    // before the first script is requested.
    const page = await browser.newPage();
    const scripts = new Map<string, Promise<string>>();
    page.on('response', (response) => {
      // Stores the promise of the body, since the event handler is not awaited. The bodies are
      // awaited together further down.
      if (response.request().resourceType() === 'script') scripts.set(response.url(), response.text());
    });
    await page.goto(`${origin}/view?lang=zh-Hant#token=abc`);
    await page.locator('.setup-page h1').waitFor();
    expect(await page.evaluate(() => Object.keys(globalThis.VantorellTranslations).length)).toBe(
      Object.keys(TRANSLATIONS).length,
    );
    // Each entry holds the simplified text first and the traditional one second, so `t` must pick
    // the second for `zh-Hant`.
    expect(await page.evaluate(() => globalThis.VantorellTranslations.Home)).toEqual(['主页', '首頁']);
    expect(await page.evaluate(() => globalThis.VantorellI18n.t('Home'))).toBe('首頁');
    // Scripts carry non-ASCII text as \u and \x escapes; each Chinese text of the table is in one loaded script only.
    const decoded = (text: string) =>
      text.replace(/\\(?:u([0-9A-Fa-f]{4})|x([0-9A-Fa-f]{2}))/g, (_, long?: string, short?: string) =>
        String.fromCharCode(Number.parseInt(long ?? short ?? '', 16)),
      );
    const loaded = await Promise.all(
      [...scripts].map(async ([url, text]) => [url, decoded(await text)] as const),
    );
    expect(loaded.map(([url]) => new URL(url).pathname)).toEqual(
      expect.arrayContaining(['/translations.js', '/i18n.js']),
    );
    const carriers = new Set<string>();
    // Short texts could turn up in another script by coincidence, so just those longer than 12
    // characters are searched for. Passing `text` to `expect` names the offending translation when
    // one is missing or duplicated.
    for (const pair of Object.values(TRANSLATIONS))
      for (const text of pair.filter((value) => value.length > 12)) {
        const holding = loaded
          .filter(([, body]) => body.includes(text))
          .map(([url]) => new URL(url).pathname);
        expect(holding, text).toHaveLength(1);
        carriers.add(holding[0]!);
      }
    // Also fails if the loop found nothing to check, because the set would then be empty.
    expect([...carriers]).toEqual(['/translations.js']);
    await page.close();
  });

  test('the application page loads its modules under the policy and shows its frame', async () => {
    // The test server has no API routes and answers such requests with 404, so the page ends on
    // its connection problem heading instead of the controls.
    const { page, problems } = await open('/control?lang=zh-Hant#token=abc');
    await page.locator('.setup-page h1').waitFor();
    expect(await page.locator('.setup-page h1').textContent()).toBe('連線需要處理');
    // The token moves from the address into `sessionStorage`, while the language stays in the
    // query.
    expect(page.url()).toBe(`${origin}/control?lang=zh-Hant`);
    expect(await page.evaluate(() => sessionStorage.getItem('vantorell.token'))).toBe('abc');
    expect(await page.locator('#toast').getAttribute('role')).toBe('status');
    expect(problems).toEqual([]);
    await page.close();
  });
});

/**
 * Types alone, with no effect at run time. `var` is needed because `let` and `const` would not
 * become properties of `globalThis`, through which the callbacks above read them.
 */
declare global {
  var VantorellTranslations: Record<string, readonly [string, string]>;
  var VantorellI18n: typeof import('../../web/i18n.js');
}
