/*
 * Pins three helpers behind the relay's HTTP answers: the origin to allow, the reading of session
 * ids and the Link values that announce ICE servers.
 */
import { describe, expect, it } from 'vitest';
import { allowedOrigin, iceServerLinks, parseUuid } from '../../relay/http-util.js';

describe('allowedOrigin', () => {
  // A '*' in the list gives '*' even when other entries do not match. Otherwise the request's own
  // origin is echoed. Port 443 equals no port for https, and '*.studio.lan' also covers studio.lan
  // itself.
  it.each([
    [undefined, ['*'], '*'],
    ['https://host:7443', ['*'], '*'],
    ['https://host:7443', [], undefined],
    ['https://host:7443', ['https://host:7443'], 'https://host:7443'],
    ['https://host', ['https://host:443'], 'https://host'],
    ['https://other:7443', ['https://host:7443'], undefined],
    ['https://cam.studio.lan', ['https://*.studio.lan'], 'https://cam.studio.lan'],
    ['https://studio.lan', ['https://*.studio.lan'], 'https://studio.lan'],
    ['https://evil.lan', ['https://*.studio.lan', '*'], '*'],
    ['not a url', ['https://host'], undefined],
  ])('Origin %j with %j gives %j', (origin, list, expected) => {
    expect(allowedOrigin(origin, list)).toBe(expected);
  });
});

describe('parseUuid', () => {
  // Accepted spellings come out in one lower-case form with hyphens. Length is judged before
  // content, hence the two different errors.
  it.each([
    ['0A1B2C3D-0000-4000-8000-123456789ABC', { uuid: '0a1b2c3d-0000-4000-8000-123456789abc' }],
    ['0a1b2c3d000040008000123456789abc', { uuid: '0a1b2c3d-0000-4000-8000-123456789abc' }],
    ['{0a1b2c3d-0000-4000-8000-123456789abc}', { uuid: '0a1b2c3d-0000-4000-8000-123456789abc' }],
    ['urn:uuid:0a1b2c3d-0000-4000-8000-123456789abc', { uuid: '0a1b2c3d-0000-4000-8000-123456789abc' }],
    ['abc', { error: 'invalid UUID length: 3' }],
    ['0a1b2c3d-0000-4000-8000-123456789abz', { error: 'invalid UUID format' }],
  ])('%j', (text, expected) => {
    expect(parseUuid(text)).toEqual(expected);
  });
});

describe('iceServerLinks', () => {
  it('announces servers, with quoted credentials and time-limited TURN users for AUTH_SECRET', () => {
    // The time passed in is 1000000000 s. One day (86400 s) later is 1000086400, the expiry in the
    // generated username. Its other 20 characters vary, so the third link is matched by pattern.
    const links = iceServerLinks(
      [
        { url: 'stun:stun.lan:3478', username: '', password: '', clientOnly: false },
        { url: 'turn:turn.lan:3478', username: 'u"1', password: 'p\\w', clientOnly: true },
        { url: 'turn:turn.lan:3478', username: 'AUTH_SECRET', password: 'shared', clientOnly: false },
      ],
      1_000_000_000_000,
    );
    expect(links[0]).toBe('<stun:stun.lan:3478>; rel="ice-server"');
    expect(links[1]).toBe(
      '<turn:turn.lan:3478>; rel="ice-server"; username="u\\"1"; credential="p\\\\w"; credential-type="password"',
    );
    expect(links[2]).toMatch(
      /^<turn:turn\.lan:3478>; rel="ice-server"; username="1000086400:[a-z0-9]{20}"; credential="[A-Za-z0-9+/]{27}="/,
    );
  });
});
