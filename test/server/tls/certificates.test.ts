/*
 * Checks certificate issuing and its on-disk store by making real RSA roots and server
 * certificates and inspecting their fields, DER bytes and files, as well as how TLS clients and
 * the openssl tool receive them. One certificate set is generated in a template directory before
 * the tests; a test that needs stored files copies them into its own scratch directory, changes
 * the copy, calls ensureCertificates again and compares the outcome with the set in first. The
 * template and first are shared, so tests must treat both as read-only. The low-level issuing
 * tests use their own key pairs and a fixed clock instead. Everything written lands under one
 * scratch directory, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_KEY_MISMATCH } from '../../../server/messages.js';
import {
  CERTIFICATE_FILES,
  certificateNames,
  ensureCertificates,
  type HostCertificates,
  issue,
  keyPair,
  ROOT_COMMON_NAME,
  SERVER_COMMON_NAME,
} from '../../../server/tls/certificates.js';
import {
  authorityLimits,
  hostNameConstraints,
  nameConstraintsValue,
} from '../../../server/tls/name-constraints.js';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const NAMES = ['mypc.local', '192.168.1.20'];
const FILES = Object.values(CERTIFICATE_FILES);
/** A root made before roots carried name constraints, kept as it was written then. */
const LEGACY_ROOT = join(import.meta.dirname, 'fixtures', 'legacy-root');

/**
 * Created while the module loads, because beforeAll and the copying helpers build their paths from
 * it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vantorell-certificates-'));
let counter = 0;
let template: string;
let first: HostCertificates;
/**
 * The instant used as the clock for the template. Keeping it lets tests compute the exact expiry
 * and move the clock relative to issue.
 */
let issuedAt: number;

