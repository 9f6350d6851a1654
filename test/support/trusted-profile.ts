// A Chromium that trusts a host's root certificate for real, the way an installed root is trusted: a home folder
// of its own whose NSS database (the store Chromium reads on Linux) holds the root as a trusted authority for
// servers. Needs NSS's certutil; where it is missing the cases that need it are skipped with a notice, except
// under CI, where they run and fail.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium.js';
import { findOnPath } from './on-path.js';

/** Path of NSS's certutil, or undefined when this machine has none. */
export const certutilPath: string | undefined = findOnPath(['certutil']);

/**
 * Whether the cases that need a trusting profile run here; says so visibly for `name` when they cannot. Under
 * CI=true they always run, so that a missing certutil fails them instead of leaving them unseen.
 */
export function trustedProfileRunnable(name: string): boolean {
  if (certutilPath || process.env.CI === 'true') return true;
  console.warn(
    `\n*** ${name}: certutil not found (install libnss3-tools): real certificate trust SKIPPED. ***\n`,
  );
  return false;
}

/** A Chromium whose profile trusts `rootPem`; `close` ends it and removes its home folder. */
export interface TrustingBrowser {
  readonly browser: Browser;
  close(): Promise<void>;
}

/**
 * Launches Chromium with HOME set to a new folder whose NSS database trusts `rootPem` (PEM text) as an
 * authority for servers, and with `args` after the common flags.
 */
export async function launchTrustingBrowser(
  rootPem: string,
  args: readonly string[] = [],
): Promise<TrustingBrowser> {
  if (!certutilPath) throw new Error('certutil is missing: install libnss3-tools to trust a root for real.');
  if (!chromiumPath) throw new Error('Chromium is missing.');
  const home = mkdtempSync(join(tmpdir(), 'vantorell-trusting-'));
  try {
    const database = join(home, '.pki', 'nssdb');
    mkdirSync(database, { recursive: true, mode: 0o700 });
    const rootFile = join(home, 'root-ca.pem');
    writeFileSync(rootFile, rootPem);
    const env = { ...process.env, HOME: home };
    const run = (...certutilArgs: string[]) =>
      execFileSync(certutilPath!, ['-d', `sql:${database}`, ...certutilArgs], { env, stdio: 'pipe' });
    run('-N', '--empty-password');
    run('-A', '-t', 'C,,', '-n', 'vantorell', '-i', rootFile);
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [...CHROMIUM_ARGS, ...args],
      env,
    });
    return {
      browser,
      close: async () => {
        await browser.close();
        rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(home, { recursive: true, force: true });
    throw error;
  }
}
