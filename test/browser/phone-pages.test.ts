// The pages a phone opens, on a phone-sized touch screen in Chromium against a real host: the join page of the
// setup port and the camera page, before and while it transmits. Every control a finger has to hit is measured
// (at least 44 CSS pixels high, WCAG 2.5.5), every control can be scrolled into view without the bottom bar
// covering it, and each screen offers one primary action.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type JourneyHost,
  journeysRunnable,
  launchJourneyBrowser,
  openPage,
  say,
  startJourneyHost,
  until,
} from '../support/journey.js';

const runnable = journeysRunnable('phone-pages');

/** The smallest touch target, in CSS pixels. */
const TOUCH_TARGET_PX = 44;

interface Control {
  /** Tag, classes and text, to name the control in a failure. */
  readonly name: string;
  readonly height: number;
  /** What covers the control's centre once it is scrolled into view; empty when nothing does. */
  readonly coveredBy: string;
}

/**
 * Every visible control of the page: buttons, links, fields, selects, and the labels of check boxes (which are
 * what a finger hits). Each is scrolled into view as the browser scrolls to a focused field.
 */
function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).replaceAll(' ', '.')}` : ''} "${(element.textContent ?? '').trim().slice(0, 40) || element.getAttribute('aria-label') || ''}"`;
    const found = [
      ...document.querySelectorAll('button, a[href], select, textarea, input, summary, [role="button"]'),
    ].map((element) => {
      const input = element instanceof HTMLInputElement ? element : undefined;
      if (input && (input.type === 'checkbox' || input.type === 'radio'))
        return input.closest('label') ?? input;
      return element;
    });
    const list = [...new Set(found)].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    return list.map((element) => {
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      const uncovered = top !== null && (element.contains(top) || top.contains(element));
      return {
        name: describe(element),
        height: Math.round(box.height * 10) / 10,
        coveredBy: uncovered ? '' : top ? describe(top) : 'outside the screen',
      };
    });
  });
}

/** The visible primary buttons of the page. */
function primaryActions(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.primary')]
      .filter((element) => element.getBoundingClientRect().height > 0)
      .map((element) => (element.textContent ?? '').trim()),
  );
}

/** What is wrong with the page for a finger: small controls, covered controls, more than one primary action. */
async function problems(page: Page): Promise<string[]> {
  const found = (await controls(page)).flatMap((control) => [
    ...(control.height < TOUCH_TARGET_PX ? [`${control.name} is ${control.height} px high`] : []),
    ...(control.coveredBy ? [`${control.name} is covered by ${control.coveredBy}`] : []),
  ]);
  const primary = await primaryActions(page);
  if (primary.length > 1) found.push(`primary actions: ${primary.join(', ')}`);
  return found;
}

describe.skipIf(!runnable)('the phone pages on a touch screen', () => {
  let journey: JourneyHost;
  let browser: Browser;
  let phone: BrowserContext;

  beforeAll(async () => {
    journey = await startJourneyHost();
    browser = await launchJourneyBrowser();
    // A phone of 390 × 844 CSS pixels.
    phone = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await journey?.close();
  }, 30_000);

  test('the join page', async () => {
    const page = await openPage(journey, phone, journey.host.info('127.0.0.1').joinUrl);
    await until(
      () => page.locator('a.button').count(),
      (count) => count > 0,
    );
    expect(await problems(page)).toEqual([]);
    // The root fingerprint, wider than the screen, wraps only between its bytes: each byte on one line.
    await page.locator('.fingerprint-bytes').waitFor();
    const tops = await page.evaluate(() => {
      const bytes = document.querySelector('.fingerprint-bytes') as HTMLElement;
      return [...bytes.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => {
          const range = document.createRange();
          range.selectNodeContents(node);
          return [...new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))];
        });
    });
    expect(tops).toHaveLength(32);
    expect(tops.filter((lines) => lines.length !== 1)).toEqual([]);
    expect(new Set(tops.flat()).size).toBeGreaterThan(1);
    expect(journey.problems).toEqual([]);
  });

  test('the camera page before and while it transmits', async () => {
    const page = await openPage(journey, phone, `/camera#join=${journey.host.store.joinToken}`);
    const start = page.getByRole('button', { name: say('Start camera', 'en') });
    await until(
      () => start.isEnabled(),
      (enabled) => enabled,
    );
    expect(await problems(page)).toEqual([]);
    await start.click();
    await until(
      () => page.locator('.status-row .badge').first().textContent(),
      (text) => text === 'Transmitting',
    );
    expect(await problems(page)).toEqual([]);
    expect(journey.problems).toEqual([]);
  }, 60_000);
});
