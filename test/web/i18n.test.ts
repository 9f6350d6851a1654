// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPage, settle } from './support/page.js';

// A language left in storage would decide the language of the next test's page, because storage
// outranks the browser preference. Both stores are emptied before each test, so a test can set its
// own starting state.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
// Puts back the spied getters and Storage methods, or later tests would run with a blocked storage
// or a missing body. This does not undo vi.stubGlobal, so the one test here that stubs a global
// does that itself.
afterEach(() => {
  vi.restoreAllMocks();
});

// Case and the separator do not matter: 'zh_tw' and 'ZH-MO' both give zh-Hant. Subtags count only
// as whole words, so 'zh-twx' and 'zh-hantx' drop to the Chinese default zh-Hans, and 'zhx' is not
// Chinese at all. Anything else, including null and numbers, gives English.
describe('normalize', () => {
  test.each([
    ['zh_tw', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['ZH-MO', 'zh-Hant'],
    ['zh-hant', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-SG', 'zh-Hans'],
    ['zh-Hans', 'zh-Hans'],
    ['zh-hantx', 'zh-Hans'],
    ['zh-twx', 'zh-Hans'],
    ['en-GB', 'en'],
    ['de', 'en'],
    ['zhx', 'en'],
    ['', 'en'],
    [null, 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%s → %s', async (value, expected) => {
    const { normalize } = await loadPage();
    expect(normalize(value)).toBe(expected);
  });
});

describe('t', () => {
  test('fills placeholders in every language and leaves unnamed ones', async () => {
    const { t } = await loadPage();
    expect(t('{count} receivers', { count: 3 })).toBe('3 receivers');
    // A placeholder without a value stays visible in braces; it does not turn into an empty string
    // or "undefined".
    expect(t('{count} receivers')).toBe('{count} receivers');
    expect(t('{count} receivers', { count: 3 }, 'zh-Hans')).toBe('3 个接收端');
    // The language argument goes through the same normalising as other codes, so 'zh-TW' picks the
    // zh-Hant text.
    expect(t('{count} receivers', { count: 3 }, 'zh-TW')).toBe('3 個接收端');
    // A value that itself looks like a placeholder must come out unchanged as plain text.
    expect(t('Fullscreen — {name}', { name: '{name}' }, 'zh-Hant')).toBe('全螢幕 — {name}');
  });

  test('falls back to the English key for unknown keys and uses only own values', async () => {
    const { t } = await loadPage();
    expect(t('Not a key {x}', {}, 'zh-Hans')).toBe('Not a key {x}');
    // Here `name` sits on the prototype, so the object has no value of its own and the placeholder
    // stays. If inherited values counted, a placeholder named like an Object.prototype member
    // would be filled with that member.
    expect(t('Remove {name}', Object.create({ name: 'inherited' }), 'zh-Hans')).toBe('移除 {name}');
    expect(t('Remove', {}, 'zh-Hans')).toBe('移除');
  });

  // Each count in a text picks its own form: cameras 1 and screens 2 give "1 camera · 2 screen
  // shares". The string '1' counts as one, while 0 and 1.5 take the plural. Chinese has a single
  // form, so its column differs only in the numbers.
  test.each([
    ['{count} receivers', { count: 1 }, '1 receiver', '1 个接收端'],
    ['{count} receivers', { count: 0 }, '0 receivers', '0 个接收端'],
    ['{count} receivers', { count: '1' }, '1 receiver', '1 个接收端'],
    ['{count} receivers', { count: 1.5 }, '1.5 receivers', '1.5 个接收端'],
    [
      '{cameras} cameras · {screens} screen shares connected',
      { cameras: 1, screens: 2 },
      '1 camera · 2 screen shares connected',
      '已连接 1 个摄像头 · 2 个屏幕共享',
    ],
    [
      '{sources} transmitting · {clients} connected clients',
      { sources: 1, clients: 1 },
      '1 transmitting · 1 connected client',
      '1 个正在发送 · 1 个已连接的客户端',
    ],
    [
      'Displayed: {fps} fps · {drops} dropped frames in the last sample',
      { fps: 1, drops: 1 },
      'Displayed: 1 fps · 1 dropped frame in the last sample',
      '已显示：1 fps · 最近一次采样丢帧 1 帧',
    ],
    [
      '{opened} windows opened · {existing} already open · {failed} failed',
      { opened: 1, existing: 1, failed: 0 },
      '1 window opened · 1 already open · 0 failed',
      '已打开 1 个窗口 · 1 个已在运行 · 0 个失败',
    ],
    [
      'Updated {time} · {sources} sources · {outputs} outputs · {apps} Orvo Presenter computers',
      { time: '13:00:00', sources: 1, outputs: 3, apps: 1 },
      'Updated 13:00:00 · 1 source · 3 outputs · 1 Orvo Presenter computer',
      '更新于 13:00:00 · 1 个信号源 · 3 个输出 · 1 台 Orvo Presenter 电脑',
    ],
    [
      '{count} Nimbrel outputs available',
      { count: 1 },
      '1 Nimbrel output available',
      '1 个 Nimbrel 输出可用',
    ],
  ])(
    'counts in %s take the English form for one, and Chinese stays as it is',
    async (key, values, english, chinese) => {
      const { t } = await loadPage();
      expect([t(key, values, 'en'), t(key, values, 'zh-Hans')]).toEqual([english, chinese]);
    },
  );

  // The keys here are the browser's own error messages. English therefore needs a lookup as well:
  // returning the key, which is enough for most texts, would show the raw message.
  test('the platform camera errors are explained in English too', async () => {
    const { t } = await loadPage();
    expect(t('Permission denied')).toBe(
      'Camera access was denied. Allow the camera in the browser’s site settings, then try again.',
    );
    // Only the opening sentence is pinned, so the advice after it can be reworded without touching
    // this test.
    expect(t('Requested device not found')).toMatch(/^The chosen camera was not found\./);
    expect(t('Could not start video source')).toMatch(/^The camera could not start\./);
  });
});

describe('live texts', () => {
  test('bound texts and attributes follow language changes; literals never change', async () => {
    const i18n = await loadPage();
    // Reassigned further down: the function given to `text` reads the variable at each drawing, so
    // it must not be a constant.
    let count = 1;
    const box = document.createElement('div');
    const bound = i18n.text('Remove');
    const live = i18n.text(() => i18n.t('{count} receivers', { count }));
    const name = i18n.literal('Remove');
    // `t` runs once here and `literal` gets its finished result, so this node keeps the English
    // word. 'Remove' above stays too, although it is a known key.
    const once = i18n.literal(i18n.t('Refresh'));
    box.append(...([bound, live, name, once] as unknown as Node[]));
    i18n.attribute(box, 'aria-label', 'Output name');
    // The nodes must be in the document before the change, because a redraw does not reach nodes
    // outside it.
    document.body.append(box);

    // Changing the variable draws nothing by itself. The language change calls the function again,
    // which is why 4 is expected below and not the 1 of the first drawing.
    count = 4;
    await i18n.setLanguage('zh-Hans');
    expect([bound.nodeValue, live.nodeValue, name.nodeValue, once.nodeValue]).toEqual([
      '移除',
      '4 个接收端',
      'Remove',
      'Refresh',
    ]);
    expect(box.getAttribute('aria-label')).toBe('输出名称');
    expect(document.documentElement.getAttribute('lang')).toBe('zh-Hans');
  });

  test('a node outside the page keeps its binding and is redrawn by the next change after insertion', async () => {
    const i18n = await loadPage();
    const detached = i18n.setText(document.createElement('p'), 'Refresh');
    // This change misses the paragraph, which is still outside the page, so it keeps its English
    // text. The binding is not lost with it: the change after insertion draws the text in zh-Hans.
    await i18n.setLanguage('zh-Hant');
    expect(detached.textContent).toBe('Refresh');
    document.body.append(detached);
    await i18n.setLanguage('zh-Hans');
    expect(detached.textContent).toBe('刷新');
  });

  test('listeners hear each change in registration order, even when one fails', async () => {
    const i18n = await loadPage();
    const heard: string[] = [];
    i18n.onChange((code) => heard.push(`a:${code}`));
    // The failing listener is registered between the two recording ones, so 'b' is heard only if
    // its error does not stop the round.
    const off = i18n.onChange(() => {
      throw new Error('broken listener');
    });
    i18n.onChange((code) => heard.push(`b:${code}`));
    const failures: unknown[] = [];
    const onError = (error: unknown) => failures.push(error);
    // The listener's error surfaces as an uncaught exception of the process. Without this handler
    // the test runner would count it as a failure of the run.
    process.on('uncaughtException', onError);
    try {
      await i18n.setLanguage('zh-HK');
      // Gives the error time to surface while the handler is still attached.
      await settle();
    } finally {
      process.off('uncaughtException', onError);
    }
    // The broken listener has to go before the next change, since no handler catches its error any
    // more.
    off();
    await i18n.setLanguage('en');
    // Listeners get the normalised code, zh-Hant for the requested zh-HK, and 'a' comes before 'b'
    // in both rounds.
    expect(heard).toEqual(['a:zh-Hant', 'b:zh-Hant', 'a:en', 'b:en']);
  });
});

describe('language in a browser', () => {
  test('the address parameter wins over storage and is stored', async () => {
    // Storage disagrees with the address on purpose, so the result shows which of the two wins.
    localStorage.setItem('vantorell.language', 'en');
    const i18n = await loadPage({ url: 'https://127.0.0.1:7443/view?lang=zh-Hant' });
    expect(i18n.getLanguage()).toBe('zh-Hant');
    expect(await i18n.ready()).toBe('zh-Hant');
    expect(localStorage.getItem('vantorell.language')).toBe('zh-Hant');
  });

  test('storage comes next, then the browser preference', async () => {
    // A stored code is normalised on reading too: zh-CN becomes zh-Hans.
    localStorage.setItem('vantorell.language', 'zh-CN');
    expect((await loadPage()).getLanguage()).toBe('zh-Hans');
    // The stored code must go first, or it would hide the browser preference set up next.
    localStorage.clear();
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['zh-TW', 'en']);
    expect((await loadPage()).getLanguage()).toBe('zh-Hant');
  });

  test('choosing stores the code and rewrites the parameter in place', async () => {
    const i18n = await loadPage({ url: 'https://127.0.0.1:7443/control?lang=zh-Hant#keep' });
    const before = history.length;
    // The code is normalised before it is stored and written to the address, so 'EN' ends up as
    // 'en' in both.
    expect(await i18n.setLanguage('EN')).toBe('en');
    expect(localStorage.getItem('vantorell.language')).toBe('en');
    expect(location.href).toBe('https://127.0.0.1:7443/control?lang=en#keep');
    // An unchanged history length shows that the entry was replaced, so the Back button does not
    // step through earlier languages.
    expect(history.length).toBe(before);
  });

  test('works without storage: the address still carries the choice', async () => {
    // The spies sit on the prototype, which localStorage and sessionStorage share, and go in
    // before the page loads so that its first read fails as well.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    const i18n = await loadPage({ url: 'https://127.0.0.1:7443/receive?lang=zh' });
    expect(i18n.getLanguage()).toBe('zh-Hans');
    await i18n.setLanguage('zh-Hant');
    expect(new URL(location.href).searchParams.get('lang')).toBe('zh-Hant');
  });

  test("another tab's choice switches this page; a removed value gives English", async () => {
    const i18n = await loadPage();
    const line = i18n.setText(document.createElement('p'), 'Refresh');
    document.body.append(line);
    // Browsers send this event to the other tabs, not to the one that wrote, so the test has to
    // dispatch it. Storage itself stays empty: the page can learn the code only from `newValue`,
    // where null means the key was removed.
    const fromOtherTab = (newValue: string | null) =>
      window.dispatchEvent(
        new StorageEvent('storage', { key: 'vantorell.language', newValue, storageArea: localStorage }),
      );
    fromOtherTab('zh-Hans');
    expect(line.textContent).toBe('刷新');
    fromOtherTab(null);
    expect(i18n.getLanguage()).toBe('en');
    expect(line.textContent).toBe('Refresh');
  });

  test('withLanguage resolves against the page and keeps the fragment', async () => {
    const i18n = await loadPage({ url: 'http://127.0.0.1:7080/join?lang=zh-Hans' });
    // The link's own lang=en gives way to the page's language, while its origin, path and fragment
    // stay. The relative link below takes the page's origin instead.
    expect(i18n.withLanguage('https://127.0.0.1:7443/camera?lang=en#join=abc')).toBe(
      'https://127.0.0.1:7443/camera?lang=zh-Hans#join=abc',
    );
    expect(i18n.withLanguage('/watch#x')).toBe('http://127.0.0.1:7080/watch?lang=zh-Hans#x');
  });
});

describe('picker', () => {
  test('offers the three languages by their own names and switches the page', async () => {
    const i18n = await loadPage({ url: 'https://127.0.0.1:7443/control?lang=zh-Hant' });
    const picker = i18n.picker() as unknown as HTMLLabelElement;
    document.body.append(picker);
    const select = picker.querySelector('select')!;
    expect(picker.className).toBe('language-picker');
    expect(select.getAttribute('aria-label')).toBe('Language / 语言');
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['en', 'English'],
      ['zh-Hans', '简体中文'],
      ['zh-Hant', '繁體中文'],
    ]);
    expect(select.value).toBe('zh-Hant');
    // Setting the value from code fires no event, so the change event is dispatched by hand.
    select.value = 'en';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(i18n.getLanguage()).toBe('en');
    expect(select.disabled).toBe(false);
  });
});

