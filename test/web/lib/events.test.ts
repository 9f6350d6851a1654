// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  authMessage,
  type EventStatus,
  Events,
  nextReconnectDelay,
  openEarlyChannel,
  type View,
} from '../../../web/lib/events.js';
import { emptySnapshot } from '../../../web/lib/types.js';
import { FakeSocket } from '../support/fake-socket.js';

/**
 * A message in the shape the server sends, built once and shared by tests that need some state to
 * arrive but don't care which. What the client hands on is compared with STATE.state, the inner
 * part.
 */
const STATE = { type: 'state', state: emptySnapshot() };

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    'https://127.0.0.1:7443/control',
  );
  // Must run before a client is built: a timer started on the real clock would neither move with
  // advanceTimersByTime nor show up in getTimerCount.
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The callbacks only append to the arrays, so tests read the full order of events at any later
 * moment. Constructing the client already connects, which means statuses holds 'connecting' when
 * this returns.
 */
function client(view: View | null = null, early: ReturnType<typeof openEarlyChannel> | null = null) {
  const statuses: EventStatus[] = [];
  const states: unknown[] = [];
  const events = new Events(
    'session-token',
    (state) => states.push(state),
    (status) => statuses.push(status),
    view,
    early,
  );
  return { events, statuses, states };
}

/** Milliseconds from now until the client makes its next socket (at most `limit`). */
function nextConnectAfter(limit = 30_000): number {
  const before = FakeSocket.instances.length;
  // Steps one millisecond at a time so that the result is exact and the clock stands still at the
  // moment of reconnecting. One large jump would only show that some socket had been made.
  for (let waited = 1; waited <= limit; waited++) {
    vi.advanceTimersByTime(1);
    if (FakeSocket.instances.length > before) return waited;
  }
  // Infinity can't be mistaken for a real delay, so a comparison such as toBe(700) fails when no
  // socket appears within the limit.
  return Number.POSITIVE_INFINITY;
}

