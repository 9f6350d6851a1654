/*
 * Tests the rules that decide who may call the application, which permissions a page gets, where a
 * window may go and what a key press does. Each call receives all it needs as arguments, so plain
 * objects stand in for windows and no application has to run. The suites share one start URL and
 * one set of two trusted origins.
 */
import { describe, expect, it } from 'vitest';
import { UNAUTHORIZED_PAGE, UNKNOWN_WINDOW } from '../../desktop/messages.js';
import { checkCaller, keyAction, mayNavigate, permissionGranted } from '../../desktop/policy.js';

const START = 'file:///opt/vantorell/desktop/home.html';
const TRUSTED = new Set(['https://10.0.0.5:7443', 'https://127.0.0.1:7443']);
/**
 * Set membership goes by object identity, so only this very object counts as a window of the
 * application. The stranger below is never added to the set.
 */
const home = { id: 'home' };
const stranger = { id: 'other' };
const state = { windows: new Set([home]), startUrl: START, trustedOrigins: TRUSTED };

describe('checkCaller', () => {
  it.each([
    ['the home page', { window: home, url: START, isMainFrame: true }],
    [
      'a page of a trusted origin',
      { window: home, url: 'https://10.0.0.5:7443/receive#join=x', isMainFrame: true },
    ],
  ])('lets %s through', (_case, caller) => {
    expect(() => checkCaller(caller, state)).not.toThrow();
  });

  // Two refusals are told apart. UNKNOWN_WINDOW covers a missing window, a window outside the set
  // and a sub-frame, even one with a trusted URL. UNAUTHORIZED_PAGE covers the main frame of a
  // known window on a wrong page: port 7444 makes another origin than 7443, and the start URL with
  // #x is no longer an exact match.
  it.each([
    ['no window', { window: undefined, url: START, isMainFrame: true }, UNKNOWN_WINDOW],
    [
      'a window the application did not make',
      { window: stranger, url: START, isMainFrame: true },
      UNKNOWN_WINDOW,
    ],
    [
      'a trusted sub-frame',
      { window: home, url: 'https://10.0.0.5:7443/view', isMainFrame: false },
      UNKNOWN_WINDOW,
    ],
    [
      'an untrusted main frame',
      { window: home, url: 'https://10.0.0.9:7443/', isMainFrame: true },
      UNAUTHORIZED_PAGE,
    ],
    ['another port', { window: home, url: 'https://10.0.0.5:7444/', isMainFrame: true }, UNAUTHORIZED_PAGE],
    [
      'another file',
      { window: home, url: 'file:///opt/vantorell/desktop/output-offline.html', isMainFrame: true },
      UNAUTHORIZED_PAGE,
    ],
    [
      'the home page with a fragment',
      { window: home, url: `${START}#x`, isMainFrame: true },
      UNAUTHORIZED_PAGE,
    ],
    ['no URL', { window: home, url: '', isMainFrame: true }, UNAUTHORIZED_PAGE],
  ])('refuses %s', (_case, caller, message) => {
    // An Error instance makes toThrow compare the full message, where a plain string would also
    // match a part of it.
    expect(() => checkCaller(caller, state)).toThrow(new Error(message));
  });
});

describe('permissionGranted', () => {
  it.each(['media', 'display-capture', 'fullscreen', 'clipboard-sanitized-write', 'speaker-selection'])(
    'grants %s to a trusted origin in an application window only',
    (permission) => {
      expect(permissionGranted(true, permission, 'https://10.0.0.5:7443', TRUSTED)).toBe(true);
      // A full page URL works as well as a bare origin, because only its origin is looked up.
      expect(permissionGranted(true, permission, 'https://10.0.0.5:7443/share', TRUSTED)).toBe(true);
      expect(permissionGranted(false, permission, 'https://10.0.0.5:7443', TRUSTED)).toBe(false);
      // The home page may call the application but gets none of these permissions, since its file
      // URL is not a trusted origin.
      expect(permissionGranted(true, permission, START, TRUSTED)).toBe(false);
      expect(permissionGranted(true, permission, 'https://10.0.0.6:7443', TRUSTED)).toBe(false);
    },
  );

  // These are asked under the best conditions, an application window and a trusted origin, so the
  // refusal rests on the permission name alone. A name the policy does not know is refused as
  // well.
  it.each(['notifications', 'geolocation', 'clipboard-read', 'openExternal', 'unknown'])(
    'refuses %s everywhere',
    (permission) => {
      expect(permissionGranted(true, permission, 'https://10.0.0.5:7443', TRUSTED)).toBe(false);
    },
  );
});