describe('language on the desktop', () => {
  // A desktop bridge whose language read stays pending until the test calls `answer`, which lets a
  // test look at the page before the stored language is known. `notify` plays a change coming from
  // the desktop side.
  function fakeBridge(stored: string) {
    let notify: (code: string) => void = () => {};
    let answer: (code: string) => void = () => {};
    const bridge = {
      getLanguage: vi.fn(() => new Promise<string>((resolve) => (answer = resolve))),
      setLanguage: vi.fn(async (code: string) => code),
      onLanguageChanged: vi.fn((callback: (code: string) => void) => {
        notify = callback;
        return () => {};
      }),
    };
    // The wrappers look up the variables when called. Returning the functions directly would hand
    // out the empty ones from above, as the page has not called the bridge yet. For the same
    // reason `answer` has an effect only after the page has loaded.
    return { bridge, answer: () => answer(stored), notify: (code: string) => notify(code) };
  }

  test('shows English and a disabled picker until the stored language is read', async () => {
    const desktop = fakeBridge('zh-Hant');
    const i18n = await loadPage({
      bridge: desktop.bridge,
      html: '<main class="home"><header><h1>Refresh</h1></header></main>',
    });
    // The test's markup has no picker, so one found here was put into the home header by the page
    // code.
    const select = document.querySelector<HTMLSelectElement>('.home > header > .language-picker select')!;
    expect(i18n.getLanguage()).toBe('en');
    expect(select.disabled).toBe(true);
    desktop.answer();
    expect(await i18n.ready()).toBe('zh-Hant');
    await settle();
    expect(select.disabled).toBe(false);
    expect(select.value).toBe('zh-Hant');
    expect(document.querySelector('h1')!.textContent).toBe('重新整理');
    desktop.notify('zh-CN');
    expect(i18n.getLanguage()).toBe('zh-Hans');
    // With a bridge, the desktop holds the choice and the page leaves its own storage untouched.
    expect(localStorage.getItem('vantorell.language')).toBeNull();
  });

  test('a refused choice restores the previous language and is shown as an alert', async () => {
    const desktop = fakeBridge('zh-Hans');
    desktop.bridge.setLanguage.mockRejectedValue(new Error('Choose a supported language.'));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const i18n = await loadPage({ bridge: desktop.bridge });
    desktop.answer();
    await i18n.ready();
    // A caller of `setLanguage` gets the bridge's error to handle, and the language is back at the
    // previous one by then.
    await expect(i18n.setLanguage('en')).rejects.toThrow('Choose a supported language.');
    expect(i18n.getLanguage()).toBe('zh-Hans');

    const select = (i18n.picker() as unknown as HTMLElement).querySelector('select')!;
    select.value = 'zh-Hant';
    select.dispatchEvent(new Event('change'));
    await settle();
    // A choice made in the picker has no caller to receive the error, so it is shown as an alert,
    // translated into the language that stays in force.
    expect(alert).toHaveBeenCalledWith('请选择支持的语言。');
    expect(i18n.getLanguage()).toBe('zh-Hans');
    expect(select.value).toBe('zh-Hans');
    expect(select.disabled).toBe(false);
    vi.unstubAllGlobals();
  });

  test('a failing bridge read means English', async () => {
    const desktop = fakeBridge('zh-Hans');
    desktop.bridge.getLanguage.mockRejectedValue(new Error('gone'));
    const i18n = await loadPage({ bridge: desktop.bridge });
    // A failed read must still resolve `ready`, or code that waits for it would stop at the error.
    expect(await i18n.ready()).toBe('en');
  });
});

