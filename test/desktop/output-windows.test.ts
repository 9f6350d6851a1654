/*
 * Calls the functions that build window requests and place windows directly, without a shell. The
 * builders take a value of unknown shape and the host's origin, and either return a request or
 * throw. The key in that request decides which window is reused, so the tests fix what goes into
 * it and what stays out. uniqueByKey then merges requests with equal keys, and outputBounds turns
 * a window's index into a rectangle on a work area.
 */
import { describe, expect, it } from 'vitest';
import {
  CHOOSE_VALID_OUTPUT,
  INVALID_NIMBREL_OUTPUT,
  INVALID_ORVO_OUTPUT,
  ONE_OUTPUT_OR_SOURCE,
} from '../../desktop/messages.js';
import {
  nimbrelOutputRequest,
  orvoOutputRequest,
  outputBounds,
  outputRequest,
  uniqueByKey,
} from '../../desktop/output-windows.js';

const ORIGIN = 'https://10.0.0.5:7443';
const ID = '0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
const OTHER = '1f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
const TOKEN32 = 'abcdefghijABCDEFGHIJ0123456789_-';

describe('outputRequest', () => {
  it('builds the window key from the one output or source and the audio choice only', () => {
    // The title does not reach the request, and neither the language nor the token appears in the
    // key, so changing them finds the same window.
    const plain = outputRequest({ url: `${ORIGIN}/view?output=${ID}&lang=en#token=abc`, title: 'x' }, ORIGIN);
    expect(plain).toEqual({
      url: `${ORIGIN}/view?output=${ID}&lang=en#token=abc`,
      origin: ORIGIN,
      key: `output/${ID}/audio=false`,
      displayId: undefined,
      fullscreen: false,
    });
    const other = outputRequest(
      { url: `${ORIGIN}/view?output=${ID}&audio=1&lang=zh-Hans#token=xyz` },
      ORIGIN,
    );
    expect(other.key).toBe(`output/${ID}/audio=true`);
    // Only audio=1 was seen to switch the key; audio=true leaves it at audio=false. The numeric
    // display id becomes text, and the truthy 1 becomes true.
    const source = outputRequest(
      { url: `${ORIGIN}/view?source=${ID}&audio=true`, displayId: 2779098405, fullscreen: 1 },
      ORIGIN,
    );
    expect(source).toMatchObject({
      key: `source/${ID}/audio=false`,
      displayId: '2779098405',
      fullscreen: true,
    });
    // Kept as given and not turned into undefined, since undefined means that no display was named
    // and the window stays where it is.
    expect(outputRequest({ url: `${ORIGIN}/view?source=${ID}`, displayId: '' }, ORIGIN).displayId).toBe('');
  });

  it('normalises the URL', () => {
    // The URL parser lowers the scheme, so the same view written differently gives the same
    // address.
    expect(outputRequest({ url: `HTTPS://10.0.0.5:7443/view?output=${ID}` }, ORIGIN).url).toBe(
      `${ORIGIN}/view?output=${ID}`,
    );
  });

  // A value without a usable url text gets the first message; a url that parses but is not a view
  // of exactly one output or source gets the second. The port is part of the origin, so 7444 is
  // refused on the same address.
  it.each([
    ['nothing', undefined, CHOOSE_VALID_OUTPUT],
    ['a URL without its item', `${ORIGIN}/view?output=${ID}`, CHOOSE_VALID_OUTPUT],
    ['a number as URL', { url: 5 }, CHOOSE_VALID_OUTPUT],
    ['another origin', { url: `https://10.0.0.6:7443/view?output=${ID}` }, ONE_OUTPUT_OR_SOURCE],
    ['another port', { url: `https://10.0.0.5:7444/view?output=${ID}` }, ONE_OUTPUT_OR_SOURCE],
    ['another path', { url: `${ORIGIN}/view/?output=${ID}` }, ONE_OUTPUT_OR_SOURCE],
    ['output and source', { url: `${ORIGIN}/view?output=${ID}&source=${OTHER}` }, ONE_OUTPUT_OR_SOURCE],
    ['two outputs', { url: `${ORIGIN}/view?output=${ID}&output=${OTHER}` }, ONE_OUTPUT_OR_SOURCE],
    ['neither', { url: `${ORIGIN}/view?audio=1` }, ONE_OUTPUT_OR_SOURCE],
    ['an upper-case id', { url: `${ORIGIN}/view?output=${ID.toUpperCase()}` }, ONE_OUTPUT_OR_SOURCE],
    ['a short id', { url: `${ORIGIN}/view?output=${ID.slice(1)}` }, ONE_OUTPUT_OR_SOURCE],
  ])('refuses %s', (_case, value, message) => {
    expect(() => outputRequest(value, ORIGIN)).toThrow(new Error(message));
  });

  it('passes the URL parser error through', () => {
    // A relative address cannot be parsed without a base, so the URL constructor throws before any
    // check is made.
    expect(() => outputRequest({ url: 'view?output=1' }, ORIGIN)).toThrow(TypeError);
  });
});

