// @vitest-environment happy-dom
// The clean view in a page document: the real app frame, event client and player, with the event socket and the
// media sessions stood in for.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectRequest } from '../../../web/lib/media/signalling.js';
import { beginViewStart, type ViewStartHandOver } from '../../../web/lib/pages/view-start.js';
import { emptySnapshot, type Snapshot } from '../../../web/lib/types.js';
import { FakePeerConnection, FakeSession, FakeTrack } from '../lib/media/fake-webrtc.js';
import { FakeSocket } from '../support/fake-socket.js';
import { loadPage, type PageSetup, settle } from '../support/page.js';

const TOKEN = 'v1ewT0kenv1ewT0kenv1ewT0kenv1ewT0kenv1ewT0k';
const OUTPUT = '11111111-1111-4111-8111-111111111111';
const CAMERA = '22222222-2222-4222-8222-222222222222';
const SCREEN = '33333333-3333-4333-8333-333333333333';
/**
 * The loading paragraph is what the page shows until the view is placed, and the toast element
 * takes the messages of failed actions.
 */
const APP_BODY =
  '<div id="app"><p class="loading">Opening Vantorell…</p></div><div id="toast" role="status"></div>';

/**
 * Both sources are ready and the relay runs, so a case that should not play has to say why through
 * `outputSource` or `changes`. A field in `changes` replaces the whole field.
 */
function state(outputSource: string | null, changes: Partial<Snapshot> = {}): Snapshot {
  const source = (id: string, name: string) => ({
    id,
    number: 1,
    name,
    kind: 'camera' as const,
    codec: 'auto' as const,
    ready: true,
    connected: true,
    viewers: 1,
    settings: null,
    stats: null,
    lastSeen: null,
  });
  return {
    ...emptySnapshot(),
    relay: { running: true, error: '' },
    sources: [source(CAMERA, 'Stage left'), source(SCREEN, 'Slides')],
    outputs: [{ id: OUTPUT, name: 'Program', sourceId: outputSource }],
    ...changes,
  };
}

/**
 * One entry per call of `connect`, in order: index 0 is the first session and index 1 the one
 * after it.
 */
interface Opened {
  request: ConnectRequest;
  session: FakeSession;
}

/** Loads /view with `query`, runs the page through the app frame and returns what tests look at. */
async function openView(
  query: string,
  setup: PageSetup = {},
  token: string | null = TOKEN,
  fetched: Promise<Snapshot> = new Promise(() => {}),
  start?: ViewStartHandOver | null,
) {
  // Without a token there is no fragment at all, which is how the missing-credential case is made.
  const fragment = token === null ? '' : `#token=${token}`;
  await loadPage({ url: `https://127.0.0.1:7443/view?${query}${fragment}`, html: APP_BODY, ...setup });
  // Installed after the page is loaded and limited to the listed functions, so that other
  // scheduling keeps running for real while timeouts and the clock move only on request.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Sessions that the page opens itself land here. Those of an early start have a list of their
  // own, so an empty list means that the page began none.
  const opened: Opened[] = [];
  const connect = async (request: ConnectRequest) => {
    const session = new FakeSession();
    opened.push({ request, session });
    return session;
  };
  const frame = await import('../../../web/lib/frame.js');
  const { viewPage, VIEW_PLACE_WAIT_MS } = await import('../../../web/lib/pages/view.js');
  // By default the promise never resolves, so a test gets no head start unless it passes a state.
  // The spy also shows whether the page fetched for itself.
  const fetchState = vi.fn(() => fetched);
  await frame.runApp({ view: () => viewPage({ player: { connect }, fetchState, start }) });
  // A view with an early start goes into the page once that session's answer is in, or after a bound.
  await settle();
  // Skipped once the view is placed, so the clock moves no further than needed. A start whose
  // answer is never announced is placed by this bound.
  if (start && !document.querySelector('.clean-slate')) await vi.advanceTimersByTimeAsync(VIEW_PLACE_WAIT_MS);
  // The front element presents; the one standing by takes the next source behind it.
  const video = document.querySelector<HTMLVideoElement>('video.clean-video:not(.standby)');
  const slate = document.querySelector<HTMLElement>('.clean-slate');
  return {
    opened,
    fetchState,
    video: video!,
    slate: slate!,
    // Read at each call, so that a test sees the current text; on the error page there is no slate
    // and the result is undefined.
    heading: () => slate?.querySelector('h1')?.textContent,
    detail: () => slate?.querySelector('p')?.textContent,
    /** Pretends that the video can show its current frame (or not). */
    hasFrame(yes: boolean) {
      // 4 means that enough data is there to play and 1 that only the metadata is. Kept
      // configurable so that a test can redefine it later.
      Object.defineProperty(video, 'readyState', { configurable: true, get: () => (yes ? 4 : 1) });
    },
  };
}

