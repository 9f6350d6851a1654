// What keeps the show safe on air, end to end in Chromium through a real host and the bundled relay: browsing an
// output's source box with the keyboard routes nothing until Enter; the camera page shows whether it is on air;
// a live camera page that is reloaded transmits again by itself; and once the host has stopped, no badge of the
// control room keeps a live colour. Each wait is bounded by what an operator may expect; the times taken are
// printed for the record.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type Camera,
  captureBadge,
  type JourneyHost,
  journeysRunnable,
  launchJourneyBrowser,
  openPage,
  playing,
  route,
  startCamera,
  startJourneyHost,
  trustingDevice,
  until,
  viewerLink,
} from '../support/journey.js';

const runnable = journeysRunnable('journey-on-air');

/** Prints how long a step took, for the record. */
function record(what: string, since: number): number {
  const ms = Math.round(performance.now() - since);
  console.info(`[on-air] ${what}: ${ms} ms`);
  return ms;
}

/**
 * The badges of the control room that show a live colour (that of a transmitting or a good state), as their
 * texts, read from the colours the page really paints.
 */
function liveColouredBadges(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const paint = (style: string) => {
      const probe = document.createElement('span');
      probe.className = style;
      document.body.append(probe);
      const { backgroundColor, color } = getComputedStyle(probe);
      probe.remove();
      return `${backgroundColor} ${color}`;
    };
    const live = new Set([paint('badge live'), paint('badge good')]);
    return [...document.querySelectorAll<HTMLElement>('.control-room .badge')]
      .filter((badge) => {
        const { backgroundColor, color } = getComputedStyle(badge);
        return live.has(`${backgroundColor} ${color}`);
      })
      .map((badge) => badge.textContent ?? '');
  });
}

/** The camera page's tally: its text and style, or null while it is hidden. */
function tallyOf(page: Page) {
  return page.evaluate(() => {
    const node = document.querySelector<HTMLElement>('.tally');
    return node && !node.hidden ? { text: node.textContent, style: node.className } : null;
  });
}

