/*
 * Drives the bridge methods that open and refresh output windows, against a whole Desktop on the
 * fake shell. A test first calls setup(), which launches the program and shows a page on a trusted
 * origin; calls are then made in that page's name. Results are read from the returned counts and
 * from what the fake windows recorded: loads, calls and options. The harness variable is shared,
 * set by setup() and cleaned up after each test. The second group adds a fake reply from the host,
 * which turns presenter feeds into the addresses the windows load.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ASSIGN_SOURCE_FIRST,
  CHOOSE_ORVO_OUTPUT,
  INVALID_ORVO_OUTPUT,
  NIMBREL_UNAVAILABLE,
  ONE_OUTPUT_OR_SOURCE,
  ORVO_UNAVAILABLE,
  OUTPUT_NOT_OF_HOST,
  OUTPUT_WINDOW_CLOSED,
} from '../../desktop/messages.js';
import type { ShellResponse } from '../../desktop/shell.js';
import { type FakeWindow, settle } from './fake-shell.js';
import { type Harness, launchDesktop, OFFLINE_URL, trustedPage } from './harness.js';

const ORIGIN = 'https://10.0.0.5:7443';
const A = '0f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
const B = '1f8e4c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * The output id is what tells windows apart; the language in the query and the token in the
 * fragment can change for the same window.
 */
const view = (id: string, extra = '') => `${ORIGIN}/view?output=${id}${extra}&lang=en#token=page-token`;
/**
 * Exactly 32 characters, the length the presenter path needs; one fewer makes the feed invalid.
 */
const TOKEN32 = 'abcdefghijABCDEFGHIJ0123456789_-';
const lyrics = (token = TOKEN32, port = 5000) => ({
  feed: 'lyrics',
  url: `http://192.168.1.30:${port}/orvoslides-1/${token}`,
  name: 'Lyrics',
  computerId: '192.168.1.30',
  computerName: 'Stage PC',
});
const json = (status: number, body: unknown): ShellResponse => ({ status, text: JSON.stringify(body) });

let harness: Harness;
// The optional call covers a first launch that failed. If a later launch fails, the previous
// harness is cleaned again, which the forced removal tolerates.
afterEach(() => harness?.cleanup());

async function setup() {
  harness = await launchDesktop();
  const page = await trustedPage(harness, ORIGIN, '/receive');
  // A function, so that each call sees windows opened since. Neither the home window nor the
  // calling page passes the fixedTitle filter.
  const outputWindows = () => harness.shell.windows.filter((window) => window.options.fixedTitle);
  return { page, outputWindows, shell: harness.shell };
}