/**
 * The default is evaluated at each call, so it means the newest socket, also after a reconnect.
 */
async function push(snapshot: Snapshot, socket = FakeSocket.last): Promise<void> {
  // Opens a socket just once, since a second open would count as a new connection for the page.
  if (socket.readyState !== FakeSocket.OPEN) socket.open();
  socket.receive({ type: 'state', state: snapshot });
  await settle();
}

/** Lets the player's 2000 ms watchdog take one sample of `session` with `frames` decoded. */
async function sample(session: FakeSession, frames: number): Promise<void> {
  // The count must be set before the clock moves, because the watchdog reads it when its interval
  // fires. Frames that rise from one sample to the next are what counts as playing.
  session.setFrames('inbound', frames);
  await vi.advanceTimersByTimeAsync(2000);
}

const metricsSent = (socket: FakeSocket) =>
  socket.sent.filter((message) => (message as { type: string }).type === 'receiver-metrics');

beforeEach(() => {
  // A token or setting kept by one test could otherwise give the next one a credential it is meant
  // to lack.
  sessionStorage.clear();
  localStorage.clear();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The view puts its class on the body, and the document is shared by the tests here.
  document.body.className = '';
});

describe('opening', () => {
  test.each([
    ['source=s1&output=o1', TOKEN, 'An output window must select exactly one output or direct source.'],
    ['lang=en', TOKEN, 'An output window must select exactly one output or direct source.'],
    [`output=${OUTPUT}`, null, 'Open this output from Vantorell’s control room or receiver page.'],
  ])('%s shows the error page', async (query, token, message) => {
    await openView(query, {}, token);
    expect(document.querySelector('.error-message')?.textContent).toBe(message);
    // The address and the token are checked before the event client starts, so a page that cannot
    // work opens no socket.
    expect(FakeSocket.instances).toHaveLength(0);
  });

  test('shows only the picture and the slate, and authenticates with its view', async () => {
    const view = await openView(`output=${OUTPUT}&lang=en`);
    expect(document.body.classList.contains('clean-view')).toBe(true);
    // The order is also the stacking in the document: the standby element first, the front one
    // after it and the slate last.
    expect([...document.getElementById('app')!.children].map((child) => child.className)).toEqual([
      'clean-video standby',
      'clean-video',
      'clean-slate',
    ]);
    expect(view.video.muted).toBe(true);
    expect(view.heading()).toBe('Connecting…');
    // The channel reports "connecting" at once.
    expect(view.detail()).toBe('Host disconnected — reconnecting…');
    FakeSocket.last.open();
    // Equality with the whole list shows that authentication is the first and so far the sole
    // message, and that it names the view.
    expect(FakeSocket.last.sent).toEqual([{ type: 'auth', token: TOKEN, view: { outputId: OUTPUT } }]);
  });
});

