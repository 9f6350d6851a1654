// What the user journeys in real Chromium share: a real host with its bundled relay (whose process the test can
// find and end), the page bundles built from the sources, one Chromium with a fake camera, a camera device
// that publishes, the view's picture and slate as a test reads them, and the check that a page shown in Chinese
// shows no fixed English text. WebRTC offers the machine's interface addresses, so journeys run only inside the
// test network namespace (`npm test` sets it up).

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildPages } from '../../scripts/page-bundles.mjs';
import { Host, type HostOptions } from '../../server/host.js';
import { freePort } from '../../server/media/free-port.js';
import { RelaySupervisor, type SpawnFunction } from '../../server/media/relay-supervisor.js';
import { type Language, t } from '../../web/i18n.js';
import { render, shownName } from '../../web/lib/pages/phrase.js';
import { TRANSLATIONS } from '../../web/translations.js';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';
import { call, payloadOf } from './host-client.js';
import { until } from './until.js';

export type { Language } from '../../web/i18n.js';
export { freePort, until };

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** True inside the test namespace: loopback and the stand-in LAN 10.231.0.0/24, nothing else. */
export function insideTestNamespace(): boolean {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && !address.internal && address.family === 'IPv4')
    .map((address) => address!.address);
  return addresses.length > 0 && addresses.every((address) => address.startsWith('10.231.0.'));
}

/** Whether journeys can run here; says so once for `name` when Chromium is there but the namespace is not. */
export function journeysRunnable(name: string): boolean {
  const runnable = Boolean(chromiumPath) && insideTestNamespace();
  if (chromiumPath && !runnable)
    console.warn(`\n*** ${name}: not inside the test network namespace (use npm test): SKIPPED. ***\n`);
  return runnable;
}

/** The page bundles as the build makes them, over a copy of the public folder. */
export async function publicFolder(base: string): Promise<string> {
  const folder = join(base, 'public');
  cpSync(join(root, 'public'), folder, { recursive: true });
  await buildPages(root, folder, { target: ['chrome110'], logLevel: 'silent' });
  return folder;
}

/** The text the pages show for `key` in `language`, placeholders filled. */
export function say(key: string, language: Language, values: Record<string, unknown> = {}): string {
  return t(key, values, language);
}

/** A started host for journeys, its data folder, the problems its pages and itself reported. */
export interface JourneyHost {
  readonly host: Host;
  /** Pages' script errors and the host's unexpected errors, as "<where>: <message>". */
  readonly problems: string[];
  /** The relay's process while the host runs with one. */
  relayProcess(): ChildProcess | undefined;
  /** Stops the host (once) and removes its folder. */
  close(): Promise<void>;
}

/**
 * A host on free ports with the bundled relay, pages built from the sources, no advertisement, polling the
 * relay every 300 ms. Its real interfaces are the namespace's: loopback and the stand-in LAN address.
 */
export async function startJourneyHost(options: HostOptions = {}): Promise<JourneyHost> {
  const base = mkdtempSync(join(tmpdir(), 'vantorell-journey-'));
  const problems: string[] = [];
  let relayChild: ChildProcess | undefined;
  const spawnRelay: SpawnFunction = (command, args, spawnOptions) => {
    relayChild = spawn(command, args, spawnOptions);
    return relayChild;
  };
  const host = new Host({
    directory: join(base, 'data'),
    publicDir: await publicFolder(base),
    httpsPort: 0,
    httpPort: 0,
    mediaPort: await freePort(),
    relayHttpPort: await freePort(),
    relayApiPort: await freePort(),
    discovery: false,
    systemHostname: 'Journey_PC',
    intervals: { relayPoll: 300 },
    onError: (error) => problems.push(`host: ${String(error)}`),
    parts: { relay: (settings) => new RelaySupervisor({ ...settings, spawn: spawnRelay }) },
    ...options,
  });
  await host.start();
  let closing: Promise<void> | undefined;
  return {
    host,
    problems,
    relayProcess: () => relayChild,
    close: () => {
      closing ??= host.stop().finally(() => rmSync(base, { recursive: true, force: true }));
      return closing;
    },
  };
}

