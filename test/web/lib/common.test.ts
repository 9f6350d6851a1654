// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage, type PageSetup, settle } from '../support/page.js';

/**
 * A type query is erased at run time, so it does not load the module before a test has set up its
 * page.
 */
type Common = typeof import('../../../web/lib/common.js');

/**
 * Sets up the page first and imports the library afterwards, so that its load-time code meets the
 * address, storage and bridge of this test. The check in between confirms that the library and the
 * page agree on the language.
 */
async function loadRuntime(setup: PageSetup = {}): Promise<Common> {
  const i18n = await loadPage(setup);
  const common = await import('../../../web/lib/common.js');
  expect(common.getLanguage()).toBe(i18n.getLanguage());
  return common;
}

/**
 * The element toasts are written into, found by its id. Tests that don't care about toasts leave
 * it out.
 */
function toastLine(): HTMLElement {
  const line = document.createElement('div');
  line.id = 'toast';
  document.body.append(line);
  return line;
}

/** A fetch stand-in answering from a list of [status, body] and recording each request. */
function answers(...replies: [number, string][]) {
  // Returned before any request is made and filled as they come in, so tests read it after their
  // calls.
  const requests: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    const reply = replies.shift();
    // An empty queue acts like a lost network. Tests use this on purpose for a network failure,
    // and one request too many fails the same way.
    if (!reply) throw new TypeError('Failed to fetch');
    return new Response(reply[1], { status: reply[0] });
  });
  vi.stubGlobal('fetch', fetch);
  return requests;
}

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(() => {
  // Fake timers left on would stall later tests that wait for real ones, and a leftover fetch
  // would answer from an old queue.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('el', () => {
  test('applies each attribute rule and never parses text as markup', async () => {
    const { el, setText } = await loadRuntime();
    const clicks: Event[] = [];
    const box = el(
      'div',
      {
        // A function under an "on" name becomes a listener, while the one under `title` is called
        // for its text.
        onClick: (event: Event) => clicks.push(event),
        class: 'card live',
        'aria-label': 'Output name',
        title: () => 'Computed',
        hidden: 0,
        'data-id': 7,
        'data-empty': '',
        'data-none': null,
        'data-false': false,
      },
      ['Remove', null, undefined],
      () => '<b>live</b>',
      3,
      false,
      el('span', { text: 'Refresh' }),
    );
    box.click();
    expect(clicks).toHaveLength(1);
    expect(box.className).toBe('card live');
    expect(box.getAttribute('aria-label')).toBe('Output name');
    expect(box.getAttribute('title')).toBe('Computed');
    // `hidden: 0` is set as a boolean property. Written as a plain attribute, "0" would hide the
    // box, since the mere presence of `hidden` counts.
    expect(box.hidden).toBe(false);
    expect(box.getAttribute('data-id')).toBe('7');
    // An empty string still sets the attribute; null and false leave it out.
    expect(box.getAttribute('data-empty')).toBe('');
    expect(box.hasAttribute('data-none') || box.hasAttribute('data-false')).toBe(false);
    // The array is flattened, null, undefined and false vanish, and the number 3 becomes text. The
    // function's result appears with its angle brackets, so it went in as text and not as markup.
    expect(box.textContent).toBe('Remove<b>live</b>3Refresh');
    expect(box.querySelector('b')).toBeNull();
    const input = el('input', { type: 'checkbox', checked: 'yes', disabled: true });
    expect([input.checked, input.disabled]).toEqual([true, true]);
    expect(setText(el('p'), 'Refresh').textContent).toBe('Refresh');
  });

  test('its texts and localised attributes follow the language', async () => {
    const { el } = await loadRuntime();
    const i18n = globalThis.VantorellI18n;
    let count = 2;
    // Three kinds of text child in one row: a key, a plain space and a function. After the change
    // the function is called again and picks up the count of 5.
    const row = el('p', { placeholder: 'Viewing link' }, 'Remove', ' ', () =>
      i18n.t('{count} receivers', { count }),
    );
    document.body.append(row);
    count = 5;
    await i18n.setLanguage('zh-Hans');
    expect(row.textContent).toBe('移除 5 个接收端');
    expect(row.getAttribute('placeholder')).toBe('观看链接');
  });
});