describe('opening output windows', () => {
  it('makes one window per output and only brings it forward the second time', async () => {
    const { page, outputWindows, shell } = await setup();
    // The title in the request has no effect: the window is named by its number, as checked below.
    await expect(
      shell.call(page, 'openOutput', { url: view(A), title: 'ignored', displayId: undefined }),
    ).resolves.toEqual({ opened: true });
    const [window] = outputWindows() as [FakeWindow];
    expect(window.options).toMatchObject({
      title: 'Output 1',
      minWidth: 320,
      minHeight: 180,
      backgroundColor: '#000000',
      bridge: true,
      presenter: false,
    });
    // No display was named, so the window goes to the corner of the first display's work area,
    // which starts at y 40.
    expect(window.options.bounds).toEqual({ x: 0, y: 40, width: 1024, height: 620 });
    // Drops what the first opening recorded, so the list checked below holds only what reopening
    // did.
    window.calls.length = 0;
    window.minimized = true;
    await expect(shell.call(page, 'openOutputs', [{ url: view(A) }])).resolves.toEqual({
      opened: 0,
      existing: 1,
      failed: 0,
    });
    expect(outputWindows()).toHaveLength(1);
    expect(window.loads).toEqual([view(A)]);
    // A minimised window has to be restored before it is shown and focused; there is no second
    // load.
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('does not reload a page that took the token out of its address', async () => {
    const { page, outputWindows, shell } = await setup();
    await shell.call(page, 'openOutput', { url: view(A) });
    const [window] = outputWindows() as [FakeWindow];
    // Stands for a page that removes the fragment with the token from its address. A plain
    // comparison of the current address with the requested one would see a difference and reload.
    window.currentUrl = view(A).split('#')[0] as string;
    await shell.call(page, 'openOutput', { url: view(A) });
    expect(window.loads).toEqual([view(A)]);
  });

  it('reuses the window for another token or language, and reloads it', async () => {
    const { page, outputWindows, shell } = await setup();
    await shell.call(page, 'openOutput', { url: view(A) });
    await shell.call(page, 'openOutput', { url: `${ORIGIN}/view?output=${A}&lang=zh-Hans#token=other` });
    expect(outputWindows()).toHaveLength(1);
    expect(outputWindows()[0]?.loads).toEqual([
      view(A),
      `${ORIGIN}/view?output=${A}&lang=zh-Hans#token=other`,
    ]);
  });

  it('reloads a crashed page even when the URL is the same', async () => {
    const { page, outputWindows, shell } = await setup();
    await shell.call(page, 'openOutput', { url: view(A) });
    // The address has not changed, so only the crash can be the cause of the second load.
    (outputWindows()[0] as FakeWindow).crashed = true;
    await shell.call(page, 'openOutput', { url: view(A) });
    expect(outputWindows()[0]?.loads).toHaveLength(2);
  });

  it('numbers the same output with and without sound as two windows, cascading', async () => {
    const { page, outputWindows, shell } = await setup();
    // Three items but two windows: the sound option makes the second item a window of its own,
    // while the third repeats the first and is counted neither as opened nor as existing.
    await expect(
      shell.call(page, 'openOutputs', [{ url: view(A) }, { url: view(A, '&audio=1') }, { url: view(A) }]),
    ).resolves.toEqual({
      opened: 2,
      existing: 0,
      failed: 0,
    });
    // Each further window is shifted by 28 pixels, so the second starts at x 28.
    expect(outputWindows().map((window) => [window.options.title, window.options.bounds?.x])).toEqual([
      ['Output 1', 0],
      ['Output 2', 28],
    ]);
  });

  it('opens nothing when one item of a batch is invalid', async () => {
    const { page, outputWindows, shell } = await setup();
    // The second item names another host than the calling page. The first is valid and still must
    // not open, so the whole batch has to be checked before the first window is made.
    const batch = [{ url: view(A) }, { url: `https://10.0.0.6:7443/view?output=${B}` }];
    // An Error object makes toThrow compare the whole message, where a string would accept a part
    // of it.
    await expect(shell.call(page, 'openOutputs', batch)).rejects.toThrow(new Error(ONE_OUTPUT_OR_SOURCE));
    expect(outputWindows()).toEqual([]);
  });

  it('refuses pages that are not on a trusted origin', async () => {
    const { shell } = await setup();
    // The home window's page is not on a trusted origin. The single and the batch method refuse it
    // with different messages, so each is checked.
    await expect(shell.call(harness.home, 'openOutput', { url: view(A) })).rejects.toThrow(
      new Error(OUTPUT_NOT_OF_HOST),
    );
    await expect(shell.call(harness.home, 'openOutputs', [{ url: view(A) }])).rejects.toThrow(
      new Error(ASSIGN_SOURCE_FIRST),
    );
  });

  it('keeps a window whose load failed on the offline page, titled, and brings the picture back in it', async () => {
    const { page, outputWindows, shell } = await setup();
    // Matches only the second output; the first one of the same batch, and the offline page, still
    // load.
    shell.failLoads(`${ORIGIN}/view?output=${B}`);
    await expect(shell.call(page, 'openOutputs', [{ url: view(A) }, { url: view(B) }])).resolves.toEqual({
      opened: 1,
      existing: 0,
      failed: 1,
    });
    const failed = outputWindows()[1] as FakeWindow;
    expect(failed.loads).toEqual([view(B), OFFLINE_URL]);
    // The failed window appears without taking the focus.
    expect(failed.calls).toEqual(['showInactive']);
    expect(failed.options.title).toBe('Output 2');
    // With no prefixes every load succeeds again.
    shell.failLoads();
    await expect(shell.call(page, 'openOutput', { url: view(B) })).resolves.toEqual({ opened: true });
    expect(outputWindows()).toHaveLength(2);
    // The window is reused although its last page was the offline one, and the same address is
    // loaded again because it is not what the window shows.
    expect(failed.loads).toEqual([view(B), OFFLINE_URL, view(B)]);
    expect(failed.currentUrl).toBe(view(B));
  });

  it('fails the single opening with the load error of a new window', async () => {
    const { page, shell } = await setup();
    shell.failLoads(`${ORIGIN}/view`);
    // A batch counts its failures and resolves, but the single call has no count to return and
    // rejects with the load error.
    await expect(shell.call(page, 'openOutput', { url: view(A) })).rejects.toThrow('ERR_CONNECTION_REFUSED');
  });

  it('moves and sizes a reopened window only when the request names a display', async () => {
    const { page, outputWindows, shell } = await setup();
    await shell.call(page, 'openOutput', { url: view(A), displayId: '2', fullscreen: true });
    const window = outputWindows()[0] as FakeWindow;
    expect(window.options.bounds).toEqual(shell.displayList[1]?.bounds);
    expect(window.options.fullscreen).toBe(true);
    // The fake window starts windowed whatever its options say, so the state is set by hand.
    window.fullScreen = true;
    window.calls.length = 0;
    // Without a displayId the window keeps its place and its full screen; it is only brought
    // forward.
    await shell.call(page, 'openOutputs', [{ url: view(A) }]);
    expect(window.calls).toEqual(['show', 'focus']);
    window.calls.length = 0;
    await shell.call(page, 'openOutput', { url: view(A), displayId: '' });
    // Full screen is turned off first to free the window for a move, and again to apply the
    // request's own choice, which is false here. No display matched, so there is no setBounds
    // between them.
    expect(window.calls).toEqual(['fullscreen:false', 'fullscreen:false', 'show', 'focus']);
    window.calls.length = 0;
    // The id is a number here and still finds the display whose id is the text '1'.
    await shell.call(page, 'openOutput', { url: view(A), displayId: 1, fullscreen: true });
    // The window leaves full screen before the move and enters it after, so that it fills the
    // display it was moved to.
    expect(window.calls).toEqual(['fullscreen:false', 'setBounds', 'fullscreen:true', 'show', 'focus']);
    // The whole display from y 0, not its work area from y 40. Display 2 could not show the
    // difference, since its two rectangles are equal.
    expect(window.rect).toEqual(shell.displayList[0]?.bounds);
  });

  it('runs the loads of one window one after another, in order, and others independently', async () => {
    const { page, outputWindows, shell } = await setup();
    await shell.call(page, 'openOutputs', [{ url: view(A) }, { url: view(B) }]);
    const [first, second] = outputWindows() as [FakeWindow, FakeWindow];
    // Held only after both windows have finished their first load, so pending begins with the
    // loads requested below.
    shell.holdLoads();
    const one = shell.call(page, 'openOutput', { url: `${ORIGIN}/view?output=${A}&lang=zh-Hans` });
    const two = shell.call(page, 'openOutput', { url: `${ORIGIN}/view?output=${A}&lang=zh-Hant` });
    const other = shell.call(page, 'openOutput', { url: `${ORIGIN}/view?output=${B}&lang=zh-Hant` });
    await settle();
    // Three calls, two loads: the zh-Hant load of the first window waits behind its zh-Hans load,
    // while the second window starts at once.
    expect(shell.pending.map((load) => [load.window.id, load.url])).toEqual([
      [first.id, `${ORIGIN}/view?output=${A}&lang=zh-Hans`],
      [second.id, `${ORIGIN}/view?output=${B}&lang=zh-Hant`],
    ]);
    shell.pending[0]?.reject(new Error('ERR_ABORTED (-3)'));
    await settle();
    // Settled entries stay in the list, so slice(2) shows what came since. The failed load is
    // followed by the offline page, and the waiting request still has not begun.
    expect(shell.pending.map((load) => load.url).slice(2)).toEqual([OFFLINE_URL]);
    shell.pending[2]?.resolve();
    // The caller gets the first error, even though the offline page then loaded well.
    await expect(one).rejects.toThrow('ERR_ABORTED');
    await settle();
    // The failure did not block the queue: the waiting load starts once the offline page is done.
    expect(shell.pending[3]?.url).toBe(`${ORIGIN}/view?output=${A}&lang=zh-Hant`);
    shell.pending[3]?.resolve();
    shell.pending[1]?.resolve();
    await expect(two).resolves.toEqual({ opened: true });
    await expect(other).resolves.toEqual({ opened: true });
  });

  it('forgets a closed window but keeps its number, and refuses to load into it', async () => {
    const { page, outputWindows, shell } = await setup();
    await shell.call(page, 'openOutputs', [{ url: view(A) }, { url: view(B) }]);
    const [first] = outputWindows() as [FakeWindow];
    first.close();
    expect(harness.desktop.outputs.requests.has(first)).toBe(false);
    // Called directly, because a bridge call for this output would open a new window and never
    // reach the closed one.
    await expect(
      harness.desktop.outputs.retarget(first, {
        url: view(A),
        origin: ORIGIN,
        key: 'k',
        displayId: undefined,
        fullscreen: false,
      }),
    ).rejects.toThrow(new Error(OUTPUT_WINDOW_CLOSED));
    await shell.call(page, 'openOutput', { url: view(A) });
    // The number belongs to the output and not to the window, so the new window is Output 1 again
    // and not Output 3.
    expect(outputWindows().at(-1)?.options.title).toBe('Output 1');
  });

  it('does not put a window that closed while it loaded back into the registry', async () => {
    const { page, outputWindows, shell } = await setup();
    shell.holdLoads();
    // Not awaited, since the window has to close while its load is still held.
    const opening = shell.call(page, 'openOutput', { url: view(A) });
    await settle();
    const [window] = outputWindows() as [FakeWindow];
    window.close();
    shell.pending[0]?.resolve();
    // The call must still settle without an error: the fake load resolves even though its window
    // is gone. Only then is the registry checked, as a late write would show up here.
    await opening;
    expect(harness.desktop.outputs.requests.size).toBe(0);
  });
});

describe('presenter output windows', () => {
  async function presenterSetup() {
    const context = await setup();
    const { shell } = context;
    // Gives one lyrics feed for each feed asked for on the Orvo path and a 404 elsewhere, so
    // Nimbrel calls are refused unless a test replaces this reply.
    shell.respond = (url, body) => {
      const feeds = (body as { feeds: { feed: string }[] }).feeds;
      if (url.endsWith('/api/orvo-outputs')) return json(200, { feeds: feeds.map(() => lyrics()) });
      return json(404, { error: 'That Nimbrel computer is not registered.' });
    };
    return context;
  }

  it('asks the host to resolve the feeds and opens locked-down presenter windows', async () => {
    const { page, outputWindows, shell } = await presenterSetup();
    const argument = {
      token: 'page-token',
      feeds: [{ computerId: '192.168.1.30', feed: 'lyrics' }],
      displayId: '2',
      fullscreen: true,
    };
    await expect(shell.call(page, 'openOrvoOutputs', argument)).resolves.toEqual({
      opened: 1,
      existing: 0,
      failed: 0,
    });
    // The page's token travels in the Authorization header and not in the body. The display and
    // full-screen choices concern only this computer, so they are not sent.
    expect(shell.requests).toEqual([
      {
        url: `${ORIGIN}/api/orvo-outputs`,
        init: {
          method: 'POST',
          headers: { Authorization: 'Bearer page-token', 'Content-Type': 'application/json', Origin: ORIGIN },
          body: JSON.stringify({ feeds: argument.feeds }),
          timeoutMs: 10000,
        },
      },
    ]);
    const [window] = outputWindows() as [FakeWindow];
    // The content comes from a presenter computer, so the window gets no bridge and has a session
    // partition of its own.
    expect(window.options).toMatchObject({
      bridge: false,
      presenter: true,
      partition: 'vantorell-orvo-outputs',
      fullscreen: true,
      title: 'Output 1',
    });
    expect(window.loads).toEqual([lyrics().url]);
    // The window may go to its own feed address, but not to the host's control page, although that
    // origin is trusted.
    expect(shell.hooks.mayNavigate(window, lyrics().url)).toBe(true);
    expect(shell.hooks.mayNavigate(window, `${ORIGIN}/control`)).toBe(false);
    // The reply resolves to the same computer and feed, so the open window is found again.
    await expect(shell.call(page, 'openOrvoOutputs', argument)).resolves.toEqual({
      opened: 0,
      existing: 1,
      failed: 0,
    });
  });

  // The host's own error text is preferred, and the program's message stands in when there is
  // none. In the last case the second feed has port 80, which is refused, and the valid first feed
  // must not open on its own.
  it.each([
    [
      'the host error text',
      json(404, { error: 'Presenter computer not found.' }),
      'Presenter computer not found.',
    ],
    ['the program message when the host gives none', json(403, {}), ORVO_UNAVAILABLE],
    ['the program message for a redirect', { status: 302, text: '' }, ORVO_UNAVAILABLE],
    ['a success without feeds', json(200, {}), ORVO_UNAVAILABLE],
    ['an invalid resolved feed', json(200, { feeds: [lyrics(), lyrics(TOKEN32, 80)] }), INVALID_ORVO_OUTPUT],
  ])('fails with %s and opens nothing', async (_case, response, message) => {
    const { page, outputWindows, shell } = await presenterSetup();
    shell.respond = () => response;
    const argument = { token: 't', feeds: [{ computerId: '192.168.1.30', feed: 'lyrics' }] };
    await expect(shell.call(page, 'openOrvoOutputs', argument)).rejects.toThrow(new Error(message));
    expect(outputWindows()).toEqual([]);
  });

  it('passes a reply that is not JSON through as the parser error', async () => {
    const { page, shell } = await presenterSetup();
    // The status is a success, so the body is parsed, and the parser fails at its first character.
    shell.respond = () => ({ status: 200, text: '<html>' });
    await expect(shell.call(page, 'openOrvoOutputs', { token: 't', feeds: [{}] })).rejects.toThrow(
      SyntaxError,
    );
  });

  it('checks the argument before asking the host', async () => {
    const { page, shell } = await presenterSetup();
    // An empty list is refused on the spot; the count at the end shows that no request went out
    // for it.
    await expect(shell.call(page, 'openOrvoOutputs', { token: 't', feeds: [] })).rejects.toThrow(
      new Error(CHOOSE_ORVO_OUTPUT),
    );
    await expect(
      shell.call(page, 'openNimbrelOutputs', {
        token: 't',
        feeds: [{ computerId: '192.168.1.30', feed: 'program' }],
      }),
    ).rejects.toThrow('That Nimbrel computer is not registered.');
    shell.respond = () => json(500, { error: '' });
    await expect(shell.call(page, 'openNimbrelOutputs', { token: 't', feeds: [{}] })).rejects.toThrow(
      new Error(NIMBREL_UNAVAILABLE),
    );
    // Both requests come from the Nimbrel calls.
    expect(shell.requests).toHaveLength(2);
  });

  it('refreshes presenter windows in place, without moving or focusing them', async () => {
    const { page, outputWindows, shell } = await presenterSetup();
    await expect(shell.call(page, 'refreshPresenterOutputs', { token: 't', kind: 'orvo' })).resolves.toEqual({
      updated: 0,
      failed: 0,
    });
    // No presenter window is open, so there is nothing to resolve and the host is not asked.
    expect(shell.requests).toEqual([]);
    await shell.call(page, 'openOrvoOutputs', {
      token: 't',
      feeds: [{ computerId: '192.168.1.30', feed: 'lyrics' }],
    });
    const [window] = outputWindows() as [FakeWindow];
    window.calls.length = 0;
    // Another valid token of 32 characters: the computer and feed stay the same, so the window
    // keeps its key and only its address changes.
    const renewed = lyrics('ZYXWVUTSRQzyxwvutsrq9876543210-_');
    shell.respond = (_url, body) => {
      // The refresh must ask with the computer and feed kept from the opening. A mismatch throws
      // into the refresh, and the result checked below would then differ.
      expect(body).toEqual({ feeds: [{ computerId: '192.168.1.30', feed: 'lyrics' }] });
      return json(200, { feeds: [renewed] });
    };
    await expect(shell.call(page, 'refreshPresenterOutputs', { token: 't', kind: 'orvo' })).resolves.toEqual({
      updated: 1,
      failed: 0,
    });
    expect(window.loads).toEqual([lyrics().url, renewed.url]);
    expect(window.calls).toEqual([]);
    // Permission to navigate follows the window's current target, so the old address is refused
    // once the renewed one has loaded.
    expect(shell.hooks.mayNavigate(window, renewed.url)).toBe(true);
    expect(shell.hooks.mayNavigate(window, lyrics().url)).toBe(false);
  });

  // One feed was asked for, so one must come back, and it must have the same key: a change from
  // lyrics to full would put another picture into this window.
  it.each([
    ['the host refuses', () => json(404, { error: 'gone' })],
    ['the host answers two feeds', () => json(200, { feeds: [lyrics(), lyrics()] })],
    [
      'the feed changed its key',
      () =>
        json(200, {
          feeds: [{ ...lyrics(), feed: 'full', url: `http://192.168.1.30:5000/orvoslides-2/${TOKEN32}` }],
        }),
    ],
  ])('counts a window as failed when %s', async (_case, respond) => {
    const { page, shell, outputWindows } = await presenterSetup();
    await shell.call(page, 'openOrvoOutputs', {
      token: 't',
      feeds: [{ computerId: '192.168.1.30', feed: 'lyrics' }],
    });
    shell.respond = respond;
    await expect(shell.call(page, 'refreshPresenterOutputs', { token: 't', kind: 'orvo' })).resolves.toEqual({
      updated: 0,
      failed: 1,
    });
    // The failure is found before any load, so the window goes on showing the picture it had.
    expect(outputWindows()[0]?.loads).toHaveLength(1);
  });

  it('gives a presenter window its previous target back when a new one fails to load', async () => {
    const { page, outputWindows, shell } = await presenterSetup();
    await shell.call(page, 'openOrvoOutputs', {
      token: 't',
      feeds: [{ computerId: '192.168.1.30', feed: 'lyrics' }],
    });
    const [window] = outputWindows() as [FakeWindow];
    const renewed = lyrics('ZYXWVUTSRQzyxwvutsrq9876543210-_');
    shell.respond = () => json(200, { feeds: [renewed] });
    // Only the renewed address fails; the offline page that follows loads.
    shell.failLoads(renewed.url);
    await expect(shell.call(page, 'refreshPresenterOutputs', { token: 't', kind: 'orvo' })).resolves.toEqual({
      updated: 0,
      failed: 1,
    });
    expect(window.loads).toEqual([lyrics().url, renewed.url, OFFLINE_URL]);
    // The window shows the offline page, but its target is the old feed again, so it may return to
    // that address and not to the one that failed.
    expect(shell.hooks.mayNavigate(window, lyrics().url)).toBe(true);
    expect(shell.hooks.mayNavigate(window, renewed.url)).toBe(false);
  });
});
