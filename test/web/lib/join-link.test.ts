/*
 * Checks the functions that turn the encoded fragment of a join or viewing link into a verified
 * payload, and that payload into links on the secure origin. The path under test runs from
 * variantOf, which picks the variant from the path, through decodePayload and checkPayload to
 * secureLink or watchViewUrl. A rejected link is recognised by its exact message, so the message
 * constants here are part of the contract.
 */
import { describe, expect, test } from 'vitest';
import {
  checkPayload,
  decodePayload,
  type JoinPayload,
  secureLink,
  variantOf,
  watchViewUrl,
} from '../../../web/lib/join-link.js';

/**
 * 21 + 2 + 20 gives 43 characters, including both URL-safe symbols. The refusal cases below
 * shorten this to 42, or keep 43 and end it with "=".
 */
const TOKEN = `${'A'.repeat(21)}-_${'z9'.repeat(10)}`;
const FINGERPRINT = 'ab'.repeat(32);
const OUTPUT = '0f0e0d0c-0b0a-4998-8776-655443322110';
const M2 = 'Invalid Vantorell join link. Scan the QR code on the host again.';
const M3 = 'This viewing link must select one output or source. Copy a fresh browser link from the host.';
const UNREADABLE = 'The join link is incomplete. Copy it from the host again.';

/**
 * A string goes in as raw text and other values as JSON, so encode('null') carries the JSON
 * literal null and encode('{"origin":') carries broken JSON.
 */
const encode = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');
const join = { origin: 'https://127.0.0.1:7443', token: TOKEN, fingerprint: FINGERPRINT, pinType: 'spki' };

describe('variantOf', () => {
  test.each([
    ['/watch', 'watch'],
    ['/join', 'join'],
    ['/', 'join'],
    ['/watch/', 'join'],
  ])('%s is the %s variant', (path, variant) => expect(variantOf(path)).toBe(variant));
});

describe('decodePayload', () => {
  test('reads base64url with or without padding, UTF-8 included', () => {
    const payload = { name: '摄像头 ~~~ ???', n: 1 };
    const text = encode(payload);
    // Guards the sample itself: without a "-" or "_" in it, the two base64 alphabets would not be
    // told apart. The JSON is 34 bytes long, so the standard form below also ends in two padding
    // characters.
    expect(text).toMatch(/[-_]/);
    expect(decodePayload(text)).toEqual(payload);
    expect(decodePayload(Buffer.from(JSON.stringify(payload)).toString('base64'))).toEqual(payload);
  });

  // Besides broken input, JSON that parses but is not a plain object is refused: null, a number,
  // an array and a string.
  test.each([
    ['%%%'],
    [encode('{"origin":')],
    [encode('null')],
    [encode('42')],
    [encode('[1]')],
    [encode('"text"')],
  ])('%s is not a readable payload', (text) => expect(() => decodePayload(text)).toThrow(UNREADABLE));
});

describe('checkPayload', () => {
  test('accepts the https origin on the page host name at any port and normalises it', () => {
    // Port 9443 passes because the host name is what gets compared. The path and pinType are
    // dropped, and a missing audio becomes false.
    expect(checkPayload('join', { ...join, origin: 'https://127.0.0.1:9443/ignored' }, '127.0.0.1')).toEqual({
      origin: 'https://127.0.0.1:9443',
      token: TOKEN,
      fingerprint: FINGERPRINT,
      audio: false,
    });
  });

  test.each([
    ['plain http', { origin: 'http://127.0.0.1:7443' }],
    ['another address of the host', { origin: 'https://10.231.0.2:7443' }],
    ['a host name instead of the address', { origin: 'https://vantorell.local:7443' }],
    ['a short token', { token: TOKEN.slice(1) }],
    ['a token with other characters', { token: `${TOKEN.slice(1)}=` }],
    ['an upper-case fingerprint', { fingerprint: FINGERPRINT.toUpperCase() }],
    ['a number for a token', { token: 42 }],
  ])('refuses %s', (_case, change) => {
    expect(() => checkPayload('join', { ...join, ...change }, '127.0.0.1')).toThrow(M2);
  });

  test('an origin that is not a URL is an invalid host address', () => {
    expect(() => checkPayload('join', { ...join, origin: 'not a url' }, '127.0.0.1')).toThrow(
      'Invalid host address.',
    );
  });

  // An empty id counts as absent: alone it selects nothing, while the audio cases below pass with
  // an empty sourceId beside a valid outputId.
  test.each([
    ['both ids', { outputId: OUTPUT, sourceId: OUTPUT }],
    ['neither id', {}],
    ['an empty id only', { outputId: '' }],
    ['an id of the wrong form', { sourceId: OUTPUT.toUpperCase() }],
    ['an id that is not text', { outputId: 12 }],
  ])('a viewer payload with %s must select one view', (_case, ids) => {
    expect(() => checkPayload('watch', { ...join, ...ids }, '127.0.0.1')).toThrow(M3);
  });

  // Sound needs the boolean true; the text "true" and the number 1 leave it off.
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('audio %s turns sound on: %s', (audio, on) => {
    expect(checkPayload('watch', { ...join, outputId: OUTPUT, sourceId: '', audio }, '127.0.0.1').audio).toBe(
      on,
    );
  });
});

describe('links', () => {
  const payload: JoinPayload = {
    origin: 'https://127.0.0.1:7443',
    token: TOKEN,
    fingerprint: FINGERPRINT,
    audio: true,
  };

  test('secure pages get the join token in the fragment', () => {
    // Browsers do not send the fragment to the server, so the token stays out of the request.
    expect(secureLink(payload, 'camera')).toBe(`https://127.0.0.1:7443/camera#join=${TOKEN}`);
  });

  test('the view URL follows the shared form', () => {
    expect(watchViewUrl({ ...payload, outputId: OUTPUT })).toBe(
      `https://127.0.0.1:7443/view?output=${OUTPUT}&audio=1#token=${TOKEN}`,
    );
    // With sound off the audio parameter is left out entirely, not sent as 0.
    expect(watchViewUrl({ ...payload, audio: false, sourceId: OUTPUT })).toBe(
      `https://127.0.0.1:7443/view?source=${OUTPUT}#token=${TOKEN}`,
    );
  });
});
