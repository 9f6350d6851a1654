// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Snapshot } from '../../../web/lib/types.js';
import { FakeSocket } from '../support/fake-socket.js';
import { loadPage, type PageSetup, settle } from '../support/page.js';

/**
 * A type-only reference that is erased when compiled, so it does not load frame.js ahead of the
 * page.
 */
type Frame = typeof import('../../../web/lib/frame.js');

/**
 * The two elements the tests look into: #app holds the page content, which the error page
 * replaces, and #toast shows short notices such as 'Link copied'.
 */
const APP_BODY =
  '<div id="app"><p class="loading">Opening Vantorell…</p></div><div id="toast" role="status"></div>';

/**
 * The page is set up first and the module imported afterwards; a static import would evaluate
 * frame.js before its document and address were in place. A test's own html wins over APP_BODY
 * because setup is spread last.
 */
async function loadFrame(setup: PageSetup = {}): Promise<Frame> {
  await loadPage({ html: APP_BODY, ...setup });
  return import('../../../web/lib/frame.js');
}

/**
 * Overrides replace whole top-level fields. Passing relay, for example, needs both running and
 * error, since nothing is merged inside it.
 */
function snapshot(overrides: Partial<Snapshot> = {}): Snapshot {
  return {
    version: '0.1.20',
    startedAt: '2026-12-21T10:00:00.000Z',
    relay: { running: true, error: '' },
    sources: [],
    outputs: [],
    deliveries: [],
    clients: 0,
    ...overrides,
  };
}

beforeEach(() => {
  // Both storages would otherwise carry values from one test's page into the next.
  sessionStorage.clear();
  localStorage.clear();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Undoes the spy on navigator.clipboard, which unstubAllGlobals does not cover.
  vi.restoreAllMocks();
});

describe('choice of page', () => {
  // Paths match exactly and by case: '/Control' and '/control/extra' are not '/control'. Whatever
  // has no match, including the empty path, falls back to 'receive'.
  test.each([
    ['/control', 'control'],
    ['/camera', 'camera'],
    ['/share', 'share'],
    ['/receive', 'receive'],
    ['/links', 'links'],
    ['/view', 'view'],
    ['/', 'receive'],
    ['', 'receive'],
    ['/control/extra', 'receive'],
    ['/Control', 'receive'],
    ['/index.html', 'receive'],
  ])('%s runs the %s page', async (path, mode) => {
    const { pageMode } = await loadFrame();
    expect(pageMode(path)).toBe(mode);
  });

  test('reads the connection before the page runs and runs the page of the path once', async () => {
    const { runApp, app } = await loadFrame({ url: 'https://127.0.0.1:7443/links#join=J9' });
    const seen: unknown[] = [];
    const links = vi.fn(() => {
      // Copied at the moment the page runs, so the check shows what was known by then and not what
      // the object holds later.
      seen.push({ ...app.connection });
    });
    const receive = vi.fn();
    await runApp({ links, receive });
    expect(links).toHaveBeenCalledOnce();
    expect(receive).not.toHaveBeenCalled();
    expect(seen).toEqual([{ join: 'J9' }]);
    // The fragment is removed from the address once it has been read, so the join value does not
    // stay visible there.
    expect(location.hash).toBe('');
  });

  test('the site root and paths without a page of their own run the receive page', async () => {
    const { runApp } = await loadFrame({ url: 'https://127.0.0.1:7443/' });
    // Only a receive page is registered, so any other choice of page would leave this uncalled.
    const receive = vi.fn();
    await runApp({ receive });
    expect(receive).toHaveBeenCalledOnce();
  });
});

