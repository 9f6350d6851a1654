// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeSocket } from '../support/fake-socket.js';

/**
 * Types the parameter of the mocked `openOutput`; without a declared parameter, `mock.calls` would
 * hold empty tuples and the later destructuring of the request would not type-check.
 */
type OutputRequest = { url: string; title: string; displayId: string; fullscreen: boolean };

import {
  buttonNamed,
  click,
  FakeHost,
  loadApp,
  output,
  pushState,
  snapshot,
  source,
  toastText,
} from './fake-host.js';

const JOIN = 'join-token-0123456789abcdefghijklmnopqrstuvwx';
/**
 * Returned by the pairing route and expected again in the fragment of each window address, which
 * shows that the page hands on the session token and not the join token.
 */
const SESSION = 'session-token-0123456789abcdefghijklmnopqrstu';
const EMPTY_LINKS = { sources: [], outputs: [], orvoPresenters: [], nimbrels: [], refreshedAt: 0 };

/**
 * A later `on` for the same route has to win over these defaults: the expired-link case registers
 * a second answer for `POST /api/pair` on top of this one.
 */
function host(): FakeHost {
  return new FakeHost()
    .on('POST /api/pair', { json: { token: SESSION, role: 'receiver', id: 'x' } })
    .on('GET /api/links', { json: EMPTY_LINKS });
}

/**
 * `hash` is tested with `??`, so an empty string is kept and gives a page without a credential,
 * while leaving it out gives the join link.
 */
async function start(options: { host?: FakeHost; bridge?: Record<string, unknown>; hash?: string } = {}) {
  const fake = options.host ?? host();
  const frame = await loadApp(fake, {
    url: `https://127.0.0.1:7443/receive${options.hash ?? `#join=${JOIN}`}`,
    bridge: options.bridge,
  });
  // Imported after `loadApp`, so that the module is evaluated in the page which that call sets up.
  const { receivePage } = await import('../../../web/lib/pages/receive.js');
  await frame.runApp({ receive: receivePage });
  return { host: fake, frame };
}

const card = (id: string) => document.querySelector<HTMLElement>(`[data-output-id="${id}"]`)!;
/**
 * A missing element and an empty one both give an empty string, so an expectation of real text is
 * what proves presence.
 */
const text = (selector: string, root: ParentNode = document) =>
  root.querySelector(selector)?.textContent?.trim() ?? '';