describe('mayNavigate', () => {
  const ordinary = { target: undefined, presenter: false, startUrl: START, trustedOrigins: TRUSTED };
  const presenter = {
    target: 'http://192.168.1.30:5000/orvoslides-1/abc',
    presenter: true,
    startUrl: START,
    trustedOrigins: TRUSTED,
  };

  it('lets ordinary windows go to the home page and trusted origins only', () => {
    expect(mayNavigate(ordinary, START)).toBe(true);
    expect(mayNavigate(ordinary, 'https://127.0.0.1:7443/control#token=x')).toBe(true);
    expect(mayNavigate(ordinary, 'https://127.0.0.2:7443/control')).toBe(false);
    expect(mayNavigate(ordinary, 'file:///etc/passwd')).toBe(false);
    // Text that cannot be parsed as a URL gives false instead of an exception.
    expect(mayNavigate(ordinary, 'not a url')).toBe(false);
  });

  // A presenter window is held to its exact target: abc passes, abd on the same origin does not,
  // and a trusted origin does not help. Without a target it may go nowhere, not even to the start
  // page.
  it('keeps presenter windows on their target', () => {
    expect(mayNavigate(presenter, 'http://192.168.1.30:5000/orvoslides-1/abc')).toBe(true);
    expect(mayNavigate(presenter, 'http://192.168.1.30:5000/orvoslides-1/abd')).toBe(false);
    expect(mayNavigate(presenter, 'https://127.0.0.1:7443/control')).toBe(false);
    expect(mayNavigate({ ...presenter, target: undefined }, START)).toBe(false);
  });
});

describe('keyAction', () => {
  // Builds a key press without modifiers; extra overrides single fields, so each case shows only
  // what differs.
  const press = (
    key: string,
    extra: Partial<{ type: string; control: boolean; alt: boolean; meta: boolean }> = {},
  ) => ({
    type: 'keyDown',
    key,
    control: false,
    alt: false,
    meta: false,
    ...extra,
  });

  it('toggles full screen with F in presenter windows only', () => {
    const presenter = { presenter: true, fullScreen: false };
    expect(keyAction(press('f'), presenter)).toBe('toggle-fullscreen');
    expect(keyAction(press('F'), presenter)).toBe('toggle-fullscreen');
    // Combinations with a modifier are left alone. Key-up is ignored too, otherwise one press of F
    // would toggle twice and end where it began.
    expect(keyAction(press('f', { control: true }), presenter)).toBeUndefined();
    expect(keyAction(press('f', { alt: true }), presenter)).toBeUndefined();
    expect(keyAction(press('f', { meta: true }), presenter)).toBeUndefined();
    expect(keyAction(press('f', { type: 'keyUp' }), presenter)).toBeUndefined();
    expect(keyAction(press('f'), { presenter: false, fullScreen: false })).toBeUndefined();
  });

  // Escape depends on the full-screen state and works without the presenter flag, unlike F.
  it('leaves full screen with Escape in every window that is full screen', () => {
    expect(keyAction(press('Escape'), { presenter: false, fullScreen: true })).toBe('leave-fullscreen');
    expect(keyAction(press('Escape'), { presenter: false, fullScreen: false })).toBeUndefined();
  });
});
