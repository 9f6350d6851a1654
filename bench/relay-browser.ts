// Chromium for the relay and orientation benchmarks: headless, trusting the host's server key by its SPKI hash,
// with Chromium's fake camera fed from a y4m file (one file per browser: Chromium takes it as a flag), and a
// page script of these benchmarks in every page.
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../test/support/chromium.js';
import { ROOT } from './host-process.js';

/** Flags of these benchmarks' browsers besides the shared test flags. */
export function cameraBrowserArgs(spkiBase64: string, cameraFile: string | null): string[] {
  return [
    ...CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--use-fake-device-for-media-stream')),
    '--use-fake-device-for-media-stream',
    ...(cameraFile ? [`--use-file-for-fake-video-capture=${cameraFile}`] : []),
    // Without it the publisher never finishes gathering in a namespace with nothing but loopback routes.
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
    `--ignore-certificate-errors-spki-list=${spkiBase64}`,
  ];
}

/** A headless Chromium whose fake camera plays `cameraFile` (none: Chromium's own drawn camera). */
export async function launchCameraBrowser(spkiBase64: string, cameraFile: string | null): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium found: install chromium or set CHROMIUM_PATH.');
  return chromium.launch({ executablePath: chromiumPath, args: cameraBrowserArgs(spkiBase64, cameraFile) });
}

/** A page script under bench/ as one classic script (the media engine bundles it imports at run time). */
export async function bundlePageScript(file: string): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [join(ROOT, 'bench', file)],
    bundle: true,
    format: 'iife',
    target: ['chrome120'],
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** What a page opens on the host's origin: the health answer, which runs no page code of its own. */
const BLANK_PATH = '/health';

/**
 * A page of a browser profile of its own, on the host's secure origin with `script` injected; page errors go
 * to `problems`.
 */
export async function openScriptPage(
  browser: Browser,
  origin: string,
  script: string,
  problems: string[],
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript({ content: script });
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${origin}${BLANK_PATH}`);
  return { context, page };
}

/** Calls `name` of the global `globalName` that a page script installed. */
export function callPage<Api, K extends keyof Api & string>(
  page: Page,
  globalName: string,
  name: K,
  ...args: Api[K] extends (...a: infer A) => unknown ? A : never
): Promise<Api[K] extends (...a: never[]) => infer R ? Awaited<R> : never> {
  return page.evaluate(
    ({ globalName: holder, name: call, args: values }) => {
      const api = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[
        holder
      ];
      if (!api) throw new Error('The benchmark page script is missing.');
      return api[call]!(...values);
    },
    { globalName, name, args: args as unknown[] },
  ) as never;
}