/**
 * A headless Chromium with a fake camera at 30 fps (the picture of `cameraFile`, a YUV4MPEG2 file, when given)
 * that may offer loopback and LAN candidates.
 */
export function launchJourneyBrowser(cameraFile?: string): Promise<Browser> {
  const args = CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--use-fake-device-for-media-stream'));
  return chromium.launch({
    executablePath: chromiumPath,
    args: [
      ...args,
      '--use-fake-device-for-media-stream=fps=30',
      ...(cameraFile ? [`--use-file-for-fake-video-capture=${cameraFile}`] : []),
      '--allow-loopback-in-peer-connection',
      '--disable-features=WebRtcHideLocalIpsWithMdns',
    ],
  });
}

/**
 * Writes a YUV4MPEG2 file of one second at 30 fps in which every frame is filled with one colour (Y, Cb, Cr as
 * in BT.601 studio range), for a fake camera whose picture a test recognises; completes with its path.
 */
export function solidCameraFile(
  folder: string,
  name: string,
  [luma, blue, red]: readonly [number, number, number],
  width = 640,
  height = 360,
): string {
  const path = join(folder, `${name}.y4m`);
  const quarter = (width / 2) * (height / 2);
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height, luma),
    Buffer.alloc(quarter, blue),
    Buffer.alloc(quarter, red),
  ]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 30 }, () => frame)]));
  return path;
}

/**
 * A browser profile of a device that trusts the host (the host's root is not installed in this browser: its
 * certificate is taken as it is), with `options` for the clipboard and the like.
 */
export function trustingDevice(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, ...options });
}

/** The host's secure address of `path` on 127.0.0.1. */
export function secureUrl(host: Host, path: string): string {
  return `https://127.0.0.1:${host.httpsPort}${path}`;
}

/** Watches `page` for script errors (into `problems`) and returns it. */
export function watched(page: Page, problems: string[], name = page.url()): Page {
  page.on('pageerror', (error) => problems.push(`${name}: ${error.message}`));
  return page;
}

