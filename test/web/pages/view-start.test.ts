// The clean view's early start: what it begins on which address, and its one-time hand-over (taken once, closed
// when nobody takes it, refused and closed for another address or token).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectRequest } from '../../../web/lib/media/signalling.js';
import {
  beginViewStart,
  VIEW_START_MAX_AGE_MS,
  VIEW_START_OFFER_WAIT_MS,
  type ViewStartOptions,
  viewRoute,
} from '../../../web/lib/pages/view-start.js';
import { emptySnapshot, type Snapshot } from '../../../web/lib/types.js';
import { FakePeerConnection, FakeSession } from '../lib/media/fake-webrtc.js';
import { snapshot as hostState, output, source } from './fake-host.js';

const OUTPUT = '11111111-1111-4111-8111-111111111111';
const VIEW = { pathname: '/view', search: `?output=${OUTPUT}&lang=en` };
/**
 * Must equal the pathname and search of `VIEW` joined together, because `take` gives its contents
 * only for the address the start was made with.
 */
const ROUTE = `/view?output=${OUTPUT}&lang=en`;
const TOKEN = 'v1ewT0kenv1ewT0kenv1ewT0kenv1ewT0kenv1ewT0k';

/** Options whose peer connection is made when the test says so (`made`), the state asked for, the event socket. */
function seams() {
  const pc = new FakePeerConnection({});
  // The state of a connection whose offer is already set; the tests later read this field to see
  // whether it was left open or became `closed`.
  pc.signalingState = 'have-local-offer';
  const channel = { adopt: vi.fn(() => null), close: vi.fn() };
  // Does nothing until `prepare` runs, since the resolver exists only from then on.
  let made: () => void = () => {};
  const options = {
    prepare: vi.fn(
      () =>
        new Promise<RTCPeerConnection>((resolve) => {
          made = () => resolve(pc as unknown as RTCPeerConnection);
        }),
    ),
    fetchState: vi.fn(async () => emptySnapshot()),
    openChannel: vi.fn(() => channel),
  } satisfies ViewStartOptions;
  // Wrapped in a function so that the variable is read at the call; returning `made` directly
  // would hand out the empty function it holds now.
  return { pc, channel, options, made: () => made() };
}

beforeEach(() => {
  // Lets the tests step to one millisecond before a bound and then onto it, and count the timers
  // left over.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('beginViewStart', () => {
  // A wrong path, no selection, two selections at once and a missing token: each must give null
  // before any request, socket or peer connection is begun.
  test.each([
    ['/control', `?output=${OUTPUT}`, TOKEN],
    ['/', '', TOKEN],
    ['/view', '?lang=en', TOKEN],
    ['/view', `?output=${OUTPUT}&source=${OUTPUT}`, TOKEN],
    ['/view', `?output=${OUTPUT}`, null],
  ])('starts nothing on %s%s (token %s)', (pathname, search, token) => {
    const { options } = seams();
    expect(beginViewStart({ pathname, search }, token, options)).toBeNull();
    expect(options.prepare).not.toHaveBeenCalled();
    expect(options.fetchState).not.toHaveBeenCalled();
    expect(options.openChannel).not.toHaveBeenCalled();
  });

  test('asks for the state, opens the event socket for the view and makes one peer connection at once', () => {
    const { options } = seams();
    // Not awaited, and the expectations follow directly, so all three calls have to happen
    // synchronously inside `beginViewStart`.
    beginViewStart(VIEW, TOKEN, options);
    expect(options.fetchState).toHaveBeenCalledWith(TOKEN);
    // The age bound is passed to the channel too, so that the socket knows the same limit as the
    // hand-over.
    expect(options.openChannel).toHaveBeenCalledWith(TOKEN, { outputId: OUTPUT }, VIEW_START_MAX_AGE_MS);
    expect(options.prepare).toHaveBeenCalledTimes(1);
    expect(viewRoute(VIEW)).toBe(ROUTE);
    const { options: direct } = seams();
    // `maxAgeMs` overrides the default bound, seen here by the 500 that reaches the channel.
    beginViewStart({ pathname: '/view', search: `?source=${OUTPUT}` }, TOKEN, { ...direct, maxAgeMs: 500 });
    expect(direct.openChannel).toHaveBeenCalledWith(TOKEN, { sourceId: OUTPUT }, 500);
  });
});