/**
 * Tests reach the i18n module through this global once loadRuntime has run. It has to be declared
 * with `var`, as `let` and `const` do not become properties of globalThis.
 */
declare global {
  var VantorellI18n: typeof import('../../../web/i18n.js');
}

describe('button', () => {
  test('swallows clicks while its action runs and shows a failure as an error toast', async () => {
    const { button } = await loadRuntime();
    const line = toastLine();
    // Holds the promise's resolver, so the test decides when the action ends and can look at the
    // button while it runs.
    let finish: (value?: unknown) => void = () => {};
    const action = vi.fn(() => new Promise((resolve) => (finish = resolve)));
    const element = button('Refresh', action, 'button primary');
    expect([element.type, element.className, element.textContent]).toEqual([
      'button',
      'button primary',
      'Refresh',
    ]);
    element.click();
    element.click();
    expect(action).toHaveBeenCalledTimes(1);
    expect(element.dataset.busy).toBe('1');
    expect(element.getAttribute('aria-busy')).toBe('true');
    // The button isn't disabled while busy, so the second click does reach its handler and is
    // dropped there.
    expect(element.disabled).toBe(false);
    finish();
    await settle();
    expect(element.hasAttribute('data-busy') || element.hasAttribute('aria-busy')).toBe(false);

    // This action throws at once and returns no rejected promise; both kinds of failure have to
    // end in the toast.
    action.mockImplementationOnce(() => {
      throw new Error('Source not found.');
    });
    element.click();
    await settle();
    expect([line.textContent, line.className]).toEqual(['Source not found.', 'visible error']);
    element.click();
    // One finished call, one failed and this one make three: a failure must also clear the busy
    // state, or the button would stay dead.
    expect(action).toHaveBeenCalledTimes(3);
  });
});

describe('toast', () => {
  test('the last toast stays the full 6500 ms; errors are styled', async () => {
    const { toast } = await loadRuntime();
    // There is no toast element yet, and the call must get by without one.
    toast('Link copied');
    const line = toastLine();
    // The clock is faked before the toast starts its timer; a timer started earlier would run on
    // real time.
    vi.useFakeTimers();
    toast('Link copied');
    expect([line.textContent, line.className]).toEqual(['Link copied', 'visible']);
    // The first toast would end at 6500 ms, which is 1500 ms into the second. If its timer were
    // not cancelled, the line would be cleared before the 6499 ms checked below.
    vi.advanceTimersByTime(5000);
    toast(() => 'second', true);
    expect([line.textContent, line.className]).toEqual(['second', 'visible error']);
    vi.advanceTimersByTime(6499);
    expect(line.className).toBe('visible error');
    vi.advanceTimersByTime(1);
    expect(line.className).toBe('');
  });
});

describe('badge', () => {
  test('holds a decorative dot and the localised label, styled by its state', async () => {
    const { badge } = await loadRuntime({ url: 'https://127.0.0.1:7443/control?lang=zh-Hant' });
    const live = badge('Transmitting', 'live');
    expect(live.className).toBe('badge live');
    expect(live.querySelector('.dot')!.getAttribute('aria-hidden')).toBe('true');
    expect(live.textContent).toBe('正在傳送');
    // Without a state the class has no second word and no trailing space.
    expect(badge('Connecting').className).toBe('badge');
  });
});

