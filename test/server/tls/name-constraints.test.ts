/*
 * Follows name constraints from a list of host names to the bytes in a root certificate and back.
 * HOST, built once from sample names, serves the matching tests and is also issued into a root,
 * from which authorityLimits must recover the same value. Openssl reads that root too, so an error
 * shared by the project's own writer and reader would still show. Certificates without constraints
 * and damaged bytes cover the remaining outcomes, null and RangeError.
 */
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { issue, keyPair, ROOT_COMMON_NAME, SERVER_COMMON_NAME } from '../../../server/tls/certificates.js';
import {
  authorityLimits,
  hostNameConstraints,
  type NameConstraints,
  nameConstraintsValue,
  permits,
} from '../../../server/tls/name-constraints.js';

/** A root made before roots carried constraints, kept as it was written then. */
const LEGACY_ROOT = join(import.meta.dirname, 'fixtures', 'legacy-root');

const HOST = hostNameConstraints(['mypc.local', 'studio.example', '192.168.1.20', 'MYPC.local']);

describe('hostNameConstraints', () => {
  it('permits the private, link-local and loopback ranges, localhost, .local and the host names not covered', () => {
    expect(HOST).toEqual({
      permitted: {
        ipv4: ['10.0.0.0/8', '127.0.0.0/8', '169.254.0.0/16', '172.16.0.0/12', '192.168.0.0/16'],
        dns: ['local', 'localhost', 'studio.example'],
      },
      excluded: { ipv4: [], dns: [] },
    });
  });
});

describe('permits', () => {
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.1.20', true],
    ['192.169.0.1', false],
    ['169.254.3.4', true],
    ['127.8.9.1', true],
    ['100.64.0.1', false],
    ['203.0.113.5', false],
    ['localhost', true],
    ['LOCALHOST', true],
    ['mypc.local', true],
    ['a.b.local', true],
    ['local', true],
    ['notlocal', false],
    ['local.bank.example', false],
    ['localhost.bank.example', false],
    ['www.bank.example', false],
    ['studio.example', true],
    ['cam.studio.example', true],
    ['otherstudio.example', false],
  ])('the host constraints permit %s: %s', (name, expected) => {
    expect(permits(HOST, name)).toBe(expected);
    // Null stands for a root without constraints, which permits every name in the table.
    expect(permits(null, name)).toBe(true);
  });

  it.each<[string, NameConstraints, string, boolean]>([
    ['a leading dot covers names below', set(['.example'], []), 'a.example', true],
    ['a leading dot leaves the name itself out', set(['.example'], []), 'example', false],
    ['no DNS subtree leaves DNS names free', set([], []), 'www.bank.example', true],
    ['an excluded subtree wins', set([], ['bad.local']), 'x.bad.local', false],
    ['an excluded subtree leaves others', set([], ['bad.local']), 'good.local', true],
  ])('%s', (_, constraints, name, expected) => {
    expect(permits(constraints, name)).toBe(expected);
  });
});

/**
 * Sets DNS subtrees only. As a function declaration it is hoisted, so the table above can already
 * call it.
 */
function set(permitted: string[], excluded: string[]): NameConstraints {
  return { permitted: { ipv4: [], dns: permitted }, excluded: { ipv4: [], dns: excluded } };
}

describe('nameConstraintsValue', () => {
  it('writes each subtree as its base alone, IPv4 as address and mask', () => {
    const value = nameConstraintsValue({
      permitted: { ipv4: ['10.9.8.7/8'], dns: ['local'] },
      excluded: { ipv4: ['172.16.0.0/12'], dns: [] },
    });
    expect(value.toString('hex')).toBe(
      '3025' +
        'a015' +
        '300a87080a000000ff000000' + // 10.0.0.0/255.0.0.0
        '300782056c6f63616c' + // local
        'a10c' +
        '300a8708ac100000fff00000', // 172.16.0.0/255.240.0.0
    );
  });

  // One row each for a prefix above 32, an address of three parts, a missing prefix and a prefix
  // that is no number.
  it.each(['10.0.0.0/33', '10.0.0/8', '10.0.0.0', '10.0.0.0/x'])('rejects the range %s', (range) => {
    expect(() =>
      nameConstraintsValue({ permitted: { ipv4: [range], dns: [] }, excluded: set([], []).excluded }),
    ).toThrow(TypeError);
  });
});

describe('authorityLimits', () => {
  const keys = keyPair();
  // Self-signed: subject and issuer are the same name, and the signing key belongs to the
  // certified pair. The tests below share this root and its key.
  const root = issue({
    subject: ROOT_COMMON_NAME,
    issuer: ROOT_COMMON_NAME,
    keys,
    signingKey: keys.privateKey,
    ca: true,
    nameConstraints: HOST,
  });

  it('reads back the path length and the constraints a new root is issued with', () => {
    expect(authorityLimits(root.der)).toEqual({ pathLength: 0, nameConstraints: HOST });
  });

  // Needs an openssl command on the path. The pattern also fixes the order of the subtrees,
  // addresses before DNS names.
  it('agrees with openssl on what the root holds', () => {
    const text = execFileSync('openssl', ['x509', '-noout', '-text'], { input: root.cert, encoding: 'utf8' });
    expect(text).toMatch(/X509v3 Basic Constraints: critical\s+CA:TRUE, pathlen:0/);
    expect(text).toMatch(
      /X509v3 Name Constraints: critical\s+Permitted:\s+IP:10\.0\.0\.0\/255\.0\.0\.0\s+IP:127\.0\.0\.0\/255\.0\.0\.0\s+IP:169\.254\.0\.0\/255\.255\.0\.0\s+IP:172\.16\.0\.0\/255\.240\.0\.0\s+IP:192\.168\.0\.0\/255\.255\.0\.0\s+DNS:local\s+DNS:localhost\s+DNS:studio\.example\s/,
    );
  });

  it('finds neither in a root made before constraints, nor in a server certificate', () => {
    const legacy = new X509Certificate(readFileSync(join(LEGACY_ROOT, 'root-ca.pem')));
    // A null path length means no limit was found, unlike the 0 a new root carries, which allows
    // no further authority below it.
    expect(authorityLimits(legacy.raw)).toEqual({ pathLength: null, nameConstraints: null });
    const server = issue({
      subject: SERVER_COMMON_NAME,
      issuer: ROOT_COMMON_NAME,
      keys: keyPair(),
      signingKey: keys.privateKey,
      ca: false,
      addresses: ['localhost'],
    });
    expect(authorityLimits(server.der)).toEqual({ pathLength: null, nameConstraints: null });
  });

  // Forty bytes cut the certificate off inside the length its outer element declares, so reading
  // must fail rather than return null limits.
  it.each([
    ['an empty buffer', Buffer.alloc(0)],
    ['a truncated certificate', root.der.subarray(0, 40)],
  ])('throws a RangeError for %s', (_, bytes) => {
    expect(() => authorityLimits(bytes)).toThrow(RangeError);
  });
});