describe('static pages', () => {
  test('marks fixed texts and attributes, skips code and untranslated parts, adds the picker', async () => {
    localStorage.setItem('vantorell.language', 'zh-Hans');
    await loadPage({
      url: 'http://127.0.0.1:7080/join',
      html: `<main class="setup-page">
        <h1 id="h">  Join the local stage.
        </h1>
        <input id="i" placeholder="Viewing link" title="No such key">
        <code id="c">Refresh</code>
        <p id="n" translate="no"><span>Refresh</span></p>
        <p id="u">Not a key</p>
      </main>`,
    });
    const page = document.querySelector('.setup-page')!;
    expect(page.firstElementChild!.className).toBe('language-picker');
    // The text is looked up without its surrounding whitespace, and that whitespace is put back
    // around the translation: two spaces before, a line break and eight spaces after.
    expect(document.getElementById('h')!.textContent).toBe('  加入本地舞台。\n        ');
    expect(document.getElementById('i')!.getAttribute('placeholder')).toBe('观看链接');
    expect(document.getElementById('i')!.getAttribute('title')).toBe('No such key');
    expect(document.getElementById('c')!.textContent).toBe('Refresh');
    // translate="no" covers the whole subtree: the span inside holds a known key and still stays
    // English.
    expect(document.getElementById('n')!.textContent).toBe('Refresh');
    expect(document.getElementById('u')!.textContent).toBe('Not a key');
    expect(document.documentElement.getAttribute('lang')).toBe('zh-Hans');
  });

  test('loaded before the body, it marks the page once parsed and leaves nodes that code made alone', async () => {
    localStorage.setItem('vantorell.language', 'zh-Hans');
    await loadPage();
    const body = document.body;
    body.innerHTML = '<p id="static">Refresh</p><p id="built"></p>';
    // Recreates what a script in the head sees: a document still loading and no body yet. The
    // reset below makes the import run the module's load-time code again under these conditions.
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const bodyGetter = vi.spyOn(document, 'body', 'get').mockReturnValue(null as unknown as HTMLElement);
    vi.resetModules();
    const i18n = await import('../../web/i18n.js');
    bodyGetter.mockReturnValue(body);
    const built = document.getElementById('built')!;
    // 'Remove' is a known key, so marking the static texts would translate it if nodes made by
    // code were not left out.
    built.append(i18n.literal('Remove') as unknown as Node, i18n.text('Refresh') as unknown as Node);
    expect(document.getElementById('static')!.textContent).toBe('Refresh');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(document.getElementById('static')!.textContent).toBe('刷新');
    expect(built.textContent).toBe('Remove刷新');
  });
});