describe('readConnection', () => {
  test('takes the token from the fragment, hides it from the address and keeps it for reloads', async () => {
    const { readConnection } = await loadRuntime({
      url: 'https://127.0.0.1:7443/control?x=1#token=admin%2Btoken',
    });
    // Compared after reading: the same length means the address was replaced, so Back does not
    // return to one that still shows the token.
    const entries = history.length;
    // The fragment is percent-decoded: %2B comes back as a plus sign.
    expect(readConnection()).toEqual({ token: 'admin+token' });
    expect(location.href).toBe('https://127.0.0.1:7443/control?x=1');
    expect(history.length).toBe(entries);
    // The address no longer has the token, so this second read, like a reload, gets it from the
    // tab's session storage.
    expect(readConnection()).toEqual({ token: 'admin+token' });
    sessionStorage.clear(); // a new tab
    expect(readConnection()).toEqual({});
  });

  test('a join link replaces the old pairing; a later tab still finds the join token', async () => {
    // Leftovers of an earlier pairing. They must not be mixed with the new join token: the result
    // has no old token, and the old source id is removed.
    sessionStorage.setItem('vantorell.token', 'old-session');
    sessionStorage.setItem('vantorell.sourceId', 'old-source');
    const { readConnection } = await loadRuntime({ url: 'https://127.0.0.1:7443/camera#join=J1' });
    expect(readConnection()).toEqual({ join: 'J1' });
    expect(sessionStorage.getItem('vantorell.sourceId')).toBeNull();
    sessionStorage.clear();
    // The join token outlives the cleared session storage, so a new tab can still pair, whereas a
    // session token is gone with its tab.
    expect(readConnection()).toEqual({ join: 'J1' });
    // Changes the address without loading a page, so the same module instance reads the new
    // fragment.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      'https://127.0.0.1:7443/view#join=J2&token=T2',
    );
    expect(readConnection()).toEqual({ token: 'T2', join: 'J2' });
  });
});

describe('peekToken', () => {
  // A fragment with a token or a join token overrides what the tab holds. '#join=J1' therefore
  // gives null even though a token is stored, and an empty '#token=' does not fall back to the
  // stored one either.
  test.each([
    ['#token=T1', 'stored', 'T1'],
    ['#join=J1&token=T1', 'stored', 'T1'],
    ['#join=J1', 'stored', null],
    ['', 'stored', 'stored'],
    ['#lang=en', null, null],
    ['#token=', 'stored', null],
  ])(
    'gives for %s (tab holding %s) the token that readConnection then gives: %s',
    async (fragment, stored, token) => {
      if (stored) sessionStorage.setItem('vantorell.token', stored);
      const url = `https://127.0.0.1:7443/view?output=o1${fragment}`;
      const { readConnection } = await loadRuntime({ url });
      const { peekToken } = await import('../../../web/lib/connection.js');
      // Must come before readConnection, which takes the fragment out of the address.
      expect(peekToken(url)).toBe(token);
      // Read without a trace: the address still has its fragment.
      expect(location.href).toBe(url);
      // readConnection leaves the field out where peekToken gives null, hence the conversion.
      expect(readConnection().token ?? null).toBe(token);
    },
  );
});

describe('api', () => {
  test('chooses the method, sends JSON with the bearer token and returns the parsed answer', async () => {
    const { api } = await loadRuntime();
    const requests = answers([200, '{"a":1}'], [201, '{"b":2}'], [200, '[]']);
    expect(await api('/api/state', 'tok')).toEqual({ a: 1 });
    // The mere presence of a body makes the request a POST, even when it is an empty object. The
    // next call overrides the method and, having no token, sends no Authorization header.
    expect(await api('/api/outputs', 'tok', {})).toEqual({ b: 2 });
    expect(await api('/api/outputs/x', undefined, { name: 'A' }, 'PATCH')).toEqual([]);
    expect(requests.map(({ init }) => [init.method, init.headers, init.body])).toEqual([
      ['GET', { Authorization: 'Bearer tok' }, undefined],
      ['POST', { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, '{}'],
      ['PATCH', { 'Content-Type': 'application/json' }, '{"name":"A"}'],
    ]);
  });

  // The sentence comes from the answer's `error` field. A body with other fields, or one that is
  // not JSON, gives a general sentence with the status, so markup from a proxy is not shown to the
  // user.
  test.each([
    [404, '{"error":"Output not found."}', 'Output not found.'],
    [503, '{"message":"elsewhere"}', 'Request failed (503)'],
    [502, '<html>Bad gateway</html>', 'Request failed (502)'],
  ])('an answer %i fails with its sentence and status', async (status, body, message) => {
    const { api, ApiError } = await loadRuntime();
    answers([status, body]);
    // Turns the rejection into a value, so its class and its fields can both be checked. A call
    // that wrongly succeeded would fail the class check.
    const failure = await api('/api/state').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status });
  });

  test('an unparsable success and a network failure fail with the platform error', async () => {
    const { api } = await loadRuntime();
    answers([200, 'nope']);
    await expect(api('/api/state')).rejects.toThrow(SyntaxError);
    // The single reply is used up, so this call meets the network failure, which is passed on as
    // it is.
    await expect(api('/api/state')).rejects.toThrow('Failed to fetch');
  });

  test('gives up after 20000 ms, answer body included', async () => {
    const { api, API_TIMEOUT_MS } = await loadRuntime();
    // Has to precede the call, because the time limit starts its timer there.
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
        ),
    );
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled.
    const call = api('/api/state').catch((error: unknown) => error);
    vi.advanceTimersByTime(API_TIMEOUT_MS);
    expect(await call).toMatchObject({ message: 'The host did not answer in time.' });
  });
});

