// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { clockTime, linksStatus } from '../../../web/lib/pages/links-model.js';
import type { LinksDirectory, PresenterComputer } from '../../../web/lib/pages/receive-model.js';
import { FakeSocket } from '../support/fake-socket.js';
import { buttonNamed, click, FakeHost, loadApp, output, source, toastText } from './fake-host.js';

/**
 * The join token goes into the page's address, while the session token is what the faked pairing
 * answers with. The desktop test expects the session token in the bridge call, so the two values
 * must stay different for that check to mean anything.
 */
const JOIN = 'join-token-0123456789abcdefghijklmnopqrstuvwx';
const SESSION = 'session-token-0123456789abcdefghijklmnopqrstu';

/**
 * Builds an empty listing in which a test overrides just the parts it is about. The overrides are
 * spread last, so they win over the empty defaults.
 */
function directory(values: Partial<LinksDirectory> = {}): LinksDirectory {
  return { sources: [], outputs: [], orvoPresenters: [], nimbrels: [], refreshedAt: 0, ...values };
}

/**
 * The listing is passed as a function and called when the route is answered, so a test can change
 * what a later refresh returns. The counter belongs to one fake host: its first viewer link ends
 * in link1 and the next in link2, which lets a test tell a new link from a reused one.
 */
function host(listing: () => LinksDirectory = () => directory()): FakeHost {
  let made = 0;
  return new FakeHost()
    .on('POST /api/pair', { json: { token: SESSION, role: 'receiver', id: 'x' } })
    .on('GET /api/links', () => ({ json: listing() }))
    .on('POST /api/view-links', () => ({ json: { url: `http://10.0.0.5:7080/watch#link${++made}` } }));
}

/**
 * Loads the app at an address carrying the join token, then runs the links page in it. The page
 * module is imported after loadApp has resolved, so code that runs on import meets the environment
 * loadApp has prepared. Passing a bridge stands for running on the desktop.
 */
async function start(fake: FakeHost, bridge?: Record<string, unknown>) {
  const frame = await loadApp(fake, { url: `https://10.0.0.5:7443/links#join=${JOIN}`, bridge });
  const { linksPage } = await import('../../../web/lib/pages/links.js');
  await frame.runApp({ links: linksPage });
}

/**
 * Reads the panel from the DOM again at each call, so calls before and after a refresh can be
 * compared. Texts of a card come in document order, whatever the order in the selector. The :scope
 * selector takes the help line directly under the section; without it, the help of a card would be
 * mistaken for that of the section.
 */
const sections = () =>
  [...document.querySelectorAll('.link-section')].map((section) => ({
    heading: section.querySelector('h2')!.textContent,
    cards: [...section.querySelectorAll('.link-card')].map((card) =>
      [...card.querySelectorAll('h3, .meta, .help, a')].map((node) => node.textContent),
    ),
    help: section.querySelector(':scope > .help')?.textContent ?? null,
  }));

/**
 * Has one feed that is not available, so its card carries the offline line and the desktop test
 * can expect a disabled button.
 */
const orvo: PresenterComputer = {
  id: '10.0.0.21',
  name: 'Worship PC',
  feeds: [{ feed: 'lyrics', name: 'Green-screen lyrics', url: 'http://10.0.0.21:5005/l/', available: false }],
};

