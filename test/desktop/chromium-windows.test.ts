// The desktop's windows as a viewer sees them, on a real X display (Xvfb) with a real window manager (openbox):
// each window's page is painted one colour and the screen is read pixel by pixel, so that a tab strip, an
// address bar or strip, an infobar or the full-screen exit bubble shows as pixels of another colour, and a window
// that is not at its exact bounds shows as colour outside them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rect } from '../../desktop/output-windows.js';
import type { ShellWindow } from '../../desktop/shell.js';
import type { Host } from '../../server/host.js';
import { chromiumPath } from '../support/chromium.js';
import { applicationFolder, type Instance, launchInstance, quitInstance } from './chromium-app.js';
import { coverage, hasXDisplay, startXDisplay, type XDisplay } from './x-display.js';

/** Magenta: no colour of Chromium's own chrome, the window manager's frames or the empty screen. */
const PAINT = 0xff00ff;

/** Covers the page with one colour above everything it shows. */
function paint(page: Page): Promise<void> {
  return page.evaluate((colour) => {
    const cover = document.createElement('div');
    cover.id = 'test-paint';
    Object.assign(cover.style, {
      position: 'fixed',
      inset: '0',
      background: `#${colour.toString(16).padStart(6, '0')}`,
      zIndex: '2147483647',
    });
    document.documentElement.append(cover);
  }, PAINT);
}

/** The window's bounds and state as Chromium reports them. */
async function chromiumBounds(page: Page) {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    return (await session.send('Browser.getWindowBounds', { windowId })).bounds;
  } finally {
    await session.detach();
  }
}

describe.skipIf(!chromiumPath || !hasXDisplay)(
  'desktop windows on an X display with a window manager',
  () => {
    let base: string;
    let screen: XDisplay;
    let live: Instance | undefined;
    let output: ShellWindow | undefined;
    /** Where the output window sits while it is not full screen. */
    let windowed: Rect;

    const app = () => live as Instance;
    const covered = (rect: Rect) => coverage(screen.frame(), rect, PAINT);
    const exactly = { inside: 0, beyond: 0 };

    beforeAll(async () => {
      base = mkdtempSync(join(tmpdir(), 'vantorell-desktop-x-'));
      mkdirSync(join(base, 'frame'));
      screen = await startXDisplay(join(base, 'frame'));
      const publicDir = await applicationFolder(base);
      live = await launchInstance({
        userData: join(base, 'live'),
        publicDir,
        pagesDir: join(base, 'dist', 'desktop'),
        shell: { headless: false, env: { ...process.env, DISPLAY: screen.display } },
      });
    }, 60_000);

    afterAll(async () => {
      await quitInstance(live);
      await Promise.all((live?.hosts ?? []).map((host) => host.stop()));
      await screen?.stop();
      if (base) rmSync(base, { recursive: true, force: true });
    });

    it('shows the home window as an app window of 1280 × 860 without tab strip, address bar or infobar', async () => {
      const home = app().pageOf(app().desktop.mainWindow);
      const bounds = await chromiumBounds(home);
      expect(bounds).toMatchObject({ width: 1280, height: 860, windowState: 'normal' });
      // Chromium's own chrome would take rows of the window from the page.
      expect(await home.evaluate(() => [innerWidth, innerHeight])).toEqual([1280, 860]);
      await paint(home);
      const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: 1280, height: 860 };
      await expect.poll(() => covered(rect), { timeout: 10_000 }).toEqual(exactly);
      await home.evaluate(() => document.getElementById('test-paint')?.remove());
    }, 30_000);

    it('opens a windowed output at its exact bounds, without an address strip', async () => {
      const home = app().pageOf(app().desktop.mainWindow);
      await home.click('#start-host');
      await expect
        .poll(() => home.textContent('#status'), { timeout: 20_000 })
        .toBe('Host running. Keep Vantorell open during production.');
      const host = app().hosts[0] as Host;
      const room = app().pageOf(app().desktop.hostWindow);
      // The control room, a pop-up of the app window too, has no strip of its own either.
      const roomWindow = await chromiumBounds(room);
      expect(await room.evaluate(() => [innerWidth, innerHeight])).toEqual([
        roomWindow.width,
        roomWindow.height,
      ]);
      const [id] = [...host.store.outputs.keys()];
      // The view of the output, with the control room's token, as the control room asks for it.
      const { hash, origin } = new URL(host.info().localControlUrl);
      const url = `${origin}/view?output=${id}${hash}`;
      await room.evaluate(
        (target) =>
          (
            window as unknown as { vantorell: { openOutput(request: object): Promise<unknown> } }
          ).vantorell.openOutput({ url: target, fullscreen: false }),
        url,
      );
      output = [...app().desktop.outputs.requests.keys()][0];
      const page = app().pageOf(output);
      windowed = (output as ShellWindow).bounds();
      expect(await chromiumBounds(page)).toEqual({
        left: windowed.x,
        top: windowed.y,
        width: windowed.width,
        height: windowed.height,
        windowState: 'normal',
      });
      await paint(page);
      await expect.poll(() => covered(windowed), { timeout: 10_000 }).toEqual(exactly);
    }, 60_000);

    it('puts the output in full screen over the whole display with no exit bubble, and back without a strip', async () => {
      const window = output as ShellWindow;
      const page = app().pageOf(window);
      const whole = { x: 0, y: 0, width: screen.width, height: screen.height };
      window.setFullScreen(true);
      await expect.poll(() => chromiumBounds(page)).toMatchObject({ windowState: 'fullscreen' });
      // Chromium shows its bubble at the top for seconds after every entry into full screen: once the page fills
      // the rest of the screen, look at the whole screen during that time, frame after frame.
      const below = { x: 0, y: 200, width: screen.width, height: screen.height - 200 };
      await expect.poll(() => covered(below).inside, { timeout: 10_000 }).toBe(0);
      const seen = [];
      for (let frame = 0; frame < 8; frame += 1) {
        seen.push(covered(whole).inside);
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(seen).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
      window.setFullScreen(false);
      await expect.poll(() => chromiumBounds(page)).toMatchObject({ windowState: 'normal' });
      await expect.poll(() => covered(windowed), { timeout: 10_000 }).toEqual(exactly);
    }, 60_000);
  },
);