// One root and server certificate made once; each test starts from a copy, since RSA key generation is slow.
beforeAll(() => {
  // Just a path at this point: ensureCertificates has to create the directory itself, which the
  // first creation test relies on.
  template = join(scratch, 'template');
  issuedAt = Date.now();
  first = ensureCertificates(template, NAMES, { now: () => issuedAt });
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Passing a shorter file list produces a store with parts missing, such as a root without its
 * server certificate. The copy can be damaged freely without affecting other tests.
 */
function copyOfTemplate(files = FILES): string {
  const directory = mkdtempSync(join(scratch, `copy-${counter++}-`));
  for (const file of files) copyFileSync(join(template, file), join(directory, file));
  return directory;
}

/**
 * Modification times are included so that rewriting a file with identical bytes still counts as a
 * change. Listing the directory also exposes leftover files, and sorting makes two snapshots
 * comparable whatever order the system lists them in.
 */
function snapshot(directory: string) {
  return readdirSync(directory)
    .sort()
    .map((file) => {
      const path = join(directory, file);
      return { file, mtime: statSync(path).mtimeMs, text: readFileSync(path, 'utf8') };
    });
}

function savedServer(directory: string) {
  return JSON.parse(readFileSync(join(directory, CERTIFICATE_FILES.server), 'utf8'));
}

/**
 * Gives lower-case hex without colons, the format of fingerprint and publicKeyFingerprint;
 * rootFingerprint uses upper-case pairs joined by colons.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('issue', () => {
  // The 700 ms are there on purpose: certificate times hold whole seconds, so the expected dates
  // end in 09:05:04 with the fraction dropped.
  const now = Date.parse('2026-03-07T09:05:04.700Z');
  const rootKeys = keyPair();
  const serverKeys = keyPair();
  const root = issue({
    subject: ROOT_COMMON_NAME,
    issuer: ROOT_COMMON_NAME,
    keys: rootKeys,
    signingKey: rootKeys.privateKey,
    ca: true,
    nameConstraints: hostNameConstraints(NAMES),
    now,
  });
  // Issuer is the root's subject and signingKey is the root's private key, while keys belongs to
  // the server. Both links are needed: the name lets a verifier find the root, and the signature
  // proves the root issued it.
  const server = issue({
    subject: SERVER_COMMON_NAME,
    issuer: ROOT_COMMON_NAME,
    keys: serverKeys,
    signingKey: rootKeys.privateKey,
    ca: false,
    addresses: certificateNames(NAMES),
    now,
  });
  const rootCert = new X509Certificate(root.cert);
  const serverCert = new X509Certificate(server.cert);
  // The subject key identifier is the SHA-1 of the whole DER-encoded public key structure,
  // algorithm header included. A change in what issue hashes has to be mirrored here, or both byte
  // comparisons below fail.
  const keyId = (keys: typeof rootKeys) =>
    createHash('sha1')
      .update(keys.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('hex');

  // Both ends count from the issue time: one day back is 6 March 2026, and 1825 days forward is 6
  // March 2031 rather than 7 March, because 29 February 2028 uses up one of the days.
  it('makes a self-signed root valid from a day before issue for 1825 days', () => {
    expect(rootCert.subject).toBe('CN=Vantorell Local Network CA');
    expect(rootCert.issuer).toBe('CN=Vantorell Local Network CA');
    expect(rootCert.ca).toBe(true);
    expect(rootCert.verify(rootKeys.publicKey)).toBe(true);
    expect(rootCert.validFrom).toBe('Mar  6 09:05:04 2026 GMT');
    expect(rootCert.validTo).toBe('Mar  6 09:05:04 2031 GMT');
    expect(Buffer.compare(rootCert.raw, root.der)).toBe(0);
    expect(root.key).toBe(rootKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    // basicConstraints cA with path length 0, keyUsage keyCertSign + cRLSign, subjectKeyIdentifier, critical
    // nameConstraints (5 IPv4 ranges, local, localhost); nothing else.
    const constraints = nameConstraintsValue(hostNameConstraints(NAMES)).toString('hex');
    // 0x54 is 84 bytes of content, holding a permitted list of 0x52, or 82 bytes: five IPv4 ranges
    // of 12 bytes make 60, local takes 9 and localhost 13.
    expect(constraints).toMatch(/^3054a052/);
    // The lengths tie the extensions together: 20 + 16 + 31 + 98 bytes make 165, or 0xa5. Since
    // the match runs from the extensions header into the signature algorithm, an added, dropped or
    // reordered extension breaks it.
    expect(root.der.toString('hex')).toContain(
      `a381a83081a530120603551d130101ff040830060101ff020100300e0603551d0f0101ff040403020106` +
        `301d0603551d0e04160414${keyId(rootKeys)}30600603551d1e0101ff0456${constraints}` +
        `300d06092a864886f70d01010b0500`,
    );
  });

  it('makes a server certificate signed by the root for the sorted names, valid 365 days', () => {
    expect(serverCert.subject).toBe('CN=Vantorell Local Server');
    expect(serverCert.issuer).toBe('CN=Vantorell Local Network CA');
    expect(serverCert.ca).toBe(false);
    expect(serverCert.verify(rootKeys.publicKey)).toBe(true);
    // Verifying with the server's own key must fail, which shows that the certificate was signed
    // with signingKey and not with the key it certifies.
    expect(serverCert.verify(serverKeys.publicKey)).toBe(false);
    expect(serverCert.checkIssued(rootCert)).toBe(true);
    expect(serverCert.validFrom).toBe('Mar  6 09:05:04 2026 GMT');
    expect(serverCert.validTo).toBe('Mar  7 09:05:04 2027 GMT');
    expect(serverCert.subjectAltName).toBe(
      'IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:localhost, DNS:mypc.local',
    );
    // Node reports the extended key usage under this property; the OID is serverAuth. The basic
    // key usage bits are checked in the bytes below.
    expect(serverCert.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
    // The five extensions take 14 + 16 + 31 + 21 + 46 = 128 bytes, the 0x80 in the header below.
    // In the alternative names, tag 87 marks an IP address and 82 a DNS name, so 8704c0a80114 is
    // 192.168.1.20.
    const extensions =
      '300c0603551d130101ff04023000' + // basicConstraints, cA false
      '300e0603551d0f0101ff0404030205a0' + // keyUsage digitalSignature + keyEncipherment
      `301d0603551d0e04160414${keyId(serverKeys)}` +
      '30130603551d25040c300a06082b06010505070301' + // extKeyUsage serverAuth
      '302c0603551d1104253023' + // subjectAltName
      '87047f000001' +
      '8704c0a80114' +
      '82096c6f63616c686f7374' +
      '820a6d7970632e6c6f63616c';
    // [3] { SEQUENCE of 128 bytes }, then the signature algorithm after the to-be-signed part.
    expect(server.der.toString('hex')).toContain(`a38183308180${extensions}300d06092a864886f70d01010b0500`);
  });

  it('draws a fresh positive 16-byte serial for each certificate', () => {
    // The pattern has no room for a minus sign, which is how a negative serial would be printed.
    // Leading zeros may be dropped, so short values are accepted too.
    for (const cert of [rootCert, serverCert]) expect(cert.serialNumber).toMatch(/^[0-9A-F]{1,34}$/);
    expect(rootCert.serialNumber).not.toBe(serverCert.serialNumber);
  });

  it('refuses a server certificate without names', () => {
    expect(() =>
      issue({ subject: 'x', issuer: 'x', keys: serverKeys, signingKey: rootKeys.privateKey, ca: false }),
    ).toThrow(TypeError);
  });
});

/** An HTTPS server on loopback that answers "ok" with `cert`, and a GET to it that trusts `ca` alone. */
async function serve(cert: string, key: string) {
  const https = createServer({ cert, key }, (_, response) => response.end('ok'));
  // Port 0 lets the system choose a free port, so servers in parallel runs do not collide. The
  // port can be read only once listening has started.
  await new Promise<void>((resolve) => https.listen(0, '127.0.0.1', resolve));
  const { port } = https.address() as AddressInfo;
  const get = (ca: string, servername?: string) =>
    new Promise<string>((resolve, reject) => {
      request({ host: '127.0.0.1', port, ca, agent: false, servername }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve(body));
      })
        .on('error', reject)
        .end();
    });
  return { get, close: () => new Promise((resolve) => https.close(resolve)) };
}

