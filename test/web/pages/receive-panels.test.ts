// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LinksDirectory, PresenterComputer } from '../../../web/lib/pages/receive-model.js';
import { buttonNamed, click, FakeHost, loadApp, toastText, until } from './fake-host.js';

/**
 * Goes into the URL and the frame's connection; the desktop tests expect it in each call to the
 * bridge.
 */
const TOKEN = 'receiver-token-0123456789abcdefghijklmnopqrst';

/**
 * One feed is available and one is offline, so the count is 1 and both kinds of card can be
 * checked with the same computer.
 */
const orvo: PresenterComputer = {
  id: '10.0.0.21',
  name: 'Worship PC',
  feeds: [
    {
      feed: 'lyrics',
      name: 'Green-screen lyrics',
      url: 'http://10.0.0.21:5005/orvoslides-1/a/',
      available: true,
    },
    { feed: 'full', name: 'Full output', url: 'http://10.0.0.21:5005/orvoslides-2/b/', available: false },
  ],
};
/**
 * The computer's name equals a feed name the page can translate, so the language test can tell
 * whether computer names are wrongly put through the translations.
 */
const nimbrel: PresenterComputer = {
  id: '10.0.0.30',
  name: 'Full output',
  feeds: [
    {
      feed: 'program',
      name: 'Nimbrel program output',
      url: 'http://10.0.0.30:8080/program/c/',
      available: true,
      audio: true,
    },
  ],
};

/**
 * `values` is spread last, and an explicit `undefined` also replaces a default. Passing `nimbrels:
 * undefined` thus gives a directory without that list.
 */
function directory(values: Partial<LinksDirectory> = {}): LinksDirectory {
  return { sources: [], outputs: [], orvoPresenters: [orvo], nimbrels: [nimbrel], refreshedAt: 0, ...values };
}

type Panels = typeof import('../../../web/lib/pages/receive-panels.js');

async function load(host: FakeHost, bridge?: Record<string, unknown>) {
  const frame = await loadApp(host, { url: `https://127.0.0.1:7443/receive#token=${TOKEN}`, bridge });
  // Set by hand before a panel is built, since the panel passes this token on to the desktop
  // bridge.
  frame.app.connection = { token: TOKEN };
  const panels: Panels = await import('../../../web/lib/pages/receive-panels.js');
  return { frame, panels };
}

/** Builds one panel into the page and waits for its first refresh. */
async function panel(
  kind: 'orvo' | 'nimbrel',
  options: {
    host?: FakeHost;
    bridge?: Record<string, unknown>;
    displays?: { id: string; label: string }[];
  } = {},
) {
  const host = options.host ?? new FakeHost().on('GET /api/links', { json: directory() });
  const { frame, panels } = await load(host, options.bridge);
  // Tests name only the id and label; every display gets the same size because none of them checks
  // it.
  const displays = (options.displays ?? []).map((display) => ({ ...display, width: 1920, height: 1080 }));
  const node = kind === 'orvo' ? panels.orvoOutputPanel(displays) : panels.nimbrelOutputPanel(displays);
  document.getElementById('app')!.replaceChildren(node);
  // The status line is empty until the first refresh ends, and then holds either the count or the
  // error, so this wait works for both outcomes.
  await until(() => node.querySelector('.status-line')!.textContent !== '');
  return { host, frame, node };
}

