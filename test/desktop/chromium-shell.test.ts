// The desktop application for real, on the Chromium shell with two displays: the home page starts a host in
// this process, the control room opens over the pinned connection and opens titled output windows on a chosen
// display that play a phone camera; a second computer joins by its join link without the host's root, receives
// the output and shares a screen; closing the control room stops the host, and quitting waits for that stop.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Host } from '../../server/host.js';
import { CHROMIUM_ARGS, chromiumPath } from '../support/chromium.js';
import {
  applicationFolder,
  type Instance,
  keepAwakeStandIn,
  launchInstance,
  quitInstance,
  TWO_SCREENS,
  WEBRTC_ARGS,
} from './chromium-app.js';

// WebRTC offers the interface addresses: only inside the test network namespace, whose stand-in LAN address
// the host's join link names.
const lanAddress = process.env.VANTORELL_NETNS;

/** The window state and bounds of a page's window, as Chromium reports them. */
async function windowOf(page: Page) {
  // The session belongs to the given page, so getWindowForTarget needs no target and finds that
  // page's window.
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  } finally {
    // Tests poll this function, so without the detach each round would leave another open session
    // behind, also when a command throws.
    await session.detach();
  }
}

/** Registers an Orvo Presenter computer at the host, from the stand-in LAN address, as the program does. */
function registerPresenter(port: number, body: object): Promise<number> {
  // Resolves with the status code whatever it is, so callers must compare it; the promise rejects
  // on a connection error.
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = httpsRequest(
      {
        host: lanAddress,
        localAddress: lanAddress,
        port,
        path: '/api/orvo-presenter',
        method: 'POST',
        rejectUnauthorized: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (response) => {
        // The body is not needed but must be drained: 'end' does not fire on an unread response,
        // and the promise would hang.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

// The presenter's output page notes whether its storage held anything from an earlier visit.
const PRESENTER_PAGE =
  '<!doctype html><title>Lyrics</title><body><script>document.body.dataset.before = localStorage.getItem("seen") ?? "none"; localStorage.setItem("seen", "yes");</script></body>';

/** The decoded width of the page's presenting video (an output window keeps a second one standing by). */
const videoWidth = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLVideoElement>('video:not(.standby)')?.videoWidth ?? 0);

// The tests form one story and depend on their order: a host started early is used by the
// following tests, output windows stay open from test to test, and the last ones shut everything
// down. Running one of the later tests alone fails for lack of that state. The suite needs both a
// Chromium and the test network's address.
describe.skipIf(!chromiumPath || !lanAddress)('the desktop on the Chromium shell', () => {
  let base: string;
  let publicDir: string;
  let pagesDir: string;
  /** The host computer. */
  let live: Instance;
  /** A second computer that joins it: receives outputs and shares a screen. */
  let second: Instance | undefined;
  let phone: Browser | undefined;
  let presenter: Server | undefined;
  const timings: Record<string, number> = {};
  // A function, because base has no value until beforeAll has run.
  const keepAwakeMark = () => join(base, 'keep-awake-released');

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'vantorell-desktop-e2e-'));
    // Must finish before the launch: it builds the public files and writes the desktop pages to
    // the dist/desktop folder named on the next line.
    publicDir = await applicationFolder(base);
    pagesDir = join(base, 'dist', 'desktop');
    live = await launchInstance({
      userData: join(base, 'live'),
      publicDir,
      pagesDir,
      shell: {
        args: [TWO_SCREENS],
        // A stand-in for the power-save blocker that notes when it is released.
        keepAwakeCommand: keepAwakeStandIn(keepAwakeMark()),
      },
    });
    timings.launch = live.launchMs;
  }, 60_000);

  afterAll(async () => {
    // Returns at once for an instance that is missing or has already shut down, so this is
    // harmless after a complete run and cleans up after a failed one.
    await quitInstance(live);
    await quitInstance(second);
    await phone?.close();
    presenter?.close();
    // Stops the hosts directly, including those already stopped by the tests, so it relies on stop
    // being callable twice.
    await Promise.all([...(live?.hosts ?? []), ...(second?.hosts ?? [])].map((host) => host.stop()));
    if (process.env.VANTORELL_DESKTOP_TIMINGS) console.info('desktop timings (ms)', timings);
    // Last, because the browsers keep their user data and the hosts find their public files in
    // this folder.
    if (base) rmSync(base, { recursive: true, force: true });
  });

  // This stays the first host even after a restart; the quit test reads hosts[1] for the second
  // one.
  const host = () => live.hosts[0] as Host;
  // Looked up on each use, since the control room is a new window after a restart. It throws when
  // no control room is open.
  const room = () => live.pageOf(live.desktop.hostWindow);
  const outputCard = () => room().locator('.output-card').first();
  // Windows come in the order they were opened, so indexes 0, 1 and 2 below are Output 1, Output 2
  // and the presenter's Output 3.
  const outputWindows = (instance: Instance) => [...instance.desktop.outputs.requests.keys()];

  it('opens the home page with its bridge, its texts and its language picker', async () => {
    const home = live.pageOf(live.desktop.mainWindow);
    expect(await home.title()).toBe('Vantorell');
    // An exact count: adding or removing a member of the page's bridge means changing this number
    // too.
    expect(
      await home.evaluate(() => Object.keys((window as unknown as { vantorell: object }).vantorell).length),
    ).toBe(20);
    await expect.poll(() => home.locator('.home > header .language-picker select').count()).toBe(1);
    expect(await home.textContent('h1')).toBe('Every source. Its own place.');
    // Under its content policy the page loads its own script, style and logo, and nothing is refused.
    const problems: string[] = [];
    // Registered before the reload, so refusals during loading are caught; Chromium reports a
    // content policy refusal as a console error.
    home.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await home.reload();
    // naturalWidth stays 0 for an image that has not loaded or was refused.
    await expect
      .poll(() => home.evaluate(() => document.querySelector('img')?.naturalWidth ?? 0))
      .toBeGreaterThan(0);
    // The computed padding shows that the stylesheet was applied and not just requested.
    expect(
      await home.evaluate(() => getComputedStyle(document.querySelector('.home') as Element).paddingTop),
    ).toBe('25.6px');
    expect(problems).toEqual([]);
  });

  it('starts the host and opens the control room on the loopback address with the admin token', async () => {
    const home = live.pageOf(live.desktop.mainWindow);
    const started = performance.now();
    await home.click('#start-host');
    await expect
      .poll(() => home.textContent('#status'), { timeout: 20_000 })
      .toBe('Host running. Keep Vantorell open during production.');
    timings.startHost = performance.now() - started;
    // The fragment is cut off before comparing, which leaves address, port and path.
    expect(room().url().split('#')[0]).toBe(`https://127.0.0.1:${host().httpsPort}/control`);
    // The control room pins the whole certificate, unlike a joining computer, which pins the
    // public key (see the second computer's test).
    expect(live.desktop.certificates.get('127.0.0.1')).toEqual({
      fingerprint: host().certs.fingerprint,
      pinType: 'certificate',
    });
    // Only the admin token lets the page read and show the outputs.
    await expect.poll(() => outputCard().count(), { timeout: 10_000 }).toBe(1);
    // The card's first select picks the source and the second the placement: one window option
    // plus one entry per display of TWO_SCREENS.
    const placements = await outputCard().locator('select').nth(1).locator('option').allTextContents();
    expect(placements).toEqual(['Open in a window', 'Fullscreen — Display 1', 'Fullscreen — Display 2']);
  });

  it('routes a phone camera to the output from the control room', async () => {
    // The shared arguments may already hold a fake-device flag, so those are filtered out first
    // and the 30 fps camera is the one setting left.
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
    // The token travels in the fragment, which a browser does not send with the request; the page
    // has to read it itself.
    await camera.goto(`https://127.0.0.1:${host().httpsPort}/camera#join=${host().store.joinToken}`);
    const start = camera.getByRole('button', { name: 'Start camera' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await start.click();
    // The host runs in this process, so its store can be polled directly instead of reading the
    // state off a page.
    await expect
      .poll(() => [...host().store.sources.values()].find((source) => source.ready)?.id, { timeout: 30_000 })
      .toBeDefined();
    const source = [...host().store.sources.values()].find((entry) => entry.ready);
    await outputCard()
      .locator('select')
      .first()
      .selectOption(source?.id as string);
    // The choice travels from the control room page to the host, so the store changes a little
    // after selectOption returns.
    await expect
      .poll(() => [...host().store.outputs.values()][0]?.sourceId, { timeout: 10_000 })
      .toBe(source?.id);
  }, 90_000);

  it('opens the output full screen on the chosen display, titled "Output 1", playing the camera', async () => {
    const displays = live.shell.displays();
    // Matches the screen-info argument: the second display starts at x = 1920, where the first one
    // ends.
    expect(displays.map((display) => display.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 720 },
    ]);
    await outputCard()
      .locator('select')
      .nth(1)
      .selectOption(displays[1]?.id as string);
    const started = performance.now();
    await outputCard().getByRole('button', { name: 'Open output' }).click();
    await expect.poll(() => outputWindows(live).length, { timeout: 10_000 }).toBe(1);
    // The window is registered before its page exists, so pageOf could throw here; pageWhenReady
    // waits for the page.
    const page = await live.pageWhenReady(outputWindows(live)[0]);
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Output 1');
    timings.openOutput = performance.now() - started;
    // The bounds equal those of the second display. A window that went full screen on the first
    // would report left 0 and width 1920.
    await expect
      .poll(() => windowOf(page))
      .toEqual({ left: 1920, top: 0, width: 1280, height: 720, windowState: 'fullscreen' });
    // The page must agree with the window about its display. The cast is there because
    // TypeScript's Screen type has no availLeft.
    expect(
      await page.evaluate(() => [
        (screen as Screen & { availLeft: number }).availLeft,
        screen.width,
        screen.height,
      ]),
    ).toEqual([1920, 1280, 720]);
    // videoWidth is 0 until the video has its dimensions, so a positive value means that media
    // arrived, not just that an element exists.
    await expect.poll(() => videoWidth(page), { timeout: 30_000 }).toBeGreaterThan(0);
    timings.firstFrame = performance.now() - started;
    // The page's own title never reaches the window.
    await page.evaluate(() => {
      document.title = 'Something else';
    });
    expect(await page.title()).toBe('Output 1');
  }, 60_000);

  it('brings the same window forward when the output is opened again, without reloading it', async () => {
    const [first] = outputWindows(live);
    const page = live.pageOf(first);
    await page.evaluate(() => {
      // A value on window is lost when the document reloads, so finding 7 again later proves that
      // the page was left alone.
      (window as unknown as { marker: number }).marker = 7;
    });
    await outputCard().getByRole('button', { name: 'Open output' }).click();
    await expect.poll(() => windowOf(page)).toMatchObject({ left: 1920, windowState: 'fullscreen' });
    // Still one window, the same as before: opening an output again with unchanged settings adds
    // none.
    expect(outputWindows(live)).toEqual([first]);
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
  });

  it('opens the same output with sound in a window of its own, "Output 2"', async () => {
    // Sound is part of what identifies an output window, so ticking it makes the next click open a
    // second window instead of bringing the first forward.
    await outputCard().getByRole('checkbox', { name: 'Play source audio' }).check();
    await outputCard().getByRole('button', { name: 'Open output' }).click();
    await expect.poll(() => outputWindows(live).length, { timeout: 10_000 }).toBe(2);
    const page = await live.pageWhenReady(outputWindows(live)[1]);
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe('Output 2');
    expect(new URL(page.url()).searchParams.get('audio')).toBe('1');
    await expect.poll(() => videoWidth(page), { timeout: 30_000 }).toBeGreaterThan(0);
    const id = [...host().store.outputs.keys()][0];
    const settings = JSON.parse(readFileSync(join(base, 'live', 'settings.json'), 'utf8'));
    // The slot numbers are saved under output id and audio setting; slots 1 and 2 are the numbers
    // in the two titles.
    expect(settings.outputSlots).toEqual({ [`output/${id}/audio=false`]: 1, [`output/${id}/audio=true`]: 2 });
  }, 60_000);

  it('copies the join link to the system clipboard, and the home page pastes it', async () => {
    const { joinUrl } = host().info();
    await room().getByRole('button', { name: 'Copy join link' }).click();
    await expect.poll(() => live.shell.readClipboard()).toBe(joinUrl);
    const home = live.pageOf(live.desktop.mainWindow);
    await home.click('#paste');
    await expect.poll(() => home.inputValue('#join-link')).toBe(joinUrl);
  });

  it('opens an Orvo Presenter output in a presenter window that keeps to its page', async () => {
    // Every path gets the same page, so the token in a link changes the address but not the
    // content.
    presenter = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(PRESENTER_PAGE);
    });
    // Port 0 lets the system choose a free port, which is read back below to build the links.
    await new Promise<void>((resolve) => presenter?.listen(0, lanAddress, resolve));
    const { port } = presenter.address() as { port: number };
    const link = (token: string) => `http://${lanAddress}:${port}/orvoslides-1/${token}`;
    // Both announcements use this one identifier, so the later link belongs to the same running
    // presenter.
    const instanceId = randomUUID();
    const announce = (token: string) =>
      registerPresenter(host().httpsPort, {
        instanceId,
        version: '7.1.0',
        running: true,
        feeds: [{ feed: 'lyrics', url: link(token) }],
      });
    expect(await announce('a'.repeat(32))).toBe(201);
    // Calls the bridge from the control room with a computer and a feed name, not with a link. The
    // address the window opens comes from what was announced to the host.
    const open = () =>
      room().evaluate(
        (argument) =>
          (
            window as unknown as { vantorell: { openOrvoOutputs(value: unknown): Promise<unknown> } }
          ).vantorell.openOrvoOutputs(argument),
        { token: host().store.adminToken, feeds: [{ computerId: lanAddress, feed: 'lyrics' }] },
      );
    expect(await open()).toEqual({ opened: 1, existing: 0, failed: 0 });
    const presenterWindow = outputWindows(live)[2];
    const page = await live.pageWhenReady(presenterWindow);
    await expect.poll(() => page.url()).toBe(link('a'.repeat(32)));
    expect(await page.title()).toBe('Output 3');
    // The first visit finds no stored value and then writes one. This is the baseline for the
    // reopened window further down, which must read 'none' again.
    expect(await page.evaluate(() => document.body.dataset.before)).toBe('none');
    // No bridge, no permission but full screen, no other page, no new window.
    const seen = await page.evaluate(async () => {
      // The raw binding is present in this window although the vantorell object is not, so the
      // refusal has to come from the application when the call arrives.
      const raw = (window as unknown as Record<string, (m: string, a: unknown) => Promise<unknown>>)
        .__vantorellBridge as (m: string, a: unknown) => Promise<unknown>;
      return {
        bridge: typeof (window as unknown as { vantorell?: unknown }).vantorell,
        raw: await raw('displays', undefined).then(
          () => 'answered',
          (error: Error) => error.message,
        ),
        camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
      };
    });
    expect(seen).toEqual({ bridge: 'undefined', raw: 'Unknown application window.', camera: 'denied' });
    // Waiting starts before the navigation, or the failure could pass unnoticed.
    const refused = page.waitForEvent('requestfailed', (request) => request.url() === link('b'.repeat(32)));
    // The target has the same host and port and differs in the token alone, so the window is held
    // to its page and not merely to its origin.
    await page.evaluate(
      (url) => {
        location.href = url;
      },
      link('b'.repeat(32)),
    );
    await refused;
    expect(page.url()).toBe(link('a'.repeat(32)));
    // F toggles full screen, and the page never sees it.
    await page.keyboard.press('f');
    await expect.poll(async () => (await windowOf(page)).windowState).toBe('fullscreen');
    await page.keyboard.press('F');
    await expect.poll(async () => (await windowOf(page)).windowState).toBe('normal');
    // The presenter restarts its outputs under a new link: the same window follows it in place.
    expect(await announce('c'.repeat(32))).toBe(201);
    // Comes after the new announcement because the request names just the program; the window's
    // new address is the one the host learned last.
    const refreshed = await room().evaluate(
      (argument) =>
        (
          window as unknown as { vantorell: { refreshPresenterOutputs(value: unknown): Promise<unknown> } }
        ).vantorell.refreshPresenterOutputs(argument),
      { token: host().store.adminToken, kind: 'orvo' },
    );
    expect(refreshed).toEqual({ updated: 1, failed: 0 });
    expect(page.url()).toBe(link('c'.repeat(32)));
    // toBe compares identity: the window was moved to the new link, not closed and replaced.
    expect(outputWindows(live)[2]).toBe(presenterWindow);
    // What the presenter page stored goes with its last window.
    await page.close();
    await expect.poll(() => outputWindows(live).length).toBe(2);
    // The window count drops when the window goes, which says nothing about its stored data, so a
    // short pause comes before the same feed is opened again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await open()).toEqual({ opened: 1, existing: 0, failed: 0 });
    const again = await live.pageWhenReady(outputWindows(live)[2]);
    await expect.poll(() => again.evaluate(() => document.body.dataset.before ?? '')).toBe('none');
    // Slot 3 is used again for the same feed instead of counting on to 4.
    expect(await again.title()).toBe('Output 3');
    // Later tests expect just the two output windows of the host.
    await again.close();
    await expect.poll(() => outputWindows(live).length).toBe(2);
  }, 60_000);

  it('opens the receive page of a second computer over the pinned certificate, without the root', async () => {
    const { joinUrl, httpsPort } = host().info();
    expect(new URL(joinUrl).hostname).toBe(lanAddress);
    // Stored in the outer variable so that the following tests can use this instance and afterAll
    // can end it.
    second = await launchInstance({
      userData: join(base, 'second'),
      publicDir,
      pagesDir,
      // This computer's Chromium answers display capture by itself, with a fake screen.
      shell: {
        args: [TWO_SCREENS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
        displayCapture: 'automatic',
        keepAwakeCommand: keepAwakeStandIn(join(base, 'second-keep-awake-released')),
      },
    });
    // A constant keeps the type without undefined inside the callbacks below, where TypeScript
    // would not narrow the outer variable.
    const joined = second;
    // Nothing on this computer trusts the host's certificate authority.
    const request = { method: 'GET', headers: {}, body: '', timeoutMs: 5000 };
    // Proves that an ordinary request fails on this computer, so the page opened below must owe
    // its connection to the pin from the join link.
    await expect(joined.shell.request(`https://${lanAddress}:${httpsPort}/`, request)).rejects.toThrow();
    const home = joined.pageOf(joined.desktop.mainWindow);
    // The spaces and the line break must not spoil a pasted link.
    await home.fill('#join-link', `  ${joinUrl}\n`);
    const started = performance.now();
    await home.click('#receive-outputs');
    await expect
      .poll(() => home.textContent('#status'), { timeout: 20_000 })
      .toBe('Connected window opened.');
    timings.joinReceive = performance.now() - started;
    // The join link pins the public key, so the expected value is publicKeyFingerprint and not the
    // certificate's fingerprint.
    expect(joined.desktop.certificates.get(lanAddress as string)).toMatchObject({
      fingerprint: host().certs.publicKeyFingerprint,
      pinType: 'spki',
    });
    // The receive page is not an output window, so it is missing from outputs.requests and has to
    // be found by its address.
    const receive = [...joined.desktop.windows].find((window) =>
      window.url().startsWith(`https://${lanAddress}:${httpsPort}/receive`),
    );
    const page = joined.pageOf(receive);
    await expect
      .poll(() => page.locator('.output-list [data-output-id]').count(), { timeout: 10_000 })
      .toBe(1);
    await expect.poll(() => page.getByText('Host connected').count(), { timeout: 10_000 }).toBe(1);
    // The receiving computer's own output window plays the output, under its own slot numbers.
    await page.getByRole('button', { name: 'Open output window' }).click();
    await expect.poll(() => outputWindows(joined).length, { timeout: 10_000 }).toBe(1);
    // The number starts again at 1 although the host computer already uses 1 and 2, because this
    // instance has its own user data folder.
    const output = await joined.pageWhenReady(outputWindows(joined)[0]);
    await expect.poll(() => output.title()).toBe('Output 1');
    await expect.poll(() => videoWidth(output), { timeout: 30_000 }).toBeGreaterThan(0);
  }, 90_000);

  it('shares a screen chosen in the share page’s own picker, once per selection', async () => {
    const joined = second as Instance;
    const home = joined.pageOf(joined.desktop.mainWindow);
    // The join link is still in the home page's field from the previous test, which is why nothing
    // is filled in here.
    await home.click('#share-screen');
    await expect
      .poll(() => home.textContent('#status'), { timeout: 20_000 })
      .toBe('Connected window opened.');
    const shareWindow = [...joined.desktop.windows].find((window) => window.url().includes('/share'));
    const page = joined.pageOf(shareWindow);
    const start = page.getByRole('button', { name: 'Start sharing' });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    // Before any choice, the page's own picker opens instead of a capture.
    await start.click();
    const picker = page.locator('dialog.capture-picker');
    await expect
      .poll(() => picker.locator('.capture-choice').allTextContents())
      .toEqual(['Screen 1', 'Screen 2']);
    // Choosing stores the selection and closes the picker. The capture itself starts with the
    // second click on Start sharing.
    await picker.getByRole('button', { name: 'Screen 2' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    const started = performance.now();
    await start.click();
    // The phone camera is in the same store, so the kind is checked as well as readiness.
    const screenSource = () =>
      [...host().store.sources.values()].find((source) => source.kind === 'screen' && source.ready);
    await expect.poll(screenSource, { timeout: 30_000 }).toBeDefined();
    timings.shareReady = performance.now() - started;
    // The selection answered that one request: another one, or one from a frame, gets nothing.
    const attempts = await page.evaluate(async () => {
      // The frame has no address of its own; its request is logged below with the origin null. The
      // loop awaits the page first and the frame second, which fixes the order of the two log
      // lines.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      const results: string[] = [];
      for (const scope of [window, frame.contentWindow as Window]) {
        results.push(
          await scope.navigator.mediaDevices.getDisplayMedia({ video: true }).then(
            (stream) => {
              // If a request is granted by mistake, the capture ends here and does not run on into
              // later tests.
              for (const track of stream.getTracks()) track.stop();
              return 'granted';
            },
            (error: DOMException) => error.name,
          ),
        );
      }
      frame.remove();
      return results;
    });
    expect(attempts).toEqual(['NotAllowedError', 'NotAllowedError']);
    // Compares the whole log, so the successful share before these attempts must have logged
    // nothing.
    expect(joined.logs).toEqual([
      '[Vantorell capture] No current selection for requesting frame',
      '[Vantorell capture] Origin or frame rejected: null',
    ]);
  }, 90_000);

  it('keeps windows on their pages and refuses the bridge to frames', async () => {
    const page = live.pageOf(outputWindows(live)[0]);
    const before = page.url();
    // Registered before the page tries to leave, so the refused request cannot be missed.
    const navigationRefused = page.waitForEvent(
      'requestfailed',
      (request) => request.url() === 'https://127.0.0.2:9/elsewhere',
    );
    await page.evaluate(() => {
      location.href = 'https://127.0.0.2:9/elsewhere';
    });
    await navigationRefused;
    expect(page.url()).toBe(before);
    // The page's own window appears for a moment and is closed at once.
    const popup = page.context().waitForEvent('page');
    const opened = await page.evaluate(() => window.open('https://127.0.0.1:9/', '_blank') !== null);
    expect(opened).toBe(true);
    const refused = await popup;
    await expect.poll(() => refused.isClosed()).toBe(true);
    const frameAnswer = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      // A srcdoc frame inherits the origin of its parent, so this refusal is about being a frame,
      // not about a foreign origin.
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
  });

  it('lets a display stream through only with a selection, and never headless without an automatic answer', async () => {
    const capture = (page: Page) =>
      page.evaluate(() =>
        navigator.mediaDevices.getDisplayMedia({ video: true }).then(
          () => 'granted',
          (error: DOMException) => error.name,
        ),
      );
    // An output window has made no selection, so it is stopped at the first check.
    expect(await capture(live.pageOf(outputWindows(live)[0]))).toBe('NotAllowedError');
    const control = room();
    // With a selection in place the request passes that check and meets the next one. This
    // instance was launched headless and without the automatic display capture that the second
    // computer uses.
    await control.evaluate(() =>
      (
        window as unknown as { vantorell: { selectCapture(value: unknown): Promise<unknown> } }
      ).vantorell.selectCapture({ id: 'screen:1:0', audio: false }),
    );
    expect(await capture(control)).toBe('NotAllowedError');
    // splice(0) empties the log while reading it; the quit test relies on that when it expects no
    // lines at the end.
    expect(live.logs.splice(0)).toEqual([
      '[Vantorell capture] No current selection for requesting frame',
      '[Vantorell capture] Screen sharing needs visible windows on this shell.',
    ]);
  });

  it('leaves full screen on Escape', async () => {
    const page = live.pageOf(outputWindows(live)[0]);
    // The first output window is still full screen from the earlier tests; this guards the
    // starting point, since Escape would otherwise prove nothing.
    expect((await windowOf(page)).windowState).toBe('fullscreen');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await windowOf(page)).windowState).toBe('normal');
  });

  it('stops the host when the control room closes; its output windows stay, titled, on the offline page', async () => {
    // Kept so that its port can still be asked for once the host has stopped.
    const first = host();
    await room().close();
    // Both must be clear: the first says no host is current, the second that the stop has
    // finished.
    await expect
      .poll(() => live.desktop.host === undefined && live.desktop.stoppingHost === undefined)
      .toBe(true);
    // The rejection is a failed connection, so nothing listens on the port any more; an error
    // status would still resolve.
    await expect(fetch(`http://127.0.0.1:${first.httpPort}/`)).rejects.toThrow();
    await expect
      .poll(() => live.pageOf(live.desktop.mainWindow).textContent('#status'))
      .toBe('Host stopped. Start host to run it again.');
    const [entry] = [...live.desktop.outputs.requests.entries()];
    if (!entry) throw new Error('No output window.');
    const [outputWindow, request] = entry;
    const page = live.pageOf(outputWindow);
    // Drops the fragment and adds a parameter, so the address differs and needs a real load. With
    // the host gone that load fails, retarget rejects, and the window ends on the offline page.
    const moved = { ...request, url: `${request.url.split('#')[0]}&lang=zh-Hans` };
    await expect(live.desktop.outputs.retarget(outputWindow, moved)).rejects.toThrow();
    expect(page.url()).toBe(live.desktop.offlineUrl);
    expect(await page.textContent('h1')).toBe('Output disconnected');
    // The slot's title holds even though the page in the window is now a different one.
    expect(await page.title()).toBe('Output 1');
  });

  it('holds a quit back until the running host has stopped', async () => {
    const home = live.pageOf(live.desktop.mainWindow);
    await home.click('#start-host');
    await expect
      .poll(() => home.textContent('#status'), { timeout: 20_000 })
      .toBe('Host running. Keep Vantorell open during production.');
    // host() would return the first, stopped host here.
    const restarted = live.hosts[1] as Host;
    // Taken while the window is open, because room() throws once the control room is gone.
    const control = room();
    let controlClosedAt = 0;
    control.once('close', () => {
      controlClosedAt = Date.now();
    });
    // Has to come before the home window closes: a stop waits for the gate it finds when it
    // begins, and the first gate is already open.
    const release = live.holdStops();
    const asked = live.stopsAsked();
    await home.close();
    await expect.poll(() => live.desktop.shuttingDown).toBe(true);
    // The quit waits for the host's stop, which is held: every other window is open and the host still answers.
    await expect.poll(() => live.stopsAsked()).toBe(asked + 1);
    expect(control.isClosed()).toBe(false);
    // Any status below 500 will do; the point is that the server still answers while its stop is
    // held.
    expect((await fetch(`http://127.0.0.1:${restarted.httpPort}/`)).status).toBeLessThan(500);
    const released = performance.now();
    release();
    await live.shell.finished;
    timings.quitAfterStop = performance.now() - released;
    expect(live.desktop.shutdownComplete).toBe(true);
    // One stop came from closing the control room earlier and one from this quit, so index 1 is
    // the quit's.
    expect(live.stopsEnded).toHaveLength(2);
    // The control room may close in the same millisecond as the stop ends, but not before it.
    expect(controlClosedAt).toBeGreaterThanOrEqual(live.stopsEnded[1] as number);
    await expect(fetch(`http://127.0.0.1:${restarted.httpPort}/`)).rejects.toThrow();
    // The mark is written by a separate process once its input closes, which can be a moment after
    // the shell has finished, hence the poll.
    await expect.poll(() => existsSync(keepAwakeMark())).toBe(true);
    expect(live.logs).toEqual([]);
  });

  it('quits the second computer when its home window closes', async () => {
    const joined = second as Instance;
    // Closing the home window is what starts the shutdown. No host was started on this computer,
    // so the quit has no host stop to wait for.
    await joined.pageOf(joined.desktop.mainWindow).close();
    await joined.shell.finished;
    expect(joined.desktop.shutdownComplete).toBe(true);
  });
});
