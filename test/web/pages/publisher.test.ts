// @vitest-environment happy-dom
// The publisher page in a page document: the real app frame, event client and publisher, with the host's API,
// the event socket, the capture devices, the wake lock and the media sessions stood in for. The camera's
// orientation stage and preview need a real browser; they are covered by the browser journeys.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CaptureChoice } from '../../../web/lib/bridge.js';
import type { ConnectRequest } from '../../../web/lib/media/signalling.js';
import type { CaptureDevices, PublisherPageOptions } from '../../../web/lib/pages/publisher.js';
import { emptySnapshot, type Snapshot } from '../../../web/lib/types.js';
import { FakeSession } from '../lib/media/fake-webrtc.js';
import { FakeSocket } from '../support/fake-socket.js';
import { loadPage, type PageSetup, settle } from '../support/page.js';

/**
 * openPage puts this token in the URL hash, and the pairing test expects it back as `joinToken` in
 * the request body.
 */
const JOIN = 'j0inT0kenj0inT0kenj0inT0kenj0inT0kenj0inT0k';
/**
 * The fake pairing answer hands this out; tests then look for it in the socket's auth message and
 * in the connect request.
 */
const TOKEN = 'sessT0kensessT0kensessT0kensessT0kensessT0k';
/**
 * The fake pairing answer and `hostState` must use the same id: the page finds its own source in
 * the snapshot by it, and a snapshot without it leads to the error page.
 */
const SOURCE = '55555555-5555-4555-8555-555555555555';
const APP_BODY =
  '<div id="app"><p class="loading">Opening Vantorell…</p></div><div id="toast" role="status"></div>';

/**
 * Counts on through the whole file and is not reset between tests, so ids stay unique but their
 * numbers depend on which tests ran before.
 */
let trackCount = 0;

/** A capture track; `stop` ends it quietly, as the platform does, while `end` is the platform ending it. */
class Track extends EventTarget {
  readonly id = `track-${++trackCount}`;
  readyState: 'live' | 'ended' = 'live';
  muted = false;
  contentHint = '';
  /**
   * Holds the constraints in call order, so a test can check both what was asked for and how many
   * times.
   */
  readonly applied: MediaTrackConstraints[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    private readonly settings: MediaTrackSettings = {},
  ) {
    super();
  }
  /**
   * Hands out a copy, so a caller that changes the result does not change what the track reports
   * next time.
   */
  getSettings(): MediaTrackSettings {
    return { ...this.settings };
  }
  /**
   * Only records the request. The settings stay as constructed, so a 2560 × 1440 track still
   * reports that size after it has been limited.
   */
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.applied.push(constraints);
  }
  /**
   * Changes the state without an event, so `ended` listeners do not run when the page itself stops
   * a track.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /**
   * The state changes before the event, so a listener already sees `ended`. Dispatch is
   * synchronous, which lets a test check the effects on the very next line.
   */
  end(): void {
    this.readyState = 'ended';
    this.dispatchEvent(new Event('ended'));
  }
}

/** A stream of stand-in tracks that media elements accept. */
function media(...tracks: Track[]): MediaStream {
  const stream = new MediaStream();
  const all = () => tracks as unknown as MediaStreamTrack[];
  return Object.assign(stream, {
    getTracks: all,
    getVideoTracks: () => all().filter((track) => track.kind === 'video'),
    getAudioTracks: () => all().filter((track) => track.kind === 'audio'),
  });
}

/** A promise with its settle functions. */
function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before `deferred`
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface Request {
  method: string;
  path: string;
  body: unknown;
}

