// The road of a camera, end to end: a real host with its event channel, media proxy and bundled relay; a real
// Chromium whose fake camera joins with the join token, starts publishing on the camera page, and a clean view
// of that source (opened through a viewer link) that decodes the picture and reports what it receives; then an
// output re-routed under a view, and a browser's screen share.
// WebRTC offers the machine's interface addresses, so this runs only inside the test network namespace.

import { createSocket } from 'node:dgram';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Host } from '../../server/host.js';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.js';
import { call, payloadOf } from '../support/host-client.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** True inside the test namespace: loopback and the stand-in LAN 10.231.0.0/24, nothing else. */
function insideTestNamespace(): boolean {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((address) => address && !address.internal && address.family === 'IPv4')
    .map((address) => address!.address);
  return addresses.length > 0 && addresses.every((address) => address.startsWith('10.231.0.'));
}

const runnable = Boolean(chromiumPath) && insideTestNamespace();
if (chromiumPath && !runnable)
  console.warn('\n*** journey-camera: not inside the test network namespace (use npm test): SKIPPED. ***\n');

/** A TCP port that is free now, and free for UDP as well (the relay's media port takes both). */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('no free port');
}

/** The page bundles as the build makes them, over a copy of the public folder. */
async function publicFolder(base: string): Promise<string> {
  const folder = join(base, 'public');
  cpSync(join(root, 'public'), folder, { recursive: true });
  const build = async (name: string, format: 'esm' | 'iife', globalName?: string) => {
    const result = await esbuild.build({
      entryPoints: [join(root, 'web', `${name}.ts`)],
      bundle: true,
      format,
      globalName,
      target: ['chrome110'],
      write: false,
      logLevel: 'silent',
    });
    writeFileSync(join(folder, `${name}.js`), result.outputFiles[0]!.text);
  };
  await Promise.all([
    build('i18n', 'iife', 'VantorellI18n'),
    build('translations', 'iife', 'VantorellTranslations'),
    build('app', 'esm'),
  ]);
  return folder;
}

