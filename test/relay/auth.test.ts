/*
 * Checks how an Authorization header becomes credentials, and how those credentials are matched,
 * together with address, action and path, against the configured users. The first suite feeds
 * headers straight to credentialsFromHeader. The second parses one YAML configuration and runs
 * requests against its three users, with each row's header going through credentialsFromHeader
 * first. Refusals also pin askCredentials, which is true just for the row that sends no header.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type AccessRequest, authenticate, credentialsFromHeader } from '../../relay/auth.js';
import { parseConfig } from '../../relay/config.js';

function basic(user: string, pass: string): string {
  return `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
}

describe('credentialsFromHeader', () => {
  // The password starts after the first colon, so 'pw:with:colons' survives whole. A Bearer value
  // holding a colon is read as user:pass, one without becomes the token. Headers that cannot be
  // used give three empty fields instead of an exception.
  it.each([
    [undefined, { user: '', pass: '', token: '' }],
    [basic('vantorell', 'pw:with:colons'), { user: 'vantorell', pass: 'pw:with:colons', token: '' }],
    [`basic ${Buffer.from('a:b').toString('base64')}`, { user: 'a', pass: 'b', token: '' }],
    ['Bearer alice:secret', { user: 'alice', pass: 'secret', token: '' }],
    ['Bearer eyJhbGciOi.e30.sig', { user: '', pass: '', token: 'eyJhbGciOi.e30.sig' }],
    ['Basic not base64!', { user: '', pass: '', token: '' }],
    [`Basic ${Buffer.from('nocolon').toString('base64')}`, { user: '', pass: '', token: '' }],
    ['Digest username="a"', { user: '', pass: '', token: '' }],
  ])('reads %j', (header, expected) => {
    expect(credentialsFromHeader(header)).toEqual(expected);
  });
});

describe('authenticate', () => {
  // The viewer's password is stored as the SHA-256 digest of 'look', while the requests below send
  // the plain word.
  const { config } = parseConfig(
    [
      'authInternalUsers:',
      '  - user: vantorell',
      '    pass: s3cret',
      '    ips: [127.0.0.1, "::1"]',
      '    permissions:',
      '      - action: publish',
      '      - action: read',
      '      - action: api',
      '  - user: viewer',
      `    pass: "sha256:${createHash('sha256').update('look').digest('base64')}"`,
      '    ips: [10.0.0.0/8]',
      '    permissions:',
      '      - action: read',
      '        path: "~^cam[0-9]$"',
      '  - user: any',
      '    permissions:',
      '      - action: read',
      '        path: lobby',
    ].join('\n'),
  );
  const users = config.authInternalUsers;
  // The spread comes last so that a row's action, path or ip replaces the default.
  const request = (overrides: Partial<AccessRequest> & { header?: string }): AccessRequest => ({
    action: 'read',
    path: 'cam1',
    ip: '127.0.0.1',
    credentials: credentialsFromHeader(overrides.header),
    ...overrides,
  });

  it.each([
    ['the relay user from IPv4 loopback', { action: 'api', header: basic('vantorell', 's3cret') }],
    [
      'the relay user from IPv6 loopback',
      { action: 'publish', ip: '::1', header: basic('vantorell', 's3cret') },
    ],
    ['an IPv4-mapped loopback address', { ip: '::ffff:127.0.0.1', header: basic('vantorell', 's3cret') }],
    ['a hashed password and a path pattern', { ip: '10.1.2.3', header: basic('viewer', 'look') }],
    ['"any" on its exact path without credentials', { path: 'lobby', ip: '192.168.1.9' }],
  ] as const)('grants %s', (_, overrides) => {
    expect(authenticate(users, request(overrides))).toEqual({ ok: true, user: expect.any(String) });
  });

  // 'cam10' fails because the viewer's pattern allows one digit between 'cam' and the end.
  it.each([
    ['a wrong password', { header: basic('vantorell', 'guess') }, false],
    ['a foreign address', { ip: '192.168.1.9', header: basic('vantorell', 's3cret') }, false],
    ['an action not granted', { action: 'playback', header: basic('vantorell', 's3cret') }, false],
    ['a path outside the pattern', { path: 'cam10', ip: '10.1.2.3', header: basic('viewer', 'look') }, false],
    ['missing credentials', { path: 'cam1' }, true],
    ['a bearer token that is no user:pass', { header: 'Bearer token' }, false],
  ] as const)('refuses %s', (_, overrides, askCredentials) => {
    expect(authenticate(users, request(overrides))).toEqual({ ok: false, askCredentials });
  });
});