describe('error page', () => {
  test('replaces the content when the page fails at once, with the message translated', async () => {
    // The lang parameter selects the language. The text of the thrown error is itself looked up
    // for translation, which is why it appears in Chinese below.
    const { runApp } = await loadFrame({ url: 'https://127.0.0.1:7443/control?lang=zh-Hans' });
    await runApp({
      control: () => {
        throw new Error('Host access is required.');
      },
    });
    const page = document.querySelector('#app > .setup-page')!;
    expect(page.querySelector('.brand img')!.getAttribute('src')).toBe('/logo.png');
    expect(page.querySelector('.brand img')!.getAttribute('alt')).toBe('');
    expect(page.querySelector('h1')!.textContent).toBe('连接需要处理');
    expect(page.querySelector('.error-message')!.textContent).toBe('需要主机访问权限。');
    // In a plain browser retrying is the only action; the way home in the next test comes with the
    // desktop bridge.
    expect(
      [...page.querySelectorAll('button')].map((button) => [button.textContent, button.className]),
    ).toEqual([['重试', 'button primary']]);
    expect(document.querySelector('.loading')).toBeNull();
  });

  test('also when the page fails later while it is being built; the desktop gets a way home', async () => {
    const home = vi.fn(async () => {});
    const { runApp } = await loadFrame({ url: 'https://127.0.0.1:7443/view', bridge: { home } });
    await runApp({
      view: async () => {
        // Waiting first turns the failure into a rejected promise, the other way a page can fail
        // besides throwing at once.
        await settle();
        throw new Error('Platform says no');
      },
    });
    // A message without a translation is shown as it is.
    expect(document.querySelector('.error-message')!.textContent).toBe('Platform says no');
    const back = [...document.querySelectorAll('button')].find(
      (button) => button.textContent === 'Back to home',
    )!;
    back.click();
    expect(home).toHaveBeenCalledOnce();
  });

  test('a document without the page says so', async () => {
    const { runApp } = await loadFrame({ url: 'https://127.0.0.1:7443/camera' });
    await runApp({});
    expect(document.querySelector('.error-message')!.textContent).toBe('No page is registered for "camera".');
  });
});

describe('page state and resources', () => {
  test('subscribe makes each state the page state before the page hears of it', async () => {
    const { runApp, subscribe, app, latestSource, latestOutput } = await loadFrame({
      url: 'https://127.0.0.1:7443/receive#token=T1',
    });
    // Before any state arrives the page already has an empty one, so it can read sources and relay
    // without checking for null.
    expect(app.state.sources).toEqual([]);
    expect(app.state.relay.running).toBe(false);
    // Statuses and state checks share one array, so their relative order is visible too.
    const heard: unknown[] = [];
    await runApp({
      receive: () => {
        subscribe(
          (state) => heard.push(app.state === state),
          (status) => heard.push(status),
          { outputId: 'o-1' },
        );
      },
    });
    // Being among the resources is what gets the connection closed when the page unloads.
    expect(app.resources.has(app.events!)).toBe(true);
    const socket = FakeSocket.last;
    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'T1', view: { outputId: 'o-1' } }]);
    // The cast allows a source with just a few fields, enough for finding it by id.
    const source = { id: 's-1', number: 1, name: 'Cam', kind: 'camera' } as Snapshot['sources'][number];
    socket.receive({
      type: 'state',
      state: snapshot({ sources: [source], outputs: [{ id: 'o-1', name: 'Main', sourceId: 's-1' }] }),
    });
    expect(heard).toEqual(['connecting', 'connected', true]);
    expect(latestSource('s-1')).toEqual(source);
    expect(latestOutput('o-1')!.name).toBe('Main');
    // An unknown id and a null id both give undefined instead of throwing.
    expect([latestSource('nope'), latestOutput(null)]).toEqual([undefined, undefined]);
  });

  test('unloading closes every resource once, whatever one of them does', async () => {
    const { runApp, app } = await loadFrame();
    const closes: string[] = [];
    await runApp({
      // The resources cover the awkward cases between two ordinary ones: no close method, a close
      // that throws and a close that rejects later. 'b' comes last, so it is reached only if none
      // of the others stops the loop.
      control: () => {
        app.resources.add({ close: () => closes.push('a') });
        app.resources.add({});
        app.resources.add({
          close: () => {
            throw new Error('already gone');
          },
        });
        app.resources.add({ close: async () => Promise.reject(new Error('late')) });
        app.resources.add({ close: () => closes.push('b') });
      },
    });
    window.dispatchEvent(new Event('pagehide'));
    // A second pagehide finds the set empty, so 'a' and 'b' are not closed again.
    window.dispatchEvent(new Event('pagehide'));
    // Leaves time for the late rejection to arrive; if nobody handled it, it would surface as an
    // unhandled rejection.
    await settle();
    expect(closes).toEqual(['a', 'b']);
    expect(app.resources.size).toBe(0);
  });
});

