// Finds a Chromium for browser tests: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH.
// Under CI the browser is required, so a missing one fails the run instead of skipping it.
import { findOnPath } from './on-path.js';

/** Path of the Chromium executable, or undefined when there is none on this machine. */
export const chromiumPath: string | undefined =
  process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);

if (!chromiumPath) {
  if (process.env.CI === 'true') {
    throw new Error('CI=true but no Chromium was found: install it or set CHROMIUM_PATH.');
  }
  console.warn(
    '\n*** Chromium not found: browser tests are SKIPPED (install chromium or set CHROMIUM_PATH). ***\n',
  );
}

/** Flags for a headless Chromium that talks to nothing but the pages under test. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];
