/*
 * Checks how a pasted join link becomes a connection target and how the host's certificate is then
 * held against the pin from that link. parseJoin reads a JSON payload out of the URL fragment and
 * accepts only an https origin whose host passes the same kind of local-address rules that
 * localAddress is tested for. The pin it returns, a fingerprint with a pinType, is the shape
 * matchesPin takes as its second argument. The certificates for that last part are really issued
 * and signed here, so names, keys and dates are tested on true X.509 data.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { localAddress, matchesPin, parseJoin } from '../../desktop/connection.js';
import {
  INVALID_HOST_ADDRESS,
  JOIN_INCOMPLETE,
  JOIN_NOT_FULL,
  JOIN_NOT_LOCAL,
  JOIN_NOT_URL,
} from '../../desktop/messages.js';
import { issue, keyPair } from '../../server/tls/certificates.js';

/**
 * 64 lower-case hex digits, the length of a SHA-256 digest. Case matters: the same digits as 'AB'
 * are refused further down.
 */
const FINGERPRINT = 'ab'.repeat(32);
/**
 * 43 characters is a length that passes. The refusal table uses 42 characters, and 42 plus "=", to
 * show that neither a shorter token nor padding gets through.
 */
const TOKEN = 'T'.repeat(43);

/**
 * The payload travels as base64url JSON after the "#", so a prefix passed here must end with "#".
 * JSON.stringify leaves out keys whose value is undefined but keeps null, which is how the cases
 * below tell an absent field from a null one.
 */
function link(payload: unknown, prefix = 'http://10.0.0.5:7080/join#'): string {
  return prefix + Buffer.from(JSON.stringify(payload)).toString('base64url');
}

/**
 * A payload that parses as it stands. Overrides are spread last, so each case changes one field
 * and any refusal can be put down to that field alone.
 */
function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    origin: 'https://10.0.0.5:7443',
    fingerprint: FINGERPRINT,
    token: TOKEN,
    pinType: 'spki',
    ...overrides,
  };
}