afterEach(() => {
  // Sent while the stubs are still installed, so that whatever the page ends on leaving still
  // meets the fakes and does not run on into the next test.
  dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('receive page', () => {
  test.each([
    [
      'without any credential',
      { hash: '' },
      'Open the join link from the host. On a computer, paste it into Vantorell.',
    ],
    [
      'with an expired join link',
      {
        host: host().on('POST /api/pair', {
          status: 403,
          json: { error: 'This join link has expired. Scan the QR code on the host again.' },
        }),
      },
      'This join link has expired. Scan the QR code on the host again.',
    ],
  ])('%s ends on the error page', async (_name, options, message) => {
    await start(options);
    expect(text('.error-message')).toBe(message);
  });

  test('pairs as a receiver and follows the outputs of the state', async () => {
    const { host: fake } = await start();
    expect(fake.seen('POST /api/pair')[0]!.body).toMatchObject({
      joinToken: JOIN,
      kind: 'receiver',
      name: '',
    });
    expect(document.title).toBe('Vantorell — Receive outputs');
    expect(FakeSocket.last.url).toBe('wss://127.0.0.1:7443/events');

    await pushState(snapshot());
    expect(text('.output-list')).toBe('The host has not created an output yet.');
    expect(text('.strip .badge')).toBe('Host connected');

    // a source name that equals a key stays as it is
    const camera = source({ name: 'Full output', ready: true });
    const main = output({ name: 'Main' });
    const side = output({ name: 'Side', sourceId: camera.id });
    await pushState(snapshot({ sources: [camera], outputs: [main, side] }));
    expect(document.querySelector('.output-list > .help')).toBeNull();
    const i18n = await import('../../../web/i18n.js');
    // Switched after the cards are drawn and without a new state, so the cards have to change
    // their words in place.
    await i18n.setLanguage('zh-Hans');
    expect([text('h3', card(main.id)), text('.meta', card(main.id))]).toEqual(['Main', '未选择信号源']);
    expect([text('h3', card(side.id)), text('.meta', card(side.id))]).toEqual(['Side', 'Full output']);

    await pushState(snapshot({ sources: [camera], outputs: [side] }));
    expect(document.querySelectorAll('[data-output-id]')).toHaveLength(1);
    // 1006 is the WebSocket code for a connection lost without a close frame; the badge has to
    // report it in the language chosen above.
    FakeSocket.last.drop(1006);
    expect(text('.strip .badge')).toBe('正在重新连接主机');
  });

  test('windows open with the placement and the audio choice of the moment of the press', async () => {
    const bridge = {
      displays: vi.fn(async () => [{ id: '3', label: 'Side screen', width: 1920, height: 1080 }]),
      openOutput: vi.fn(async (_request: OutputRequest) => ({ opened: true })),
      openOutputs: vi.fn(async () => ({ opened: 1, existing: 1, failed: 0 })),
    };
    await start({ bridge });
    const camera = source({ name: 'Camera', ready: false });
    const main = output({ name: 'Main', sourceId: camera.id });
    // Looked up once, before there is any state; the same element must later be enabled, so the
    // page has to update this button and not replace it.
    const batch = buttonNamed('Open assigned outputs');
    expect(batch.disabled).toBe(true);
    await pushState(snapshot({ sources: [camera], outputs: [main] }));
    expect(batch.disabled).toBe(false);

    const placement = document.querySelector<HTMLSelectElement>(
      'select[aria-label="Output window placement"]',
    )!;
    const audio = document.querySelector<HTMLInputElement>('.check input')!;
    // Neither field sends a change event here, so the page must read both at the press. Value `3`
    // gives display `3` in full screen; the empty value gives an empty display and no full screen.
    placement.value = '3';
    await click(buttonNamed('Open output window', card(main.id)));
    placement.value = '';
    audio.checked = true;
    await click(buttonNamed('Open output window', card(main.id)));
    const direct = document.querySelector<HTMLSelectElement>('select[aria-label="Direct source"]')!;
    expect([...direct.options].map((option) => option.textContent)).toEqual([
      'Choose a source',
      'Camera (unavailable)',
    ]);
    direct.value = camera.id;
    await click(buttonNamed('Open source window'));
    expect(
      bridge.openOutput.mock.calls.map(([request]) => [
        request.url,
        request.title,
        request.displayId,
        request.fullscreen,
      ]),
    ).toEqual([
      [`https://127.0.0.1:7443/view?output=${main.id}&lang=en#token=${SESSION}`, 'Main', '3', true],
      [`https://127.0.0.1:7443/view?output=${main.id}&audio=1&lang=en#token=${SESSION}`, 'Main', '', false],
      [
        `https://127.0.0.1:7443/view?source=${camera.id}&audio=1&lang=en#token=${SESSION}`,
        'Camera',
        '',
        false,
      ],
    ]);

    placement.value = '3';
    await click(batch);
    // Passes the list alone: with placement `3` still chosen, neither a display nor full screen is
    // handed over, while the audio choice is part of the address.
    expect(bridge.openOutputs).toHaveBeenCalledWith([
      {
        url: `https://127.0.0.1:7443/view?output=${main.id}&audio=1&lang=en#token=${SESSION}`,
        title: 'Main',
      },
    ]);
  });

  test('the direct source keeps its choice across states and demands one', async () => {
    await start();
    expect(document.querySelector('[aria-label="Output windows"]')).toBeNull();
    const camera = source({ name: 'Camera', ready: true });
    await pushState(snapshot({ sources: [camera] }));
    await click(buttonNamed('Open source window'));
    expect(toastText()).toBe('Choose a source first.');

    const direct = document.querySelector<HTMLSelectElement>('select[aria-label="Direct source"]')!;
    // Set between two states: refilling the list must not reset the selection. The three options
    // are the placeholder and the two sources.
    direct.value = camera.id;
    const screen = source({ name: 'Slides', kind: 'screen' });
    await pushState(snapshot({ sources: [camera, screen] }));
    expect(direct.value).toBe(camera.id);
    expect(direct.options).toHaveLength(3);

    // `window.open` returns null when the browser blocks the window, and the page has to turn that
    // into advice.
    vi.spyOn(window, 'open').mockReturnValue(null);
    await click(buttonNamed('Open source window'));
    expect(toastText()).toBe('Allow pop-up windows for Vantorell to open this output.');
  });
});