describe('the early session', () => {
  const CAMERA = '22222222-2222-4222-8222-222222222222';
  const routed = (ready: boolean): Snapshot =>
    hostState({
      sources: [source({ id: CAMERA, ready })],
      outputs: [output({ id: OUTPUT, sourceId: CAMERA })],
    });
  /** An early start whose state is `snapshot`; its sessions open at once, or never with `pending`. */
  function withSessions(snapshot: Snapshot, pending = false) {
    const { pc, options, made } = seams();
    const sessions: { request: ConnectRequest; session: FakeSession }[] = [];
    const connect = vi.fn(async (request: ConnectRequest) => {
      const session = new FakeSession();
      // Recorded before the session opens, so that a pending one can be inspected through its
      // request too.
      sessions.push({ request, session });
      if (pending) await new Promise(() => {});
      return session;
    });
    // The options spread first supply the controllable `prepare`; `fetchState` is then replaced to
    // give the routed snapshot. The result cannot be null here because the view address and the
    // token are valid.
    const handOver = beginViewStart(VIEW, TOKEN, {
      ...options,
      fetchState: async () => snapshot,
      connect,
    })!;
    return { pc, made, sessions, connect, handOver };
  }

  test('begins once the state routes a ready source, without waiting for the peer connection; it then has that', async () => {
    const early = withSessions(routed(true));
    // Advancing by zero runs the promise callbacks that are due. `made` has not been called yet,
    // so a session seen now cannot have waited for the peer connection.
    await vi.advanceTimersByTimeAsync(0);
    expect(early.sessions.map(({ request }) => [request.sourceId, request.token])).toEqual([[CAMERA, TOKEN]]);
    early.made();
    expect(await early.sessions[0]!.request.peer).toBe(early.pc);
    const taken = early.handOver.take(ROUTE, TOKEN)!;
    expect((await taken.session)?.sourceId).toBe(CAMERA);
    // The session already uses the one peer connection, so the hand-over offers none; the view
    // would otherwise put a second session on it.
    expect(await taken.peer).toBeNull();
  });

  test('tells when its offer has gone out, when no offer will, and at the latest after the bound', async () => {
    // Notes the resolution without awaiting it, which allows a check that the promise is still
    // pending.
    const settled = (promise: Promise<void>) => {
      const seen = { done: false };
      void promise.then(() => (seen.done = true));
      return seen;
    };
    // The offer leaves once the peer connection is made (the session's fetch is the one observed).
    const posted: string[] = [];
    // Stubbed before the session's own `fetch` is called, since that one forwards to the global
    // and the posted address is read from here.
    vi.stubGlobal('fetch', async (url: string) => {
      posted.push(url);
      return new Response('');
    });
    const early = withSessions(routed(true), true);
    const waiting = settled(early.handOver.offered());
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.done).toBe(false);
    // Posting through the request's `fetch` is the signal that the offer has left. The session
    // itself stays pending, so its opening cannot be what settled the promise.
    await early.sessions[0]!.request.fetch!('/rtc/x/whep', { method: 'POST' });
    await vi.advanceTimersByTimeAsync(0);
    expect([posted, waiting.done]).toEqual([['/rtc/x/whep'], true]);
    vi.unstubAllGlobals();

    // No session: at once.
    const idle = withSessions(routed(false));
    const none = settled(idle.handOver.offered());
    await vi.advanceTimersByTimeAsync(0);
    expect(none.done).toBe(true);

    // An offer that does not leave: after the bound, with no timer left behind.
    const slow = withSessions(routed(true), true);
    const bounded = settled(slow.handOver.offered(VIEW_START_OFFER_WAIT_MS));
    // One millisecond short of the bound it must still wait, and the next millisecond ends the
    // wait.
    await vi.advanceTimersByTimeAsync(VIEW_START_OFFER_WAIT_MS - 1);
    expect(bounded.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(bounded.done).toBe(true);
    // The starts not yet taken still hold their age timers; closing all three must clear them for
    // the count to reach zero.
    slow.handOver.close();
    idle.handOver.close();
    early.handOver.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('tells when its answer is on its way in, and when none will come', async () => {
    const done = (promise: Promise<void>) => {
      const seen = { done: false };
      void promise.then(() => (seen.done = true));
      return seen;
    };
    const early = withSessions(routed(true), true);
    const answer = done(early.handOver.take(ROUTE, TOKEN)!.answered);
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.done).toBe(false);
    // The session calls this when the answer arrives. The session promise never resolves here, so
    // `answered` has to follow the callback alone.
    early.sessions[0]!.request.onAnswer?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(answer.done).toBe(true);

    // With no session to wait for, `answered` has to resolve by itself, or a view waiting on it
    // would sit until its bound.
    const idle = done(withSessions(routed(false)).handOver.take(ROUTE, TOKEN)!.answered);
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.done).toBe(true);
  });

  test('begins nothing for a source that is not ready, and is closed with the hand-over', async () => {
    const idle = withSessions(routed(false));
    await vi.advanceTimersByTimeAsync(0);
    expect(idle.connect).not.toHaveBeenCalled();

    const early = withSessions(routed(true));
    early.made();
    await vi.advanceTimersByTimeAsync(0);
    // Closing an untaken start has to reach three things: the signal of the request, the session
    // that is already open and the peer connection.
    early.handOver.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(early.sessions[0]!.request.signal?.aborted).toBe(true);
    expect(early.sessions[0]!.session.closed).toBe(true);
    expect(early.pc.signalingState).toBe('closed');
  });
});