describe('following an output', () => {
  test('plays the routed source, hides the slate only with a frame, and switches without a reload', async () => {
    const view = await openView(`output=${OUTPUT}`);
    await push(state(CAMERA));
    expect(document.title).toBe('Program — Vantorell');
    expect(view.heading()).toBe('Program');
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([CAMERA]);
    expect(view.slate.hidden).toBe(false);

    // Frames are decoded, but the video cannot show one yet: the slate waits.
    view.hasFrame(false);
    // Ten decoded frames make the player report that it receives, but at ready state 1 uncovering
    // would show an empty picture.
    await sample(view.opened[0]!.session, 10);
    expect(view.slate.hidden).toBe(false);
    view.hasFrame(true);
    await sample(view.opened[0]!.session, 20);
    expect(view.slate.hidden).toBe(true);

    await push(state(SCREEN));
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([CAMERA, SCREEN]);
    // No track has been delivered in this case, and the first session ends at once with the slate
    // back. The live switch further down keeps the old picture instead.
    expect(view.opened[0]!.session.closed).toBe(true);
    expect(view.slate.hidden).toBe(false);
    expect(view.detail()).toBe('Connecting…');
    expect(view.heading()).toBe('Program');
  });

  test('a frame callback of an earlier session does not hide the slate of the next one', async () => {
    const view = await openView(`output=${OUTPUT}`);
    const callbacks: (() => void)[] = [];
    // Collects the callbacks without running them, so the test decides when a frame arrives, even
    // after the session that asked for it has gone.
    Object.assign(view.video, {
      requestVideoFrameCallback: (callback: () => void) => callbacks.push(callback),
    });
    await push(state(CAMERA));
    view.hasFrame(false);
    await sample(view.opened[0]!.session, 10);
    expect(callbacks).toHaveLength(1);
    await push(state(SCREEN));
    view.hasFrame(true);
    // The callback is late and the video now has a frame, so readiness cannot be what keeps the
    // slate. The view has to notice that the callback belongs to the first session.
    callbacks[0]!();
    expect(view.slate.hidden).toBe(false);

    // Frames of the second session uncover the picture, which proves that the stale callback did
    // not disturb the new wait.
    await sample(view.opened[1]!.session, 5);
    expect(view.slate.hidden).toBe(true);
  });

  test('a switch between live sources keeps the picture and its sound until the new one presents', async () => {
    const view = await openView(`output=${OUTPUT}&audio=1`, { bridge: { home: () => {} } });
    const videos = [...document.querySelectorAll<HTMLVideoElement>('video.clean-video')];
    // One list per element, so that presenting a frame in one cannot run what waits on the other.
    const callbacks = new Map(videos.map((video) => [video, [] as (() => void)[]]));
    for (const video of videos)
      Object.assign(video, {
        requestVideoFrameCallback: (callback: () => void) => callbacks.get(video)!.push(callback),
      });
    const present = (video: HTMLVideoElement) => {
      Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
      // `splice(0)` empties the list before the callbacks run; one that asks for a further frame
      // is then kept for the next `present` and not called in the same round.
      for (const callback of callbacks.get(video)!.splice(0)) callback();
    };
    // Delivers a video track to the chosen session. It has to come before `present`, as the
    // picture cannot start without a track.
    const track = (index: number) =>
      view.opened[index]!.request.onTrack?.({ track: new FakeTrack('video') } as unknown as RTCTrackEvent);
    // Searched at each call because the switch moves the `standby` class between the two elements.
    const front = () => document.querySelector<HTMLVideoElement>('video.clean-video:not(.standby)')!;

    await push(state(CAMERA));
    track(0);
    present(view.video);
    expect(view.slate.hidden).toBe(true);
    expect(view.video.muted).toBe(false);

    await push(state(SCREEN));
    track(1);
    expect(view.slate.hidden).toBe(true);
    // Both sessions are open for a while: the old one stays in front with its sound, and the new
    // one loads muted in the other element, so the two are never heard together.
    expect(view.opened[0]!.session.closed).toBe(false);
    expect(front()).toBe(view.video);
    const incoming = videos.find((video) => video !== view.video)!;
    expect(incoming.muted).toBe(true);

    // The first frame of the new source triggers the whole exchange: the front element changes,
    // the sound moves with it, and the old session is closed without the slate coming back.
    present(incoming);
    expect(front()).toBe(incoming);
    expect(incoming.muted).toBe(false);
    expect(view.video.muted).toBe(true);
    expect(view.opened[0]!.session.closed).toBe(true);
    expect(view.slate.hidden).toBe(true);
  });

  test('an unassigned output shows its name and, from the next state on, asks for a source', async () => {
    const view = await openView(`output=${OUTPUT}`);
    await push(state(CAMERA));
    await push(state(null));
    expect(view.heading()).toBe('Program');
    expect(view.detail()).toBe('No source selected');
    expect(view.opened[0]!.session.closed).toBe(true);
    // The same routing once more under a version of its own. The first unassigned state gives the
    // short status, and this one the instruction.
    await push(state(null, { version: 'next' }));
    expect(view.detail()).toBe('Choose a source in the control room.');
    expect(view.slate.hidden).toBe(false);
  });

  test('a deleted output says so and plays nothing', async () => {
    const view = await openView(`output=${OUTPUT}`);
    await push(state(CAMERA));
    await push(state(CAMERA, { outputs: [] }));
    expect(view.heading()).toBe('Output removed');
    expect(document.title).toBe('Output — Vantorell');
    expect(view.opened[0]!.session.closed).toBe(true);
    // The instruction comes with this later state, and the length check below shows that neither
    // of the two states without the output opened a session.
    await push(state(CAMERA, { outputs: [], version: 'next' }));
    expect(view.detail()).toBe('Choose another output from the receiver.');
    expect(view.opened).toHaveLength(1);
  });

  test('a ready source is not played while the relay is down', async () => {
    const view = await openView(`output=${OUTPUT}`);
    // The camera is still marked ready in this snapshot, so the relay alone has to hold the
    // session back.
    await push(state(CAMERA, { relay: { running: false, error: '' } }));
    expect(view.opened).toHaveLength(0);
    expect(view.detail()).toBe('Source unavailable');
  });
});

