// The benchmark browser: one headless Chromium whose pages all share one clock, trusting the host's server key
// by its SPKI hash, with the benchmark page script (bench/page/bench-page.mts, bundled here) in every page.
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium.js';
import { ROOT } from './host-process.js';
import { ANSWER_BINDING, type BenchApi } from './page-api.js';

// Benchmarks pace their loads with the tests' own `sleep` and wait for states with their `until`.
export { sleep, until } from '../test/support/until.js';

/**
 * What benchmark pages open on the host's origin: the health answer, which runs no page code. A
 * page made up by the browser itself (a routed answer) would not do: Chromium's local network access checks
 * then refuse its WebSocket to the loopback host (net::ERR_BLOCKED_BY_LOCAL_NETWORK_ACCESS_CHECKS).
 */
const BLANK_PATH = '/health';

/** Chromium for the benchmarks, trusting the server key with SHA-256 SPKI hash `spkiBase64` and no other. */
export async function launchBrowser(
  spkiBase64: string,
  executablePath: string | undefined = chromiumPath,
): Promise<Browser> {
  if (!executablePath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  const args = CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--use-fake-device-for-media-stream'));
  return chromium.launch({
    executablePath,
    args: [
      ...args,
      '--use-fake-device-for-media-stream=fps=30',
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
      `--ignore-certificate-errors-spki-list=${spkiBase64}`,
    ],
  });
}

/** The page script as one classic script. */
export async function pageScript(): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(ROOT, 'bench', 'page', 'bench-page.mts')],
    bundle: true,
    format: 'iife',
    target: ['chrome120'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A browser profile of its own (a device of its own), with the page script in each of its pages. */
export async function newDevice(browser: Browser, script: string): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript({ content: script });
  return context;
}

/** Opens `path` of `origin` in a new page of `context`; page errors go to `problems`. */
export async function openPage(
  context: BrowserContext,
  origin: string,
  path: string,
  problems: string[],
): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`${path}: ${error.message}`));
  await page.goto(`${origin}${path}`);
  return page;
}

/** A page of the host's secure origin without page code, so that its requests are same-origin, as the pages' are. */
export async function openBlank(context: BrowserContext, origin: string, problems: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`bench page: ${error.message}`));
  await page.goto(`${origin}${BLANK_PATH}`);
  return page;
}

/** Calls one of the page script's operations in `page`. */
export function inPage<K extends keyof BenchApi>(
  page: Page,
  name: K,
  ...args: Parameters<BenchApi[K]>
): Promise<Awaited<ReturnType<BenchApi[K]>>> {
  return page.evaluate(
    ({ name: call, args: values }) => {
      const api = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)
        .vantorellBench;
      if (!api) throw new Error('The benchmark page script is missing.');
      return api[call]!(...values);
    },
    { name, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<BenchApi[K]>>>;
}

/**
 * Lets `publisher` publish directly to `viewer`: the publisher's offers are answered by the viewer page, which
 * shows the picture filling its window as a clean view does when `fill` is set.
 */
export async function linkDirect(publisher: Page, viewer: Page, fill = false): Promise<void> {
  await publisher.exposeFunction(ANSWER_BINDING, (offer: string) =>
    inPage(viewer, 'answerDirect', offer, fill),
  );
}