describe.skipIf(!runnable)('on air', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let operator: BrowserContext;
  let camera: Camera;
  let control: Page;
  let outputId: string;

  beforeAll(async () => {
    journey = await startJourneyHost();
    browser = await launchJourneyBrowser();
    operator = await trustingDevice(browser);
    camera = await startCamera(journey, browser);
    outputId = [...journey.host.store.outputs.keys()][0]!;
    control = await openPage(journey, operator, `/control#token=${journey.host.store.adminToken}`);
    await until(
      () => control.locator('.strip .badge').first().textContent(),
      (text) => text === 'Host connected',
    );
  }, 60_000);

  afterAll(async () => {
    await camera?.device.close();
    await operator?.close();
    await browser?.close();
    await journey?.close();
  }, 30_000);

  test('browsing the source box with the arrow keys routes nothing; Enter routes', async () => {
    const { host } = journey;
    const second = await startCamera(journey, browser);
    try {
      await route(host, outputId, camera.sourceId);
      const box = control.locator(`[data-output-id="${outputId}"] select`);
      await until(
        () => box.locator('option').count(),
        (count) => count === 3,
      );
      await until(
        () => box.inputValue(),
        (value) => value === camera.sourceId,
      );
      await box.focus();
      // Down to the second camera, up past the first to "No source selected": each key moves the box.
      await control.keyboard.press('ArrowDown');
      expect(await box.inputValue()).toBe(second.sourceId);
      await control.keyboard.press('ArrowUp');
      await control.keyboard.press('ArrowUp');
      expect(await box.inputValue()).toBe('');
      await control.keyboard.press('ArrowDown');
      await control.keyboard.press('ArrowDown');
      expect(await box.inputValue()).toBe(second.sourceId);
      // A state push while browsing (the second camera's telemetry) leaves host and box alone.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(host.store.outputs.get(outputId)?.sourceId).toBe(camera.sourceId);
      expect(await box.inputValue()).toBe(second.sourceId);

      await control.keyboard.press('Enter');
      await until(
        () => host.store.outputs.get(outputId)?.sourceId,
        (sourceId) => sourceId === second.sourceId,
      );
      await route(host, outputId, camera.sourceId);
      await until(
        () => box.inputValue(),
        (value) => value === camera.sourceId,
      );
    } finally {
      await second.device.close();
    }
    expect(journey.problems).toEqual([]);
  }, 60_000);

  test('the camera page shows "On air" while a window receives it, "Ready" while only routed', async () => {
    const { host } = journey;
    await route(host, outputId, null);
    await until(
      () => tallyOf(camera.page),
      (shown) => shown === null,
    );
    await route(host, outputId, camera.sourceId);
    await until(
      () => tallyOf(camera.page),
      (shown) => shown?.text === 'Ready' && shown.style === 'tally ready',
    );

    const { token } = await viewerLink(host, { outputId });
    const view = await openPage(journey, operator, `/view?output=${outputId}#token=${token}`);
    await playing(view);
    const received = performance.now();
    await until(
      () => tallyOf(camera.page),
      (shown) => shown?.text === 'On air' && shown.style === 'tally on-air',
      3000,
    );
    record('"On air" after the view plays', received);
    // The dimmed phone shows it too, over its black screen.
    await camera.page.getByRole('button', { name: 'Dim screen' }).click();
    expect(await camera.page.locator('.dim-overlay .tally').textContent()).toBe('On air');
    await camera.page.getByRole('button', { name: 'Show controls' }).click();

    const unrouted = performance.now();
    await route(host, outputId, null);
    await until(
      () => tallyOf(camera.page),
      (shown) => shown === null,
      3000,
    );
    record('tally off after un-routing', unrouted);
    await view.close();
    expect(journey.problems).toEqual([]);
  }, 60_000);

  test('a live camera page that is reloaded transmits again by itself where the camera is permitted', async () => {
    const { host } = journey;
    const phone = await startCamera(journey, browser);
    try {
      // A browser that has the camera permitted for the host gives it without a gesture.
      await phone.device.grantPermissions(['camera'], { origin: new URL(phone.page.url()).origin });
      const sources = host.store.sources.size;
      const reloadedAt = performance.now();
      await phone.page.reload();
      await until(
        () => captureBadge(phone.page),
        (text) => text === 'Transmitting',
        8000,
      );
      await until(
        () => host.store.sources.get(phone.sourceId)?.ready,
        (ready) => ready === true,
        Math.max(0, 8000 - (performance.now() - reloadedAt)),
      );
      record('a reloaded camera page transmitting again', reloadedAt);
      expect(await phone.page.getByRole('button', { name: 'Tap to resume' }).count()).toBe(0);
      // The same source, not a new one.
      expect(host.store.sources.size).toBe(sources);
    } finally {
      await phone.device.close();
    }
    expect(journey.problems).toEqual([]);
  }, 60_000);

  test('without the permission a reloaded camera page offers one large "Tap to resume" at the top', async () => {
    const { host } = journey;
    const phone = await startCamera(journey, browser);
    try {
      // A browser that asks again after a reload (this Chromium keeps what its fake prompt allowed).
      await phone.page.addInitScript(() => {
        const query = navigator.permissions.query.bind(navigator.permissions);
        navigator.permissions.query = (descriptor) =>
          descriptor.name === ('camera' as PermissionName)
            ? Promise.resolve({ state: 'prompt' } as PermissionStatus)
            : query(descriptor);
      });
      await phone.page.reload();
      const resume = phone.page.getByRole('button', { name: 'Tap to resume' });
      await until(
        () => resume.isEnabled(),
        (enabled) => enabled,
      );
      expect(await captureBadge(phone.page)).toBe('Camera off');
      // First in the page, above the preview.
      expect(
        await phone.page.evaluate(() => {
          const top = document.querySelector('.publisher-page')?.firstElementChild;
          return top?.contains(document.querySelector('.resume-button')) ?? false;
        }),
      ).toBe(true);
      await resume.click();
      await until(
        () => captureBadge(phone.page),
        (text) => text === 'Transmitting',
      );
      await until(
        () => host.store.sources.get(phone.sourceId)?.ready,
        (ready) => ready === true,
      );
      expect(await resume.count()).toBe(0);
      // Stopped on purpose, it stays stopped after a reload.
      await phone.page.getByRole('button', { name: 'Stop', exact: true }).click();
      await phone.page.reload();
      await until(
        () => phone.page.getByRole('button', { name: 'Start camera' }).isEnabled(),
        (enabled) => enabled,
      );
      expect(await resume.count()).toBe(0);
      expect(await captureBadge(phone.page)).toBe('Camera off');
    } finally {
      await phone.device.close();
    }
    expect(journey.problems).toEqual([]);
  }, 60_000);

  // Last: the host stops.
  test('once the host has stopped, no badge of the control room keeps a live colour', async () => {
    await route(journey.host, outputId, camera.sourceId);
    await until(
      () => liveColouredBadges(control),
      (badges) => badges.includes('Transmitting') && badges.includes('Media relay ready'),
    );
    const stopped = performance.now();
    await journey.close();
    await until(
      () => liveColouredBadges(control),
      (badges) => badges.length === 0,
      3000,
    );
    record('no live colour in the control room after the host stopped', stopped);
    const marks = await control.locator('.control-room .stale-mark').allTextContents();
    expect(marks.length).toBeGreaterThan(3);
    expect(new Set(marks)).toEqual(new Set(['last known']));
    expect(await control.locator('.strip .badge').first().textContent()).toBe('Host stopped');
    expect(journey.problems).toEqual([]);
  }, 60_000);
});