describe('presenter requests', () => {
  // The defaults belong to a valid feed, so each refused case below differs in the one thing its
  // name tells.
  const orvo = (url: string, feed = 'lyrics', computerId = '192.168.1.30') => ({
    feed,
    url,
    computerId,
    name: 'Lyrics',
  });

  it('accepts the registered feeds and keys them by computer and feed', () => {
    expect(orvoOutputRequest(orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32}`), ORIGIN)).toEqual({
      url: `http://192.168.1.30:5000/orvoslides-1/${TOKEN32}`,
      origin: ORIGIN,
      key: 'orvo/192.168.1.30/lyrics',
      displayId: undefined,
      fullscreen: false,
      external: true,
      kind: 'orvo',
      computerId: '192.168.1.30',
      feed: 'lyrics',
    });
    // 1024 is accepted here and 1023 is refused below, which fixes the lower limit from both
    // sides.
    expect(
      orvoOutputRequest(orvo(`http://10.1.2.3:1024/orvoslides-2/${TOKEN32}`, 'full', '10.1.2.3'), ORIGIN).key,
    ).toBe('orvo/10.1.2.3/full');
    // The extra audio field does not make the feed invalid and does not enter the key.
    const nimbrel = {
      feed: 'program',
      url: `http://172.20.0.9:8088/nimbrel-output/${TOKEN32}`,
      computerId: '172.20.0.9',
      audio: true,
    };
    expect(nimbrelOutputRequest(nimbrel, ORIGIN)).toMatchObject({
      kind: 'nimbrel',
      key: 'nimbrel/172.20.0.9/program',
    });
  });

  // The parser drops port 80 from an http address, so both spellings arrive with an empty port. It
  // also reports a lone question mark as no query, so a check of the parsed query alone would let
  // that case pass. The feed named toString would be found on the prototype by a plain object
  // lookup. Lyrics belongs to orvoslides-1 and full to orvoslides-2, so a mixed pair is refused.
  it.each([
    ['port 80, implicit', orvo(`http://192.168.1.30/orvoslides-1/${TOKEN32}`)],
    ['port 80, written out', orvo(`http://192.168.1.30:80/orvoslides-1/${TOKEN32}`)],
    ['port 1023', orvo(`http://192.168.1.30:1023/orvoslides-1/${TOKEN32}`)],
    ['a query', orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32}?x=1`)],
    ['an empty query', orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32}?`)],
    ['a fragment', orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32}#x`)],
    ['a user name', orvo(`http://me@192.168.1.30:5000/orvoslides-1/${TOKEN32}`)],
    ['a host other than its computerId', orvo(`http://192.168.1.31:5000/orvoslides-1/${TOKEN32}`)],
    ['https', orvo(`https://192.168.1.30:5000/orvoslides-1/${TOKEN32}`)],
    [
      'a link-local address',
      orvo(`http://169.254.1.30:5000/orvoslides-1/${TOKEN32}`, 'lyrics', '169.254.1.30'),
    ],
    ['a public address', orvo(`http://8.8.8.8:5000/orvoslides-1/${TOKEN32}`, 'lyrics', '8.8.8.8')],
    ['a host name', orvo(`http://presenter.local:5000/orvoslides-1/${TOKEN32}`, 'lyrics', 'presenter.local')],
    ['the lyrics feed on the full path', orvo(`http://192.168.1.30:5000/orvoslides-2/${TOKEN32}`)],
    ['a short path token', orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32.slice(1)}`)],
    ['a longer path', orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32}/x`)],
    ['an unknown feed', orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32}`, 'program')],
    ['a feed from the prototype', orvo(`http://192.168.1.30:5000/orvoslides-1/${TOKEN32}`, 'toString')],
    ['no URL', { feed: 'lyrics', computerId: '192.168.1.30' }],
    ['nothing', null],
  ])('refuses an Orvo Presenter feed with %s', (_case, feed) => {
    expect(() => orvoOutputRequest(feed, ORIGIN)).toThrow(new Error(INVALID_ORVO_OUTPUT));
  });

  it('refuses a Nimbrel feed with its own message', () => {
    // A valid Orvo feed, so it is the wrong kind for this builder and not a malformed address.
    const feed = {
      feed: 'lyrics',
      url: `http://192.168.1.30:5000/orvoslides-1/${TOKEN32}`,
      computerId: '192.168.1.30',
    };
    expect(() => nimbrelOutputRequest(feed, ORIGIN)).toThrow(new Error(INVALID_NIMBREL_OUTPUT));
  });
});