describe('the hand-over', () => {
  test('is taken once, and what was taken stays open past the bound; the event socket only once adopted', async () => {
    const { pc, channel, options, made } = seams();
    const handOver = beginViewStart(VIEW, TOKEN, options)!;
    const taken = handOver.take(ROUTE, TOKEN);
    expect(taken).not.toBeNull();
    // Ownership passes with the first call; a second owner could close what the first is using.
    expect(handOver.take(ROUTE, TOKEN)).toBeNull();
    made();
    expect(await taken!.peer).toBe(pc);
    expect(await taken!.state).toEqual(emptySnapshot());
    expect(taken!.channel).toBe(channel);
    // Twice the bound passes, which shows that taking the hand-over ended the age limit.
    await vi.advanceTimersByTimeAsync(VIEW_START_MAX_AGE_MS * 2);
    expect(channel.close).not.toHaveBeenCalled();
    // The page going away: a socket taken but never adopted is closed (an adopted one ignores this).
    handOver.close();
    // The peer connection belongs to whoever took it and stays open. The channel's `adopt` was
    // never called, so that one is still closed here.
    expect(pc.signalingState).toBe('have-local-offer');
    expect(channel.close).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    ['another address', `/view?output=${OUTPUT}&lang=zh-Hans`, TOKEN],
    ['another token', ROUTE, 'an0therT0kenan0therT0kenan0therT0kenan0ther'],
  ])('is refused and closed for %s', async (_case, route, token) => {
    const { pc, channel, options, made } = seams();
    const handOver = beginViewStart(VIEW, TOKEN, options)!;
    // A refusal is final: it closes what was started, so the right address is turned away
    // afterwards too.
    expect(handOver.take(route, token)).toBeNull();
    expect(channel.close).toHaveBeenCalled();
    // Closed once made, and no longer to be had for its own address either.
    made();
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.signalingState).toBe('closed');
    expect(handOver.take(ROUTE, TOKEN)).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('closes what nobody took within the bound, also a peer connection made after it', async () => {
    const { pc, channel, options, made } = seams();
    const handOver = beginViewStart(VIEW, TOKEN, options)!;
    await vi.advanceTimersByTimeAsync(VIEW_START_MAX_AGE_MS - 1);
    expect(pc.signalingState).toBe('have-local-offer');
    expect(channel.close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(channel.close).toHaveBeenCalled();
    expect(handOver.take(ROUTE, TOKEN)).toBeNull();
    // The connection arrives after the bound has passed, when there was nothing to close yet; it
    // has to be closed on arrival or it would stay open with no owner.
    made();
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.signalingState).toBe('closed');
  });

  test('closed by the page going away, it keeps nothing open; failures of what it made go unreported', async () => {
    const { pc, options, made } = seams();
    const handOver = beginViewStart(VIEW, TOKEN, options)!;
    made();
    await vi.advanceTimersByTimeAsync(0);
    handOver.close();
    // A second close must do no harm.
    handOver.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.signalingState).toBe('closed');
    expect(vi.getTimerCount()).toBe(0);

    // One failure is a rejected promise and two are direct throws. `beginViewStart` must not throw
    // for any of them: peer and state become promises that reject for whoever takes them, and the
    // channel becomes null.
    const failing = beginViewStart(VIEW, TOKEN, {
      prepare: () => Promise.reject(new Error('no WebRTC')),
      fetchState: () => {
        throw new Error('offline');
      },
      openChannel: () => {
        throw new Error('no WebSocket');
      },
    })!;
    const taken = failing.take(ROUTE, TOKEN)!;
    await expect(taken.peer).rejects.toThrow('no WebRTC');
    await expect(taken.state).rejects.toThrow('offline');
    // The view's event client opens its own socket.
    expect(taken.channel).toBeNull();
  });
});