describe('the head start before the first state', () => {
  /** Frame callbacks of both elements, run when the test presents a frame in one of them. */
  function frames() {
    // Call after `openView`, since the elements are collected from the document at this moment,
    // and before a track arrives, so that no request for a frame is missed.
    const videos = [...document.querySelectorAll<HTMLVideoElement>('video.clean-video')];
    const callbacks = new Map(videos.map((video) => [video, [] as (() => void)[]]));
    for (const video of videos)
      Object.assign(video, {
        requestVideoFrameCallback: (callback: () => void) => callbacks.get(video)!.push(callback),
      });
    return {
      // Both lookups are made at each call. Keep the result in a variable to follow one element
      // across a switch, as the tests do with `behind`.
      front: () => document.querySelector<HTMLVideoElement>('video.clean-video:not(.standby)')!,
      standby: () => document.querySelector<HTMLVideoElement>('video.clean-video.standby')!,
      present(video: HTMLVideoElement) {
        Object.defineProperty(video, 'readyState', { configurable: true, get: () => 4 });
        for (const callback of callbacks.get(video)!.splice(0)) callback();
      },
    };
  }
  // Takes the result of `openView` or of `earlyStart`; the first keeps its sessions in `opened`
  // and the second in `sessions`.
  const track = (view: { opened: Opened[] } | { sessions: Opened[] }, index: number) =>
    ('opened' in view ? view.opened : view.sessions)[index]!.request.onTrack?.({
      track: new FakeTrack('video'),
    } as unknown as RTCTrackEvent);

  test('plays the fetched state’s source behind the slate; only the channel’s state brings it forward', async () => {
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, Promise.resolve(state(CAMERA)));
    expect(view.fetchState).toHaveBeenCalledWith(TOKEN);
    const elements = frames();
    await settle();
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([CAMERA]);
    // Remembered as an element now, because it is the one expected in front after the channel has
    // spoken.
    const behind = elements.standby();
    track(view, 0);
    expect(behind.srcObject).toBeInstanceOf(MediaStream);
    elements.present(behind);
    // A decoded frame is not enough: nothing on screen changes until the event channel confirms the source.
    expect([view.slate.hidden, elements.front()]).toEqual([false, view.video]);
    expect(view.detail()).toBe('Host disconnected — reconnecting…');
    // Names the same source as the fetched state, so the running session is brought forward and no
    // second one is opened.
    await push(state(CAMERA));
    expect([view.slate.hidden, elements.front()]).toEqual([true, behind]);
    expect(view.opened).toHaveLength(1);
  });

  test('a channel state that routes another source ends the head start unseen', async () => {
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, Promise.resolve(state(CAMERA)));
    const elements = frames();
    await settle();
    track(view, 0);
    elements.present(elements.standby());
    // The fetched state is a guess until the channel confirms it. When the two disagree the
    // channel wins, and the picture already decoded must not be seen.
    await push(state(SCREEN));
    expect(view.opened[0]!.session.closed).toBe(true);
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([CAMERA, SCREEN]);
    expect(view.slate.hidden).toBe(false);
    track(view, 1);
    // The next session plays in the front element: the slate still covers it, so there is no
    // picture to preserve by loading in the other one.
    elements.present(elements.front());
    expect(view.slate.hidden).toBe(true);
  });

  /**
   * An early start made for the view at `search`, with a peer connection ready and the state `fetched`; its
   * sessions (`sessions`) answer when the test resolves them, or fail with `failure`.
   */
  function earlyStart(search: string, fetched: Snapshot | Promise<Snapshot>, failure?: Error) {
    const pc = new FakePeerConnection({});
    pc.signalingState = 'have-local-offer';
    const fetchState = vi.fn(async () => fetched);
    const sessions: Opened[] = [];
    const connect = async (request: ConnectRequest) => {
      const session = new FakeSession();
      sessions.push({ request, session });
      // Thrown after the request is recorded, so that a failed attempt is still counted.
      if (failure) throw failure;
      return session;
    };
    const handOver = beginViewStart({ pathname: '/view', search }, TOKEN, {
      // Resolves at once, in contrast to a real preparation, so the tests concentrate on who owns
      // the connection afterwards.
      prepare: async () => pc as unknown as RTCPeerConnection,
      fetchState,
      connect,
    });
    return { pc, handOver, fetchState, sessions };
  }

  test('the early start’s session is taken over behind the slate; only the channel’s state brings it forward', async () => {
    const early = earlyStart(`?output=${OUTPUT}`, state(CAMERA));
    // Lets the fetched state arrive and begin the session before the page is loaded; `openView`
    // comes later on purpose.
    await settle();
    // Begun before the page module runs, on the early peer connection.
    expect(early.sessions.map(({ request }) => [request.sourceId, request.token])).toEqual([[CAMERA, TOKEN]]);
    expect(await early.sessions[0]!.request.peer).toBe(early.pc);
    // Peer connections the page makes itself are counted.
    vi.stubGlobal('RTCPeerConnection', FakePeerConnection);
    // Emptied after the early connection was made, so the list counts what the page creates from
    // here on.
    FakePeerConnection.created = [];
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
    const elements = frames();
    await settle();
    expect(view.fetchState).not.toHaveBeenCalled();
    // Address and token both match, so null can only mean that the view has already taken the
    // hand-over.
    expect(early.handOver?.take(`/view?output=${OUTPUT}`, TOKEN)).toBeNull();
    expect(view.opened).toEqual([]);
    track(early, 0);
    const behind = elements.standby();
    expect(behind.srcObject).toBeInstanceOf(MediaStream);
    // The early track goes to the standby element; the front one stays without a stream until the
    // channel has confirmed the source.
    expect(view.video.srcObject).toBeNull();
    // Connected and presenting behind the slate: nothing shows until the event channel routes the same source.
    early.sessions[0]!.request.onConnection?.('connected');
    elements.present(behind);
    await settle();
    expect([view.slate.hidden, elements.front()]).toEqual([false, view.video]);
    await push(state(CAMERA));
    expect([view.slate.hidden, elements.front()]).toEqual([true, behind]);
    // Still empty after the confirmation: the session of the early start was kept and not replaced
    // by one from the page.
    expect(view.opened).toEqual([]);
    expect(early.sessions[0]!.session.closed).toBe(false);
    // The page made no peer connection of its own while the early session was on its way: the next session's
    // spare is made only after the first frame.
    expect(FakePeerConnection.created).toHaveLength(1);
    expect(FakePeerConnection.created[0]!.signalingState).toBe('have-local-offer');
  });

  test('the early start’s event socket is the view’s channel: one socket, and what it received first counts', async () => {
    const early = earlyStart(`?output=${OUTPUT}`, state(CAMERA));
    // Available without waiting, because the early start opens its socket synchronously. It has to
    // be kept here, as `last` would follow any newer socket.
    const socket = FakeSocket.last;
    socket.open();
    // The channel's state comes before the page module has built the view.
    socket.receive({ type: 'state', state: state(CAMERA) });
    await settle();
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
    const elements = frames();
    await settle();
    // Compares the full list: a second socket made by the event client would show up here.
    expect(FakeSocket.instances).toEqual([socket]);
    expect(socket.sent).toEqual([{ type: 'auth', token: TOKEN, view: { outputId: OUTPUT } }]);
    expect(view.heading()).toBe('Program');
    // The early session plays where it is seen, and its first frame shows at once.
    track(early, 0);
    // With the source confirmed beforehand there is nothing to hide, so the early session plays
    // directly in the front element and not in the standby one.
    elements.present(elements.front());
    expect(view.slate.hidden).toBe(true);
    expect(elements.front().srcObject).toBeInstanceOf(MediaStream);
    expect(view.opened).toEqual([]);
    // The view reports on that socket, and the page going away closes it.
    early.sessions[0]!.session.setFrames('inbound', 10);
    // One watchdog interval gives one sample, and so one metrics message on the adopted socket.
    await vi.advanceTimersByTimeAsync(2000);
    expect(metricsSent(socket)).toHaveLength(1);
    // Once adopted, the socket belongs to the view, which has to close it exactly once when the
    // page goes away.
    dispatchEvent(new Event('pagehide'));
    expect(socket.closeCalls).toBe(1);
  });

  test('goes into the page once the early session’s answer is on its way in, at the latest after the bound', async () => {
    const { VIEW_PLACE_WAIT_MS } = await import('../../../web/lib/pages/view.js');
    const pc = new FakePeerConnection({});
    pc.signalingState = 'have-local-offer';
    const requests: ConnectRequest[] = [];
    const begin = () =>
      beginViewStart({ pathname: '/view', search: `?output=${OUTPUT}` }, TOKEN, {
        prepare: async () => pc as unknown as RTCPeerConnection,
        fetchState: async () => state(CAMERA),
        connect: (request) => {
          requests.push(request);
          // Never resolves, so the session cannot place the view by opening; what remains is the
          // answer callback or the bound.
          return new Promise(() => {});
        },
      });
    const placed = () => document.querySelector('.clean-slate') !== null;
    const answering = begin();
    await settle();
    // Loaded by hand because `openView` moves the clock past the bound when the slate is missing,
    // which would hide the waiting that is examined here.
    await loadPage({ url: `https://127.0.0.1:7443/view?output=${OUTPUT}#token=${TOKEN}`, html: APP_BODY });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const frame = await import('../../../web/lib/frame.js');
    const { viewPage } = await import('../../../web/lib/pages/view.js');
    await frame.runApp({ view: () => viewPage({ start: answering }) });
    await settle();
    // Built, but the page still shows what it showed while the answer is on its way.
    expect([placed(), document.querySelector('.loading')?.textContent]).toEqual([
      false,
      'Opening Vantorell…',
    ]);
    // The clock has not moved since the page was built, so the callback alone puts the view into
    // the page.
    requests[0]!.onAnswer?.();
    await settle();
    expect(placed()).toBe(true);

    // No answer: the view goes in after the bound.
    const silent = begin();
    await vi.advanceTimersByTimeAsync(0);
    // Brings the loading paragraph back, so that `placed` starts from false again.
    await loadPage({ url: `https://127.0.0.1:7443/view?output=${OUTPUT}#token=${TOKEN}`, html: APP_BODY });
    const again = await import('../../../web/lib/frame.js');
    const page = await import('../../../web/lib/pages/view.js');
    await again.runApp({ view: () => page.viewPage({ start: silent }) });
    // One millisecond before the bound the old content must still be there; the next one places
    // the view without an answer.
    await vi.advanceTimersByTimeAsync(VIEW_PLACE_WAIT_MS - 1);
    expect(placed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(placed()).toBe(true);
  });

  test('an early event socket that the host refused ends the view as its own socket would', async () => {
    const early = earlyStart(`?output=${OUTPUT}`, state(CAMERA));
    FakeSocket.last.open();
    // Refused before the view exists, so the close has to be remembered and reported when the
    // channel is adopted.
    FakeSocket.last.drop(4001);
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
    await settle();
    expect(view.detail()).toBe('Host session ended. Reopen this output from Vantorell.');
    expect(early.sessions[0]!.session.closed).toBe(true);
    // Half a minute without another socket shows that the refusal is final and no reconnect is
    // scheduled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  test('a channel state that routes another source closes the early session unseen', async () => {
    const early = earlyStart(`?output=${OUTPUT}`, state(CAMERA));
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
    const elements = frames();
    await settle();
    track(early, 0);
    // The early session is decoded and ready behind the slate when the channel disagrees, the
    // moment at which a wrong picture would be easiest to let through.
    elements.present(elements.standby());
    await push(state(SCREEN));
    expect(early.sessions[0]!.session.closed).toBe(true);
    // The page opened the new source itself; the early session is not in this list because it was
    // begun through the other `connect`.
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([SCREEN]);
    expect(view.slate.hidden).toBe(false);
    expect(elements.front().srcObject).toBeNull();
    track(view, 0);
    elements.present(elements.front());
    expect(view.slate.hidden).toBe(true);
  });

  test('a channel state that routes nothing, or a lost channel, closes the early session', async () => {
    // Two ways to lose the ground for a session, each on a fresh start: a state without a source,
    // and a socket that drops.
    for (const end of [() => push(state(null)), async () => FakeSocket.last.drop(1006)]) {
      let answer: (snapshot: Snapshot) => void = () => {};
      // The executor runs immediately, so `answer` is the real resolver by the time the loop calls
      // it.
      const early = earlyStart(`?output=${OUTPUT}`, new Promise<Snapshot>((resolve) => (answer = resolve)));
      // The channel speaks before the fetched state has begun the session.
      const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
      await end();
      // Released after the channel has spoken, so the session begins too late. The view must close
      // it when it appears, although it was not there to be closed when the channel ended.
      answer(state(CAMERA));
      await settle();
      expect(early.sessions[0]!.session.closed).toBe(true);
      expect(view.opened).toEqual([]);
    }
  });

  test('an early session begun after the channel’s state routed its source is taken over and shown', async () => {
    let answer: (snapshot: Snapshot) => void = () => {};
    const early = earlyStart(`?output=${OUTPUT}`, new Promise<Snapshot>((resolve) => (answer = resolve)));
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
    const elements = frames();
    await push(state(CAMERA));
    // The channel was first and the page knew the source already, yet it must wait for the early
    // session. Opening its own would leave two for one source.
    answer(state(CAMERA));
    await settle();
    expect(early.sessions[0]!.session.closed).toBe(false);
    expect(view.opened).toEqual([]);
    track(early, 0);
    // Uses the front element: the source was confirmed before the session began, so no standby
    // phase is needed.
    elements.present(view.video);
    expect([view.slate.hidden, elements.front()]).toEqual([true, view.video]);
  });

  test('the early session’s failure is the view’s, shown once the channel confirms, and the next attempt is the view’s own', async () => {
    const early = earlyStart(`?output=${OUTPUT}`, state(CAMERA), new Error('Source is not on air.'));
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
    await settle();
    // The failure has already happened, but the lost-host message stands until the channel has
    // confirmed that this source is wanted.
    expect(view.detail()).toBe('Host disconnected — reconnecting…');
    await push(state(CAMERA));
    // Matches the beginning alone, so further words after the message are allowed.
    expect(view.detail()).toMatch(/^Source is not on air\./);
    expect(view.opened).toEqual([]);
    // After one second the view retries with its own `connect`; the early one is not asked again,
    // as the single entry below shows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([CAMERA]);
    expect(early.sessions).toHaveLength(1);
  });

  test('an early state that routes no ready source begins no session; its peer connection is the first spare', async () => {
    const early = earlyStart(`?output=${OUTPUT}`, state(null));
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, undefined, early.handOver);
    await settle();
    expect(early.sessions).toEqual([]);
    await push(state(CAMERA));
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([CAMERA]);
    // The early connection was not spent on a session, so it serves the first one the view opens
    // and no new one has to be prepared.
    expect(await view.opened[0]!.request.peer).toBe(early.pc);
  });

  test('an early start made for another address is closed with its session; the view starts as without one', async () => {
    const early = earlyStart(`?source=${CAMERA}`, state(CAMERA));
    await settle();
    // The early start was made for `?source=` and the page opens `?output=`, so taking it is
    // refused. The view then needs a fetched state of its own, which names the other source to
    // tell the two apart.
    const view = await openView(
      `output=${OUTPUT}`,
      {},
      TOKEN,
      Promise.resolve(state(SCREEN)),
      early.handOver,
    );
    await settle();
    expect(early.sessions[0]!.session.closed).toBe(true);
    expect(view.fetchState).toHaveBeenCalledWith(TOKEN);
    expect(view.opened.map(({ request }) => request.sourceId)).toEqual([SCREEN]);
    // Preparing a connection may fail in this environment, so a rejection is turned into null;
    // what matters is that the closed early one is not used.
    expect(await Promise.resolve(view.opened[0]!.request.peer).catch(() => null)).not.toBe(early.pc);
  });

  test('a fetched state that comes after the channel’s state or after the channel failed starts nothing', async () => {
    let answer: (snapshot: Snapshot) => void = () => {};
    // Each call replaces `answer`, so the resolver always belongs to the view opened last.
    const late = () => new Promise<Snapshot>((resolve) => (answer = resolve));
    const view = await openView(`output=${OUTPUT}`, {}, TOKEN, late());
    await push(state(null));
    // Older news than the channel's state: the fetched snapshot routes the camera, but the channel
    // has just said that nothing is routed.
    answer(state(CAMERA));
    await settle();
    expect(view.opened).toEqual([]);

    const failed = await openView(`output=${OUTPUT}`, {}, TOKEN, late());
    FakeSocket.last.drop(1006);
    // A lost channel ends the head start as well; playing from the fetched state now would show a
    // source that nothing confirms.
    answer(state(CAMERA));
    await settle();
    expect(failed.opened).toEqual([]);
    expect(failed.detail()).toBe('Host disconnected — reconnecting…');
  });
});