const cardOf = (node: ParentNode, kind: string, feed: string) =>
  node.querySelector<HTMLElement>(`[data-${kind}-feed="${feed}"]`)!;

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('presenter panels in a browser', () => {
  test('Orvo Presenter cards: names, availability, links to the presenter in new tabs', async () => {
    const { node } = await panel('orvo');
    expect(node.getAttribute('aria-label')).toBe('Orvo Presenter outputs');
    expect(node.querySelector('.status-line')!.textContent).toBe('1 Orvo Presenter output available');
    const lyrics = cardOf(node, 'orvo', 'lyrics');
    expect(lyrics.dataset.orvoComputer).toBe('10.0.0.21');
    expect(lyrics.querySelector('h3')!.textContent).toBe('Worship PC · Green-screen lyrics');
    expect(lyrics.querySelector('.meta')!.textContent).toBe('Available on this local network');
    const link = lyrics.querySelector('a')!;
    expect([link.textContent, link.href, link.target, link.rel, link.getAttribute('aria-disabled')]).toEqual([
      'Open output',
      'http://10.0.0.21:5005/orvoslides-1/a/',
      '_blank',
      'noopener noreferrer',
      null,
    ]);
    const full = cardOf(node, 'orvo', 'full');
    expect(full.querySelector('.meta')!.textContent).toBe('This source is currently offline.');
    expect(full.querySelector('a')!.className).toContain('disabled-link');
    expect(full.querySelector('a')!.getAttribute('aria-disabled')).toBe('true');
    // no open-all button and no placement box without the desktop
    expect([...node.querySelectorAll('button')].map((button) => button.textContent)).toEqual([
      'Refresh Orvo Presenter outputs',
      'Copy link',
      'Copy link',
    ]);
    expect(node.querySelector('select')).toBeNull();
  });

  test('"Copy link" copies the address even of an offline feed', async () => {
    const { node } = await panel('orvo');
    // Replaces the clipboard write with one that succeeds, so the test sees the exact address and
    // the success toast.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    await click(buttonNamed('Copy link', cardOf(node, 'orvo', 'full')));
    expect(writeText).toHaveBeenCalledWith('http://10.0.0.21:5005/orvoslides-2/b/');
    expect(toastText()).toBe('Link copied');
  });

  test('Nimbrel cards say whether sound is included; a computer name is never looked up', async () => {
    const { node } = await panel('nimbrel', { displays: [] });
    const card = cardOf(node, 'nimbrel', 'program');
    expect([...card.querySelectorAll('.meta')].map((line) => line.textContent)).toEqual([
      'Available on this local network',
      'Program audio included',
    ]);
    // The language changes after the card is drawn, and the same card element is read again: its
    // texts must update in place. The computer name stays as it is while the feed name after it is
    // translated.
    await import('../../../web/i18n.js').then((i18n) => i18n.setLanguage('zh-Hans'));
    expect(card.querySelector('h3')!.textContent).toBe('Full output · Nimbrel 节目输出');
    expect(node.querySelector('.status-line')!.textContent).toBe('1 个 Nimbrel 输出可用');
  });

  test('an empty directory shows the help text and the count 0', async () => {
    const host = new FakeHost().on('GET /api/links', {
      json: directory({ orvoPresenters: [], nimbrels: undefined }),
    });
    const { node } = await panel('nimbrel', { host });
    expect(node.querySelector('.card-grid')!.textContent).toBe(
      'Start sharing in Nimbrel, then refresh to find its program output.',
    );
    expect(node.querySelector('.status-line')!.textContent).toBe('0 Nimbrel outputs available');
  });

  test('a failing first refresh shows in the status line; a later one as a toast, keeping the cards', async () => {
    // The host's handler reads this flag at each request, so flipping it decides how the next
    // refresh ends.
    let fail = true;
    const host = new FakeHost().on('GET /api/links', () =>
      fail
        ? { status: 403, json: { error: 'Join the host to open the Link panel.' } }
        : { json: directory() },
    );
    const { node } = await panel('orvo', { host });
    expect(node.querySelector('.status-line')!.textContent).toBe('Join the host to open the Link panel.');
    fail = false;
    await click(buttonNamed('Refresh Orvo Presenter outputs', node));
    expect(node.querySelectorAll('[data-orvo-feed]')).toHaveLength(2);
    fail = true;
    await click(buttonNamed('Refresh Orvo Presenter outputs', node));
    expect(toastText()).toBe('Join the host to open the Link panel.');
    // The failed refresh must leave the two cards from the earlier success in place.
    expect(node.querySelectorAll('[data-orvo-feed]')).toHaveLength(2);
  });

  test('a page that unloads during the first refresh draws and reports nothing', async () => {
    let answer: (value: { json: unknown }) => void = () => {};
    // Holds the answer back by keeping the promise's resolve function, so the test chooses when
    // the response arrives.
    const host = new FakeHost().on('GET /api/links', () => new Promise((resolve) => (answer = resolve)));
    const { frame, panels } = await load(host);
    const node = panels.orvoOutputPanel([]);
    document.getElementById('app')!.replaceChildren(node);
    // The request must be out before the page closes; until then `answer` is still the empty
    // placeholder and calling it would do nothing.
    await until(() => host.requests.length === 1);
    frame.closeResources();
    answer({ json: directory() });
    // A short real wait gives the late response time to be handled. Without it the checks below
    // would pass even if the panel were about to draw.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(node.querySelector('.status-line')!.textContent).toBe('');
    expect(node.querySelectorAll('[data-orvo-feed]')).toHaveLength(0);
  });
});