/** The host's API as the page calls it. */
function installHost(
  state: Snapshot,
  patch: () => { status: number; json: unknown } = () => ({ status: 200, json: {} }),
) {
  // The array is returned at once and keeps filling as the page makes calls, so tests read it live
  // instead of asking for a new copy.
  const requests: Request[] = [];
  vi.stubGlobal('fetch', async (route: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    // Recorded before an answer is chosen, so refused and unknown calls are in the log too. A call
    // without a body is logged with `undefined`.
    requests.push({ method, path: route, body: init.body ? JSON.parse(String(init.body)) : undefined });
    // The default for a method and route that match none of the three cases below, so an
    // unexpected call fails as it would for a missing resource.
    let answer = { status: 404, json: { error: 'Not found.' } as unknown };
    if (method === 'POST' && route === '/api/pair')
      answer = { status: 201, json: { token: TOKEN, sourceId: SOURCE } };
    if (method === 'GET' && route === '/api/state') answer = { status: 200, json: state };
    // `patch` runs anew for each request, so a test decides the status here, for example 403 for a
    // refused name.
    if (method === 'PATCH' && route === '/api/source') answer = patch();
    // Mirrors how `ok` behaves for the statuses used here: 200 and 201 count as success, 403 and
    // 404 do not. The body is offered through `text` alone.
    return { ok: answer.status < 300, status: answer.status, text: async () => JSON.stringify(answer.json) };
  });
  return requests;
}

/**
 * Builds a new snapshot on each call. It serves both as the answer to the state request and as the
 * state message on the socket, so the two agree on the source.
 */
function hostState(): Snapshot {
  return {
    ...emptySnapshot(),
    sources: [
      {
        id: SOURCE,
        number: 1,
        name: 'Lectern',
        kind: 'screen',
        codec: 'auto',
        ready: false,
        connected: true,
        viewers: 0,
        settings: null,
        stats: null,
        lastSeen: null,
      },
    ],
  };
}

interface Devices {
  getUserMedia: ReturnType<typeof vi.fn>;
  getDisplayMedia: ReturnType<typeof vi.fn>;
}