/** A new page of `context` at `url` (absolute, or a path on the host's secure origin). */
export async function openPage(journey: JourneyHost, context: BrowserContext, url: string): Promise<Page> {
  const page = watched(await context.newPage(), journey.problems, url.replace(/#.*/, ''));
  await page.goto(url.startsWith('/') ? secureUrl(journey.host, url) : url);
  return page;
}

/** A camera device that publishes: its page, its source and its browser profile. */
export interface Camera {
  page: Page;
  sourceId: string;
  name: string;
  device: BrowserContext;
}

/** Opens the camera page in a browser profile of its own (a device of its own) and starts publishing. */
export async function startCamera(
  journey: JourneyHost,
  browser: Browser,
  language: Language = 'en',
): Promise<Camera> {
  const { host } = journey;
  const device = await trustingDevice(browser);
  const known = new Set(host.store.sources.keys());
  const page = await openPage(journey, device, `/camera?lang=${language}#join=${host.store.joinToken}`);
  const start = page.getByRole('button', { name: say('Start camera', language) });
  await until(
    () => start.isEnabled(),
    (enabled) => enabled,
  );
  const source = [...host.store.sources.values()].find((candidate) => !known.has(candidate.id));
  expect(source).toMatchObject({ kind: 'camera', connected: true });
  await start.click();
  await until(
    () => captureBadge(page),
    (text) => text === say('Transmitting', language),
  );
  await until(
    () => host.store.sources.get(source!.id)?.ready,
    (ready) => ready === true,
  );
  // The local preview shows the picture, uncovered.
  await until(
    () => page.locator('.placeholder').isVisible(),
    (visible) => !visible,
  );
  return { page, sourceId: source!.id, name: source!.name, device };
}

/** The capture badge of a publisher page. */
export function captureBadge(page: Page): Promise<string | null> {
  return page.locator('.status-row .badge').first().textContent();
}

/** A viewer link made by the operator for `view`: its address and its token. */
export async function viewerLink(
  host: Host,
  view: { sourceId: string } | { outputId: string },
): Promise<{ url: string; token: string }> {
  const link = await call(host, {
    method: 'POST',
    path: '/api/view-links',
    token: host.store.adminToken,
    body: view,
  });
  expect(link.status).toBe(201);
  return { url: link.json.url, token: payloadOf(link.json.url).token };
}

/** Pairs a camera that never opens its pages (a source that is neither connected nor ready); its source id. */
export async function pairCamera(host: Host, name: string): Promise<string> {
  const paired = await call(host, {
    method: 'POST',
    path: '/api/pair',
    body: {
      joinToken: host.store.joinToken,
      kind: 'camera',
      name,
      deviceId: randomBytes(32).toString('hex'),
    },
  });
  expect(paired.status).toBe(201);
  return paired.json.sourceId;
}

/** Routes `sourceId` (or none) to the output, as the operator. */
export async function route(host: Host, outputId: string, sourceId: string | null): Promise<void> {
  const answer = await call(host, {
    method: 'PATCH',
    path: `/api/outputs/${outputId}`,
    token: host.store.adminToken,
    body: { sourceId },
  });
  expect(answer.status).toBe(200);
}

/** What a clean view shows: the decoded picture's size, the slate and its texts. */
export function picture(view: Page) {
  return view.evaluate(() => {
    // The view's front element presents; the one standing by takes the next source behind it.
    const video =
      document.querySelector<HTMLVideoElement>('video.clean-video:not(.standby)') ??
      document.querySelector('video');
    const slate = document.querySelector<HTMLElement>('.clean-slate');
    return {
      width: video?.videoWidth ?? 0,
      height: video?.videoHeight ?? 0,
      hidden: slate?.hidden ?? false,
      heading: slate?.querySelector('h1')?.textContent ?? '',
      detail: slate?.querySelector('p')?.textContent ?? '',
    };
  });
}

/** Waits until the view plays a decoded picture with its slate out of the way. */
export function playing(view: Page) {
  return until(
    () => picture(view),
    (state) => state.width > 0 && state.hidden,
  );
}

/** The delivery record that a view's socket reported for `sourceId`, with a measured picture. */
export function delivered(host: Host, sourceId: string) {
  return until(
    () => host.store.snapshot().deliveries.find((record) => record.sourceId === sourceId),
    (record) => record !== undefined && Number(record.metrics.width ?? 0) > 0,
  );
}

/** A stored name as the pages show it in `language`: the host's default names translated, others as they are. */
export function shown(name: string, language: Language): string {
  return render(shownName(name), (key, values) => t(key, values, language));
}

/** The names that users and devices gave (sources, outputs), which every language shows as they are. */
export function givenNames(host: Host, ...more: string[]): string[] {
  const state = host.store.snapshot();
  return [
    ...state.sources.map((source) => source.name),
    ...state.outputs.map((output) => output.name),
    ...more,
  ];
}

/**
 * The fixed English texts that `page` shows although it is in `language`: every visible text node (the options
 * of a visible selection box included) and every visible placeholder that equals a key of the translation
 * table whose translation differs from it. Texts equal to one of `names` are given names and pass.
 */
export async function englishOnScreen(
  page: Page,
  language: Exclude<Language, 'en'>,
  names: readonly string[],
): Promise<string[]> {
  const given = new Set(names.map((name) => name.trim()));
  const keys = Object.keys(TRANSLATIONS)
    .filter((key) => say(key, language) !== key)
    .map((key) => key.trim())
    .filter((key) => key !== '' && !given.has(key));
  return page.evaluate((english) => {
    const fixed = new Set(english);
    const seen = (element: Element) =>
      element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      element.getClientRects().length > 0;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.nodeValue ?? '').trim();
      const parent = node.parentElement;
      if (!text || !parent || !fixed.has(text)) continue;
      const box = parent.closest('option')?.closest('select');
      if (box ? seen(box) : seen(parent)) found.push(text);
    }
    for (const field of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (field.value === '' && fixed.has(field.placeholder.trim()) && seen(field))
        found.push(field.placeholder);
    }
    return found;
  }, keys);
}