describe('shared page parts', () => {
  test('labelField and checkbox', async () => {
    const { labelField, checkbox } = await loadFrame();
    const input = document.createElement('input');
    const field = labelField('Source name', input, 'This is the name the LIVE operator sees.');
    expect(field.className).toBe('field');
    expect([...field.children].map((child) => child.tagName)).toEqual(['SPAN', 'INPUT', 'SMALL']);
    expect(field.textContent).toBe('Source nameThis is the name the LIVE operator sees.');
    // Without a hint there is no SMALL element, just the caption and the input.
    expect(labelField('Source', input).children).toHaveLength(2);
    const audio = checkbox('Play source audio', true);
    expect([audio.node.className, audio.input.type, audio.input.checked]).toEqual([
      'check',
      'checkbox',
      true,
    ]);
    expect(audio.node.textContent).toBe('Play source audio');
    expect(checkbox('Hide local preview').input.checked).toBe(false);
  });

  // ready decides first and gives 'Transmitting'; only when it is false does connected choose
  // between 'Ready to start' and 'Disconnected'.
  test.each([
    [{ ready: true, connected: true }, 'Transmitting', 'badge live'],
    [{ ready: false, connected: true }, 'Ready to start', 'badge good'],
    [{ ready: false, connected: false }, 'Disconnected', 'badge'],
  ])('source %o reads "%s"', async (source, word, style) => {
    const { sourceState, sourceBadge } = await loadFrame();
    expect(sourceState(source)).toBe(word);
    const badge = sourceBadge(source);
    expect([badge.textContent, badge.className]).toEqual([word, style]);
  });

  test('copy goes through the clipboard in a browser and the bridge on the desktop, then says so', async () => {
    const writeText = vi.fn(async () => {});
    // The clipboard is exposed through a getter, so the getter is mocked rather than a value
    // assigned.
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText } as unknown as Clipboard);
    const browser = await loadFrame();
    await browser.copy('https://x/watch#a');
    expect(writeText).toHaveBeenCalledWith('https://x/watch#a');
    expect(document.getElementById('toast')!.textContent).toBe('Link copied');
    // Applies to the next call only. The rejection must reach the caller of copy and not be
    // swallowed.
    writeText.mockRejectedValueOnce(new Error('Write permission denied.'));
    await expect(browser.copy('y')).rejects.toThrow('Write permission denied.');

    const copy = vi.fn(async () => true);
    // Loads the page again, now with a bridge, whose own copy function receives the text.
    const desktop = await loadFrame({ bridge: { copy } });
    await desktop.copy('z');
    expect(copy).toHaveBeenCalledWith('z');
  });
});

describe('updateOptions', () => {
  test('rebuilds only when the list reads differently and keeps the choice', async () => {
    const { updateOptions } = await loadFrame({ url: 'https://127.0.0.1:7443/control?lang=zh-Hans' });
    const select = document.createElement('select');
    document.body.append(select);
    const names = { a: 'Remove', b: 'Cam B' };
    // The labels are functions that read names when called, so changing names.b changes what the
    // next list reads without altering its shape.
    const list = () =>
      [
        ['a', () => names.a],
        ['b', () => names.b],
      ] as const;
    updateOptions(select, list());
    // The placeholder is translated, while the names stay as given even with a Chinese page:
    // 'Remove' remains 'Remove'.
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['', '未选择信号源'],
      ['a', 'Remove'],
      ['b', 'Cam B'],
    ]);
    select.value = 'b';
    // The option element serves as a marker: the same object afterwards means the list was left
    // alone, a different one means it was rebuilt.
    const first = select.options[1];
    updateOptions(select, list());
    expect(select.options[1]).toBe(first);
    names.b = 'Cam B2';
    updateOptions(select, list());
    expect(select.options[1]).not.toBe(first);
    // Rebuilding replaces the option elements, so the choice has to be restored by its value.
    expect([select.value, select.options[2]!.textContent]).toEqual(['b', 'Cam B2']);
    // 'b' is no longer offered, so the choice falls back to the empty placeholder, whose text now
    // comes from the third argument.
    updateOptions(select, [['a', () => names.a]], 'Choose a source');
    expect([select.value, select.options[0]!.textContent]).toEqual(['', '选择信号源']);
  });
});
