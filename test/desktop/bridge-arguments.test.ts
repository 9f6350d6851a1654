/*
 * Checks the functions that turn untyped page requests into accepted desktop arguments, and the
 * list of method names those requests may use. Each argument function is called directly with a
 * raw value, in some cases with a trust flag, and either returns the normalised value or throws.
 * Refusals are compared by message with constants from the messages module, so a changed order of
 * checks shows up as the wrong message. No window or host is started.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CLIPBOARD_MAX,
  clientArgument,
  clipboardArgument,
  outputListArgument,
  presenterBatchArgument,
  refreshArgument,
  setupArgument,
} from '../../desktop/bridge-arguments.js';
import { BRIDGE_METHODS, isBridgeMethod } from '../../desktop/bridge-methods.js';
import {
  ASSIGN_SOURCE_FIRST,
  CHOOSE_CLIENT_MODE,
  CHOOSE_NIMBREL_OUTPUT,
  CHOOSE_ORVO_OUTPUT,
  CHOOSE_PRESENTER_HOST,
  INVALID_CLIPBOARD,
  INVALID_SETUP_LINK,
  JOIN_NOT_URL,
} from '../../desktop/messages.js';

const join = (linkHost: string, path = '/join', origin = 'https://10.0.0.5:7443') =>
  `http://${linkHost}:7080${path}#${Buffer.from(
    JSON.stringify({ origin, fingerprint: 'c'.repeat(64), token: 't'.repeat(43), pinType: 'spki' }),
  ).toString('base64url')}`;

describe('the bridge method list', () => {
  it('holds exactly the request operations that pages call', () => {
    // Both sides are sorted, so order is free but a missing or extra name fails. The spread sorts
    // a copy and leaves the shared exported list untouched.
    expect([...BRIDGE_METHODS].sort()).toEqual(
      [
        'captureSources',
        'copy',
        'displays',
        'getLanguage',
        'home',
        'openClient',
        'openGuide',
        'openNimbrelOutputs',
        'openOrvoOutputs',
        'openOutput',
        'openOutputs',
        'openSetup',
        'paste',
        'refreshPresenterOutputs',
        'saveDiagnostics',
        'selectCapture',
        'setLanguage',
        'startHost',
      ].sort(),
    );
    // A plain object inherits 'toString', so a lookup that followed the prototype chain would
    // wrongly accept it as a method.
    expect(isBridgeMethod('onLanguageChanged')).toBe(false);
    expect(isBridgeMethod('toString')).toBe(false);
  });

  it('imports nothing, so pages and bridge scripts can share it', () => {
    // The source is read as text, so the word "import" fails this test even inside a comment
    // there.
    const text = readFileSync(new URL('../../desktop/bridge-methods.ts', import.meta.url), 'utf8');
    expect(text).not.toMatch(/\bimport\b|\brequire\(/);
  });
});

describe('bridge arguments', () => {
  it('reads an openClient request and refuses unknown modes before parsing the link', () => {
    expect(clientArgument({ mode: 'links', joinUrl: join('10.0.0.5') }).mode).toBe('links');
    // The link is valid here, which leaves the mode as the one reason to refuse.
    expect(() => clientArgument({ mode: 'control', joinUrl: join('10.0.0.5') })).toThrow(
      new Error(CHOOSE_CLIENT_MODE),
    );
    expect(() => clientArgument({ mode: 'toString', joinUrl: '' })).toThrow(new Error(CHOOSE_CLIENT_MODE));
    // 'share' is an accepted mode, so this call gets as far as the link and fails with the link's
    // message.
    expect(() => clientArgument({ mode: 'share', joinUrl: 'nope' })).toThrow(new Error(JOIN_NOT_URL));
  });

  it('copies up to 10000 characters of text', () => {
    expect(clipboardArgument('x'.repeat(CLIPBOARD_MAX))).toHaveLength(CLIPBOARD_MAX);
    expect(() => clipboardArgument('x'.repeat(CLIPBOARD_MAX + 1))).toThrow(new Error(INVALID_CLIPBOARD));
    expect(() => clipboardArgument({ text: 'x' })).toThrow(new Error(INVALID_CLIPBOARD));
  });

  it('opens only join links of the payload host on /join', () => {
    // Space and line break around a pasted link are dropped, and the bare link comes back.
    expect(setupArgument(` ${join('10.0.0.5')}\n`)).toBe(join('10.0.0.5'));
    expect(() => setupArgument(join('10.0.0.5', '/watch'))).toThrow(new Error(INVALID_SETUP_LINK));
    expect(() => setupArgument(join('10.0.0.6'))).toThrow(new Error(INVALID_SETUP_LINK));
    expect(() => setupArgument(join('example.com', '/join'))).toThrow(new Error(INVALID_SETUP_LINK));
    expect(() => setupArgument('http://10.0.0.5')).toThrow();
  });

  it('needs a non-empty list from a trusted origin for a batch', () => {
    expect(outputListArgument([{ url: 'x' }], true)).toHaveLength(1);
    expect(() => outputListArgument([], true)).toThrow(new Error(ASSIGN_SOURCE_FIRST));
    // An object with a key 0 looks like a list but is not an array, so it gets the same refusal as
    // an empty list.
    expect(() => outputListArgument({ 0: 'x' }, true)).toThrow(new Error(ASSIGN_SOURCE_FIRST));
    expect(() => outputListArgument([{ url: 'x' }], false)).toThrow(new Error(ASSIGN_SOURCE_FIRST));
  });

  it('checks presenter batches with the message of each program', () => {
    const good = {
      token: 'tok',
      feeds: [{ computerId: '10.0.0.7', feed: 'lyrics' }],
      displayId: '1',
      fullscreen: 'x',
    };
    // The truthy 'x' comes back as true; the other fields pass through unchanged.
    expect(presenterBatchArgument(good, 'orvo', true)).toEqual({ ...good, fullscreen: true });
    expect(() => presenterBatchArgument({ ...good, token: 1 }, 'orvo', true)).toThrow(
      new Error(CHOOSE_ORVO_OUTPUT),
    );
    expect(() => presenterBatchArgument({ ...good, feeds: [] }, 'nimbrel', true)).toThrow(
      new Error(CHOOSE_NIMBREL_OUTPUT),
    );
    // The batch itself is good, so the false trust flag alone causes this refusal.
    expect(() => presenterBatchArgument(good, 'nimbrel', false)).toThrow(new Error(CHOOSE_NIMBREL_OUTPUT));
  });

  it('checks refresh requests', () => {
    expect(refreshArgument({ token: 't', kind: 'nimbrel' }, true)).toEqual({ token: 't', kind: 'nimbrel' });
    expect(() => refreshArgument({ token: 't', kind: 'other' }, true)).toThrow(
      new Error(CHOOSE_PRESENTER_HOST),
    );
    expect(() => refreshArgument({ kind: 'orvo' }, true)).toThrow(new Error(CHOOSE_PRESENTER_HOST));
    expect(() => refreshArgument({ token: 't', kind: 'orvo' }, false)).toThrow(
      new Error(CHOOSE_PRESENTER_HOST),
    );
  });
});
