// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PreviewPlayer } from '../../../web/lib/pages/control.js';
import { FakeSocket } from '../support/fake-socket.js';

/**
 * Typing the mock's parameter with this shape lets the placement test read `displayId`,
 * `fullscreen` and `title` from the recorded calls.
 */
type OutputRequest = { url: string; title: string; displayId: string; fullscreen: boolean };

import { settle } from '../support/page.js';
import {
  buttonNamed,
  click,
  delivery,
  FakeHost,
  loadApp,
  metrics,
  output,
  pushState,
  snapshot,
  source,
  toastText,
  until,
} from './fake-host.js';

/**
 * The two tokens differ so that a mix-up shows. The admin token comes in the page address and must
 * appear in requests and in the socket's first message, while the join token is only found inside
 * the join link.
 */
const ADMIN = 'admin-token-0123456789abcdefghijklmnopqrstuvw';
const JOIN = 'join-token-0123456789abcdefghijklmnopqrstuvwx';
const encode = (value: unknown) =>
  btoa(JSON.stringify(value)).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');

function info(
  address = '10.0.0.5',
  networks = [
    { address: '10.0.0.5', adapter: 'Ethernet' },
    { address: '192.168.1.20', adapter: 'Wi-Fi' },
  ],
) {
  return {
    networks,
    address,
    secureOrigin: `https://${address}:7443`,
    httpPort: 7080,
    joinUrl: `http://${address}:7080/join#${encode({ origin: `https://${address}:7443`, token: JOIN })}`,
    rootFingerprint: 'ab'.repeat(32),
  };
}

/**
 * The page asks for the info without an address first and then again for the chosen one, so both
 * forms need an answer. The QR text carries the address as its id, which lets a test read from the
 * image which network it belongs to.
 */
function standardHost(): FakeHost {
  const host = new FakeHost();
  for (const address of ['10.0.0.5', '192.168.1.20']) {
    host.on(`GET /api/info?address=${address}`, { json: info(address) });
    host.on(`GET /api/qr?address=${address}`, { text: `<svg id="${address}"/>`, type: 'image/svg+xml' });
  }
  return host.on('GET /api/info', { json: info() });
}

interface Started {
  host: FakeHost;
  players: FakePlayer[];
}

/**
 * Stands in for the video player and records what the page asks of it. The status is reported
 * inside `setSource`, so the placeholder text can be checked without waiting for media.
 */
