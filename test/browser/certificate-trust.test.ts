// Chromium that trusts the host's root the way an installed root is trusted: the host's own server certificate
// opens for its addresses and names, while a certificate for someone else's site signed with the same root key
// is refused, so a copied root-key.pem cannot impersonate other sites to the devices that trust the root. A root
// made before name constraints keeps working.

import { createPrivateKey } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  CERTIFICATE_FILES,
  ensureCertificates,
  issue,
  keyPair,
  ROOT_COMMON_NAME,
  SERVER_COMMON_NAME,
} from '../../server/tls/certificates.js';
import { journeysRunnable } from '../support/journey.js';
import { launchTrustingBrowser, trustedProfileRunnable } from '../support/trusted-profile.js';

const runnable = journeysRunnable('certificate-trust') && trustedProfileRunnable('certificate-trust');
const LEGACY_ROOT = join(import.meta.dirname, '..', 'server', 'tls', 'fixtures', 'legacy-root');
const NAMES = ['mypc.local', '10.231.0.2'];
// Every name the pages ask for resolves to loopback, where the test servers listen.
const RESOLVE = '--host-resolver-rules=MAP mypc.local 127.0.0.1, MAP www.bank.example 127.0.0.1';

const scratch = mkdtempSync(join(tmpdir(), 'vantorell-trust-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

async function serve(cert: string, key: string) {
  const https = createServer({ cert, key }, (_, response) => response.end('ok'));
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  return {
    port: (https.address() as AddressInfo).port,
    close: () => new Promise((resolve) => https.close(resolve)),
  };
}

/** What each address gives in a browser trusting `rootPem`: the page text, or the network error. */
async function openAll(rootPem: string, port: number, names: string[]): Promise<Record<string, string>> {
  const trusting = await launchTrustingBrowser(rootPem, [RESOLVE]);
  try {
    const page = await trusting.browser.newPage();
    const results: Record<string, string> = {};
    for (const name of names) {
      results[name] = await page
        .goto(`https://${name}:${port}/`, { timeout: 10_000 })
        .then(async () => (await page.textContent('body')) ?? '')
        .catch((error: Error) => /net::\w+/.exec(error.message)?.[0] ?? error.message);
    }
    return results;
  } finally {
    await trusting.close();
  }
}

describe.skipIf(!runnable)('Chromium trusting the root', () => {
  test('opens the host for its names and refuses a bank certificate made with the root key', async () => {
    const directory = join(scratch, 'constrained');
    const host = ensureCertificates(directory, NAMES);
    const bank = issue({
      subject: SERVER_COMMON_NAME,
      issuer: ROOT_COMMON_NAME,
      keys: keyPair(),
      signingKey: createPrivateKey(readFileSync(join(directory, CERTIFICATE_FILES.rootKey))),
      ca: false,
      addresses: ['www.bank.example', 'localhost'],
    });
    const own = await serve(host.cert, host.key);
    const forged = await serve(bank.cert, bank.key);
    try {
      expect(await openAll(host.ca, own.port, ['127.0.0.1', 'localhost', 'mypc.local'])).toEqual({
        '127.0.0.1': 'ok',
        localhost: 'ok',
        'mypc.local': 'ok',
      });
      // The forged certificate also names localhost, which the root permits: one name outside spoils it all.
      expect(await openAll(host.ca, forged.port, ['www.bank.example', 'localhost'])).toEqual({
        'www.bank.example': 'net::ERR_CERT_INVALID',
        localhost: 'net::ERR_CERT_INVALID',
      });
    } finally {
      await own.close();
      await forged.close();
    }
  }, 60_000);

  test('keeps opening the host under a root made before name constraints', async () => {
    const directory = mkdtempSync(join(scratch, 'legacy-'));
    for (const file of [CERTIFICATE_FILES.rootCert, CERTIFICATE_FILES.rootKey]) {
      copyFileSync(join(LEGACY_ROOT, file), join(directory, file));
    }
    const host = ensureCertificates(directory, NAMES);
    expect(host.rootConstrained).toBe(false);
    const own = await serve(host.cert, host.key);
    try {
      expect(await openAll(host.ca, own.port, ['127.0.0.1', 'mypc.local'])).toEqual({
        '127.0.0.1': 'ok',
        'mypc.local': 'ok',
      });
    } finally {
      await own.close();
    }
  }, 60_000);
});
