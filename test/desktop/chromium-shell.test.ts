// The desktop application for real, on the Chromium shell: the home page starts a host in this process, the
// control room opens over the pinned connection, and an output window opens with its stable title.
import { createSocket } from 'node:dgram';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Desktop } from '../../desktop/app.js';
// @ts-expect-error The desktop build script is plain JavaScript.
import { buildDesktop } from '../../desktop/build.mjs';
import { ChromiumShell } from '../../desktop/chromium-shell.js';
import { Host } from '../../server/host.js';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PLAIN = { i18n: 'VantorellI18n', translations: 'VantorellTranslations' } as Record<string, string>;

/** An application folder of its own: the public files with freshly bundled page scripts, and the desktop pages. */
async function applicationFolder(base: string): Promise<string> {
  const publicDir = join(base, 'public');
  cpSync(join(root, 'public'), publicDir, {
    recursive: true,
    filter: (path) => !path.endsWith('.js') && !path.endsWith('.map'),
  });
  const entries = readdirSync(join(root, 'web')).filter((name) => name.endsWith('.ts'));
  await Promise.all(
    entries.map((file) => {
      const name = file.slice(0, -3);
      return esbuild.build({
        entryPoints: [join(root, 'web', file)],
        outfile: join(publicDir, `${name}.js`),
        bundle: true,
        format: PLAIN[name] ? 'iife' : 'esm',
        globalName: PLAIN[name],
        target: ['chrome110'],
        logLevel: 'silent',
      });
    }),
  );
  await buildDesktop(root, join(base, 'dist', 'desktop'));
  return publicDir;
}

/** A port that is free for TCP and UDP now (the relay's media port takes both). */
async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port: bound } = server.address() as { port: number };
        server.close(() => resolve(bound));
      });
    });
    const free = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, () => socket.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('No free port.');
}

