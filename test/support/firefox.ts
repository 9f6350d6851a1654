// Finds and drives Firefox for browser tests: FIREFOX_PATH, else `firefox-esr` or `firefox` on PATH, driven by
// puppeteer-core over WebDriver BiDi with a fake camera and microphone and no permission prompts. Under CI the
// browser is required, so a missing one fails the run instead of skipping it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { findOnPath } from './on-path.js';

/** Path of the Firefox executable, or undefined when there is none on this machine. */
export const firefoxPath: string | undefined =
  process.env.FIREFOX_PATH || findOnPath(['firefox-esr', 'firefox']);

if (!firefoxPath) {
  if (process.env.CI === 'true') {
    throw new Error('CI=true but no Firefox was found: install firefox-esr or set FIREFOX_PATH.');
  }
  console.warn(
    '\n*** Firefox not found: Firefox browser tests are SKIPPED (install firefox-esr or set FIREFOX_PATH). ***\n',
  );
}

/** Preferences of a test profile: fake devices without prompts, sound without a gesture, local candidates. */
export const FIREFOX_PREFS: Readonly<Record<string, unknown>> = Object.freeze({
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  // The host's origin holds the camera and microphone permission, as after a user allowed them once. Without it
  // Firefox gathers no candidate at all in a network without a default route (such as the test namespace).
  'permissions.default.camera': 1,
  'permissions.default.microphone': 1,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  // The host and the relay are on loopback and the stand-in LAN; Firefox leaves loopback out by default.
  'media.peerconnection.ice.loopback': true,
  'media.peerconnection.ice.obfuscate_host_addresses': false,
  // Nothing but the pages under test.
  'network.captive-portal-service.enabled': false,
  'network.connectivity-service.enabled': false,
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'toolkit.telemetry.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
});

/** A Firefox driven over WebDriver BiDi; `close` ends it and removes its profile. */
export interface TestFirefox {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * A headless Firefox with a fresh profile and a fake camera, which takes the host's certificate as it is (the
 * host's root is not installed in its profile), with `prefs` over the test preferences.
 */
export async function launchFirefox(prefs: Record<string, unknown> = {}): Promise<TestFirefox> {
  if (!firefoxPath) throw new Error('No Firefox found: install firefox-esr or set FIREFOX_PATH.');
  const profile = mkdtempSync(join(tmpdir(), 'vantorell-firefox-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath,
    headless: true,
    userDataDir: profile,
    acceptInsecureCerts: true,
    extraPrefsFirefox: { ...FIREFOX_PREFS, ...prefs },
  });
  let closing: Promise<void> | undefined;
  return {
    browser,
    close: () => {
      closing ??= browser
        .close()
        .catch(() => {})
        .finally(() => rmSync(profile, { recursive: true, force: true }));
      return closing;
    },
  };
}

/** Presses the button whose text is `label` once it is enabled, waiting at most `ms`. */
export async function pressButton(page: Page, label: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    const pressed = await page.evaluate((text) => {
      const button = [...document.querySelectorAll('button')].find((element) => element.textContent === text);
      if (!button || button.disabled) return false;
      button.click();
      return true;
    }, label);
    if (pressed) return;
    if (Date.now() > deadline) throw new Error(`no enabled button "${label}"`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