/** What someone holding the root's key could make: a certificate for a bank, and one through a sub-authority. */
function forgeries() {
  const directory = copyOfTemplate();
  const rootKey = createPrivateKey(readFileSync(join(directory, CERTIFICATE_FILES.rootKey)));
  const server = (addresses: string[], issuer: string, signingKey = rootKey) =>
    issue({ subject: SERVER_COMMON_NAME, issuer, keys: keyPair(), signingKey, ca: false, addresses });
  const subKeys = keyPair();
  const sub = issue({
    subject: 'Sub',
    issuer: ROOT_COMMON_NAME,
    keys: subKeys,
    signingKey: rootKey,
    ca: true,
  });
  return {
    directory,
    bank: server(['www.bank.example'], ROOT_COMMON_NAME),
    sub,
    throughSub: server(['mypc.local'], 'Sub', subKeys.privateKey),
  };
}

describe('the issued chain', () => {
  it('is accepted by a TLS client trusting the root, for the IP addresses and host names', async () => {
    const https = await serve(first.cert, first.key);
    try {
      await expect(https.get(first.ca)).resolves.toBe('ok');
      await expect(https.get(first.ca, 'localhost')).resolves.toBe('ok');
      await expect(https.get(first.ca, 'mypc.local')).resolves.toBe('ok');
      await expect(https.get(first.ca, 'other.local')).rejects.toMatchObject({
        code: 'ERR_TLS_CERT_ALTNAME_INVALID',
      });
      // The other root has the same subject name but a different key. The client therefore finds a
      // matching issuer by name and fails at the signature, not at the search for an issuer.
      await expect(https.get(otherRoot())).rejects.toMatchObject({ code: 'CERT_SIGNATURE_FAILURE' });
    } finally {
      await https.close();
    }
  });

  it('is refused by a TLS client for a name outside the root, or through a sub-authority', async () => {
    const { bank, sub, throughSub } = forgeries();
    const forged = await serve(bank.cert, bank.key);
    // The server's own certificate comes first and its issuer second, the order TLS expects. The
    // client trusts just the root, so it needs the sub-authority sent along to build the chain.
    const chained = await serve(throughSub.cert + sub.cert, throughSub.key);
    try {
      await expect(forged.get(first.ca, 'www.bank.example')).rejects.toMatchObject({
        message: 'permitted subtree violation',
      });
      await expect(chained.get(first.ca, 'mypc.local')).rejects.toMatchObject({
        code: 'PATH_LENGTH_EXCEEDED',
      });
    } finally {
      await forged.close();
      await chained.close();
    }
  });

  // skipIf needs its answer while tests are being registered, before any hook runs. That works
  // because hasOpenssl is a hoisted function that depends on no test state.
  it.skipIf(!hasOpenssl())('passes openssl verify as a TLS server certificate for its names', () => {
    const directory = copyOfTemplate();
    writeFileSync(join(directory, 'server.pem'), first.cert);
    // A failed verification exits with a non-zero status, which execFileSync turns into an
    // exception; the other.local case relies on that. File names are relative to cwd.
    const verify = (...checks: string[]) =>
      execFileSync(
        'openssl',
        ['verify', '-purpose', 'sslserver', ...checks, '-CAfile', 'root-ca.pem', 'server.pem'],
        {
          cwd: directory,
          encoding: 'utf8',
          stdio: 'pipe',
        },
      );
    expect(verify('-verify_ip', '192.168.1.20')).toContain('server.pem: OK');
    expect(verify('-verify_ip', '127.0.0.1')).toContain('server.pem: OK');
    expect(verify('-verify_hostname', 'localhost')).toContain('server.pem: OK');
    expect(() => verify('-verify_hostname', 'other.local')).toThrow();
  });

  it.skipIf(!hasOpenssl())(
    'fails openssl verify for a bank, and for anything through a sub-authority',
    () => {
      const { directory, bank, sub, throughSub } = forgeries();
      writeFileSync(join(directory, 'bank.pem'), bank.cert);
      writeFileSync(join(directory, 'sub.pem'), sub.cert);
      writeFileSync(join(directory, 'through-sub.pem'), throughSub.cert);
      // Returns the tool's output instead of throwing, so the reason for refusal can be matched.
      // Both streams are joined, so it does not matter which one carries the message. An
      // unexpected success returns OK, which fails the expectations below.
      const verify = (...args: string[]) => {
        try {
          execFileSync('openssl', ['verify', '-purpose', 'sslserver', '-CAfile', 'root-ca.pem', ...args], {
            cwd: directory,
            encoding: 'utf8',
            stdio: 'pipe',
          });
          return 'OK';
        } catch (error) {
          const { stdout, stderr } = error as { stdout: string; stderr: string };
          return stdout + stderr;
        }
      };
      expect(verify('bank.pem')).toContain('permitted subtree violation');
      // -untrusted offers the sub-authority for building the chain without making it a trust
      // anchor, as a server sending it would.
      expect(verify('-untrusted', 'sub.pem', 'through-sub.pem')).toContain('path length constraint exceeded');
    },
  );
});

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('certificateNames', () => {
  it('adds the loopback names, drops duplicates and sorts by code units', () => {
    expect(certificateNames(NAMES)).toEqual(['127.0.0.1', '192.168.1.20', 'localhost', 'mypc.local']);
    expect(certificateNames(['localhost', 'Zeta', '10.0.0.2', 'mypc.local', '10.0.0.2'])).toEqual([
      '10.0.0.2',
      '127.0.0.1',
      'Zeta',
      'localhost',
      'mypc.local',
    ]);
  });

  it('rejects empty names', () => {
    expect(() => certificateNames(['mypc.local', ''])).toThrow(TypeError);
  });
});