describe('uniqueByKey', () => {
  it('keeps the last request of a key at the place of its first one', () => {
    const list = [
      { key: 'a', n: 1 },
      { key: 'b', n: 2 },
      { key: 'a', n: 3 },
    ];
    // The third request replaces the first but stays ahead of b, the order a Map keeps when an
    // existing key is set again.
    expect(uniqueByKey(list)).toEqual([
      { key: 'a', n: 3 },
      { key: 'b', n: 2 },
    ]);
  });
});

describe('outputBounds', () => {
  it('cascades 1024 × 620 windows over nine positions on a 1920 × 1040 work area', () => {
    const area = { x: 0, y: 40, width: 1920, height: 1040 };
    expect(outputBounds(area, 0)).toEqual({ x: 0, y: 40, width: 1024, height: 620 });
    // Eight steps of 28 make 224, added to the corner at x 0 and y 40. Index 9 wraps round to the
    // corner, although the area has room for further steps.
    expect(outputBounds(area, 8)).toEqual({ x: 224, y: 264, width: 1024, height: 620 });
    expect(outputBounds(area, 9)).toEqual({ x: 0, y: 40, width: 1024, height: 620 });
    expect(outputBounds(area, 10)).toEqual({ x: 28, y: 68, width: 1024, height: 620 });
  });

  it('fits 716 × 516 windows over four positions on an 800 × 600 work area', () => {
    const area = { x: 1920, y: 0, width: 800, height: 600 };
    // Three steps make 84, and 84 + 716 = 800 and 84 + 516 = 600, so the last window touches the
    // right and bottom edges. The x value also includes the area's own start at 1920.
    expect(outputBounds(area, 3)).toEqual({ x: 2004, y: 84, width: 716, height: 516 });
    expect(outputBounds(area, 4)).toEqual({ x: 1920, y: 0, width: 716, height: 516 });
  });

  it('keeps the smallest size and one position on a tiny work area', () => {
    // The smallest size, 320 × 180, is larger than the area, so the window reaches past its edges.
    // No room is left for a step, and index 5 lands on the corner.
    expect(outputBounds({ x: 0, y: 0, width: 300, height: 150 }, 5)).toEqual({
      x: 0,
      y: 0,
      width: 320,
      height: 180,
    });
  });
});
