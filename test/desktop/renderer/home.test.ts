// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bridgeMessage, type HomeBridge, setupHome } from '../../../desktop/renderer/home.js';
import { TRANSLATIONS } from '../../../web/translations.js';

const page = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../../desktop/home.html'),
  'utf8',
);
/**
 * Cuts from just after the six characters of <body> to the first script tag, so the tests use the
 * real markup but start the page code themselves through setupHome.
 */
const body = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));

/**
 * A promise that is settled from outside, which lets a test inspect the page while a call is still
 * pending. The executor runs synchronously, so both functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Writes the translation key itself as the text, so expectations can name the key without
 * depending on a language.
 */
const i18n = {
  setText: <E extends { textContent: string | null }>(element: E, key: unknown) => {
    element.textContent = String(key);
    return element;
  },
};

/**
 * Turns each bridge method into a mock and, with -?, makes optional ones required, so tests can
 * call them without a check.
 */
let bridge: { [K in keyof HomeBridge]-?: ReturnType<typeof vi.fn> };
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A timer runs after the promise callbacks already queued, so the click handlers have finished
 * with settled mocks by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Every test gets new elements and mocks, and the markup is in place before setupHome receives
  // the document.
  document.body.innerHTML = body;
  bridge = {
    startHost: vi.fn(),
    openClient: vi.fn(),
    paste: vi.fn(),
    openGuide: vi.fn(),
    onHostStateChanged: vi.fn(),
  };
  setupHome(document, bridge as unknown as HomeBridge, i18n as never);
});

describe('home page', () => {
  it('starts the host with its button disabled until the start ends', async () => {
    const start = deferred<{ running: true }>();
    bridge.startHost.mockReturnValue(start.promise);
    const button = $<HTMLButtonElement>('start-host');
    expect($('status').hidden).toBe(true);
    button.click();
    // The second click lands while the start is pending and must not lead to a second call.
    button.click();
    expect(bridge.startHost).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect($('status').textContent).toBe('Starting your local host and media relay…');
    start.resolve({ running: true });
    await flush();
    expect(button.disabled).toBe(false);
    expect($('status').textContent).toBe('Host running. Keep Vantorell open during production.');
    expect($('status').classList.contains('error')).toBe(false);
    // The control room closed: the host stopped, and the status line follows it.
    const [follow] = bridge.onHostStateChanged.mock.calls[0] as [(state: string) => void];
    follow('stopped');
    expect($('status').textContent).toBe('Host stopped. Start host to run it again.');
  });

  it('asks for a join link before calling the main process', async () => {
    // Blanks alone count as no link, and the check comes before the bridge is called. The focus
    // then moves to the field the user has to fill.
    $<HTMLInputElement>('join-link').value = '   ';
    $('share-screen').click();
    await flush();
    expect(bridge.openClient).not.toHaveBeenCalled();
    expect($('status').textContent).toBe('Paste the join link from the host first.');
    expect($('status').classList.contains('error')).toBe(true);
    expect(document.activeElement).toBe($('join-link'));
  });

  // Each button stands for one mode; the rest of the path is the same. The link carries blanks and
  // line breaks, as pasted text may, and must reach the bridge without them.
  it.each([
    ['share-screen', 'share'],
    ['receive-outputs', 'receive'],
    ['open-links', 'links'],
  ])('opens a client window with the trimmed link from %s', async (id, mode) => {
    bridge.openClient.mockResolvedValue({ opened: true });
    $<HTMLInputElement>('join-link').value = '\n http://10.0.0.5:7080/join#abc \n';
    $(id).click();
    await flush();
    expect(bridge.openClient).toHaveBeenCalledWith({ mode, joinUrl: 'http://10.0.0.5:7080/join#abc' });
    expect($('status').textContent).toBe('Connected window opened.');
  });

  it('shows a refused join link without the bridge prefix, in the error style', async () => {
    const message = 'The join link must identify a local Vantorell server with a certificate fingerprint.';
    // Electron puts this prefix before an error that a handler in the main process throws. The
    // user should see only the message after it.
    bridge.openClient.mockRejectedValue(
      new Error(`Error invoking remote method 'vantorell:openClient': Error: ${message}`),
    );
    $<HTMLInputElement>('join-link').value = 'http://8.8.8.8/join#x';
    $('receive-outputs').click();
    await flush();
    expect($('status').textContent).toBe(message);
    expect($('status').classList.contains('error')).toBe(true);
    // The button must work again after a failure, so that the user can correct the link and retry.
    expect($<HTMLButtonElement>('receive-outputs').disabled).toBe(false);
  });

  it('pastes into the field, or asks for Ctrl+V as a plain message', async () => {
    bridge.paste.mockResolvedValueOnce('http://10.0.0.5:7080/join#abc');
    $('paste').click();
    await flush();
    expect($<HTMLInputElement>('join-link').value).toBe('http://10.0.0.5:7080/join#abc');
    // The rejection applies to one call only. A denied clipboard is answered with an instruction,
    // so the status line stays out of the error style and the field gets the focus for Ctrl+V.
    bridge.paste.mockRejectedValueOnce(new Error('denied'));
    $('paste').click();
    await flush();
    expect($('status').textContent).toBe('Press Ctrl+V to paste your host’s full join link.');
    expect($('status').classList.contains('error')).toBe(false);
    expect(document.activeElement).toBe($('join-link'));
  });

  it('opens the guide', async () => {
    bridge.openGuide.mockResolvedValue('');
    $('open-guide').click();
    await flush();
    expect(bridge.openGuide).toHaveBeenCalledOnce();
  });
});

describe('home page texts', () => {
  it('are each a key of the translation table, static texts and messages alike', () => {
    const texts: string[] = [];
    // Collects the visible texts of the real markup. Nodes with only white space and those under
    // translate="no" are left out, as they need no translation.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue?.trim() ?? '';
      if (text && !node.parentElement?.closest('[translate="no"]')) texts.push(text);
    }
    // Placeholders are attributes, so the walk over text nodes does not meet them.
    for (const element of document.querySelectorAll('[placeholder]'))
      texts.push(element.getAttribute('placeholder') ?? '');
    const script = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '../../../desktop/renderer/home.ts'),
      'utf8',
    );
    // Finds messages in the source text itself, and only as single-quoted literals: those passed
    // first to show, and the EMPTY_LINK constant. A message written in another form would escape
    // this check.
    const messages = [
      ...script.matchAll(/show\('([^']+)'/g),
      ...script.matchAll(/const EMPTY_LINK = '([^']+)'/g),
    ].map((match) => match[1] as string);
    // Guards the patterns: if they stopped matching, the comparison below would pass without
    // having checked a message.
    expect(messages.length).toBeGreaterThan(4);
    // Filtering down to the missing texts makes a failure list them by name. Object.hasOwn keeps
    // inherited names from counting as translations.
    expect([...texts, ...messages].filter((text) => !Object.hasOwn(TRANSLATIONS, text))).toEqual([]);
  });
});

describe('bridgeMessage', () => {
  // The class name before the message goes too, be it Error or TypeError. A message without the
  // prefix comes back whole.
  it.each([
    [
      "Error invoking remote method 'vantorell:copy': Error: Invalid clipboard content.",
      'Invalid clipboard content.',
    ],
    ["Error invoking remote method 'vantorell:x': TypeError: Invalid URL", 'Invalid URL'],
    ['Vantorell is closing.', 'Vantorell is closing.'],
  ])('%s → %s', (message, expected) => {
    expect(bridgeMessage(new Error(message))).toBe(expected);
  });
});