describe('pair', () => {
  test('keeps a token the host still accepts', async () => {
    const { pair } = await loadRuntime();
    const requests = answers([200, '{}']);
    const connection = { token: 'good', join: 'J' };
    // The very same object comes back, and the one recorded request shows that the join token was
    // not used.
    expect(await pair('camera', '', connection)).toBe(connection);
    expect(requests.map(({ url }) => url)).toEqual(['/api/state']);
  });

  test('pairs with the join token when the stored token is refused with 401', async () => {
    const { pair } = await loadRuntime();
    const requests = answers(
      [401, '{"error":"Join Vantorell first."}'],
      [201, '{"token":"new","role":"publisher","sourceId":"s-1","id":"i"}'],
    );
    // The first reply refuses the stale token, the second answers the pairing. From that answer
    // the token and source id are taken over; the role and id are not.
    const connection = await pair('camera', 'Phone', { token: 'stale', join: 'J' });
    expect(connection).toEqual({ token: 'new', join: 'J', sourceId: 's-1' });
    const body = JSON.parse(String(requests[1]!.init.body));
    expect(requests[1]!.url).toBe('/api/pair');
    expect(requests[1]!.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(body).toMatchObject({ joinToken: 'J', kind: 'camera', name: 'Phone' });
    // 64 hexadecimal digits stand for 32 bytes. The identity is kept under a key for its kind of
    // device, in persistent storage and in the tab's.
    expect(body.deviceId).toMatch(/^[0-9a-f]{64}$/);
    expect(localStorage.getItem('vantorell.device.camera')).toBe(body.deviceId);
    expect(sessionStorage.getItem('vantorell.device.camera')).toBe(body.deviceId);
    expect([sessionStorage.getItem('vantorell.token'), sessionStorage.getItem('vantorell.sourceId')]).toEqual(
      ['new', 's-1'],
    );
  });

  test('a receiver gets an empty source; the same device keeps its identity', async () => {
    const { pair } = await loadRuntime();
    // Without a token there is nothing to test first, so both replies go to pairing requests.
    const requests = answers(
      [201, '{"token":"r1","role":"viewer","id":"i"}'],
      [201, '{"token":"r2","role":"viewer","id":"i"}'],
    );
    expect(await pair('receiver', '', { join: 'J' })).toEqual({ join: 'J', token: 'r1', sourceId: '' });
    // Acts as a new tab: the identity must now come from persistent storage, so both requests
    // carry the same one.
    sessionStorage.clear();
    await pair('receiver', '', { join: 'J' });
    const ids = requests.map(({ init }) => JSON.parse(String(init.body)).deviceId);
    expect(ids[0]).toBe(ids[1]);
    // A receiver has no source, and that is stored as an empty string; a missing entry would read
    // as null.
    expect(sessionStorage.getItem('vantorell.sourceId')).toBe('');
  });

  test('without persistent storage the identity lasts only for the tab', async () => {
    const { pair } = await loadRuntime();
    vi.stubGlobal('localStorage', undefined); // blocked by the browser's privacy settings
    const requests = answers(
      [201, '{"token":"a","id":"i"}'],
      [201, '{"token":"b","id":"i"}'],
      [201, '{"token":"c","id":"i"}'],
    );
    await pair('receiver', '', { join: 'J' });
    await pair('receiver', '', { join: 'J' });
    // With persistent storage gone, the tab's copy was the only one. The first two requests shared
    // it, and after this the third has to make a new identity.
    sessionStorage.clear();
    await pair('receiver', '', { join: 'J' });
    const ids = requests.map(({ init }) => JSON.parse(String(init.body)).deviceId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  test('any other failure of the token test is passed on, and nothing pairs', async () => {
    const { pair } = await loadRuntime();
    const requests = answers([500, '{"error":"The host could not complete this request."}']);
    await expect(pair('screen', '', { token: 't', join: 'J' })).rejects.toMatchObject({ status: 500 });
    // The queue is empty by now, so the second attempt meets a network failure. Only a 401 leads
    // to pairing; any other outcome may be temporary and says nothing against the token.
    await expect(pair('screen', '', { token: 't', join: 'J' })).rejects.toThrow('Failed to fetch');
    expect(requests.map(({ url }) => url)).toEqual(['/api/state', '/api/state']);
  });

  test('without a join token it asks for the join link', async () => {
    const { pair } = await loadRuntime();
    // No replies at all: a request would fail with "Failed to fetch", so the sentence below shows
    // that the host was not asked.
    answers();
    await expect(pair('camera', '', {})).rejects.toThrow(
      'Open the join link from the host. On a computer, paste it into Vantorell.',
    );
  });
});

describe('views', () => {
  const SOURCE = '0f0e0d0c-0b0a-4998-8776-655443322110';

  test('viewUrl puts source, audio and lang in that order and the token in the fragment', async () => {
    const { viewUrl } = await loadRuntime({ url: 'https://10.231.0.2:7443/control?lang=zh-TW' });
    // The plus sign and slash in the token must be escaped, since a bare plus would come back as a
    // space when read as a parameter.
    const url = new URL(viewUrl({ sourceId: SOURCE, audio: true, token: 'a+b/c' }));
    expect(url.origin + url.pathname).toBe('https://10.231.0.2:7443/view');
    expect([...url.searchParams]).toEqual([
      ['source', SOURCE],
      ['audio', '1'],
      ['lang', 'zh-Hant'],
    ]);
    // Browsers do not send the fragment to the server, which keeps the token out of the request
    // line.
    expect(url.hash).toBe('#token=a%2Bb%2Fc');
    expect([...new URL(viewUrl({ outputId: 'o', token: 't' })).searchParams.keys()]).toEqual([
      'output',
      'lang',
    ]);
  });

  test('in a browser a view opens as a pop-up; a refused pop-up reports it', async () => {
    const { openView } = await loadRuntime();
    // window.open gives null when the browser refuses a pop-up; any object, as further down,
    // counts as opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(openView({ outputId: 'o', token: 't' })).rejects.toThrow(
      'Allow pop-up windows for Vantorell to open this output.',
    );
    expect(open).toHaveBeenCalledWith(
      expect.stringContaining('/view?output=o'),
      '_blank',
      'popup,width=1024,height=620',
    );
    open.mockReturnValue({} as Window);
    await expect(openView({ outputId: 'o', token: 't' })).resolves.toBeUndefined();
  });

  test('on the desktop a view opens through the bridge with its defaults', async () => {
    const openOutput = vi.fn(async (_request: unknown) => ({ opened: true }));
    const { openView } = await loadRuntime({ bridge: { openOutput } });
    expect(await openView({ sourceId: SOURCE, token: 't' })).toEqual({ opened: true });
    await openView({
      outputId: 'o',
      token: 't',
      title: 'Main',
      displayId: '2',
      fullscreen: true,
      audio: true,
    });
    // The first request shows the values filled in when none are given. Audio is not a field of
    // the request: it travels in the address as audio=1.
    expect(openOutput.mock.calls.map(([request]) => request)).toEqual([
      {
        url: expect.stringContaining(`/view?source=${SOURCE}&lang=en#token=t`),
        title: 'Vantorell Output',
        displayId: '',
        fullscreen: false,
      },
      {
        url: expect.stringContaining('/view?output=o&audio=1&lang=en#token=t'),
        title: 'Main',
        displayId: '2',
        fullscreen: true,
      },
    ]);
  });

  test('openViews needs something to open and the desktop, and toasts the counts', async () => {
    const openOutputs = vi.fn(async (_list: unknown) => ({ opened: 1, existing: 2, failed: 1 }));
    const browser = await loadRuntime();
    // The empty list is checked before the desktop, so this browser page gets the advice about
    // sources and not the one about windows.
    await expect(browser.openViews([])).rejects.toThrow('Assign a source to an output first.');
    await expect(browser.openViews([{ outputId: 'o' }])).rejects.toThrow(
      'Use Open output for each browser window.',
    );

    const { openViews } = await loadRuntime({ bridge: { openOutputs } });
    const line = toastLine();
    const counts = await openViews([
      { outputId: 'o', token: 't', title: 'One', audio: true, displayId: '9' },
    ]);
    expect(counts).toEqual({ opened: 1, existing: 2, failed: 1 });
    // The given audio ends up in the address, and displayId is not passed on: the bridge gets just
    // the address and title of each view.
    expect(openOutputs).toHaveBeenCalledWith([
      { url: expect.stringContaining('/view?output=o&audio=1'), title: 'One' },
    ]);
    // One failed window is enough to style the toast as an error, even though others opened.
    expect([line.textContent, line.className]).toEqual([
      '1 window opened · 2 already open · 1 failed',
      'visible error',
    ]);
    // The toast's text is bound to the language, so a message already on screen is redrawn with
    // the same counts.
    await globalThis.VantorellI18n.setLanguage('zh-Hans');
    expect(line.textContent).toBe('已打开 1 个窗口 · 2 个已在运行 · 1 个失败');
  });
});

describe('shell', () => {
  test('frames the page, keeps the document title in the language, and offers Home on the desktop', async () => {
    const home = vi.fn(async () => {});
    const { shell, el } = await loadRuntime({ bridge: { home } });
    const frame = shell(
      'Control room',
      'Route the presentation and cameras to independent outputs.',
      el('p', {}, 'x'),
      [el('button', { text: 'Diagnostics' })],
    );
    document.body.append(frame);
    // On the desktop the brand link leads nowhere; the way back is the Home button, which calls
    // the bridge.
    expect(frame.querySelector('.brand')!.getAttribute('href')).toBe('#');
    expect(frame.querySelector('.brand img')!.getAttribute('src')).toBe('/logo.png');
    // An empty alt text marks the logo as decorative, so screen readers skip it.
    expect(frame.querySelector('.brand img')!.getAttribute('alt')).toBe('');
    expect(frame.querySelector('nav')!.getAttribute('aria-label')).toBe('Workspace');
    expect(frame.querySelector('.nav-current')!.textContent).toBe('Control room');
    expect(frame.querySelector('h1')!.textContent).toBe('Control room');
    const actions = frame.querySelector('.header-actions')!.children;
    // The language picker comes before the actions passed by the page.
    expect([actions[0]!.className, actions[1]!.textContent]).toEqual(['language-picker', 'Diagnostics']);
    expect(document.title).toBe('Vantorell — Control room');
    frame.querySelector<HTMLButtonElement>('.nav-button')!.click();
    expect(home).toHaveBeenCalledOnce();
    // The title is not a node in the body, so it has to be updated on its own with each language
    // change.
    await globalThis.VantorellI18n.setLanguage('zh-Hant');
    expect(document.title).toBe('Vantorell — 控制室');
  });

  test('in a browser the brand leads to the receive page and there is no Home button', async () => {
    const { shell, el } = await loadRuntime();
    const frame = shell(
      'Receive outputs',
      'Open several independent feed windows on this computer.',
      el('div'),
    );
    // Without a bridge the brand is an ordinary link, and the Home button is left out because it
    // would have nothing to call.
    expect(frame.querySelector('.brand')!.getAttribute('href')).toBe('/receive');
    expect(frame.querySelector('.nav-button')).toBeNull();
  });
});