/** Polls `read` every 100 ms until `done` holds, for at most `ms`. */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > deadline) throw new Error(`gave up waiting; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

describe.skipIf(!runnable)('publishers on their way to a clean view', () => {
  let base: string;
  let host: Host;
  let browser: Browser;
  let context: BrowserContext;
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vantorell-journey-'));
    host = new Host({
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
    });
    await host.start();
    const args = CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--use-fake-device-for-media-stream'));
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        ...args,
        '--use-fake-device-for-media-stream=fps=30',
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    });
    // The host's own root is not installed in this browser; its certificate is taken as it is.
    context = await browser.newContext({ ignoreHTTPSErrors: true });
  }, 60_000);

  afterAll(async () => {
    for (const device of contexts) await device.close();
    await context?.close();
    await browser?.close();
    await host?.stop();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 30_000);

  async function open(path: string, owner: BrowserContext = context): Promise<Page> {
    const page = await owner.newPage();
    page.on('pageerror', (error) => problems.push(`${path}: ${error.message}`));
    await page.goto(`https://127.0.0.1:${host.httpsPort}${path}`);
    return page;
  }

  /** Opens the camera page in a browser profile of its own (a device of its own) and starts publishing. */
  async function startCamera(): Promise<{ page: Page; sourceId: string; name: string }> {
    const device = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(device);
    const known = new Set(host.store.sources.keys());
    const page = await open(`/camera#join=${host.store.joinToken}`, device);
    const start = page.getByRole('button', { name: 'Start camera' });
    await until(
      () => start.isEnabled(),
      (enabled) => enabled,
    );
    const source = [...host.store.sources.values()].find((candidate) => !known.has(candidate.id));
    expect(source).toMatchObject({ kind: 'camera', connected: true });
    await start.click();
    await until(
      () => page.locator('.status-row .badge').first().textContent(),
      (text) => text === 'Transmitting',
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
    return { page, sourceId: source!.id, name: source!.name };
  }

  /** A viewer link's token for `view`, made by the operator. */
  async function linkToken(view: { sourceId: string } | { outputId: string }): Promise<string> {
    const link = await call(host, {
      method: 'POST',
      path: '/api/view-links',
      token: host.store.adminToken,
      body: view,
    });
    expect(link.status).toBe(201);
    return payloadOf(link.json.url).token;
  }

  /** What the clean view shows: the decoded picture's size, the slate and its texts. */
  function picture(view: Page) {
    return view.evaluate(() => {
      const video = document.querySelector('video');
      const slate = document.querySelector<HTMLElement>('.clean-slate');
      return {
        width: video?.videoWidth ?? 0,
        height: video?.videoHeight ?? 0,
        hidden: slate?.hidden ?? false,
        detail: slate?.querySelector('p')?.textContent ?? '',
      };
    });
  }

  /** The delivery record that the view's socket reported for `sourceId`, with a measured picture. */
  function delivered(sourceId: string) {
    return until(
      () => host.store.snapshot().deliveries.find((record) => record.sourceId === sourceId),
      (record) => record !== undefined && (record.metrics.width ?? 0) > 0,
    );
  }

  test('the camera publishes and the view of its source shows a decoded frame', async () => {
    const camera = await startCamera();
    expect(host.store.sources.get(camera.sourceId)?.settings).toMatchObject({
      width: 1280,
      height: 720,
      targetFps: 30,
    });

    const view = await open(
      `/view?source=${camera.sourceId}&lang=en#token=${await linkToken({ sourceId: camera.sourceId })}`,
    );
    const shown = await until(
      () => picture(view),
      (state) => state.width > 0 && state.hidden,
    );
    expect(shown.width / shown.height).toBeCloseTo(16 / 9, 1);
    expect(await view.title()).toBe(`${camera.name} — Vantorell`);

    // The view tells the host what it receives; the operator sees it under the source.
    expect((await delivered(camera.sourceId))?.outputId).toBeNull();
    // The camera's telemetry tells the host what it really sends.
    await until(
      () => host.store.sources.get(camera.sourceId)?.stats?.width ?? 0,
      (width) => width > 0,
    );

    await camera.page.getByRole('button', { name: 'Stop' }).click();
    expect(await camera.page.locator('.status-row .badge').first().textContent()).toBe('Camera off');
    await until(
      () => host.store.sources.get(camera.sourceId)?.ready,
      (ready) => ready === false,
    );
    await until(
      () => picture(view),
      (state) => !state.hidden && state.detail === 'Source unavailable',
    );
    expect(problems).toEqual([]);
  }, 60_000);

  test('a view that follows an output switches when the operator routes another camera to it', async () => {
    const [first, second] = [await startCamera(), await startCamera()];
    const outputId = [...host.store.outputs.keys()][0]!;
    const route = (sourceId: string | null) =>
      call(host, {
        method: 'PATCH',
        path: `/api/outputs/${outputId}`,
        token: host.store.adminToken,
        body: { sourceId },
      });
    expect((await route(first.sourceId)).status).toBe(200);

    const view = await open(`/view?output=${outputId}&lang=en#token=${await linkToken({ outputId })}`);
    await until(
      () => picture(view),
      (state) => state.width > 0 && state.hidden,
    );
    expect((await delivered(first.sourceId))?.outputId).toBe(outputId);

    expect((await route(second.sourceId)).status).toBe(200);
    await delivered(second.sourceId);
    const switched = await until(
      () => picture(view),
      (state) => state.width > 0 && state.hidden,
    );
    expect(switched.width).toBeGreaterThan(0);
    expect(view.url()).toContain(`output=${outputId}`);

    expect((await route(null)).status).toBe(200);
    await until(
      () => picture(view),
      (state) => !state.hidden && state.detail === 'No source selected',
    );
    expect(problems).toEqual([]);
  }, 60_000);

  test('a screen share from a browser publishes the display capture', async () => {
    const device = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(device);
    const known = new Set(host.store.sources.keys());
    const page = await open(`/share#join=${host.store.joinToken}`, device);
    const start = page.getByRole('button', { name: 'Start sharing' });
    await until(
      () => start.isEnabled(),
      (enabled) => enabled,
    );
    await start.click();
    await until(
      () => page.locator('.status-row .badge').first().textContent(),
      (text) => text === 'Transmitting',
    );
    const source = [...host.store.sources.values()].find((candidate) => !known.has(candidate.id));
    expect(source?.kind).toBe('screen');
    await until(
      () => host.store.sources.get(source!.id)?.ready,
      (ready) => ready === true,
    );
    expect(host.store.sources.get(source!.id)?.settings).toMatchObject({
      targetFps: 30,
      rawWidth: null,
      rawHeight: null,
      rawFrameRate: null,
      processingFps: null,
      processing: null,
    });
    expect(problems).toEqual([]);
  }, 60_000);
});