describe('localAddress', () => {
  // The false rows sit just outside the true ones: 172.15 and 172.32 on either side of 172.16 to
  // 172.31, and 192.169 next to 192.168. A leading zero, an octet of 256 and IPv6 are refused too.
  // The .local name needs exactly the lower-case form with 12 hex digits; the row with 11 digits
  // and the one with capitals fail.
  it.each([
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['169.254.3.4', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['vantorell-0123456789ab.local', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['8.8.8.8', false],
    ['010.0.0.1', false],
    ['10.0.0.256', false],
    ['::1', false],
    ['[::1]', false],
    ['fe80::1', false],
    ['vantorell-0123456789AB.local', false],
    ['vantorell-0123456789a.local', false],
    ['printer.local', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (hostname, expected) => {
    expect(localAddress(hostname)).toBe(expected);
  });
});

describe('parseJoin', () => {
  it('reads a public-key pin, trimming the pasted text', () => {
    expect(parseJoin(`  \n${link(payload())}\n `)).toEqual({
      origin: 'https://10.0.0.5:7443',
      hostname: '10.0.0.5',
      fingerprint: FINGERPRINT,
      pinType: 'spki',
      token: TOKEN,
    });
  });

  // The undefined pinType vanishes in JSON.stringify, so the first link has no such key and yields
  // 'certificate'. The second link keeps the default 'spki'.
  it('takes a link without pinType as a certificate pin, on a link-local or .local host', () => {
    const local = parseJoin(link(payload({ pinType: undefined, origin: 'https://169.254.10.2:7443' })));
    expect(local).toMatchObject({ hostname: '169.254.10.2', pinType: 'certificate' });
    const named = parseJoin(link(payload({ origin: 'https://vantorell-00aa11bb22cc.local:7443' })));
    expect(named).toMatchObject({ origin: 'https://vantorell-00aa11bb22cc.local:7443', pinType: 'spki' });
  });

  it('does not compare the link itself with the payload', () => {
    expect(parseJoin(link(payload(), 'https://192.168.9.9/elsewhere#')).origin).toBe('https://10.0.0.5:7443');
  });

  // The expected message shows how far parsing got: first the text as a URL, then scheme and
  // fragment, then decoding and JSON, then an origin that parses, and last the local-only rules.
  // The empty-query row matters because URL.search is '' for a bare "?", so a test of search alone
  // would let it pass. Writing out 'certificate' is refused although it is the result for an
  // absent pinType.
  it.each([
    ['not text', 42, JOIN_NOT_URL],
    ['no URL', 'open the host', JOIN_NOT_URL],
    ['relative', '/join#abc', JOIN_NOT_URL],
    ['other scheme', link(payload(), 'ftp://10.0.0.5/join#'), JOIN_NOT_FULL],
    ['no fragment', 'http://10.0.0.5:7080/join', JOIN_NOT_FULL],
    ['empty fragment', 'http://10.0.0.5:7080/join#', JOIN_NOT_FULL],
    ['fragment not base64url', 'http://10.0.0.5:7080/join#e30=!', JOIN_INCOMPLETE],
    [
      'fragment not JSON',
      `http://10.0.0.5:7080/join#${Buffer.from('{"origin"').toString('base64url')}`,
      JOIN_INCOMPLETE,
    ],
    ['payload not an object', link(7), INVALID_HOST_ADDRESS],
    ['origin missing', link(payload({ origin: undefined })), INVALID_HOST_ADDRESS],
    ['origin without a scheme', link(payload({ origin: '10.0.0.5:7443' })), INVALID_HOST_ADDRESS],
    ['plain http origin', link(payload({ origin: 'http://10.0.0.5:7443' })), JOIN_NOT_LOCAL],
    ['origin with a path', link(payload({ origin: 'https://10.0.0.5:7443/control' })), JOIN_NOT_LOCAL],
    ['origin with a query', link(payload({ origin: 'https://10.0.0.5:7443/?a=1' })), JOIN_NOT_LOCAL],
    ['origin with an empty query', link(payload({ origin: 'https://10.0.0.5:7443/?' })), JOIN_NOT_LOCAL],
    ['origin with a fragment', link(payload({ origin: 'https://10.0.0.5:7443#x' })), JOIN_NOT_LOCAL],
    ['origin with a user name', link(payload({ origin: 'https://me@10.0.0.5:7443' })), JOIN_NOT_LOCAL],
    ['public address', link(payload({ origin: 'https://8.8.8.8:7443' })), JOIN_NOT_LOCAL],
    ['IPv6 address', link(payload({ origin: 'https://[fd00::1]:7443' })), JOIN_NOT_LOCAL],
    ['other .local name', link(payload({ origin: 'https://vantorell-xyz.local:7443' })), JOIN_NOT_LOCAL],
    ['upper-case fingerprint', link(payload({ fingerprint: 'AB'.repeat(32) })), JOIN_NOT_LOCAL],
    ['short token', link(payload({ token: 'T'.repeat(42) })), JOIN_NOT_LOCAL],
    ['token with "="', link(payload({ token: `${'T'.repeat(42)}=` })), JOIN_NOT_LOCAL],
    ['pinType "certificate" written out', link(payload({ pinType: 'certificate' })), JOIN_NOT_LOCAL],
    ['pinType null', link(payload({ pinType: null })), JOIN_NOT_LOCAL],
  ])('refuses %s', (_case, text, message) => {
    // Passing an Error makes Vitest compare the whole message; a plain string would also match as
    // a part of a longer one.
    expect(() => parseJoin(text)).toThrow(new Error(message));
  });
});

describe('matchesPin', () => {
  const DAY = 86_400_000;
  const root = keyPair();
  const server = keyPair();
  const names = ['10.0.0.5', '127.0.0.1', 'vantorell-0123456789ab.local'];
  // Each certificate carries the same names and is signed by the same root, so the cases differ
  // only in issue time and key pair.
  const signed = (now: number, keys = server) =>
    issue({
      subject: 'Vantorell Local Server',
      issuer: 'CA',
      keys,
      signingKey: root.privateKey,
      ca: false,
      addresses: names,
      now,
    });
  const current = signed(Date.now());
  // Issued as if tomorrow, with the same key as current. It is therefore a different certificate
  // that the public-key pin must still accept once its time has come.
  const renewed = signed(Date.now() + DAY);
  // Dated 400 days back, which the tests below rely on being longer than the certificate's
  // lifetime.
  const expired = signed(Date.now() - 400 * DAY);
  const otherKey = signed(Date.now(), keyPair());
  // The digest covers the DER form of the public key alone, so it stays the same for every
  // certificate issued for that key.
  const spki = {
    pinType: 'spki' as const,
    fingerprint: createHash('sha256')
      .update(server.publicKey.export({ type: 'spki', format: 'der' }))
      .digest('hex'),
  };
  // The digest covers the whole DER certificate. With no pinType given, matchesPin treats it as a
  // certificate pin, in line with links that leave the field out.
  const whole = { fingerprint: createHash('sha256').update(current.der).digest('hex') };

  it('under a public-key pin accepts a renewed certificate with the same key, for each of its names', () => {
    for (const name of names) {
      expect(matchesPin(current.cert, spki, name)).toBe(true);
      // The clock is set two days ahead, one day after the renewed certificate's issue time,
      // because it is not valid yet at the present time.
      expect(matchesPin(renewed.cert, spki, name, Date.now() + 2 * DAY)).toBe(true);
    }
  });

  // The common name is refused because a host name has to be among the certificate's addresses.
  // Text that cannot be parsed must give false, not an exception.
  it.each([
    ['an expired certificate', expired.cert, '10.0.0.5'],
    ['a name the certificate does not carry', current.cert, '10.0.0.6'],
    ['the subject common name', current.cert, 'Vantorell Local Server'],
    ['another key', otherKey.cert, '10.0.0.5'],
    [
      'text that is no certificate',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      '10.0.0.5',
    ],
  ])('under a public-key pin refuses %s', (_case, pem, hostname) => {
    expect(matchesPin(pem, spki, hostname)).toBe(false);
  });

  it('refuses a certificate that is not valid yet under a public-key pin', () => {
    // Three days back is four days before the issue time of renewed, well clear of any small
    // allowance for clock differences.
    expect(matchesPin(renewed.cert, spki, '10.0.0.5', Date.now() - 3 * DAY)).toBe(false);
  });

  // Here the digest decides alone: an unlisted name, a clock 900 days ahead and an expired
  // certificate all pass, while the renewed certificate fails although its key is the same.
  it('under a certificate pin accepts only the very same certificate, whatever its names and dates', () => {
    expect(matchesPin(current.cert, whole, '10.0.0.5')).toBe(true);
    expect(
      matchesPin(current.cert, { ...whole, pinType: 'certificate' }, 'any.example', Date.now() + 900 * DAY),
    ).toBe(true);
    expect(matchesPin(renewed.cert, whole, '10.0.0.5')).toBe(false);
    expect(
      matchesPin(
        expired.cert,
        { fingerprint: createHash('sha256').update(expired.der).digest('hex') },
        '10.0.0.5',
      ),
    ).toBe(true);
  });
});