describe('a direct source', () => {
  test('is named by the source, and shows "Vantorell" once it is removed', async () => {
    const view = await openView(`source=${CAMERA}`);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent[0]).toMatchObject({ view: { sourceId: CAMERA } });
    // No output is routed, but a direct source does not depend on that: it is found in the list of
    // sources by its id.
    await push(state(null));
    expect(view.heading()).toBe('Stage left');
    expect(view.opened).toHaveLength(1);
    await push(state(null, { sources: [] }));
    expect(view.heading()).toBe('Vantorell');
    expect(view.detail()).toBe('Source unavailable');
  });
});

describe('the event channel', () => {
  test('a lost channel covers the picture and recovers by itself; metrics follow the socket', async () => {
    const view = await openView(`output=${OUTPUT}`);
    await push(state(CAMERA));
    view.hasFrame(true);
    await sample(view.opened[0]!.session, 10);
    const first = FakeSocket.last;
    // Metrics are sent on the socket the view is connected with and name the source that plays;
    // the decoded size is null in this sample.
    expect(metricsSent(first)).toEqual([
      { type: 'receiver-metrics', sourceId: CAMERA, metrics: expect.objectContaining({ width: null }) },
    ]);

    first.drop(1006);
    expect(view.slate.hidden).toBe(false);
    expect(view.detail()).toBe('Host disconnected — reconnecting…');
    expect(view.heading()).toBe('Program');
    expect(view.opened[0]!.session.closed).toBe(true);
    // Long enough for two more watchdog samples and for the reconnect. The count on the first
    // socket must stay at one, as its session is closed.
    await vi.advanceTimersByTimeAsync(4000);
    expect(metricsSent(first)).toHaveLength(1);

    const second = FakeSocket.last;
    expect(second).not.toBe(first);
    // The new socket is passed explicitly. Its state has to begin a second session, since the
    // first was closed with the old channel.
    await push(state(CAMERA), second);
    expect(view.opened).toHaveLength(2);
    await sample(view.opened[1]!.session, 10);
    expect(metricsSent(second)).toHaveLength(1);
    expect(view.slate.hidden).toBe(true);
  });

  // Two close codes and one message all count as final, unlike the 1006 above, after which the
  // view connects again.
  test.each([
    ['an expired session', (socket: FakeSocket) => socket.drop(4001)],
    ['a view the link does not allow', (socket: FakeSocket) => socket.drop(4003)],
    ['a host that stops', (socket: FakeSocket) => socket.receive({ type: 'host-stopping' })],
  ])('%s ends the view for good', async (_, end) => {
    const view = await openView(`output=${OUTPUT}`);
    await push(state(CAMERA));
    end(FakeSocket.last);
    expect(view.detail()).toBe('Host session ended. Reopen this output from Vantorell.');
    expect(view.opened[0]!.session.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    // The count is taken after half a minute on the fake clock, so a delayed reconnect would be
    // seen as well.
    expect(FakeSocket.instances).toHaveLength(1);
  });
});

describe('controls', () => {
  test('F and double click toggle full screen, Escape leaves it, M toggles the sound', async () => {
    const view = await openView(`output=${OUTPUT}`);
    const enter = vi.fn(async () => {});
    const leave = vi.fn(async () => {});
    // Assigned as own properties, so that the view finds the standard full screen methods whatever
    // the test environment offers.
    Object.assign(document.documentElement, { requestFullscreen: enter });
    Object.assign(document, { exitFullscreen: leave });
    // `dispatchEvent` returns false when a handler called `preventDefault`; the Escape check below
    // relies on that return value.
    const key = (name: string) =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));

    key('f');
    expect(enter).toHaveBeenCalledTimes(1);
    // The mocked methods do not change the real state, so the test sets it by hand: with an
    // element here the same key must leave instead of enter.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => document.body });
    key('F');
    expect(leave).toHaveBeenCalledTimes(1);
    expect(key('Escape')).toBe(false);
    expect(leave).toHaveBeenCalledTimes(2);
    // Sent to the slate, which covers the video while nothing plays; a double click there has to
    // count too. The getter still reports full screen, so this leaves it.
    view.slate.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(leave).toHaveBeenCalledTimes(3);
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });

    const play = vi.spyOn(view.video, 'play');
    key('m');
    expect(view.video.muted).toBe(false);
    key('M');
    expect(view.video.muted).toBe(true);
    // Both presses start playback, the one that mutes included. The plain click that follows does
    // so too, a way on when playback has not begun.
    expect(play).toHaveBeenCalledTimes(2);
    view.slate.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(play).toHaveBeenCalledTimes(3);
  });

  test('a browser asked for sound offers a button that goes once playback starts', async () => {
    const view = await openView(`output=${OUTPUT}&audio=1`);
    expect(view.video.muted).toBe(false);
    const enable = document.querySelector<HTMLButtonElement>('button.audio-enable');
    expect(enable?.textContent).toBe('Enable source audio');
    // Fails once and then falls through to the original method, so the first press is refused and
    // the second works.
    const play = vi.spyOn(view.video, 'play').mockRejectedValueOnce(new Error('play() was refused.'));
    enable!.click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('play() was refused.');
    // After a refusal the button has to stay, or the user could not try again.
    expect(enable!.isConnected).toBe(true);
    enable!.click();
    await settle();
    expect(play).toHaveBeenCalledTimes(2);
    expect(enable!.isConnected).toBe(false);
  });

  // With a bridge the view needs no press for sound, and `audio=yes` is not the exact value `1`,
  // so that view is muted and has nothing to enable.
  test.each([
    ['the desktop', `output=${OUTPUT}&audio=1`, { home: () => {} }],
    ['a muted view', `output=${OUTPUT}&audio=yes`, undefined],
  ])('%s gets no sound button', async (_, query, bridge) => {
    await openView(query, { bridge });
    expect(document.querySelector('button.audio-enable')).toBeNull();
  });
});