// Puts back the clipboard spies and stubbed globals, so a refused clipboard in one test can't make
// the next one fail.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('link panel', () => {
  test('with nothing joined every section says so, and the page never subscribes', async () => {
    await start(host());
    expect(document.title).toBe('Vantorell — Link panel');
    expect(sections()).toEqual([
      { heading: 'Cameras and shared screens', cards: [], help: 'No cameras or screens have joined yet.' },
      { heading: 'Outputs', cards: [], help: null },
      { heading: 'Orvo Presenter', cards: [], help: 'No Orvo Presenter computers detected yet.' },
      {
        heading: 'Nimbrel',
        cards: [],
        help: 'Start sharing in Nimbrel, then refresh to find its program output.',
      },
    ]);
    expect(FakeSocket.instances).toHaveLength(0);
  });

  test('a session bound to one view ends on the error page', async () => {
    // Registers the listing route a second time; the later answer has to replace the one from
    // host(). The error text of the 403 is expected on the page word for word.
    await start(
      host().on('GET /api/links', { status: 403, json: { error: 'Join the host to open the Link panel.' } }),
    );
    expect(document.querySelector('.error-message')!.textContent).toBe(
      'Join the host to open the Link panel.',
    );
  });

  test('cards describe the listing; new sources show only after "Refresh"', async () => {
    const idle = source({ name: 'Pulpit', ready: false, connected: true });
    // The host spreads this array into a new one for each listing, so a later push reaches the
    // page through a new request and not through a shared reference.
    const listed = [idle];
    const routed = output({ name: 'Main', sourceId: idle.id });
    const unrouted = output({ name: 'Spare' });
    const orphan = { ...orvo, id: '10.0.0.22', name: 'Backup PC', feeds: [] };
    // Without feeds this computer gets no card, yet it also silences the section's hint, because
    // the list is not empty. An Orvo Presenter computer without feeds does get a card, with advice
    // on how to share.
    const nimbrelWithout: PresenterComputer = { id: '10.0.0.30', name: 'Nimbrel PC', feeds: [] };
    await start(
      host(() =>
        directory({
          sources: [...listed],
          outputs: [routed, unrouted],
          orvoPresenters: [orvo, orphan],
          nimbrels: [nimbrelWithout],
        }),
      ),
    );
    const offline = 'This source is currently offline.';
    expect(sections()).toEqual([
      {
        heading: 'Cameras and shared screens',
        cards: [['Pulpit', 'Phone camera · Ready to start', offline]],
        help: null,
      },
      {
        heading: 'Outputs',
        cards: [
          ['Main', 'Follows Pulpit', offline],
          ['Spare', 'No source selected', offline],
        ],
        help: null,
      },
      {
        heading: 'Orvo Presenter',
        cards: [
          ['Worship PC · Green-screen lyrics', offline, 'Open output', offline],
          ['Backup PC', 'Start LAN outputs in Orvo Presenter to share its viewing links.'],
        ],
        help: null,
      },
      { heading: 'Nimbrel', cards: [], help: null },
    ]);

    // The host now knows two sources, but the page still shows one until "Refresh" fetches the
    // listing again.
    listed.push(source({ name: 'Slides', kind: 'screen', ready: true }));
    expect(sections()[0]!.cards).toHaveLength(1);
    await click(buttonNamed('Refresh'));
    expect(sections()[0]!.cards[1]).toEqual(['Slides', 'Screen · Transmitting']);
  });

  test('"Copy link" makes a new viewer link at each press; a presenter card copies its own address', async () => {
    const camera = source({ name: 'Camera', ready: true });
    const fake = host(() => directory({ sources: [camera], orvoPresenters: [orvo] }));
    await start(fake);
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockResolvedValue();
    // Cards come in page order: the source section stands before the presenter section, so the
    // camera is first.
    const [cameraCard, feedCard] = [...document.querySelectorAll<HTMLElement>('.link-card')];
    const field = cameraCard!.querySelector<HTMLInputElement>('input.link-value')!;
    expect([field.readOnly, field.getAttribute('aria-label'), field.placeholder, field.value]).toEqual([
      true,
      'Viewing link',
      'Viewing link',
      '',
    ]);
    // Two presses make two requests, so the host hands out link1 and then link2. The field ends up
    // holding the second, with lang=en inserted before the fragment; the host's own address has no
    // such parameter.
    await click(buttonNamed('Copy link', cameraCard));
    await click(buttonNamed('Copy link', cameraCard));
    expect(fake.seen('POST /api/view-links').map((request) => request.body)).toEqual([
      { sourceId: camera.id, address: '10.0.0.5' },
      { sourceId: camera.id, address: '10.0.0.5' },
    ]);
    expect(field.value).toBe('http://10.0.0.5:7080/watch?lang=en#link2');
    // The feed's address is copied as listed, without a lang parameter.
    await click(buttonNamed('Copy link', feedCard));
    expect(writeText.mock.calls.map(([link]) => link)).toEqual([
      'http://10.0.0.5:7080/watch?lang=en#link1',
      'http://10.0.0.5:7080/watch?lang=en#link2',
      'http://10.0.0.21:5005/l/',
    ]);
    expect(toastText()).toBe('Link copied');
  });

  test('a refused clipboard leaves the link selected; a refused link leaves the field as it was', async () => {
    const camera = source({ name: 'Camera', ready: true });
    const fake = host(() => directory({ sources: [camera] }));
    await start(fake);
    // With the clipboard refusing, the page has to fall back to focusing the field and selecting
    // the whole link, so the user can copy it by hand.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('Write permission denied.'));
    const card = document.querySelector<HTMLElement>('.link-card')!;
    const field = card.querySelector<HTMLInputElement>('input')!;
    await click(buttonNamed('Copy link', card));
    expect(field.value).toBe('http://10.0.0.5:7080/watch?lang=en#link1');
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(toastText()).toBe('Link is ready. Press Ctrl+C or copy the selected text.');
    expect(document.getElementById('toast')!.className).toBe('visible');

    // From here the host refuses to make a link. The press shows the host's message, and the field
    // keeps link1 from the earlier press.
    fake.on('POST /api/view-links', { status: 404, json: { error: 'Output or source not found.' } });
    await click(buttonNamed('Copy link', card));
    expect(toastText()).toBe('Output or source not found.');
    expect(field.value).toBe('http://10.0.0.5:7080/watch?lang=en#link1');
  });

  test('on the desktop a refresh brings open presenter windows up to date, Orvo Presenter first', async () => {
    const calls: string[] = [];
    const bridge = {
      refreshPresenterOutputs: vi.fn(async ({ kind }: { kind: string }) => {
        calls.push(kind);
        return { updated: 0, failed: 0 };
      }),
      openOrvoOutputs: vi.fn(async () => ({ opened: 1, existing: 0, failed: 0 })),
    };
    await start(
      host(() => directory({ orvoPresenters: [orvo] })),
      bridge,
    );
    // Opening the page is enough to trigger both refreshes; no button has been pressed. The
    // recorded order matters here, not just the two calls.
    expect(calls).toEqual(['orvo', 'nimbrel']);
    expect(bridge.refreshPresenterOutputs).toHaveBeenCalledWith({ token: SESSION, kind: 'orvo' });
    // The button stays disabled although the bridge can open outputs, since the one feed is
    // unavailable.
    const open = buttonNamed('Open output', document.querySelector('.link-card')!);
    expect(open.disabled).toBe(true);
  });

  test('times of day in Chinese texts are on the 24-hour clock', () => {
    // Date.UTC counts months from 0, so 11 is December. The second time, five past midnight, must
    // give hour 00, not 12 or 24.
    const at = Date.UTC(2026, 11, 21, 12, 59, 21);
    expect(['zh-Hans', 'zh-Hant'].map((language) => clockTime(at, language, 'UTC'))).toEqual([
      '12:59:21',
      '12:59:21',
    ]);
    expect(clockTime(Date.UTC(2026, 11, 21, 0, 5, 0), 'zh-Hans', 'UTC')).toBe('00:05:00');
  });

  test('the status line counts the listing at its local time', () => {
    const listing = directory({
      sources: [source()],
      outputs: [output(), output()],
      orvoPresenters: [orvo],
      refreshedAt: Date.UTC(2026, 11, 21, 9, 30),
    });
    // A minimal translator that fills the placeholders and keeps the English key, so the expected
    // line shows the key's own wording.
    const t = (key: string, values: Readonly<Record<string, unknown>> = {}) =>
      key.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]));
    // The clock passed in cuts characters 11 to 16 out of the ISO text, which turns
    // 2026-12-21T09:30:00.000Z into 09:30 whatever the time zone of the machine.
    expect(linksStatus(listing, t, (at) => new Date(at).toISOString().slice(11, 16))).toBe(
      'Updated 09:30 · 1 sources · 2 outputs · 1 Orvo Presenter computers',
    );
  });
});