/** Opens /share (or /camera) through the app frame with stand-ins; returns what tests drive and look at. */
async function openPage(
  mode: 'share' | 'camera',
  {
    setup = {},
    state = hostState(),
    devices,
    patch,
  }: {
    setup?: PageSetup;
    state?: Snapshot;
    devices?: Partial<Devices> | null;
    patch?: Parameters<typeof installHost>[1];
  } = {},
) {
  // The stubbed fetch must be in place before `runApp` below, since the page pairs and reads the
  // state while it starts.
  const requests = installHost(state, patch);
  // `setup` is spread last, so a test can add a desktop bridge or replace the URL and the body
  // given here.
  await loadPage({ url: `https://127.0.0.1:7443/${mode}#join=${JOIN}`, html: APP_BODY, ...setup });
  // Only these timers and the clock are faked. Promise callbacks still run by themselves, but page
  // timers move only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // One entry for each connect call, so its length tells how often the page tried to publish and
  // `request` shows with what.
  const sessions: { request: ConnectRequest; session: FakeSession }[] = [];
  const locks = { requested: 0, released: 0 };
  // The defaults give a 720p camera and a 1080p screen, both at 30 fps, with a new track for each
  // call. `devices` is spread last, so a test replaces just the function it names.
  const capture: Devices = {
    getUserMedia: vi.fn(async () => media(new Track('video', { width: 1280, height: 720, frameRate: 30 }))),
    getDisplayMedia: vi.fn(async () =>
      media(new Track('video', { width: 1920, height: 1080, frameRate: 30 })),
    ),
    ...devices,
  };
  const options: PublisherPageOptions = {
    mediaDevices: devices === null ? null : (capture as unknown as CaptureDevices),
    publisher: {
      // Resolves straight away with a fake session, so no negotiation takes place and a test can
      // go from Start to publishing without a network.
      connect: async (request) => {
        const session = new FakeSession();
        sessions.push({ request, session });
        return session;
      },
    },
    wakeLock: {
      request: async () => {
        locks.requested += 1;
        // Has only the two members given here. `released` stays false even after a release; tests
        // look at the counter instead.
        return {
          released: false,
          release: async () => {
            locks.released += 1;
          },
        } as unknown as WakeLockSentinel;
      },
    },
  };
  // Imported here and not at the top of the file, so that the modules load after the document, the
  // fetch stub and the fake timers are in place.
  const frame = await import('../../../web/lib/frame.js');
  const { publisherPage } = await import('../../../web/lib/pages/publisher.js');
  await frame.runApp({
    camera: () => publisherPage('camera', options),
    share: () => publisherPage('screen', options),
  });
  // Gives an empty string both for a missing element and for one without text.
  const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
  // Looks in the current document each time and needs the exact label. It throws with the label in
  // the message, so a missing button is easier to trace than a later null error.
  const button = (label: string) => {
    const found = [...document.querySelectorAll('button')].find((element) => element.textContent === label);
    if (!found) throw new Error(`no button "${label}"`);
    return found;
  };
  return {
    requests,
    sessions,
    locks,
    capture,
    text,
    button,
    select: (label: string) => document.querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`)!,
    // Pairs of class and text in document order: index 0 is the capture state and index 1 is the
    // host connection.
    badges: () =>
      [...document.querySelectorAll('.status-row .badge')].map((badge) => [
        badge.className,
        badge.textContent,
      ]),
    // Reads the latest socket only, so after a reconnect on a new socket the reports sent on the
    // old one are no longer included.
    telemetry: () =>
      FakeSocket.last.sent.filter((message) => (message as { type: string }).type === 'telemetry'),
  };
}

/**
 * Checks first, then lets due timers and promise callbacks run without moving the clock on. After
 * 50 rounds without success it throws, so a page that hangs fails the test with a clear message.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 50; round++) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error('the page did not get there');
}

/**
 * The order matters: the socket has to open before the host can send its state. After both steps
 * the Start button is enabled, so tests that capture call this first.
 */
async function connectHost(): Promise<void> {
  FakeSocket.last.open();
  FakeSocket.last.receive({ type: 'state', state: hostState() });
  await settle();
}

/**
 * A disabled button ignores the click, so this can also show that a control does nothing. The
 * waits let the asynchronous work of the handler go as far as it can before the test looks.
 */
async function press(element: HTMLButtonElement): Promise<void> {
  element.click();
  await vi.advanceTimersByTimeAsync(0);
  await settle();
}

const toastText = () => document.getElementById('toast')?.textContent ?? '';

// Storage and the fake socket's static state outlive a test, so a session or preview choice left
// by one test would otherwise change how the next page starts.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Some tests finish with a dialog still open, as the refused screen choice does. Left in the
  // document, it would be found by the next test's queries.
  for (const leftover of document.querySelectorAll('dialog, .dim-overlay')) leftover.remove();
});

describe('start-up', () => {
  test('pairs as a screen, reads the state, and builds the page with the source name', async () => {
    const page = await openPage('share');
    // Only the first two calls are compared, and in order: the state request needs the session
    // that pairing gives.
    expect(page.requests.slice(0, 2)).toEqual([
      {
        method: 'POST',
        path: '/api/pair',
        body: expect.objectContaining({ joinToken: JOIN, kind: 'screen', name: '' }),
      },
      { method: 'GET', path: '/api/state', body: undefined },
    ]);
    expect(document.title).toBe('Vantorell — Share screen');
    expect(document.querySelector<HTMLInputElement>('input.text')?.value).toBe('Lectern');
    expect(page.select('Video resolution').value).toBe('720');
    expect(page.text('.profile-line')).toBe(
      'Up to 8.0 Mbps · 30 fps target. 30 fps is the default for sustained use.',
    );
    expect(page.text('.placeholder')).toBe('Nothing is being shared');
    expect(page.badges()).toEqual([
      ['badge', 'Sharing stopped'],
      ['badge bad', 'Host disconnected'],
    ]);
    // The list is compared whole, so the auth message must be the first and only thing sent when
    // the socket opens.
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([{ type: 'auth', token: TOKEN, view: null }]);
  });

  test('a session without a source of its own ends on the error page', async () => {
    // Pairing still succeeds here; it is the snapshot that lacks a source with the paired id.
    await openPage('share', { state: emptySnapshot() });
    expect(document.querySelector('.error-message')?.textContent).toBe(
      'This page is not a sender. Open a new camera or screen connection from the host join link.',
    );
  });
});

describe('the host connection', () => {
  test('Start waits for the host; the badge follows the channel', async () => {
    const page = await openPage('share');
    const start = page.button('Start sharing');
    expect(start.disabled).toBe(true);
    // Start is disabled at this point, so the press must not lead to a capture.
    await press(start);
    expect(page.capture.getDisplayMedia).not.toHaveBeenCalled();
    await connectHost();
    expect(start.disabled).toBe(false);
    expect(page.badges()[1]).toEqual(['badge good', 'Host connected']);
    // Close code 4001 means to the page that the session is over, so it asks the user to rejoin.
    // The next test uses 1006, an ordinary lost connection, which gives a different badge and no
    // such request.
    FakeSocket.last.drop(4001);
    expect(page.badges()[1]).toEqual(['badge bad', 'Rejoin from the host link']);
    expect(toastText()).toBe('The host session ended. Open the current join link again.');
    expect(start.disabled).toBe(true);
  });

  test('a dropped channel stops the capture, and nothing restarts when it comes back', async () => {
    const page = await openPage('share');
    await connectHost();
    await press(page.button('Start sharing'));
    await until(() => page.sessions.length === 1);
    FakeSocket.last.drop(1006);
    expect(page.sessions[0]!.session.closed).toBe(true);
    expect(page.badges()).toEqual([
      ['badge', 'Sharing stopped'],
      ['badge bad', 'Host disconnected'],
    ]);
    // Gives the page time to try the host again before `connectHost` drives the latest socket.
    await vi.advanceTimersByTimeAsync(1000);
    await connectHost();
    expect(page.button('Start sharing').disabled).toBe(false);
    // The single call and single session date from before the drop. A restart without the user
    // would raise either count to 2.
    expect(page.capture.getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(page.sessions).toHaveLength(1);
  });
});

describe('sharing', () => {
  test('captures, names the source, publishes, reports telemetry and stops cleanly', async () => {
    const page = await openPage('share');
    await connectHost();
    const name = document.querySelector<HTMLInputElement>('input.text')!;
    // Set without an input event, so the name can reach the host only if the page reads the field
    // when Start is pressed.
    name.value = 'Main screen';
    await press(page.button('Start sharing'));
    // The first telemetry message marks the end of the start sequence; by then the capture, the
    // name and the connection are all done.
    await until(() => page.telemetry().length === 1);

    // The 720 choice becomes the ideal size, 1280 × 720, while the maximum stays at 1920 × 1080. A
    // larger screen may therefore still be captured at up to 1080p.
    expect(page.capture.getDisplayMedia).toHaveBeenCalledWith({
      video: {
        frameRate: { ideal: 30, max: 30 },
        width: { ideal: 1280, max: 1920 },
        height: { ideal: 720, max: 1080 },
      },
      audio: false,
    });
    expect(page.requests.filter((request) => request.method === 'PATCH')).toEqual([
      { method: 'PATCH', path: '/api/source', body: { name: 'Main screen' } },
    ]);
    const [{ request, session }] = page.sessions as [(typeof page.sessions)[number]];
    expect(request).toMatchObject({ token: TOKEN, sourceId: SOURCE });
    // The size comes from the settings the track reports, 1920 × 1080, and not from the ideal in
    // the request. There are no sender statistics yet, so this first message carries settings
    // alone.
    expect(page.telemetry()).toEqual([
      {
        type: 'telemetry',
        settings: expect.objectContaining({
          width: 1920,
          height: 1080,
          frameRate: 30,
          rawWidth: null,
          processingFps: null,
          processing: null,
          targetFps: 30,
          quality: 'studio',
          bitrateLimit: 8_000_000,
        }),
      },
    ]);
    expect(page.text('.setting-line')).toBe('Camera setting: 1920 × 1080 / 30 fps');
    expect(page.locks.requested).toBe(1);
    expect(page.select('Video resolution').disabled).toBe(true);
    expect(page.button('Start sharing').disabled).toBe(true);
    expect(page.button('Stop').disabled).toBe(false);

    // Sender statistics for a picture of 1280 × 720, smaller than the captured 1920 × 1080. That
    // gap is what makes the quality line below appear.
    session.fake.stats = new Map([
      [
        'RTP',
        {
          id: 'RTP',
          type: 'outbound-rtp',
          kind: 'video',
          timestamp: Date.now(),
          framesEncoded: 30,
          frameWidth: 1280,
          frameHeight: 720,
        },
      ],
    ]);
    // Two seconds on the fake clock bring the next statistics reading, and with it the second
    // telemetry message.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.badges()[0]).toEqual(['badge live', 'Transmitting']);
    expect(page.telemetry()[1]).toEqual({
      type: 'telemetry',
      settings: expect.objectContaining({ width: 1920 }),
      stats: expect.objectContaining({ width: 1280, height: 720 }),
    });
    expect(page.text('.sent-line')).toBe('Sent: 1280 × 720');
    expect(page.text('.quality-line')).toBe(
      'The browser is sending a smaller picture than the camera setting.',
    );

    // The mock's recorded result is the promise it returned, so awaiting it gives the very stream
    // the page holds, and its track shows whether the page stopped it.
    const [track] = (
      (await page.capture.getDisplayMedia.mock.results[0]!.value) as MediaStream
    ).getVideoTracks();
    await press(page.button('Stop'));
    expect(track?.readyState).toBe('ended');
    expect(session.closed).toBe(true);
    expect(page.locks.released).toBe(1);
    expect(page.badges()[0]).toEqual(['badge', 'Sharing stopped']);
    expect(page.text('.setting-line')).toBe('No video captured');
    expect(page.text('.sent-line') + page.text('.quality-line')).toBe('');
    expect(page.select('Video resolution').disabled).toBe(false);
    // Three times the wait that brought the second report. The count stays at 2, so Stop has also
    // ended the periodic reporting.
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.telemetry()).toHaveLength(2);
  });

  test('an oversized capture is limited before it is published', async () => {
    const track = new Track('video', { width: 2560, height: 1440, frameRate: 60 });
    const page = await openPage('share', { devices: { getDisplayMedia: vi.fn(async () => media(track)) } });
    await connectHost();
    await press(page.button('Start sharing'));
    await until(() => page.sessions.length === 1);
    // Exactly one request, with upper limits only: 2560 × 1440 at 60 fps is brought down to at
    // most 1920 × 1080 at 30 fps.
    expect(track.applied).toEqual([{ frameRate: { max: 30 }, width: { max: 1920 }, height: { max: 1080 } }]);
  });

  test('a capture that the platform ends stops the share', async () => {
    const track = new Track('video', { width: 1280, height: 720, frameRate: 30 });
    const page = await openPage('share', { devices: { getDisplayMedia: vi.fn(async () => media(track)) } });
    await connectHost();
    await press(page.button('Start sharing'));
    await until(() => page.telemetry().length === 1);
    // The event reaches the page's listener synchronously, so the checks below need no wait.
    track.end();
    expect(page.sessions[0]!.session.closed).toBe(true);
    expect(page.badges()[0]).toEqual(['badge', 'Sharing stopped']);
  });

  test('a refused name stops the start and shows the host sentence', async () => {
    const page = await openPage('share', {
      patch: () => ({ status: 403, json: { error: 'This connection is not a publisher.' } }),
    });
    await connectHost();
    await press(page.button('Start sharing'));
    await until(() => toastText() !== '');
    expect(toastText()).toBe('This connection is not a publisher.');
    // The name is sent before the connection is made, so a refusal leaves no session behind. The
    // capture was already open by then, which is why the track is checked as well.
    expect(page.sessions).toHaveLength(0);
    const [stream] = await Promise.all(
      page.capture.getDisplayMedia.mock.results.map((result) => result.value),
    );
    expect((stream as MediaStream).getVideoTracks()[0]?.readyState).toBe('ended');
    expect(page.button('Start sharing').disabled).toBe(false);
  });

  test('without media capture the page asks for trusted HTTPS', async () => {
    const page = await openPage('share', { devices: null });
    await connectHost();
    await press(page.button('Start sharing'));
    expect(toastText()).toBe(
      'Camera access requires trusted HTTPS. Return to the QR setup page and complete certificate trust.',
    );
    expect(page.button('Start sharing').disabled).toBe(false);
  });

  test('hiding the preview during a share covers the box and keeps publishing', async () => {
    const page = await openPage('share');
    await connectHost();
    await press(page.button('Start sharing'));
    await until(() => page.telemetry().length === 1);
    const placeholder = document.querySelector<HTMLElement>('.placeholder')!;
    expect(placeholder.hidden).toBe(true);
    // Picked by position: the preview switch is the last check box on the page, so a new one added
    // after it would break this lookup.
    const hide = [...document.querySelectorAll<HTMLInputElement>('.check input')].at(-1)!;
    hide.checked = true;
    // Setting `checked` from a script fires no event, so the change has to be dispatched by hand.
    hide.dispatchEvent(new Event('change'));
    expect(placeholder.hidden).toBe(false);
    expect(placeholder.textContent).toBe('Local preview is off. Upload continues.');
    expect(page.sessions[0]!.session.closed).toBe(false);
  });
});

describe('the desktop screen picker', () => {
  const choices: CaptureChoice[] = [
    { id: 'screen:1:0', name: 'Screen 1', thumbnail: 'data:image/png;base64,AAAA' },
    { id: 'window:42:0', name: 'Output window', thumbnail: '' },
  ];

  // With `refuse` set, a selection is recorded first and then rejected, as when a window closes
  // between listing and choosing.
  function desktop(refuse = false) {
    const selections: unknown[] = [];
    return {
      selections,
      bridge: {
        home: async () => {},
        captureSources: async () => choices,
        selectCapture: async (selection: unknown) => {
          selections.push(selection);
          if (refuse) throw new Error('That screen or window is no longer available.');
          return true;
        },
      },
    };
  }

  test('the first start opens the picker only; the next one shares the choice, selected afresh', async () => {
    const { bridge, selections } = desktop();
    const page = await openPage('share', { setup: { bridge } });
    await connectHost();
    await press(page.button('Start sharing'));
    const dialog = document.querySelector('dialog');
    expect(dialog?.querySelector('h2')?.textContent).toBe('Choose what to share');
    expect(page.capture.getDisplayMedia).not.toHaveBeenCalled();
    const choice = [...dialog!.querySelectorAll('button.capture-choice')];
    expect(choice.map((element) => element.textContent)).toEqual(['Screen 1', 'Output window']);
    await press(choice[0] as HTMLButtonElement);
    // Picking an entry tells the desktop at once; audio is false because its check box is not
    // ticked yet.
    expect(selections).toEqual([{ id: 'screen:1:0', audio: false }]);
    expect(document.querySelector('dialog')).toBeNull();
    expect(page.text('.target-line')).toBe('Selected: Screen 1');

    // Ticked without a change event, so the page has to read the box at Start. The same screen id
    // is then sent again, this time with audio true, before the capture.
    document.querySelector<HTMLInputElement>('.check input')!.checked = true;
    await press(page.button('Start sharing'));
    await until(() => page.sessions.length === 1);
    expect(selections).toEqual([
      { id: 'screen:1:0', audio: false },
      { id: 'screen:1:0', audio: true },
    ]);
    expect(page.capture.getDisplayMedia).toHaveBeenCalledWith(expect.objectContaining({ audio: true }));
  });

  test('cancelling starts nothing; a refused choice keeps the dialog and selects nothing', async () => {
    const { bridge } = desktop(true);
    const page = await openPage('share', { setup: { bridge } });
    await connectHost();
    await press(page.button('Choose screen or window'));
    await press(document.querySelector<HTMLButtonElement>('dialog button.capture-choice')!);
    expect(toastText()).toBe('That screen or window is no longer available.');
    expect(document.querySelector('dialog')).not.toBeNull();
    expect(page.text('.target-line')).toBe('Select the audience screen or presentation output window.');
    await press(page.button('Cancel'));
    expect(document.querySelector('dialog')).toBeNull();
    // Nothing was selected, so Start opens the picker again instead of capturing.
    await press(page.button('Start sharing'));
    expect(page.capture.getDisplayMedia).not.toHaveBeenCalled();
    expect(document.querySelector('dialog')).not.toBeNull();
  });
});

describe('camera mode', () => {
  test('builds the phone page with the stored preview choice, and stores a new one', async () => {
    // Stored before the page opens, because the page reads the choice while it builds. The value 0
    // is the option labelled Off.
    localStorage.setItem('vantorell.previewHeight', '0');
    const page = await openPage('camera');
    expect(page.text('h1')).toBe('Your phone. A stage camera.');
    expect(page.text('.phone-header .badge')).toBe('Local camera');
    expect(page.text('.orientation-line')).toBe(
      '1280 × 720 frame. Auto follows the phone’s screen rotation. A fixed frame fits the whole camera picture without cropping.',
    );
    expect(page.text('.trade-off-line')).toMatch(/^Studio prioritizes smooth movement/);
    // Found by its Off option, since this lookup does not depend on the select's own label.
    const preview = [...document.querySelectorAll('select')].find((select) =>
      [...select.options].some((option) => option.textContent === 'Off'),
    )!;
    expect(preview.value).toBe('0');
    expect(page.text('.preview-line')).toBe('Local preview is paused or off. Upload settings are unchanged.');
    preview.value = '240';
    preview.dispatchEvent(new Event('change'));
    expect(localStorage.getItem('vantorell.previewHeight')).toBe('240');

    const orientation = page.select('Camera orientation');
    orientation.value = 'portrait';
    orientation.dispatchEvent(new Event('change'));
    // Portrait swaps the sides of the same frame: 1280 × 720 becomes 720 × 1280.
    expect(page.text('.orientation-line')).toMatch(/^720 × 1280 frame\./);
  });

  test("asks for the camera within the user's tap, as Safari requires", async () => {
    // Not resolved in this test, so the page stays at the permission prompt.
    const prompt = deferred<MediaStream>();
    const page = await openPage('camera', { devices: { getUserMedia: vi.fn(() => prompt.promise) } });
    await connectHost();
    // Clicks directly because `press` waits after the click, and that wait would hide a request
    // made too late.
    page.button('Start camera').click();
    // No wait may come between the tap and the request: the capture would then no longer be the tap's.
    expect(page.capture.getUserMedia).toHaveBeenCalledTimes(1);
  });

  test('Stop while the permission prompt is open: the late capture is stopped at once', async () => {
    const prompt = deferred<MediaStream>();
    const page = await openPage('camera', { devices: { getUserMedia: vi.fn(() => prompt.promise) } });
    await connectHost();
    await press(page.button('Start camera'));
    expect(page.capture.getUserMedia).toHaveBeenCalledWith({
      video: expect.objectContaining({
        facingMode: { ideal: 'environment' },
        height: { ideal: 720, max: 720 },
      }),
      audio: false,
    });
    // Stop has to work before there is any stream, or the user could not call off a start that
    // hangs on the prompt.
    expect(page.button('Stop').disabled).toBe(false);
    await press(page.button('Stop'));
    const late = new Track('video', { width: 1280, height: 720 });
    // The permission arrives after Stop. The page must end this track itself, or the camera would
    // stay on with nothing on the page using it.
    prompt.resolve(media(late));
    await vi.advanceTimersByTimeAsync(0);
    expect(late.readyState).toBe('ended');
    expect(page.sessions).toHaveLength(0);
    expect(page.button('Start camera').disabled).toBe(false);
    expect(page.badges()[0]).toEqual(['badge', 'Camera off']);
  });

  test('the dim overlay covers the page and gives the controls back', async () => {
    const page = await openPage('camera');
    await press(page.button('Dim screen'));
    const overlay = document.querySelector('.dim-overlay');
    expect(overlay?.textContent).toContain('Camera off');
    expect(overlay?.textContent).toContain('Keep the phone unlocked.');
    await press(page.button('Show controls'));
    expect(document.querySelector('.dim-overlay')).toBeNull();
  });
});