describe('ensureCertificates', () => {
  it('creates the root and the server certificate with private files and its fingerprints', () => {
    expect(readdirSync(template).sort()).toEqual(['root-ca.pem', 'root-key.pem', 'server.json']);
    if (process.platform !== 'win32') {
      // The mask removes the file type bits and leaves the permissions. Windows does not model
      // owner, group and other modes, hence the platform check.
      for (const file of FILES) expect(statSync(join(template, file)).mode & 0o777).toBe(0o600);
    }
    const saved = readFileSync(join(template, CERTIFICATE_FILES.server), 'utf8');
    // Comparing text rather than parsed values also fixes the property order and the absence of
    // whitespace.
    expect(saved).toBe(
      JSON.stringify({ cert: first.cert, key: first.key, addresses: certificateNames(NAMES) }),
    );
    expect(first.ca).toBe(readFileSync(join(template, 'root-ca.pem'), 'utf8'));

    const root = new X509Certificate(first.ca);
    const server = new X509Certificate(first.cert);
    expect(Buffer.compare(first.rootDer, root.raw)).toBe(0);
    expect(server.verify(root.publicKey)).toBe(true);
    expect(server.checkPrivateKey(createPrivateKey(first.key))).toBe(true);
    expect(first.fingerprint).toBe(sha256(server.raw));
    expect(first.publicKeyFingerprint).toBe(sha256(server.publicKey.export({ type: 'spki', format: 'der' })));
    expect(first.publicKeyFingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(first.rootFingerprint).toBe(root.fingerprint256);
    expect(first.rootFingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(first.expires).toBe(server.validTo);
    // Certificates store whole seconds, so the expected expiry is rounded down in the same way
    // before comparing.
    expect(Date.parse(server.validTo)).toBe(Math.floor((issuedAt + 365 * DAY_MS) / 1000) * 1000);
  });

  it('makes a root that permits the host ranges and names, and leaves names outside them off the server', () => {
    expect(first.rootConstrained).toBe(true);
    expect(authorityLimits(first.rootDer)).toEqual({
      pathLength: 0,
      nameConstraints: hostNameConstraints(NAMES),
    });
    const directory = copyOfTemplate();
    // A public address, a carrier-grade NAT address and a name the root was not made for.
    const result = ensureCertificates(directory, [...NAMES, '203.0.113.5', '100.64.0.1', 'studio.example']);
    expect(new X509Certificate(result.cert).subjectAltName).toBe(
      'IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:localhost, DNS:mypc.local',
    );
    // An unchanged fingerprint shows that names the root does not permit are dropped before the
    // wanted list is compared with the saved one. Otherwise such a name would cause a new
    // certificate on every call.
    expect(result.fingerprint).toBe(first.fingerprint);
    // A root made for a host name outside .local permits that name.
    const named = ensureCertificates(join(scratch, `named-${counter++}`), ['studio.example', '10.0.0.7']);
    expect(new X509Certificate(named.cert).subjectAltName).toBe(
      'IP Address:10.0.0.7, IP Address:127.0.0.1, DNS:localhost, DNS:studio.example',
    );
  });

  it('keeps a root made before name constraints working for every name, and says so', async () => {
    const directory = mkdtempSync(join(scratch, `legacy-${counter++}-`));
    for (const file of [CERTIFICATE_FILES.rootCert, CERTIFICATE_FILES.rootKey]) {
      copyFileSync(join(LEGACY_ROOT, file), join(directory, file));
    }
    const result = ensureCertificates(directory, [...NAMES, '203.0.113.5']);
    expect(result.rootConstrained).toBe(false);
    expect(result.ca).toBe(readFileSync(join(LEGACY_ROOT, CERTIFICATE_FILES.rootCert), 'utf8'));
    expect(new X509Certificate(result.cert).subjectAltName).toBe(
      'IP Address:127.0.0.1, IP Address:192.168.1.20, IP Address:203.0.113.5, DNS:localhost, DNS:mypc.local',
    );
    const https = await serve(result.cert, result.key);
    try {
      await expect(https.get(result.ca, 'mypc.local')).resolves.toBe('ok');
    } finally {
      await https.close();
    }
  });

  it.skipIf(process.platform === 'win32')('keeps the certificate folder readable by its owner alone', () => {
    const fresh = join(scratch, `private-${counter++}`, 'certificates');
    ensureCertificates(fresh, NAMES);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    expect(statSync(dirname(fresh)).mode & 0o777).toBe(0o700);
    const opened = copyOfTemplate();
    // mkdtempSync already creates private directories, so the mode is widened first. The names
    // match the saved ones, so the mode has to be corrected even when nothing needs issuing.
    chmodSync(opened, 0o755);
    ensureCertificates(opened, NAMES);
    expect(statSync(opened).mode & 0o777).toBe(0o700);
  });

  it('creates the directory with its parents, and a server certificate for a root without one', () => {
    const directory = join(scratch, `nested-${counter++}`, 'data', 'certificates');
    ensureCertificates(directory, NAMES);
    expect(readdirSync(directory).sort()).toEqual(['root-ca.pem', 'root-key.pem', 'server.json']);
    const rootOnly = copyOfTemplate([CERTIFICATE_FILES.rootCert, CERTIFICATE_FILES.rootKey]);
    const issued = ensureCertificates(rootOnly, NAMES);
    expect(issued.rootFingerprint).toBe(first.rootFingerprint);
    // The server key is stored in server.json alone, so losing that file means a new key, while
    // the root survives.
    expect(issued.publicKeyFingerprint).not.toBe(first.publicKeyFingerprint);
  });

  it.each([
    ['the same names', NAMES],
    [
      'the same names in another order, with duplicates',
      ['192.168.1.20', 'localhost', 'mypc.local', '192.168.1.20'],
    ],
  ])('reuses everything and writes nothing for %s', (_, names) => {
    const directory = copyOfTemplate();
    const before = snapshot(directory);
    expect(ensureCertificates(directory, names, { now: () => issuedAt + DAY_MS })).toEqual(first);
    expect(snapshot(directory)).toEqual(before);
  });

  // Just the certificate changes when an address is added. Keeping the key leaves
  // publicKeyFingerprint stable for whoever compares against it, while fingerprint covers the
  // whole certificate and must differ.
  it('re-issues for a new address with the same server key', () => {
    const directory = copyOfTemplate();
    const renewed = ensureCertificates(directory, [...NAMES, '10.0.0.7']);
    expect(renewed.publicKeyFingerprint).toBe(first.publicKeyFingerprint);
    expect(renewed.fingerprint).not.toBe(first.fingerprint);
    expect(renewed.rootFingerprint).toBe(first.rootFingerprint);
    expect(renewed.key).toBe(first.key);
    expect(new X509Certificate(renewed.cert).subjectAltName).toBe(
      'IP Address:10.0.0.7, IP Address:127.0.0.1, IP Address:192.168.1.20, DNS:localhost, DNS:mypc.local',
    );
    expect(savedServer(directory).addresses).toEqual([
      '10.0.0.7',
      '127.0.0.1',
      '192.168.1.20',
      'localhost',
      'mypc.local',
    ]);
  });

  // The limit is inclusive: exactly 7 days left already renews, 7 days and 1 hour does not. At 7
  // days left, the new certificate ends 365 - 7 = 358 days after the old one.
  it.each([
    ['7 days and 1 hour', false, 7 * DAY_MS + HOUR_MS],
    ['7 days', true, 7 * DAY_MS],
    ['6 days and 23 hours', true, 6 * DAY_MS + 23 * HOUR_MS],
  ])('with %s of validity left, re-issues: %s', (_, renewed, left) => {
    const directory = copyOfTemplate();
    const notAfter = Date.parse(new X509Certificate(first.cert).validTo);
    const now = notAfter - left;
    const result = ensureCertificates(directory, NAMES, { now: () => now });
    expect(result.fingerprint === first.fingerprint).toBe(!renewed);
    expect(result.publicKeyFingerprint).toBe(first.publicKeyFingerprint);
    if (renewed) expect(Date.parse(new X509Certificate(result.cert).validTo)).toBeGreaterThan(notAfter);
  });

  // If any part of the saved record cannot be used, the key goes too, even where it is still
  // readable, as in the broken certificate row. The root is left alone.
  it.each([
    ['is not JSON', () => '{"cert":'],
    ['is not a record', () => '[]'],
    [
      'holds a broken certificate',
      (saved: Record<string, unknown>) => JSON.stringify({ ...saved, cert: 'x' }),
    ],
    ['holds another key', (saved: Record<string, unknown>) => JSON.stringify({ ...saved, key: otherKey() })],
  ])('replaces a server.json that %s with a new key', (_, corrupt) => {
    const directory = copyOfTemplate();
    const path = join(directory, CERTIFICATE_FILES.server);
    // The saved record is read before the write starts, because arguments are evaluated first; the
    // rows that spread it need the intact content.
    writeFileSync(path, corrupt(savedServer(directory)));
    const result = ensureCertificates(directory, NAMES);
    expect(result.publicKeyFingerprint).not.toBe(first.publicKeyFingerprint);
    expect(result.rootFingerprint).toBe(first.rootFingerprint);
    expect(savedServer(directory)).toEqual({
      cert: result.cert,
      key: result.key,
      addresses: certificateNames(NAMES),
    });
    // A second call must accept what the first one wrote, otherwise the key would be replaced on
    // each start.
    expect(ensureCertificates(directory, NAMES)).toEqual(result);
  });

  // Here the certificate and key still match, so the key is kept and just the certificate is made
  // again. In the first row JSON.stringify leaves out the undefined property, so the file has no
  // addresses field at all.
  it.each([
    ['no addresses', undefined],
    ['addresses that are not a list of names', 'localhost'],
  ])('re-issues a server.json with %s, keeping its key', (_, addresses) => {
    const directory = copyOfTemplate();
    writeFileSync(
      join(directory, CERTIFICATE_FILES.server),
      JSON.stringify({ ...savedServer(directory), addresses }),
    );
    const result = ensureCertificates(directory, NAMES);
    expect(result.fingerprint).not.toBe(first.fingerprint);
    expect(result.publicKeyFingerprint).toBe(first.publicKeyFingerprint);
    expect(savedServer(directory).addresses).toEqual(certificateNames(NAMES));
  });

  it('keeps the mode of a replaced server.json private', () => {
    const directory = copyOfTemplate();
    const path = join(directory, CERTIFICATE_FILES.server);
    chmodSync(path, 0o644);
    // The different address forces server.json to be rewritten; with the saved names the file
    // would be left as it is. The listing below also shows that no temporary file remains.
    ensureCertificates(directory, ['10.0.0.7']);
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory).sort()).toEqual(['root-ca.pem', 'root-key.pem', 'server.json']);
  });

  // Half a root is of no use: without the key nothing can be signed, and without the certificate
  // clients have nothing to trust. Both halves are replaced, and the server key is not carried
  // over to the new root.
  it.each([CERTIFICATE_FILES.rootKey, CERTIFICATE_FILES.rootCert])(
    'makes a new root and a new server key when %s is missing',
    (missing) => {
      const directory = copyOfTemplate(FILES.filter((file) => file !== missing));
      const result = ensureCertificates(directory, NAMES);
      expect(result.rootFingerprint).not.toBe(first.rootFingerprint);
      expect(result.publicKeyFingerprint).not.toBe(first.publicKeyFingerprint);
      const root = new X509Certificate(readFileSync(join(directory, 'root-ca.pem'), 'utf8'));
      // Reads both files back from disk to prove that the surviving half was overwritten and the
      // stored pair belongs together.
      expect(
        root.checkPrivateKey(createPrivateKey(readFileSync(join(directory, 'root-key.pem'), 'utf8'))),
      ).toBe(true);
      expect(new X509Certificate(result.cert).verify(root.publicKey)).toBe(true);
    },
  );

  // Matches the prefix alone, since the exact OpenSSL code depends on what failed to parse.
  const cryptoError = { code: expect.stringMatching(/^ERR_OSSL_/) };
  // A root file that is present but unusable is an error, unlike a missing one, because silently
  // making a new root would break every client that trusts the old one. The last row supplies a
  // well-formed key, so parsing succeeds and the pairing check has to catch it.
  it.each<[string, string, () => string, object]>([
    ['an unparsable root certificate', CERTIFICATE_FILES.rootCert, () => 'not a certificate', cryptoError],
    ['an unloadable root key', CERTIFICATE_FILES.rootKey, () => 'not a key', cryptoError],
    ['a root key of another root', CERTIFICATE_FILES.rootKey, otherKey, { message: ROOT_KEY_MISMATCH }],
  ])('fails on %s and replaces nothing', (_, file, content, error) => {
    const directory = copyOfTemplate();
    writeFileSync(join(directory, file), content());
    const before = snapshot(directory);
    expect(() => ensureCertificates(directory, NAMES)).toThrow(expect.objectContaining(error));
    expect(snapshot(directory)).toEqual(before);
  });
});

let spareKey: string | undefined;
/**
 * Generated on first use and then reused, since any valid key unrelated to the template will do
 * and RSA generation is slow. The test tables hold functions, so the key is made when a row runs.
 */
function otherKey(): string {
  spareKey ??= keyPair().privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  return spareKey;
}

/**
 * Uses the real root's common name on purpose, so that it differs from the trusted root by key and
 * not by name.
 */
function otherRoot(): string {
  const keys = keyPair();
  return issue({
    subject: ROOT_COMMON_NAME,
    issuer: ROOT_COMMON_NAME,
    keys,
    signingKey: keys.privateKey,
    ca: true,
  }).cert;
}