class FakePlayer implements PreviewPlayer {
  /**
   * One entry for each call, in order, so a test can tell an update of the same player from the
   * creation of a new one.
   */
  calls: [string | null, boolean][] = [];
  closed = false;
  constructor(readonly onStatus: (status: string) => void) {}
  setSource(sourceId: string | null, ready: boolean): void {
    this.calls.push([sourceId, ready]);
    this.onStatus(ready ? 'Waiting for video frames…' : 'Source unavailable');
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Brings the page up in a fixed order: address and bridge, then stored values, then the page
 * module, then the run. Values stored later would be overlooked by code that reads them during
 * start.
 */
async function start(
  options: {
    host?: FakeHost;
    bridge?: Record<string, unknown>;
    hash?: string;
    remembered?: Record<string, string>;
  } = {},
): Promise<Started> {
  const host = options.host ?? standardHost();
  const players: FakePlayer[] = [];
  // `??` replaces only null and undefined, so an empty hash stays empty. That is how a test opens
  // the page without a token.
  const frame = await loadApp(host, {
    url: `https://127.0.0.1:7443/control${options.hash ?? `#token=${ADMIN}`}`,
    bridge: options.bridge,
  });
  for (const [key, value] of Object.entries(options.remembered ?? {})) localStorage.setItem(key, value);
  const { controlPage } = await import('../../../web/lib/pages/control.js');
  await frame.runApp({
    control: () =>
      controlPage({
        // The page creates one player for each opened preview. Collecting them here shows how many
        // were made and which of them were closed.
        createPlayer: (_video, _token, onStatus) => {
          const player = new FakePlayer(onStatus);
          players.push(player);
          return player;
        },
      }),
  });
  return { host, players };
}

const sourceCard = (id: string) => document.querySelector<HTMLElement>(`[data-source-id="${id}"]`);
const outputCard = (id: string) => document.querySelector<HTMLElement>(`[data-output-id="${id}"]`);
/**
 * Gives '' for an absent element as well as for an empty one, so checks for an existing or removed
 * element query the document directly.
 */
const text = (selector: string, root: ParentNode = document) =>
  root.querySelector(selector)?.textContent?.trim() ?? '';

// The order matters: `pagehide` goes out while the stubbed globals are still in place, so whatever
// the page does on leaving meets the stubs and not the real objects. Real timers come first
// because a test may have ended with faked ones.
afterEach(() => {
  vi.useRealTimers();
  dispatchEvent(new Event('pagehide'));
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('starting the control room', () => {
  // Each case must stop before the event channel is opened, which the empty socket list proves. A
  // later `on` for the same route takes the place of the standard answer, so a case states only
  // what goes wrong. The bridge in the second case changes the advice, because a desktop user has
  // no terminal link to open.
  test.each([
    [
      'without a token, in a browser',
      { hash: '' },
      'Open the full control link that the host printed in its terminal, or press Start host in the Vantorell app.',
    ],
    [
      'without a token, on the desktop',
      { hash: '', bridge: { displays: async () => [] } },
      'Press Start host in the Vantorell home window.',
    ],
    [
      'with a token that is not the admin token',
      {
        host: standardHost().on('GET /api/info', {
          status: 403,
          json: { error: 'Host access is required.' },
        }),
      },
      'Host access is required.',
    ],
    [
      'when the first QR code cannot be made',
      { host: standardHost().on('GET /api/qr?address=10.0.0.5', { status: 500, text: 'boom' }) },
      'Could not create the join QR code.',
    ],
  ])('%s ends on the error page', async (_name, options, message) => {
    await start(options);
    expect(text('.error-message')).toBe(message);
    expect(FakeSocket.instances).toHaveLength(0);
  });

  test('warns that phones cannot reach a host without a network adapter', async () => {
    const host = standardHost()
      .on('GET /api/info', { json: info('127.0.0.1', []) })
      .on('GET /api/info?address=127.0.0.1', { json: info('127.0.0.1', []) })
      .on('GET /api/qr?address=127.0.0.1', { text: '<svg/>', type: 'image/svg+xml' });
    await start({ host });
    const notice = document.querySelector<HTMLElement>('.network-notice');
    expect(notice?.hidden).toBe(false);
    expect(notice?.getAttribute('role')).toBe('alert');
    // `textContent` joins neighbouring elements without a space, which explains "reach.The" in the
    // expected text.
    expect(notice?.textContent).toBe(
      'No network adapter was found that phones could reach.The join link uses 127.0.0.1, which opens only on this computer. Connect this computer to the production network, then restart the host.',
    );
  });

  test('builds the room with the admin token, the join panel of the host network, then subscribes', async () => {
    const { host } = await start();
    // the presenter panels list the directory once each
    expect(host.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /api/info',
      'GET /api/links',
      'GET /api/links',
      'GET /api/info?address=10.0.0.5',
      'GET /api/qr?address=10.0.0.5',
    ]);
    expect(host.requests.every((request) => request.authorization === `Bearer ${ADMIN}`)).toBe(true);
    expect(document.title).toBe('Vantorell — Control room');
    expect([...document.querySelectorAll('.header-actions > button')].map((b) => b.textContent)).toEqual([
      'Share this screen',
      'Link panel',
      'Diagnostics',
    ]);
    const qr = document.querySelector<HTMLImageElement>('img.qr')!;
    // The image source is a data URL, so the part after the comma decodes back to the SVG the host
    // sent for this address.
    expect(atob(qr.src.split(',')[1]!)).toBe('<svg id="10.0.0.5"/>');
    expect(qr.alt).toBe('Scan to join Vantorell on this network');
    expect(text('.join-link')).toBe('https://10.0.0.5:7443 · Setup port 7080');
    const network = document.querySelector<HTMLSelectElement>('select[aria-label="Production network"]')!;
    expect([...network.options].map((option) => option.textContent)).toEqual([
      '10.0.0.5 — Ethernet',
      '192.168.1.20 — Wi-Fi',
    ]);
    expect(network.value).toBe('10.0.0.5');
    expect(document.querySelector<HTMLElement>('.network-notice')?.hidden).toBe(true);
    expect(text('.fingerprint')).toBe('ab'.repeat(32));
    // In a browser the launcher has no batch button.
    expect(document.querySelector('[aria-label="Output windows"] button')).toBeNull();
    // The socket address carries no token. It travels in the first message after opening, checked
    // below, which keeps it out of the URL.
    expect(FakeSocket.last.url).toBe('wss://127.0.0.1:7443/events');
    expect(text('.strip .badge')).toBe('Reconnecting to host');

    await pushState(snapshot({ clients: 3, relay: { running: false, error: '' } }));
    const badges = [...document.querySelectorAll('.strip .badge')].map((badge) => [
      badge.textContent,
      badge.className,
    ]);
    expect(badges).toEqual([
      ['Host connected', 'badge good'],
      ['Media relay unavailable', 'badge bad'],
    ]);
    expect(text('.strip .summary')).toBe('0 transmitting · 3 connected clients');
    expect(FakeSocket.last.sent).toEqual([{ type: 'auth', token: ADMIN, view: null }]);
    // Close code 4001 means the session is no longer accepted, so the badge asks for a reopened
    // host instead of promising a reconnection.
    FakeSocket.last.drop(4001);
    expect(text('.strip .badge')).toBe('Session expired — reopen Host');
  });

  test('out of reach of the host every badge and figure shows as last known; a restarted host is named', async () => {
    await start();
    const camera = source({ name: 'Camera A', ready: true, connected: true });
    const main = output({ name: 'Main', sourceId: camera.id });
    const state = snapshot({ sources: [camera], outputs: [main], clients: 2 });
    await pushState(state);
    // Takes the class and the stale mark of every badge and figure in document order. Comparing
    // whole lists later proves that the page returns to exactly the look it had, and that the
    // first entry is the channel's own badge.
    const looks = () =>
      [...document.querySelectorAll<HTMLElement>('.control-room .badge, .control-room .live-figure')].map(
        (node) => [node.className, node.querySelector('.stale-mark')?.textContent ?? null],
      );
    const coloured = (style: string | null | undefined) =>
      (style ?? '').split(' ').some((name) => name === 'live' || name === 'good');
    const live = looks();
    // Pinning four coloured entries keeps the later check meaningful: "nothing is coloured" would
    // also hold for a page that never showed a live colour.
    expect(live.filter(([style]) => coloured(style))).toHaveLength(4);
    expect(live.every(([, mark]) => mark === null)).toBe(true);
    const notice = document.querySelector<HTMLElement>('.restart-notice')!;
    expect(notice.hidden).toBe(true);

    // Faked before the drop so that the reconnect delay lands on the controlled clock. Only the
    // two timeout functions are replaced; everything else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    FakeSocket.last.drop(1006);
    const stale = looks();
    // The channel's own badge tells the truth now; everything else is last known, in no live colour.
    expect(stale[0]).toEqual(['badge bad', null]);
    expect(stale.slice(1).every(([style, mark]) => !coloured(style) && mark === 'last known')).toBe(true);
    expect(notice.hidden).toBe(true);

    const dropped = FakeSocket.last;
    // One second is enough for the page to open a new socket. Real timers return before the
    // awaited state push, and a different `last` socket proves that a new attempt was made.
    vi.advanceTimersByTime(1000);
    vi.useRealTimers();
    expect(FakeSocket.last).not.toBe(dropped);
    FakeSocket.last.open();
    await pushState(state);
    expect(looks()).toEqual(live);

    // Unlike 1006, which means a lost connection and leads to a retry, 4001 brings up the restart
    // notice. The figures stay visible but marked, since no further state will arrive on this
    // link.
    FakeSocket.last.drop(4001);
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toContain('This host was restarted. Open the new control link.');
    expect(
      looks()
        .slice(1)
        .every(([, mark]) => mark === 'last known'),
    ).toBe(true);
  });

  // The option's value stays the bare address because it goes into the requests; the explanation
  // belongs only to the visible text.
  test('a host without network adapters offers only the loopback address', async () => {
    const host = new FakeHost()
      .on('GET /api/info', { json: info('127.0.0.1', []) })
      .on('GET /api/info?address=127.0.0.1', { json: info('127.0.0.1', []) })
      .on('GET /api/qr?address=127.0.0.1', { text: '<svg/>' });
    await start({ host });
    const network = document.querySelector<HTMLSelectElement>('select[aria-label="Production network"]')!;
    expect([...network.options].map((option) => [option.value, option.textContent])).toEqual([
      ['127.0.0.1', '127.0.0.1 — no network adapter found'],
    ]);
  });

  test('another network refreshes the join panel; a failing refresh keeps the previous QR code', async () => {
    const { host } = await start();
    const network = document.querySelector<HTMLSelectElement>('select[aria-label="Production network"]')!;
    const qr = document.querySelector<HTMLImageElement>('img.qr')!;
    // Assigning a value in script fires no event, so the change event has to be sent by hand. The
    // select boxes in the other tests are driven the same way.
    network.value = '192.168.1.20';
    network.dispatchEvent(new Event('change'));
    await until(() => text('.join-link').includes('192.168.1.20'));
    expect(atob(qr.src.split(',')[1]!)).toBe('<svg id="192.168.1.20"/>');

    // The first network now fails although it worked at start. After start such a failure is a
    // toast, not the error page, and the old image stays, so the room remains usable while the
    // operator picks again.
    host.on('GET /api/qr?address=10.0.0.5', { status: 503, text: '' });
    network.value = '10.0.0.5';
    network.dispatchEvent(new Event('change'));
    await until(() => toastText() !== '');
    expect(toastText()).toBe('Could not create the join QR code.');
    expect(document.getElementById('toast')!.className).toBe('visible error');
    expect(atob(qr.src.split(',')[1]!)).toBe('<svg id="192.168.1.20"/>');
    expect(document.querySelector('.error-message')).toBeNull();
  });
});

describe('sources', () => {
  test('cards come in order of first appearance, follow each state, and the empty block comes and goes', async () => {
    await start();
    await pushState(snapshot());
    expect(text('.source-list .empty h3')).toBe('Your first source starts here');

    const camera = source({
      number: 1,
      name: 'Remove',
      ready: true,
      stats: metrics({ width: 1280, height: 720 }),
    });
    // The name equals a translation key on purpose; the card must show it unchanged in the title.
    await pushState(snapshot({ sources: [camera] }));
    expect(document.querySelector('.source-list .empty')).toBeNull();
    const card = sourceCard(camera.id)!;
    expect(card.dataset.sourceNumber).toBe('1');
    // a name that equals a key stays as it is
    expect(text('.card-title', card)).toBe('Remove');
    expect(text('.meta', card)).toBe('Phone camera · Sent 1280 × 720');
    expect(text('.badge', card)).toBe('Transmitting');

    const screen = source({ number: 2, kind: 'screen', name: 'Slides' });
    // The screen now comes first in the state, yet the camera card keeps its place and is the same
    // element as before. Rebuilding or reordering cards on each push would close an open preview
    // or move a button just as someone clicks it.
    await pushState(snapshot({ sources: [screen, { ...camera, ready: false }] }));
    expect(
      [...document.querySelectorAll<HTMLElement>('[data-source-id]')].map((node) => node.dataset.sourceId),
    ).toEqual([camera.id, screen.id]);
    expect(sourceCard(camera.id)).toBe(card);
    expect(text('.meta', card)).toBe('Phone camera · Last sent 1280 × 720');
    expect(text('.badge', card)).toBe('Ready to start');
    expect(text('.sources h2 .count')).toBe('2');
    expect(text('.strip .connected-sources')).toBe('1 camera · 1 screen share connected');

    await pushState(snapshot({ sources: [] }));
    expect(document.querySelectorAll('[data-source-id]')).toHaveLength(0);
    expect(document.querySelector('.source-list .empty')).not.toBeNull();
  });

  // The fake player reports its status as soon as it gets a source, so the placeholder text
  // follows from the ready flag. A state push reaches the open player as a second call, not as a
  // new player. Hiding closes it, and showing again makes another, which must be closed when its
  // source leaves.
  test('a preview plays the source until hidden or until the source leaves', async () => {
    const { players } = await start();
    const camera = source({ ready: false });
    await pushState(snapshot({ sources: [camera] }));
    const card = sourceCard(camera.id)!;
    const area = card.querySelector<HTMLElement>('.preview-box')!;
    expect(area.hidden).toBe(true);

    await click(buttonNamed('Show preview', card));
    expect(area.hidden).toBe(false);
    expect(players).toHaveLength(1);
    expect(text('.placeholder', card)).toBe('Source unavailable');
    await pushState(snapshot({ sources: [{ ...camera, ready: true }] }));
    expect(players[0]!.calls).toEqual([
      [camera.id, false],
      [camera.id, true],
    ]);

    await click(buttonNamed('Hide preview', card));
    expect(players[0]!.closed).toBe(true);
    expect(area.hidden).toBe(true);

    await click(buttonNamed('Show preview', card));
    await pushState(snapshot({ sources: [] }));
    expect(players[1]!.closed).toBe(true);
  });

  test('removal asks first and sends nothing unless confirmed', async () => {
    const { host } = await start();
    const camera = source({ name: 'Pulpit' });
    host.on(`DELETE /api/sources/${camera.id}`, { json: { ok: true } });
    await pushState(snapshot({ sources: [camera] }));
    // The card and the dialog both have a button named "Remove". Passing the root element picks
    // the right one.
    const remove = buttonNamed('Remove', sourceCard(camera.id)!);

    await click(remove);
    let dialog = document.querySelector('dialog')!;
    expect(text('p', dialog)).toBe('Disconnect Pulpit? Outputs using it will become unassigned.');
    await click(buttonNamed('Cancel', dialog));
    expect(document.querySelector('dialog')).toBeNull();
    // Cancelling must leave the host untouched. The same button is used again afterwards, so the
    // first dialog must not block a second one.
    expect(host.seen(`DELETE /api/sources/${camera.id}`)).toHaveLength(0);

    await click(remove);
    dialog = document.querySelector('dialog')!;
    await click(buttonNamed('Remove', dialog));
    expect(host.seen(`DELETE /api/sources/${camera.id}`)).toHaveLength(1);
  });

  test('"Remove unavailable sources" counts them in its question and removes them in one request', async () => {
    const { host } = await start();
    host.on('POST /api/sources/remove-unavailable', { json: { removed: 2 } });
    // One source is connected, one is disconnected but still on an output, and two are neither.
    // Only those two count, so the question says 2. Once they are gone the button is disabled,
    // although the routed source is still disconnected.
    const live = source({ connected: true });
    const routed = source({ connected: false });
    const gone = [source({ connected: false }), source({ connected: false, kind: 'screen' })];
    await pushState(
      snapshot({ sources: [live, routed, ...gone], outputs: [output({ sourceId: routed.id })] }),
    );
    const action = buttonNamed('Remove unavailable sources', document.body);
    expect(action.disabled).toBe(false);
    await click(action);
    let dialog = document.querySelector('dialog')!;
    expect(text('p', dialog)).toBe('Remove 2 sources that are neither connected nor on an output?');
    await click(buttonNamed('Cancel', dialog));
    expect(host.seen('POST /api/sources/remove-unavailable')).toHaveLength(0);
    await click(action);
    dialog = document.querySelector('dialog')!;
    await click(buttonNamed('Remove', dialog));
    expect(host.seen('POST /api/sources/remove-unavailable')).toHaveLength(1);
    expect(document.getElementById('toast')?.textContent).toBe('2 sources removed');
    await pushState(snapshot({ sources: [live, routed], outputs: [output({ sourceId: routed.id })] }));
    expect(action.disabled).toBe(true);
  });

  test('"Copy link" makes a new viewer link each time and copies it with the language', async () => {
    const host = standardHost();
    // The counter gives each answer its own address. A page that reused the first link would copy
    // link1 twice and fail below.
    let made = 0;
    host.on('POST /api/view-links', () => ({ json: { url: `http://10.0.0.5:7080/watch#link${++made}` } }));
    await start({ host });
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    const camera = source();
    await pushState(snapshot({ sources: [camera] }));
    const copyButton = buttonNamed('Copy link', sourceCard(camera.id)!);
    await click(copyButton);
    await click(copyButton);
    expect(host.seen('POST /api/view-links').map((request) => request.body)).toEqual([
      { sourceId: camera.id, audio: false, address: '10.0.0.5' },
      { sourceId: camera.id, audio: false, address: '10.0.0.5' },
    ]);
    expect(writeText.mock.calls).toEqual([
      ['http://10.0.0.5:7080/watch?lang=en#link1'],
      ['http://10.0.0.5:7080/watch?lang=en#link2'],
    ]);
    expect(toastText()).toBe('Read-only browser link copied. Valid until this host restarts.');
  });
});

describe('outputs', () => {
  // Shared by the tests of this group, so they are never changed in place; a test that needs
  // another version spreads them into a new object.
  const camera = source({ name: 'Camera A', ready: true });
  const idle = source({ name: 'Lectern', ready: false });

  // Starts the page with one output that has no source, and returns the state so that a test can
  // spread it into its next push. `route` is the PATCH that both renaming and routing use; each
  // test registers its own answer.
  async function withOutput(bridge?: Record<string, unknown>) {
    const started = await start({ bridge });
    const main = output({ name: 'Main' });
    const state = snapshot({ sources: [camera, idle], outputs: [main] });
    await pushState(state);
    const card = outputCard(main.id)!;
    const route = `PATCH /api/outputs/${main.id}`;
    return { ...started, main, state, card, route };
  }

  test('the source box offers every source, marks those not ready, and routing sends the choice', async () => {
    const { host, main, state, card, route } = await withOutput();
    host.on(route, { json: {} });
    const select = card.querySelector<HTMLSelectElement>('select')!;
    expect([...select.options].map((option) => option.textContent)).toEqual([
      'No source selected',
      'Camera A',
      'Lectern (unavailable)',
    ]);
    expect(select.getAttribute('aria-label')).toBe('Source for Main');
    expect(text('.badge', card)).toBe('Choose one source');

    select.value = idle.id;
    select.dispatchEvent(new Event('change'));
    await settle();
    // The badge follows the state from the host, not the choice in the box, so a push is needed
    // before it changes.
    await pushState({ ...state, outputs: [{ ...main, sourceId: idle.id }] });
    expect(text('.badge', card)).toBe('Waiting for source');

    // The empty option means no source and must be sent as null, not as an empty id.
    select.value = '';
    select.dispatchEvent(new Event('change'));
    await settle();
    expect(host.seen(route).map((request) => request.body)).toEqual([
      { sourceId: idle.id },
      { sourceId: null },
    ]);
  });

  describe('routing is a deliberate act', () => {
    type Step = (select: HTMLSelectElement) => void;
    // One key press as the page sees it: keydown, a possible change of value, then keyup. The
    // keydown can be cancelled, and if the page does so the value stays, just as a browser drops
    // the default action. Without `browseTo` the key moves nothing, as with Enter and Escape.
    const key =
      (name: string, browseTo?: string): Step =>
      (select) => {
        const down = new KeyboardEvent('keydown', { key: name, cancelable: true });
        select.dispatchEvent(down);
        // A closed box moves its value at an arrow or a typed letter, and says so at once, as browsers do.
        if (browseTo !== undefined && !down.defaultPrevented) {
          select.value = browseTo;
          select.dispatchEvent(new Event('change'));
        }
        select.dispatchEvent(new KeyboardEvent('keyup', { key: name }));
      };
    // A change without a key press before it is how a choice from the open list looks to the page.
    // That difference decides whether the choice is sent at once or held back.
    const pick =
      (value: string): Step =>
      (select) => {
        select.value = value;
        select.dispatchEvent(new Event('change'));
      };
    // Works only on the focused box, since `blur` on another element fires nothing. The test
    // therefore focuses the box before its first step.
    const leave: Step = (select) => select.blur();

    // The last column lists what the host must receive, in order. In the Enter case the box passes
    // the camera, stops on idle, and the first Enter sends idle; the second finds nothing new.
    // With an unassigned output the routed choice is the empty one, so going down and up again
    // before leaving sends nothing. After a pick, leaving must not send the same choice again.
    test.each<[string, (ids: { camera: string; idle: string }) => Step[], (string | null)[]]>([
      [
        'arrows and typing route nothing',
        (ids) => [
          key('ArrowDown', ids.camera),
          key('ArrowDown', ids.idle),
          key('l', ids.idle),
          key('ArrowUp', ''),
        ],
        [],
      ],
      [
        'Enter routes the browsed choice once',
        (ids) => [key('ArrowDown', ids.camera), key('ArrowDown', ids.idle), key('Enter'), key('Enter')],
        ['idle'],
      ],
      [
        'leaving with a changed choice routes it once',
        (ids) => [key('ArrowDown', ids.camera), leave],
        ['camera'],
      ],
      [
        'leaving on the routed choice routes nothing',
        (ids) => [key('ArrowDown', ids.camera), key('ArrowUp', ''), leave],
        [],
      ],
      [
        'Escape brings the routed choice back',
        (ids) => [key('ArrowDown', ids.camera), key('Escape'), leave],
        [],
      ],
      ['a pick from the list routes at once', (ids) => [pick(ids.camera), leave, pick('')], ['camera', null]],
    ])('%s', async (_name, steps, routed) => {
      const { host, card, route } = await withOutput();
      host.on(route, { json: {} });
      const select = card.querySelector<HTMLSelectElement>('select')!;
      select.focus();
      for (const step of steps({ camera: camera.id, idle: idle.id })) step(select);
      await settle();
      // Ids are only known at run time, so they are turned back into the names used in the table.
      // An id outside the map becomes undefined and fails the comparison.
      const names = new Map([
        [camera.id, 'camera'],
        [idle.id, 'idle'],
      ]);
      expect(
        host.seen(route).map((request) => {
          const sourceId = (request.body as { sourceId: string | null }).sourceId;
          return sourceId === null ? null : names.get(sourceId);
        }),
      ).toEqual(routed);
    });

    test('a state push keeps a choice being browsed on screen', async () => {
      const { host, main, state, card, route } = await withOutput();
      host.on(route, { json: {} });
      const select = card.querySelector<HTMLSelectElement>('select')!;
      select.focus();
      key('ArrowDown', camera.id)(select);
      // The push renames the output while the box shows a choice that was not sent. Redrawing the
      // card must not put the box back, but Escape still has to find the routed value, here the
      // empty one.
      await pushState({ ...state, outputs: [{ ...main, name: 'Main wide' }] });
      expect(select.value).toBe(camera.id);
      key('Escape')(select);
      expect(select.value).toBe('');
      expect(host.seen(route)).toEqual([]);
    });
  });

  test('a failed routing shows the error and puts the box back to the state', async () => {
    const { host, card, route } = await withOutput();
    host.on(route, { status: 404, json: { error: 'Output or source not found.' } });
    const select = card.querySelector<HTMLSelectElement>('select')!;
    select.value = camera.id;
    select.dispatchEvent(new Event('change'));
    await until(() => toastText() !== '');
    expect(toastText()).toBe('Output or source not found.');
    // No state push follows a refused request, so the page itself has to restore the box.
    // Otherwise it would show a source that the output does not carry.
    expect(select.value).toBe('');
  });

  test('a name being typed is kept; a committed name is sent; a failed one goes back', async () => {
    const { host, main, state, card, route } = await withOutput();
    const name = card.querySelector<HTMLInputElement>('input.output-name')!;
    expect(name.value).toBe('Main');
    // Focus marks the field as being edited. The push below brings another name, and writing it
    // into the field would wipe out half-typed text.
    name.focus();
    name.value = 'Wide sh';
    await pushState({ ...state, outputs: [{ ...main, name: 'Main (renamed elsewhere)' }] });
    expect(name.value).toBe('Wide sh');

    host.on(route, { json: {} });
    name.value = 'Wide shot';
    // Enter and the change event belong to one commit, so together they may send one request only.
    // Enter also takes the focus away, which lets later pushes update the field again.
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    name.dispatchEvent(new Event('change'));
    await settle();
    expect(host.seen(route).map((request) => request.body)).toEqual([{ name: 'Wide shot' }]);
    expect(document.activeElement).not.toBe(name);
    await pushState({ ...state, outputs: [{ ...main, name: 'Wide shot' }] });
    expect(name.value).toBe('Wide shot');
    expect(card.querySelector('select')!.getAttribute('aria-label')).toBe('Source for Wide shot');
    expect(card.querySelector('.card-head button')!.getAttribute('aria-label')).toBe('Remove Wide shot');

    // The same route now refuses. The field returns to "Wide shot", the last name the host
    // confirmed through a push, and not to the name from the start of the test.
    host.on(route, { status: 400, json: { error: 'Request failed (400)' } });
    name.value = 'Something else';
    name.dispatchEvent(new Event('change'));
    await until(() => toastText() !== '');
    expect(name.value).toBe('Wide shot');
  });

  test('delivery lines show what the newest window of the output receives', async () => {
    const { main, state, card } = await withOutput();
    const routed = { ...main, sourceId: camera.id };
    // The output must be routed to the camera in the same push, because a report counts only for
    // the output's current source. One dropped frame checks the singular form.
    await pushState({
      ...state,
      outputs: [routed],
      deliveries: [
        delivery({
          outputId: main.id,
          sourceId: camera.id,
          metrics: metrics({
            width: 1920,
            height: 1080,
            fps: 30,
            bufferMs: 80,
            displayFps: 30,
            displayDrops: 1,
          }),
        }),
      ],
    });
    expect(text('.badge', card)).toBe('Source available');
    expect([...card.querySelectorAll('.output-status .meta')].map((line) => line.textContent)).toEqual([
      'Received 1920 × 1080 / 30 fps · 80 ms receive buffer',
      'Displayed: 30.0 fps · 1 dropped frame in the last sample',
    ]);
    // With the report gone the lines are hidden, so figures from a closed window do not stay on
    // the card.
    await pushState({ ...state, outputs: [routed] });
    expect([...card.querySelectorAll<HTMLElement>('.output-status .meta')].every((line) => line.hidden)).toBe(
      true,
    );
  });

  test('on the desktop: batch opening follows routing, and "Open on" places one output full screen', async () => {
    // Stands in for the desktop app. The display id is text and comes back unchanged as the
    // placement value, and the counts from `openOutputs` are the ones the toast repeats.
    const bridge = {
      displays: vi.fn(async () => [{ id: '42', label: 'Projector', width: 1920, height: 1080 }]),
      openOutputs: vi.fn(async () => ({ opened: 1, existing: 0, failed: 0 })),
      openOutput: vi.fn(async (_request: OutputRequest) => ({ opened: true })),
    };
    const { main, state, card } = await withOutput(bridge);
    const batch = buttonNamed('Open assigned outputs');
    // Without a source there is nothing to open, for the batch and for the card alike.
    expect([batch.disabled, buttonNamed('Open output', card).disabled]).toEqual([true, true]);
    await pushState({ ...state, outputs: [{ ...main, sourceId: camera.id }] });
    expect([batch.disabled, buttonNamed('Open output', card).disabled]).toEqual([false, false]);

    // Ticked without an event, so the page has to read the box when it opens the window. The tick
    // becomes `audio=1` in the address; in the browser test, where the box is left alone, that
    // parameter is absent.
    card.querySelector<HTMLInputElement>('.check input')!.checked = true;
    await click(batch);
    expect(bridge.openOutputs).toHaveBeenCalledWith([
      {
        url: `https://127.0.0.1:7443/view?output=${main.id}&audio=1&lang=en#token=${ADMIN}`,
        title: 'Main',
      },
    ]);
    expect(toastText()).toBe('1 window opened · 0 already open · 0 failed');

    const placement = card.querySelector<HTMLSelectElement>('select[aria-label="Output window placement"]')!;
    expect([...placement.options].map((option) => option.textContent)).toEqual([
      'Open in a window',
      'Fullscreen — Projector',
    ]);
    // A chosen display means full screen on it, while the empty value means an ordinary window
    // with no display named. Both requests carry the output's name as the title.
    placement.value = '42';
    await click(buttonNamed('Open output', card));
    placement.value = '';
    await click(buttonNamed('Open output', card));
    expect(
      bridge.openOutput.mock.calls.map(([request]) => [request.displayId, request.fullscreen, request.title]),
    ).toEqual([
      ['42', true, 'Main'],
      ['', false, 'Main'],
    ]);
  });

  test('in a browser there is no "Open on" and "Open output" opens a pop-up', async () => {
    // `window.open` gives null when a pop-up is blocked, so the mock returns a window to count as
    // opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(window);
    const { main, state, card } = await withOutput();
    expect(card.querySelector('select[aria-label="Output window placement"]')).toBeNull();
    await pushState({ ...state, outputs: [{ ...main, sourceId: camera.id }] });
    await click(buttonNamed('Open output', card));
    expect(open).toHaveBeenCalledWith(
      `https://127.0.0.1:7443/view?output=${main.id}&lang=en#token=${ADMIN}`,
      '_blank',
      'popup,width=1024,height=620',
    );
  });

  test('"×" asks with the latest name and deletes on confirmation; the card leaves with the state', async () => {
    const { host, main, state, card } = await withOutput();
    host.on(`DELETE /api/outputs/${main.id}`, { json: { ok: true } });
    await click(card.querySelector('.card-head button'));
    const dialog = document.querySelector('dialog')!;
    expect(text('p', dialog)).toBe('Remove Main?');
    await click(buttonNamed('Remove', dialog));
    expect(host.seen(`DELETE /api/outputs/${main.id}`)).toHaveLength(1);
    // The request alone does not take the card away. It goes when the host's state no longer lists
    // the output, so a deletion made on another control page has the same effect here.
    await pushState({ ...state, outputs: [] });
    expect(outputCard(main.id)).toBeNull();
  });
});

describe('header actions', () => {
  // Both client buttons hand over the same join link and differ only in the mode. The app opens
  // the window itself, so no browser tab is involved.
  test('on the desktop they go through the bridge', async () => {
    const bridge = {
      openClient: vi.fn(async () => ({ opened: true })),
      saveDiagnostics: vi.fn(async () => true),
    };
    const host = standardHost().on('GET /api/diagnostics', { json: { app: 'Vantorell', sources: [] } });
    await start({ host, bridge });
    await click(buttonNamed('Share this screen'));
    await click(buttonNamed('Link panel'));
    expect(bridge.openClient.mock.calls).toEqual([
      [{ joinUrl: info().joinUrl, mode: 'share' }],
      [{ joinUrl: info().joinUrl, mode: 'links' }],
    ]);
    await click(buttonNamed('Diagnostics'));
    expect(bridge.saveDiagnostics).toHaveBeenCalledWith({ app: 'Vantorell', sources: [] });
    expect(toastText()).toBe('Diagnostics saved');

    // False means that nothing was saved, for example after a cancelled file dialog, and is not an
    // error. The toast text is cleared first because the message from the successful save would
    // otherwise still be there.
    bridge.saveDiagnostics.mockResolvedValueOnce(false);
    document.getElementById('toast')!.textContent = '';
    await click(buttonNamed('Diagnostics'));
    expect(toastText()).toBe('');
  });

  test('in a browser they open tabs with the current join token and download the diagnostics', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const host = standardHost().on('GET /api/diagnostics', { json: { app: 'Vantorell', relayLog: ['a'] } });
    // a join token remembered from an earlier run of the host must not be used
    await start({ host, remembered: { 'vantorell.join': 'from-an-earlier-run' } });
    await click(buttonNamed('Share this screen'));
    await click(buttonNamed('Link panel'));
    // The token has to come from the host's current join link. Using the stored one would send
    // people to the share page with a token of an earlier run.
    expect(open.mock.calls.map((call) => call[0])).toEqual([`/share#join=${JOIN}`, `/links#join=${JOIN}`]);

    // Faked only now, after the page has started and the tabs were opened, because the helpers
    // awaited above run on real time. From here on the test drives the delay before the download
    // address is released.
    vi.useFakeTimers();
    try {
      const blobs: Blob[] = [];
      const create = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
        blobs.push(blob as Blob);
        return 'blob:diagnostics';
      });
      const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
      const downloads: string[] = [];
      // Records the file name and address instead of following the link. A plain function is
      // needed, since an arrow function would not receive the clicked anchor as `this`. Buttons do
      // not inherit from the anchor prototype, so the next click still works.
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        downloads.push(`${this.download} ${this.href}`);
      });
      buttonNamed('Diagnostics').click();
      // Promises still settle while timers are faked, so the loop gives way up to 100 times until
      // the download has been prepared. The limit makes a download that never comes fail at the
      // next check instead of hanging.
      for (let round = 0; round < 100 && create.mock.calls.length === 0; round++) await Promise.resolve();
      expect(downloads).toEqual(['Vantorell-diagnostics.json blob:diagnostics']);
      expect(blobs[0]!.type).toBe('application/json');
      expect(await blobs[0]!.text()).toBe(JSON.stringify({ app: 'Vantorell', relayLog: ['a'] }, null, 2));
      // The address stays valid for a full second, so that the browser can begin reading it, and
      // is then revoked to free the blob. Checking at 999 and 1000 ms pins both sides.
      vi.advanceTimersByTime(999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith('blob:diagnostics');
      expect(toastText()).toBe('Diagnostics saved');
    } finally {
      vi.useRealTimers();
    }
  });
});