// WebRTC offers the interface addresses: only inside the test network namespace.
const inNamespace = Boolean(process.env.VANTORELL_NETNS);
const WEBRTC_ARGS = ['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

describe.skipIf(!chromiumPath || !inNamespace)('the desktop on the Chromium shell', () => {
  let base: string;
  let shell: ChromiumShell;
  let desktop: Desktop;
  let phone: Browser | undefined;
  const hosts: Host[] = [];
  const logs: string[] = [];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vantorell-desktop-e2e-'));
    const publicDir = await applicationFolder(base);
    mkdirSync(join(base, 'user'));
    shell = new ChromiumShell({
      executablePath: chromiumPath as string,
      headless: true,
      userDataPath: join(base, 'user'),
      args: ['--disable-gpu', '--no-first-run', '--disable-sync', ...WEBRTC_ARGS],
      open: async () => undefined,
      chooseSaveFile: async () => undefined,
    });
    const ports = {
      mediaPort: await freePort(),
      relayHttpPort: await freePort(),
      relayApiPort: await freePort(),
    };
    desktop = new Desktop({
      shell,
      createHost: (options) => {
        const host = new Host({
          ...options,
          ...ports,
          publicDir,
          httpsPort: 0,
          httpPort: 0,
          discovery: false,
          intervals: { relayPoll: 300 },
        });
        hosts.push(host);
        return host;
      },
      env: {},
      log: (...parts) => logs.push(parts.join(' ')),
      appRoot: root,
      pagesDir: join(base, 'dist', 'desktop'),
    });
    await desktop.launch();
  }, 60_000);

  afterAll(async () => {
    if (shell && desktop && !desktop.shutdownComplete) {
      shell.quit();
      await shell.finished;
    }
    await phone?.close();
    await Promise.all(hosts.map((host) => host.stop()));
    if (base) rmSync(base, { recursive: true, force: true });
  });

  const pageOf = (window: Parameters<ChromiumShell['pageOf']>[0]): Page => {
    const page = shell.pageOf(window);
    if (!page) throw new Error('The window has no page.');
    return page;
  };

  it('opens the home page with its bridge, its texts and its language picker', async () => {
    const home = pageOf(desktop.mainWindow);
    expect(await home.title()).toBe('Vantorell');
    expect(
      await home.evaluate(() => Object.keys((window as unknown as { vantorell: object }).vantorell).length),
    ).toBe(19);
    await expect.poll(() => home.locator('.home > header .language-picker select').count()).toBe(1);
    expect(await home.textContent('h1')).toBe('Every source. Its own place.');
    // Under its content policy the page loads its own script, style and logo, and nothing is refused.
    const problems: string[] = [];
    home.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await home.reload();
    await expect
      .poll(() => home.evaluate(() => document.querySelector('img')?.naturalWidth ?? 0))
      .toBeGreaterThan(0);
    expect(
      await home.evaluate(() => getComputedStyle(document.querySelector('.home') as Element).paddingTop),
    ).toBe('25.6px');
    expect(problems).toEqual([]);
  });

  it('starts the host from the home page and shows the control room over the pinned connection', async () => {
    const home = pageOf(desktop.mainWindow);
    await home.click('#start-host');
    await expect
      .poll(() => home.textContent('#status'), { timeout: 20_000 })
      .toBe('Host running. Keep Vantorell open during production.');
    const host = hosts[0] as Host;
    const room = pageOf(desktop.hostWindow);
    expect(room.url().split('#')[0]).toBe(host.info().localControlUrl.split('#')[0]);
    expect(desktop.certificates.get('127.0.0.1')).toEqual({
      fingerprint: host.certs.fingerprint,
      pinType: 'certificate',
    });
    await expect.poll(() => room.evaluate(() => document.readyState)).toBe('complete');
  });

  it('opens an output window from the control room that keeps its numbered title', async () => {
    const host = hosts[0] as Host;
    const room = pageOf(desktop.hostWindow);
    const output = [...host.store.outputs.values()][0];
    const origin = `https://127.0.0.1:${host.httpsPort}`;
    const view = `${origin}/view?output=${output?.id}&lang=en#token=${host.store.adminToken}`;
    const counts = await room.evaluate(
      (url) =>
        (
          window as unknown as { vantorell: { openOutputs(list: unknown): Promise<unknown> } }
        ).vantorell.openOutputs([{ url, title: 'ignored' }]),
      view,
    );
    expect(counts).toEqual({ opened: 1, existing: 0, failed: 0 });
    const [outputWindow] = [...desktop.outputs.requests.keys()];
    const page = pageOf(outputWindow);
    expect(page.url().split('#')[0]).toBe(view.split('#')[0]);
    await page.evaluate(() => {
      document.title = 'Something else';
    });
    expect(await page.title()).toBe('Output 1');
    await page.evaluate(() => {
      (window as unknown as { marker: number }).marker = 7;
    });
    const again = await room.evaluate(
      (url) =>
        (
          window as unknown as { vantorell: { openOutput(item: unknown): Promise<unknown> } }
        ).vantorell.openOutput({ url }),
      view,
    );
    expect(again).toEqual({ opened: true });
    expect(desktop.outputs.requests.size).toBe(1);
    // Brought forward, not reloaded.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
  });

  it('plays a phone camera that the operator routes to the output, in that same window', async () => {
    const host = hosts[0] as Host;
    phone = await chromium.launch({
      executablePath: chromiumPath,
      args: [
        ...CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--use-fake-device')),
        '--use-fake-device-for-media-stream=fps=30',
        ...WEBRTC_ARGS,
      ],
    });
    // A phone that trusts the host's certificate as it is, as after installing its root.
    const camera = await (await phone.newContext({ ignoreHTTPSErrors: true })).newPage();
    await camera.goto(`https://127.0.0.1:${host.httpsPort}/camera#join=${host.store.joinToken}`);
    const start = camera.getByRole('button', { name: 'Start camera' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    await expect
      .poll(() => [...host.store.sources.values()].find((source) => source.ready)?.id, { timeout: 30_000 })
      .toBeDefined();
    const source = [...host.store.sources.values()].find((entry) => entry.ready);
    const output = [...host.store.outputs.values()][0];
    host.store.updateOutput(output?.id as string, { sourceId: source?.id });
    host.broadcast();
    const [outputWindow] = [...desktop.outputs.requests.keys()];
    const page = pageOf(outputWindow);
    const size = () => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0);
    await expect.poll(size, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.title()).toBe('Output 1');
    expect(desktop.outputs.requests.size).toBe(1);
  }, 90_000);

  it('keeps windows on their pages and refuses the bridge to pages and frames that are not trusted', async () => {
    const [outputWindow] = [...desktop.outputs.requests.keys()];
    const page = pageOf(outputWindow);
    const before = page.url();
    await page.evaluate(() => {
      location.href = 'https://127.0.0.2:9/elsewhere';
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(page.url()).toBe(before);
    const opened = await page.evaluate(() => window.open('https://127.0.0.1:9/', '_blank') !== null);
    expect(opened).toBe(true);
    await expect.poll(() => page.context().pages().length).toBe(3);
    const frameAnswer = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      const raw = (
        frame.contentWindow as unknown as Record<string, (m: string, a: unknown) => Promise<unknown>>
      ).__vantorellBridge;
      return (raw as (m: string, a: unknown) => Promise<unknown>)('displays', undefined).then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    expect(frameAnswer).toBe('Unknown application window.');
    const capture = await page.evaluate(() =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        () => 'granted',
        (error: DOMException) => error.name,
      ),
    );
    expect(capture).toBe('NotAllowedError');
  });

  it('places an output window over a display, full screen, and leaves full screen on Escape', async () => {
    const host = hosts[0] as Host;
    const room = pageOf(desktop.hostWindow);
    const output = [...host.store.outputs.values()][0];
    const view = `https://127.0.0.1:${host.httpsPort}/view?output=${output?.id}&lang=en#token=${host.store.adminToken}`;
    await room.evaluate(
      (url) =>
        (
          window as unknown as { vantorell: { openOutput(item: unknown): Promise<unknown> } }
        ).vantorell.openOutput({
          url,
          displayId: '1',
          fullscreen: true,
        }),
      view,
    );
    const [outputWindow] = [...desktop.outputs.requests.keys()];
    const page = pageOf(outputWindow);
    const session = await page.context().newCDPSession(page);
    const state = async () => {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      return (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState;
    };
    await expect.poll(state).toBe('fullscreen');
    await page.keyboard.press('Escape');
    await expect.poll(state).toBe('normal');
    await session.detach();
  });

  it('stops the host when the control room closes, and quits after the shutdown', async () => {
    const room = pageOf(desktop.hostWindow);
    const host = hosts[0] as Host;
    await room.close();
    await expect.poll(() => desktop.host === undefined && desktop.stoppingHost === undefined).toBe(true);
    await expect(fetch(`http://127.0.0.1:${host.httpPort}/`)).rejects.toThrow();
    // The output window cannot reach its host any more: it shows the offline page, titled as before.
    const [entry] = [...desktop.outputs.requests.entries()];
    if (!entry) throw new Error('No output window.');
    const [outputWindow, request] = entry;
    const page = pageOf(outputWindow);
    const moved = { ...request, url: `${request.url.split('#')[0]}&audio=0` };
    await expect(desktop.outputs.retarget(outputWindow, moved)).rejects.toThrow();
    expect(page.url()).toBe(desktop.offlineUrl);
    expect(await page.textContent('h1')).toBe('Output disconnected');
    expect(await page.title()).toBe('Output 1');
    pageOf(desktop.mainWindow)
      .close()
      .catch(() => undefined);
    await shell.finished;
    expect(desktop.shutdownComplete).toBe(true);
    expect(logs).toEqual([]);
  });
});