describe('presenter panels on the desktop', () => {
  function desktop() {
    const counts = { opened: 1, existing: 0, failed: 0 };
    return {
      openOrvoOutputs: vi.fn(async () => counts),
      openNimbrelOutputs: vi.fn(async () => ({ ...counts, failed: 1 })),
      refreshPresenterOutputs: vi.fn(async () => ({ updated: 0, failed: 0 })),
    };
  }
  const displays = [{ id: '7', label: 'Stage left' }];

  test('the Orvo Presenter open-all ignores the placement; a feed control uses it', async () => {
    const bridge = desktop();
    const { node } = await panel('orvo', { bridge, displays });
    expect(bridge.refreshPresenterOutputs).toHaveBeenCalledWith({ token: TOKEN, kind: 'orvo' });
    const placement = node.querySelector<HTMLSelectElement>(
      'select[aria-label="Orvo output window placement"]',
    )!;
    // No change event is sent, so the placement has to be read when a button is clicked.
    placement.value = '7';
    await click(buttonNamed('Open Orvo Presenter outputs', node));
    await click(buttonNamed('Open output', cardOf(node, 'orvo', 'lyrics')));
    // The first call is open-all: it leaves out the offline feed and carries no display. The
    // second comes from the card and adds display 7 with fullscreen.
    expect(bridge.openOrvoOutputs.mock.calls).toEqual([
      [{ token: TOKEN, feeds: [{ computerId: '10.0.0.21', feed: 'lyrics' }] }],
      [
        {
          token: TOKEN,
          feeds: [{ computerId: '10.0.0.21', feed: 'lyrics' }],
          displayId: '7',
          fullscreen: true,
        },
      ],
    ]);
    expect(toastText()).toBe('1 window opened · 0 already open · 0 failed');
    // On the desktop the control is a real button and not a link, so an offline feed can be
    // disabled outright.
    const offline = buttonNamed('Open output', cardOf(node, 'orvo', 'full'));
    expect([offline.disabled, offline.getAttribute('aria-disabled')]).toEqual([true, 'true']);
  });

  test('the Nimbrel open-all uses the placement; failures turn the counts into an error', async () => {
    const bridge = desktop();
    const { node } = await panel('nimbrel', { bridge, displays });
    const placement = node.querySelector<HTMLSelectElement>(
      'select[aria-label="Nimbrel output window placement"]',
    )!;
    // The plain window comes first and is followed by one fullscreen entry for each display.
    expect([...placement.options].map((option) => option.textContent)).toEqual([
      'Open in a window',
      'Fullscreen — Stage left',
    ]);
    placement.value = '7';
    await click(buttonNamed('Open Nimbrel outputs', node));
    expect(bridge.openNimbrelOutputs).toHaveBeenCalledWith({
      token: TOKEN,
      feeds: [{ computerId: '10.0.0.30', feed: 'program' }],
      displayId: '7',
      fullscreen: true,
    });
    // One failure is enough to show the counts as an error, even though another window did open.
    expect(document.getElementById('toast')!.className).toBe('visible error');
  });

  test('the open-all button stays disabled while no feed is available', async () => {
    // Copies the computer and its feeds, because `orvo` is shared by the other tests and must not
    // change.
    const offline = { ...orvo, feeds: orvo.feeds.map((feed) => ({ ...feed, available: false })) };
    const host = new FakeHost().on('GET /api/links', { json: directory({ orvoPresenters: [offline] }) });
    const { node } = await panel('orvo', { host, bridge: desktop() });
    expect(buttonNamed('Open Orvo Presenter outputs', node).disabled).toBe(true);
    expect(node.querySelector('.status-line')!.textContent).toBe('0 Orvo Presenter outputs available');
  });
});