describe('Events', () => {
  test('connects at once to the page host and authenticates with its token and view', () => {
    const { events, statuses } = client({ outputId: 'o-1', sourceId: '' });
    const socket = FakeSocket.last;
    expect(statuses).toEqual(['connecting']);
    expect(socket.url).toBe('wss://127.0.0.1:7443/events');
    // Sent while the socket is still connecting: the message is dropped, not queued, which is why
    // the auth message stands alone below.
    events.send({ type: 'early' });
    socket.open();
    // The empty sourceId is left out of the view that goes over the wire.
    expect(socket.sent).toEqual([{ type: 'auth', token: 'session-token', view: { outputId: 'o-1' } }]);
    // Without a view argument the auth message carries an explicit null, and the status callback
    // may be omitted.
    new Events('t', () => {});
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([{ type: 'auth', token: 't', view: null }]);
  });

  test('reports connected with every state, ignores other and unparsable messages, sends only while open', () => {
    const { events, statuses, states } = client();
    const socket = FakeSocket.last;
    socket.open();
    socket.receive('not json');
    socket.receive({ type: 'heartbeat' });
    socket.receive(STATE);
    socket.receive(STATE);
    // Opening the socket does not count as connected; each received state does. Two states
    // therefore give two 'connected' entries, while the heartbeat and the unparsable text give
    // none.
    expect(statuses).toEqual(['connecting', 'connected', 'connected']);
    expect(states).toEqual([STATE.state, STATE.state]);
    events.send({ type: 'receiver-metrics', sourceId: 's' });
    expect(socket.sent.at(-1)).toEqual({ type: 'receiver-metrics', sourceId: 's' });
  });

  test('the reconnect delays grow by 1.7 from 700 ms up to 10000 ms', () => {
    const delays = [700];
    while (delays.length < 8) delays.push(nextReconnectDelay(delays.at(-1)!));
    // Each step multiplies by 1.7: 700 becomes 1190, then 2023, and so on. 9938.999 would grow to
    // about 16896, so it is capped at 10000 and stays there. The comparison is approximate because
    // the products are floating point.
    const expected = [700, 1190, 2023, 3439.1, 5846.47, 9938.999, 10000, 10000];
    for (const [index, delay] of delays.entries()) expect(delay).toBeCloseTo(expected[index]!, 6);
  });

  test('retries lost connections on that schedule; only a received state resets it', () => {
    const { statuses } = client();
    FakeSocket.last.open();
    FakeSocket.last.receive(STATE);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      FakeSocket.last.drop(1006);
      waits.push(nextConnectAfter());
      if (attempt === 2) FakeSocket.last.open(); // opened, but no state: the delay keeps growing
    }
    // The fake clock runs a timer at the whole millisecond its fractional delay falls in.
    expect(waits).toEqual([700, 1190, 2023, 3439, 5846, 9938, 10000]);
    FakeSocket.last.open();
    FakeSocket.last.receive(STATE);
    // 4000 is not one of the codes that end the client, so this loss is retried, and the state
    // received just before brings the delay back to 700.
    FakeSocket.last.drop(4000);
    expect(nextConnectAfter()).toBe(700);
    // Seven losses in the loop plus the last one make eight.
    expect(statuses.filter((status) => status === 'disconnected')).toHaveLength(8);
  });

  test('the watchdog gives up a silent connection after 20 s and reconnects; any message re-arms it', () => {
    const { statuses } = client();
    const first = FakeSocket.last;
    first.open();
    first.receive(STATE);
    vi.advanceTimersByTime(19_999);
    first.receive({ type: 'heartbeat' });
    // 39,998 ms have now passed since the state, but only 19,999 since the heartbeat, so the
    // connection still counts as alive. The next millisecond completes the 20 s of silence.
    vi.advanceTimersByTime(19_999);
    expect(statuses.at(-1)).toBe('connected');
    vi.advanceTimersByTime(1);
    expect(statuses.at(-1)).toBe('disconnected');
    expect(first.closeCalls).toBe(1);
    expect(nextConnectAfter()).toBe(700);
    expect(statuses.at(-1)).toBe('connecting');
    first.drop(1006); // the given-up socket's late close changes nothing
    expect(statuses.at(-1)).toBe('connecting');
  });

  test.each([
    [4001, 'expired'],
    [4003, 'expired'],
    [4004, 'stopped'],
  ] as const)('close code %i ends in "%s" without retries', (code, status) => {
    const { statuses } = client();
    FakeSocket.last.open();
    FakeSocket.last.receive(STATE);
    FakeSocket.last.drop(code);
    // Far longer than the largest retry delay of 10 s and the watchdog's 20 s, so either of them
    // would have shown by now.
    vi.advanceTimersByTime(120_000);
    expect(statuses.at(-1)).toBe(status);
    expect(FakeSocket.instances).toHaveLength(1);
    // No timer left means the watchdog was stopped too, not just the retry.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('"host-stopping" stops for good: reported once, socket closed, no retries', () => {
    const { statuses } = client();
    const socket = FakeSocket.last;
    socket.open();
    socket.receive({ type: 'host-stopping' });
    // Code 4004 would report 'stopped' by itself. The single entry expected below shows that the
    // close following the message is not reported again.
    socket.drop(4004);
    vi.advanceTimersByTime(60_000);
    expect(statuses).toEqual(['connecting', 'stopped']);
    expect(socket.closeCalls).toBe(1);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  test('close ends silently, also while a reconnect is pending', () => {
    const { events, statuses } = client();
    FakeSocket.last.drop(1006);
    // The drop has just scheduled a retry 700 ms away. Closing must cancel it, and adds no status
    // of its own.
    events.close();
    vi.advanceTimersByTime(60_000);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('an event socket opened ahead of its client', () => {
  const OUTPUT_VIEW = { outputId: 'o-1' };
  // Marks a state through its hostName, so that the order of arrival can be read from the received
  // states.
  const stateOf = (name: string) => ({ type: 'state', state: { ...emptySnapshot(), hostName: name } });
  // The defaults match what client() uses with OUTPUT_VIEW, so the channel is accepted unless a
  // test changes one of them. The 10,000 is the time in milliseconds it waits to be taken over.
  const early = (view: View | null = OUTPUT_VIEW, token = 'session-token') =>
    openEarlyChannel(token, view, 10_000);

  test('authenticates as the client would, and its client takes it over once with every message in order', async () => {
    // This view differs from OUTPUT_VIEW only by an empty sourceId, and the take-over still
    // succeeds: both count as the same view.
    const channel = early({ outputId: 'o-1', sourceId: '' });
    const socket = FakeSocket.last;
    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'session-token', view: { outputId: 'o-1' } }]);
    socket.receive(stateOf('first'));
    socket.receive({ type: 'heartbeat' });
    socket.receive(stateOf('second'));
    const { events, statuses, states } = client(OUTPUT_VIEW, channel);
    // A message that comes while the client takes the socket over still comes after those before it.
    socket.receive(stateOf('third'));
    // Gives promise callbacks queued by the take-over their turn, so the third message falls
    // within it and the fourth after it.
    await Promise.resolve();
    socket.receive(stateOf('fourth'));
    expect(states).toEqual(['first', 'second', 'third', 'fourth'].map((name) => stateOf(name).state));
    expect(statuses).toEqual(['connecting', 'connected', 'connected', 'connected', 'connected']);
    // One socket, authenticated once; the client sends on it and owns it.
    expect(FakeSocket.instances).toEqual([socket]);
    events.send({ type: 'receiver-metrics', sourceId: 's' });
    expect(socket.sent).toEqual([
      { type: 'auth', token: 'session-token', view: { outputId: 'o-1' } },
      { type: 'receiver-metrics', sourceId: 's' },
    ]);
    // A channel can be adopted once. From then on the socket belongs to the client, so closing the
    // channel leaves it open and only events.close() ends it.
    expect(channel.adopt('session-token', OUTPUT_VIEW)).toBeNull();
    channel.close();
    expect(socket.closeCalls).toBe(0);
    events.close();
    expect(socket.closeCalls).toBe(1);
  });

  test('taken over before it opened, it authenticates on opening, once', async () => {
    const channel = early();
    const { statuses, states } = client(OUTPUT_VIEW, channel);
    await Promise.resolve();
    FakeSocket.last.open();
    FakeSocket.last.receive(STATE);
    // Channel and client both have reason to authenticate when the socket opens; exactly one auth
    // message may result.
    expect(FakeSocket.last.sent).toEqual([
      { type: 'auth', token: 'session-token', view: { outputId: 'o-1' } },
    ]);
    expect([statuses, states, FakeSocket.instances.length]).toEqual([
      ['connecting', 'connected'],
      [STATE.state],
      1,
    ]);
  });

  test.each([
    [4001, 'expired'],
    [4003, 'expired'],
    [4004, 'stopped'],
  ] as const)(
    'closed with %i before it was taken over, it ends the client in "%s" as its own socket would',
    async (code, status) => {
      const channel = early();
      FakeSocket.last.open();
      // The close happens before any client exists, so the channel has to keep the code and pass
      // it on at the take-over.
      FakeSocket.last.drop(code);
      const { statuses } = client(OUTPUT_VIEW, channel);
      await Promise.resolve();
      vi.advanceTimersByTime(60_000);
      expect(statuses).toEqual(['connecting', status]);
      expect(FakeSocket.instances).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  test('lost before it was taken over, the client reconnects on a socket of its own', async () => {
    const channel = early();
    const first = FakeSocket.last;
    first.open();
    first.receive(STATE);
    first.drop(1006);
    const { statuses, states } = client(OUTPUT_VIEW, channel);
    await Promise.resolve();
    // The kept state and the loss are replayed in their original order, after the client's own
    // 'connecting'.
    expect(statuses).toEqual(['connecting', 'connected', 'disconnected']);
    expect(states).toEqual([STATE.state]);
    // The replayed state counts as received, so retries start at the shortest delay.
    expect(nextConnectAfter()).toBe(700);
    const second = FakeSocket.last;
    expect(second).not.toBe(first);
    second.open();
    expect(second.sent).toEqual([{ type: 'auth', token: 'session-token', view: { outputId: 'o-1' } }]);
  });

  test.each([
    ['another token', { outputId: 'o-1' }, 'other-token'],
    ['another view', { sourceId: 's-1' }, 'session-token'],
    ['no view', null, 'session-token'],
  ])('is refused and closed for a client with %s, which opens its own', async (_case, view, token) => {
    // The token varies on the channel's side and the view on the client's, because client() uses
    // 'session-token' throughout. A mismatch in either is enough for refusal.
    const ahead = early(OUTPUT_VIEW, token);
    const socket = FakeSocket.last;
    socket.open();
    socket.receive(STATE);
    const { statuses, states } = client(view, ahead);
    await Promise.resolve();
    expect(socket.closeCalls).toBe(1);
    expect(FakeSocket.instances).toHaveLength(2);
    FakeSocket.last.open();
    expect(FakeSocket.last.sent).toEqual([authMessage('session-token', view)]);
    // Nothing the refused socket received reaches the client.
    expect([statuses, states]).toEqual([['connecting'], []]);
  });

  test('is closed when nobody takes it over within its bound, or when closed first', () => {
    const channel = early();
    const socket = FakeSocket.last;
    // One millisecond short of the 10,000 ms bound, the socket must still be open.
    vi.advanceTimersByTime(9_999);
    expect(socket.closeCalls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(socket.closeCalls).toBe(1);
    expect(channel.adopt('session-token', OUTPUT_VIEW)).toBeNull();

    const closed = early();
    closed.close();
    // Closing again has no effect, so the socket sees a single close.
    closed.close();
    expect(FakeSocket.last.closeCalls).toBe(1);
    expect(closed.adopt('session-token', OUTPUT_VIEW)).toBeNull();
    // The second channel was closed before its bound ran out, so its timer must have been
    // cancelled as well.
    expect(vi.getTimerCount()).toBe(0);
  });
});
