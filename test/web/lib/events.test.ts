// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type EventStatus, Events, nextReconnectDelay, type View } from '../../../web/lib/events.js';
import { emptySnapshot } from '../../../web/lib/types.js';
import { FakeSocket } from '../support/fake-socket.js';

const STATE = { type: 'state', state: emptySnapshot() };

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
    'https://127.0.0.1:7443/control',
  );
  vi.useFakeTimers();
  vi.stubGlobal('WebSocket', FakeSocket);
  FakeSocket.reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function client(view: View | null = null) {
  const statuses: EventStatus[] = [];
  const states: unknown[] = [];
  const events = new Events(
    'session-token',
    (state) => states.push(state),
    (status) => statuses.push(status),
    view,
  );
  return { events, statuses, states };
}

/** Milliseconds from now until the client makes its next socket (at most `limit`). */
function nextConnectAfter(limit = 30_000): number {
  const before = FakeSocket.instances.length;
  for (let waited = 1; waited <= limit; waited++) {
    vi.advanceTimersByTime(1);
    if (FakeSocket.instances.length > before) return waited;
  }
  return Number.POSITIVE_INFINITY;
}

describe('Events', () => {
  test('connects at once to the page host and authenticates with its token and view', () => {
    const { events, statuses } = client({ outputId: 'o-1', sourceId: '' });
    const socket = FakeSocket.last;
    expect(statuses).toEqual(['connecting']);
    expect(socket.url).toBe('wss://127.0.0.1:7443/events');
    events.send({ type: 'early' });
    socket.open();
    expect(socket.sent).toEqual([{ type: 'auth', token: 'session-token', view: { outputId: 'o-1' } }]);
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
    expect(statuses).toEqual(['connecting', 'connected', 'connected']);
    expect(states).toEqual([STATE.state, STATE.state]);
    events.send({ type: 'receiver-metrics', sourceId: 's' });
    expect(socket.sent.at(-1)).toEqual({ type: 'receiver-metrics', sourceId: 's' });
  });

  test('the reconnect delays grow by 1.7 from 700 ms up to 10000 ms', () => {
    const delays = [700];
    while (delays.length < 8) delays.push(nextReconnectDelay(delays.at(-1)!));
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
    FakeSocket.last.drop(4000);
    expect(nextConnectAfter()).toBe(700);
    expect(statuses.filter((status) => status === 'disconnected')).toHaveLength(8);
  });

  test('the watchdog gives up a silent connection after 20 s and reconnects; any message re-arms it', () => {
    const { statuses } = client();
    const first = FakeSocket.last;
    first.open();
    first.receive(STATE);
    vi.advanceTimersByTime(19_999);
    first.receive({ type: 'heartbeat' });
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
    vi.advanceTimersByTime(120_000);
    expect(statuses.at(-1)).toBe(status);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('"host-stopping" stops for good: reported once, socket closed, no retries', () => {
    const { statuses } = client();
    const socket = FakeSocket.last;
    socket.open();
    socket.receive({ type: 'host-stopping' });
    socket.drop(4004);
    vi.advanceTimersByTime(60_000);
    expect(statuses).toEqual(['connecting', 'stopped']);
    expect(socket.closeCalls).toBe(1);
    expect(FakeSocket.instances).toHaveLength(1);
  });

  test('close ends silently, also while a reconnect is pending', () => {
    const { events, statuses } = client();
    FakeSocket.last.drop(1006);
    events.close();
    vi.advanceTimersByTime(60_000);
    expect(statuses).toEqual(['connecting', 'disconnected']);
    expect(FakeSocket.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
