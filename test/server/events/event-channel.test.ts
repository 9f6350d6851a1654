/*
 * Drives an EventChannel with real WebSocket clients and checks what reaches them, what is stored,
 * and with which code a socket is closed. fixture() joins a store, a channel and a loopback server
 * on one ManualClock, and Peer records everything its end receives. Time-based pushes and reports
 * move when a test advances that clock, while network traffic runs in real time, so tests wait
 * with until() for something to appear and with fence() to show that nothing more came. The usual
 * order is connect, auth, change the store, advance, then compare. The last suite repeats the main
 * path on a complete Host over TLS with a fake relay.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';
import {
  AUTH_DEADLINE_MS,
  CLOSE_SLOW_READER,
  CLOSE_TOO_MANY_PAGES,
  EventChannel,
  type EventChannelOptions,
  eventChannel,
  MAX_MESSAGE_BYTES,
  PUSH_INTERVAL_MS,
  REPORT_INTERVAL_MS,
  type RelayPaths,
} from '../../../server/events/event-channel.js';
import { Host } from '../../../server/host.js';
import type { RelayPart } from '../../../server/host-parts.js';
import {
  AUTHENTICATION_REQUIRED,
  EXPIRED_SESSION,
  HOST_STOPPED,
  INVALID_MESSAGE,
  JOIN_HOST_FIRST,
  LINK_VIEW_ONLY,
  SLOW_READER,
  TOO_MANY_PAGES,
} from '../../../server/messages.js';
import { Store } from '../../../server/state/store.js';
import {
  call,
  dataDirectory,
  fakeRelay,
  publicFixture,
  temporaryFolder,
  testOptions,
} from '../../support/host-client.js';
import { ManualClock } from '../../support/manual-clock.js';
import { until } from '../../support/until.js';

const folder = temporaryFolder('vantorell-events-');
afterAll(() => folder.remove());

// biome-ignore lint/suspicious/noExplicitAny: tests read the host's messages loosely and check them with expect.
type Json = any;

interface Closed {
  code: number;
  reason: string;
}

/** A test page's end of one event socket. */
class Peer {
  readonly messages: Json[] = [];
  readonly closed: Promise<Closed>;
  opened: Promise<boolean>;
  isClosed = false;
  pings = 0;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.messages.push(JSON.parse(String(data))));
    ws.on('ping', () => {
      this.pings += 1;
    });
    // An "error" event without a listener would be thrown and end the test run. A refused upgrade
    // raises one before its "close", and the tests judge it by the latter.
    ws.on('error', () => {});
    // Whichever event comes first settles this, so a refused upgrade gives false instead of a
    // rejection. That lets connect() return a Peer in both cases and leaves the verdict to
    // readyState.
    this.opened = new Promise((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('close', () => resolve(false));
    });
    // Code 1006 is what ws reports when the connection ended without a close frame, so it tells a
    // terminated socket from one closed with a reason.
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.isClosed = true;
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  of(type: string): Json[] {
    return this.messages.filter((message) => message.type === type);
  }

  /** The `state` of the last "state" message. */
  get state(): Json {
    return this.of('state').at(-1)?.state;
  }

  /**
   * A string goes out untouched, so tests can send text that is not JSON; anything else is
   * serialised first.
   */
  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** Resolves once everything the host sent before now has arrived: its pong follows it on the wire. */
  fence(): Promise<void> {
    // The order holds in the other direction too: the host reads a peer's messages before the ping
    // that follows them. Tests therefore also use the fence to know that their own messages have
    // been handled.
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  /** Sends "auth" and waits for the first state. */
  async auth(token: string, view?: unknown): Promise<Json> {
    // Counting first means that a state received earlier cannot satisfy the wait. A refused token
    // brings no state, so tests of refusals send "auth" themselves and await `closed`.
    const before = this.of('state').length;
    // An undefined view leaves the key out, while null is sent as null; the two are separate cases
    // in the link tests.
    this.send({ type: 'auth', token, ...(view === undefined ? {} : { view }) });
    await until(() => this.of('state').length > before);
    return this.state;
  }

  close(): Promise<Closed> {
    this.ws.close();
    return this.closed;
  }
}

const PHONE = 'phone-0123456789abcdef';
const LAPTOP = 'laptop-0123456789abcdef';
const RECEIVER = 'receiver-0123456789abcdef';

interface Fixture {
  store: Store;
  hub: EventChannel;
  clock: ManualClock;
  port: number;
  connect(options?: ClientOptions & { path?: string }): Promise<Peer>;
  camera(deviceId?: string): { token: string; sourceId: string };
  receiver(deviceId?: string): string;
}

const servers: Server[] = [];
const hubs: EventChannel[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its content, so each test closes just its own
  // channels. They go first because closeAllConnections() does not touch upgraded sockets, and
  // server.close() would wait for those.
  for (const hub of hubs.splice(0)) hub.close();
  await Promise.all(
    servers.splice(0).map(
      (server) =>
        new Promise((resolve) => {
          server.closeAllConnections();
          server.close(resolve);
        }),
    ),
  );
});

let fixtures = 0;
/** A store in a fresh folder and an event channel on a plain loopback server, wired as the host wires them. */
async function fixture(options: Partial<EventChannelOptions> = {}): Promise<Fixture> {
  // The store and the channel read the same clock, so stored times such as lastSeen can be
  // compared exactly with clock.time.
  const clock = new ManualClock();
  // The counter gives each fixture a folder of its own; otherwise a store would find what an
  // earlier test saved.
  fixtures += 1;
  const store = new Store(join(folder.path, `store-${fixtures}`), { now: () => clock.now() });
  // `options` is spread after the defaults, so a test can replace any of them. Passing `clock:
  // undefined` removes the manual clock and leaves the channel to its own default.
  const hub = new EventChannel({
    store,
    clock,
    validHost: (request) => ['127.0.0.1', 'localhost'].includes(request.headers.host?.split(':')[0] ?? ''),
    ...options,
  });
  hubs.push(hub);
  const server = createServer();
  servers.push(server);
  // The server has no request handler; upgrades are all it passes on, including those the channel
  // will refuse.
  server.on('upgrade', (request, socket, head) => hub.upgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    store,
    hub,
    clock,
    port,
    // Resolves for refused connections as well, so a caller that expects success finds out at its
    // first exchange.
    async connect({ path = '/events', ...settings } = {}) {
      const peer = new Peer(new WebSocket(`ws://127.0.0.1:${port}${path}`, settings));
      await peer.opened;
      return peer;
    },
    // Pairs directly in the store, without HTTP. The session exists from here on, but its source
    // counts as connected only once a socket has sent the token.
    camera(deviceId = PHONE) {
      const session = store.pair({ joinToken: store.joinToken, kind: 'camera', name: 'Stage', deviceId });
      return { token: session.token, sourceId: session.sourceId as string };
    },
    receiver(deviceId = RECEIVER) {
      return store.pair({ joinToken: store.joinToken, kind: 'receiver', deviceId }).token;
    },
  };
}

describe('upgrade acceptance', () => {
  // PORT is replaced once the server has its port. The cases show that an Origin may be absent,
  // but when present it must be https with the host and port of the Host header.
  it.each<[string, { path?: string; host?: string; origin?: string }, boolean]>([
    ['/events without an Origin', {}, true],
    ['the secure origin of the same Host header', { origin: 'https://127.0.0.1:PORT' }, true],
    ['a query', { path: '/events?token=x' }, false],
    ['another path', { path: '/events/' }, false],
    ['a Host header of another name', { host: 'example.com' }, false],
    ['a plain-HTTP origin', { origin: 'http://127.0.0.1:PORT' }, false],
    ['an origin of another site', { origin: 'https://example.com' }, false],
    ['an origin with another port', { origin: 'https://127.0.0.1:1' }, false],
  ])('%s', async (_case, request, accepted) => {
    const { connect, port, hub } = await fixture();
    const headers = request.host ? { Host: request.host } : undefined;
    const origin = request.origin?.replace('PORT', String(port));
    const peer = await connect({ path: request.path, headers, origin });
    expect(peer.ws.readyState === WebSocket.OPEN).toBe(accepted);
    // The accepted socket has not sent "auth" yet and is already in `clients`, so this set holds
    // open sockets, not joined sessions.
    expect(hub.clients.size).toBe(accepted ? 1 : 0);
  });

  it('refuses every upgrade once the host is stopping', async () => {
    const { connect, hub } = await fixture();
    hub.notifyStopping();
    expect((await connect()).ws.readyState).not.toBe(WebSocket.OPEN);
  });
});

describe('authentication', () => {
  it('closes a socket that sends nothing after 8000 ms, and not one that joined', async () => {
    const { connect, clock, receiver } = await fixture();
    const idle = await connect();
    const joined = await connect();
    await joined.auth(receiver());
    // One millisecond short of the deadline nothing may happen. The fence gives a close sent too
    // early the time to arrive, and the last millisecond then has to trigger it. The joined socket
    // passes the same moment and stays open, so its deadline must have been cancelled.
    clock.advance(AUTH_DEADLINE_MS - 1);
    await idle.fence();
    expect(idle.isClosed).toBe(false);
    clock.advance(1);
    expect(await idle.closed).toEqual({ code: 4001, reason: JOIN_HOST_FIRST });
    await joined.fence();
    expect(joined.isClosed).toBe(false);
  });

  it('runs the deadline on the system clock by default', async () => {
    // Without the manual clock this really waits, hence 30 ms instead of the normal deadline.
    const { connect } = await fixture({ clock: undefined, authDeadlineMs: 30 });
    const idle = await connect();
    expect(await idle.closed).toEqual({ code: 4001, reason: JOIN_HOST_FIRST });
  });

  // The second entry is a function because some first messages need a token, which exists only
  // after the fixture does. JSON null is treated like unreadable text, with 4000, while a number
  // counts as a message of the wrong type, with 4001.
  it.each<[string, (f: Fixture) => string, Closed]>([
    [
      'a first message of another type',
      () => '{"type":"telemetry"}',
      { code: 4001, reason: AUTHENTICATION_REQUIRED },
    ],
    ['a first message that is a number', () => '5', { code: 4001, reason: AUTHENTICATION_REQUIRED }],
    ['text that is not JSON', () => 'hello', { code: 4000, reason: INVALID_MESSAGE }],
    ['the JSON value null', () => 'null', { code: 4000, reason: INVALID_MESSAGE }],
    [
      'a token of no session',
      () => JSON.stringify({ type: 'auth', token: 'x'.repeat(43) }),
      { code: 4001, reason: EXPIRED_SESSION },
    ],
    [
      'a token that is not a text',
      () => '{"type":"auth","token":{}}',
      { code: 4001, reason: EXPIRED_SESSION },
    ],
    [
      'the token of a session that has ended',
      ({ store, receiver }) => {
        // The token was valid and is then removed from the store, so the refusal has to come from
        // a lookup at "auth", not from the token's form.
        const token = receiver();
        store.sessions.delete(token);
        return JSON.stringify({ type: 'auth', token });
      },
      { code: 4001, reason: EXPIRED_SESSION },
    ],
  ])('refuses %s', async (_case, first, expected) => {
    const f = await fixture();
    const peer = await f.connect();
    peer.send(first(f));
    expect(await peer.closed).toEqual(expected);
    // Nothing at all may be sent before the refusal, so a rejected page learns no part of the
    // state.
    expect(peer.messages).toEqual([]);
  });

  it('gives the admin token the full state without counting it among the clients', async () => {
    const { connect, store, clock, camera, receiver } = await fixture();
    camera();
    const admin = await connect();
    const state = await admin.auth(store.adminToken);
    // The round trip through JSON drops undefined values, just as sending does, so that both sides
    // have the same shape.
    expect(state).toEqual(JSON.parse(JSON.stringify(store.snapshot())));
    expect(state.clients).toBe(0);
    expect(state.sources).toHaveLength(1);
    const watcher = await connect();
    await watcher.auth(receiver());
    // A second change within one push interval waits for the interval's end.
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => admin.state.clients === 1);
  });

  it('ignores a second "auth" and unknown types, and closes with 4000 on text that is not JSON', async () => {
    const { connect, store, receiver } = await fixture();
    const peer = await connect();
    const token = receiver();
    await peer.auth(token);
    // If this second "auth" were obeyed, a receiver's socket could turn into an admin's. An array
    // is valid JSON without a known type, so it is ignored as well; the null further down is what
    // closes the socket.
    peer.send({ type: 'auth', token: store.adminToken });
    peer.send({ type: 'unknown' });
    peer.send([1, 2]);
    await peer.fence();
    expect(peer.isClosed).toBe(false);
    expect(store.sessions.get(token)?.connected).toBe(true);
    peer.send('null');
    expect(await peer.closed).toEqual({ code: 4000, reason: INVALID_MESSAGE });
    // The two ends see the close at different moments, so the host's record is awaited and not
    // read at once.
    await until(() => store.sessions.get(token)?.connected === false);
  });

  describe('link sessions', () => {
    // A link session is tied to one output. It may leave the view out or name that output and
    // nothing else; even its own output together with a source is refused.
    it.each<[string, (ids: { outputId: string; sourceId: string }) => unknown, boolean]>([
      ['a view naming a source', ({ sourceId }) => ({ sourceId }), false],
      ['its output together with a source', ({ outputId, sourceId }) => ({ outputId, sourceId }), false],
      ['another output', () => ({ outputId: '99999999-9999-4999-8999-999999999999' }), false],
      ['a view that is not an object', () => 'output', false],
      ['no view', () => undefined, true],
      ['the view null', () => null, true],
      ['its own output', ({ outputId }) => ({ outputId }), true],
    ])('with %s', async (_case, view, accepted) => {
      const { connect, store, camera } = await fixture();
      const { sourceId } = camera();
      const [output] = store.outputs.values();
      const outputId = output!.id;
      store.updateOutput(outputId, { sourceId });
      // Readiness normally comes from the relay poll. Setting it by hand lets the report further
      // down be recorded, since reports on a source that is not ready are ignored.
      store.sources.get(sourceId)!.ready = true;
      const link = store.viewerLink({ outputId });
      const peer = await connect();
      const requested = view({ outputId, sourceId });
      peer.send({ type: 'auth', token: link.token, ...(requested === undefined ? {} : { view: requested }) });
      if (!accepted) {
        expect(await peer.closed).toEqual({ code: 4003, reason: LINK_VIEW_ONLY });
        // The refused socket must not leave its session marked as connected.
        await until(() => store.sessions.get(link.token)?.connected === false);
        return;
      }
      await until(() => peer.state !== undefined);
      // Of the whole store a link sees its output and the source routed to it, without the client
      // count.
      expect(peer.state.outputs).toEqual([{ id: outputId, name: 'Output 1', sourceId }]);
      expect(peer.state.sources.map((source: Json) => source.id)).toEqual([sourceId]);
      expect(peer.state).not.toHaveProperty('clients');
      // Bound to its output: what it receives is recorded under that output.
      peer.send({ type: 'receiver-metrics', sourceId, metrics: { fps: 30 } });
      await until(() => store.deliveries.size === 1);
      expect([...store.deliveries.values()][0]).toMatchObject({ outputId, sourceId });
    });
  });
});

describe('broadcast', () => {
  it('sends a changed state once to each socket and an unchanged one not at all', async () => {
    const { connect, store, hub, receiver } = await fixture();
    const first = await connect();
    const second = await connect();
    await first.auth(receiver());
    await second.auth(receiver(LAPTOP));
    await Promise.all([first.fence(), second.fence()]);
    const counts = () => [first.of('state').length, second.of('state').length];
    const before = counts();
    // Both calls find the state equal to the last one sent, so neither may reach a socket. The
    // fences make the comparison meaningful, as a push would arrive before the pong.
    hub.broadcast();
    hub.broadcast();
    await Promise.all([first.fence(), second.fence()]);
    expect(counts()).toEqual(before);

    // The clock stands still here, so the new output is sent without waiting for a push interval,
    // and the repeated broadcast adds nothing: one more message for each socket.
    store.addOutput('Program');
    hub.broadcast();
    hub.broadcast();
    await Promise.all([first.fence(), second.fence()]);
    expect(counts()).toEqual(before.map((count) => count + 1));
    expect(first.state.outputs.map((output: Json) => output.name)).toEqual(['Output 1', 'Program']);
    expect(second.messages.at(-1)).toEqual(first.messages.at(-1));
  });

  it('sends a publisher its own state, again only when its tally changes', async () => {
    const { connect, store, clock, camera, receiver } = await fixture();
    const { token, sourceId } = camera();
    const other = camera(LAPTOP).sourceId;
    // Both cameras count as ready from the start, so the pushes below come from routing and
    // reports, not from readiness.
    for (const source of store.sources.values()) source.ready = true;
    const [outputId] = store.outputs.keys();
    const publisher = await connect();
    const admin = await connect();
    const state = await publisher.auth(token);
    // Its own source alone, no output routed to it yet, and nothing of the room.
    expect(state.sources.map((source: Json) => source.id)).toEqual([sourceId]);
    expect(state.outputs).toEqual([]);
    expect(state.clients).toBeUndefined();
    await admin.auth(store.adminToken);

    // Its own statistics, another source's routing: no push.
    publisher.send({ type: 'telemetry', stats: { fps: 30 } });
    await publisher.fence();
    clock.advance(PUSH_INTERVAL_MS);
    // The admin page serves as the witness: once it shows the change, a push has taken place. The
    // publisher's count can then be checked after a fence, without guessing how long to wait.
    await until(() => admin.state.sources.some((source: Json) => source.stats?.fps === 30));
    clock.advance(PUSH_INTERVAL_MS);
    store.updateOutput(outputId!, { sourceId: other });
    await until(() => admin.state.outputs[0].sourceId === other);
    await publisher.fence();
    expect(publisher.of('state')).toHaveLength(1);

    // Routed to it, then received by a window: a push each, with the output and the delivery.
    clock.advance(PUSH_INTERVAL_MS);
    // Being routed to an output is part of the publisher's tally, so the state count goes from one
    // to two.
    store.updateOutput(outputId!, { sourceId });
    await until(() => publisher.of('state').length === 2);
    expect(publisher.state.outputs.map((output: Json) => output.id)).toEqual([outputId]);
    const window = await connect();
    // Naming the output binds this window to it, which is what lets its reports become a delivery
    // of that output.
    await window.auth(receiver(), { outputId });
    window.send({ type: 'receiver-metrics', sourceId, metrics: { fps: 30 } });
    await window.fence();
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => publisher.of('state').length === 3);
    expect(publisher.state.deliveries.map((delivery: Json) => delivery.outputId)).toEqual([outputId]);
    // A window the relay refused says for which codecs; the record keeps it for the operator.
    clock.advance(REPORT_INTERVAL_MS);
    // The clock was moved first because a report within the interval of the previous one is held
    // back. The stored text loses its angle brackets: "H264<script>" becomes "H264script".
    window.send({ type: 'receiver-metrics', sourceId, refusedCodec: 'H264<script>' });
    await window.fence();
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => admin.state.deliveries[0]?.refusedCodec === 'H264script');
    // The same window's next report changes figures, not the tally.
    clock.advance(REPORT_INTERVAL_MS);
    window.send({ type: 'receiver-metrics', sourceId, metrics: { fps: 29 } });
    await window.fence();
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => admin.state.deliveries[0]?.metrics.fps === 29);
    await publisher.fence();
    // Still three: the first state, the routing and the delivery. The refused codec and the new
    // frame rate reached the admin but changed nothing in the tally.
    expect(publisher.of('state')).toHaveLength(3);

    clock.advance(PUSH_INTERVAL_MS);
    store.updateOutput(outputId!, { sourceId: null });
    await until(() => publisher.of('state').length === 4);
    // Taking the source off the output also removes the delivery from the publisher's view, since
    // it belonged to that routing.
    expect(publisher.state).toMatchObject({ outputs: [], deliveries: [] });

    // The operator's codec choice is how it must send: a push.
    clock.advance(PUSH_INTERVAL_MS);
    store.setSourceCodec(sourceId, 'vp8');
    await until(() => publisher.of('state').length === 5);
    expect(publisher.state.sources[0].codec).toBe('vp8');
  });

  it('gives a link session its own narrowed state on each change of it, and nothing for other changes', async () => {
    const { connect, store, hub, clock } = await fixture();
    const [output] = store.outputs.values();
    const link = store.viewerLink({ outputId: output!.id });
    const linked = await connect();
    const admin = await connect();
    await linked.auth(link.token);
    await admin.auth(store.adminToken);
    const seen = linked.of('state').length;
    store.addOutput('Program');
    hub.broadcast();
    await until(() => admin.state.outputs.length === 2);
    await linked.fence();
    // The admin already shows two outputs, so the push has happened and this link was passed over
    // because its own part of the state was the same.
    expect(linked.of('state')).toHaveLength(seen);
    clock.advance(PUSH_INTERVAL_MS);
    store.updateOutput(output!.id, { name: 'Main' });
    await until(() => linked.of('state').length === seen + 1);
    // The name is set after the spread, so the expectation holds whether or not updateOutput
    // changes the `output` object itself.
    expect(linked.state.outputs).toEqual([{ ...output, name: 'Main' }]);
    expect(linked.state).not.toHaveProperty('clients');
  });
});

describe('telemetry', () => {
  it('stores sanitised settings and statistics and pushes them to the other sockets', async () => {
    const { connect, store, clock, camera } = await fixture();
    const { token, sourceId } = camera();
    const publisher = await connect();
    const admin = await connect();
    await publisher.auth(token);
    await admin.auth(store.adminToken);
    clock.time += 5000;
    publisher.send({
      type: 'telemetry',
      settings: { width: '1280', targetFps: '60', frameRate: 75, secret: 'dropped' },
      stats: { width: 3840, lossPercent: -5, codec: 'H264/high profile', protocol: 'udp', fps: 30 },
    });
    // The moved clock makes the new lastSeen recognisable, so this waits for a push that carries
    // this very report.
    await until(() => admin.state.sources[0].lastSeen === clock.time);
    const shown = admin.state.sources[0];
    // Text numbers are converted and then limited: "1280" stays 1280, a target of "60" becomes 30
    // and a frame rate of 75 becomes 60. The unknown key is dropped.
    expect(shown.settings).toMatchObject({ width: 1280, targetFps: 30, frameRate: 60 });
    expect(shown.settings).not.toHaveProperty('secret');
    // The same treatment for statistics: 3840 is cut to 1920, -5 raised to 0, slash and spaces
    // leave the codec name, and a protocol value that is not accepted becomes null.
    expect(shown.stats).toMatchObject({
      width: 1920,
      lossPercent: 0,
      codec: 'H264highprofile',
      protocol: null,
      fps: 30,
    });
    expect(store.sources.get(sourceId)).toMatchObject({ settings: shown.settings, stats: shown.stats });
  });

  it.each([null, false, 0, ''])('keeps the last settings and statistics when they are %j', async (empty) => {
    const { connect, store, clock, camera } = await fixture();
    const { token, sourceId } = camera();
    const publisher = await connect();
    await publisher.auth(token);
    publisher.send({ type: 'telemetry', settings: { width: 640 }, stats: { fps: 24 } });
    clock.time += 2000;
    publisher.send({ type: 'telemetry', settings: empty, stats: empty });
    await publisher.fence();
    const source = store.sources.get(sourceId)!;
    // The newer time proves that the empty report was taken, so the values below were kept on
    // purpose and not because the message went unread.
    expect(source.lastSeen).toBe(clock.time);
    expect(source.settings).toMatchObject({ width: 640 });
    expect(source.stats).toMatchObject({ fps: 24 });
  });

  it('ignores telemetry of a session without a source', async () => {
    const { connect, store, camera, receiver } = await fixture();
    // A camera is paired so that there is a source the receiver's telemetry could wrongly be
    // written to.
    camera();
    const peer = await connect();
    await peer.auth(receiver());
    peer.send({ type: 'telemetry', settings: { width: 640 } });
    await peer.fence();
    expect(peer.isClosed).toBe(false);
    expect([...store.sources.values()][0]).toMatchObject({ lastSeen: null, settings: null });
  });
});

describe('receiver metrics', () => {
  /** Two ready cameras A and B, the first output following A. */
  async function routed() {
    const f = await fixture();
    const a = f.camera(PHONE).sourceId;
    const b = f.camera(LAPTOP).sourceId;
    for (const source of f.store.sources.values()) source.ready = true;
    const outputId = [...f.store.outputs.keys()][0]!;
    f.store.updateOutput(outputId, { sourceId: a });
    return { ...f, a, b, outputId };
  }

  it("records what a window on an output receives and follows the output's switch", async () => {
    const { connect, store, hub, clock, receiver, a, b, outputId } = await routed();
    const window = await connect();
    const admin = await connect();
    await window.auth(receiver(), { outputId });
    await admin.auth(store.adminToken);
    // A width of 4000 is limited to 1920, the trailing space leaves the codec name, and the
    // bitrate that was not sent is stored as null.
    window.send({ type: 'receiver-metrics', sourceId: a, metrics: { fps: 30, width: 4000, codec: 'VP8 ' } });
    await window.fence();
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => admin.state.deliveries.length === 1);
    const [delivery] = store.deliveries.values();
    // The clock was advanced once after the report, so the time of the report lies one push
    // interval back.
    expect(delivery).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      outputId,
      sourceId: a,
      metrics: expect.objectContaining({ fps: 30, width: 1920, codec: 'VP8', bitrate: null }),
      refusedCodec: null,
      reportedAt: clock.time - PUSH_INTERVAL_MS,
    });

    store.updateOutput(outputId, { sourceId: b });
    hub.broadcast();
    clock.advance(REPORT_INTERVAL_MS);
    // The window still reports source A although its output has moved to B. Such a late report is
    // dropped: the stored rate stays 30 and does not become 12.
    window.send({ type: 'receiver-metrics', sourceId: a, metrics: { fps: 12 } });
    await window.fence();
    expect(store.deliveries.get(delivery!.id)?.metrics.fps).toBe(30);
    // The old record is still in the store but no longer matches what the output shows, so the
    // state leaves it out until the window reports B.
    await until(() => admin.state.deliveries.length === 0);

    clock.advance(REPORT_INTERVAL_MS);
    window.send({ type: 'receiver-metrics', sourceId: b, metrics: { fps: 25 } });
    await window.fence();
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => admin.state.deliveries.length === 1);
    // The same id now carries source B: a window keeps one record and overwrites it, and does not
    // add one for each switch.
    expect(store.deliveries.get(delivery!.id)).toMatchObject({ sourceId: b, metrics: { fps: 25 } });
    expect(store.deliveries.size).toBe(1);

    await window.close();
    // The delivery lives as long as its socket, so a closed window leaves nothing behind for the
    // operator.
    await until(() => store.deliveries.size === 0);
  });

  it('ignores reports while the source is not ready', async () => {
    const { connect, store, receiver, a, outputId } = await routed();
    store.sources.get(a)!.ready = false;
    const window = await connect();
    await window.auth(receiver(), { outputId });
    window.send({ type: 'receiver-metrics', sourceId: a, metrics: { fps: 30 } });
    await window.fence();
    expect(store.deliveries.size).toBe(0);
  });

  // `reported` picks the source named in the report, and the last entry says whether a delivery
  // must result. In the refused cases the window still joins and receives its state; what it lacks
  // is the binding that makes its reports count.
  it.each<
    [
      string,
      'receiver' | 'camera',
      (ids: { a: string; b: string; outputId: string }) => unknown,
      'a' | 'b',
      boolean,
    ]
  >([
    ['an existing output', 'receiver', ({ outputId }) => ({ outputId }), 'a', true],
    ['an existing source', 'receiver', ({ b }) => ({ sourceId: b }), 'b', true],
    [
      'an output together with a source',
      'receiver',
      ({ outputId, a }) => ({ outputId, sourceId: a }),
      'a',
      false,
    ],
    [
      'an unknown output',
      'receiver',
      () => ({ outputId: '99999999-9999-4999-8999-999999999999' }),
      'a',
      false,
    ],
    ['a source named as an output', 'receiver', ({ a }) => ({ outputId: a }), 'a', false],
    ['no view', 'receiver', () => undefined, 'a', false],
    ['a publisher naming its own source', 'camera', ({ a }) => ({ sourceId: a }), 'a', false],
  ])(
    'binds a window to %s only when it names one thing that exists',
    async (_case, kind, view, reported, bound) => {
      const f = await routed();
      // The camera case pairs with the device id of camera A, so that a publisher's token is used
      // with an otherwise valid view.
      const token =
        kind === 'camera'
          ? f.store.pair({ joinToken: f.store.joinToken, kind, deviceId: PHONE }).token
          : f.receiver();
      const window = await f.connect();
      await window.auth(token, view(f));
      window.send({ type: 'receiver-metrics', sourceId: f[reported], metrics: { fps: 30 } });
      await window.fence();
      expect(f.store.deliveries.size).toBe(bound ? 1 : 0);
    },
  );
});

describe('publisher sockets', () => {
  it('keeps the source connected while one of two sockets of its session is open', async () => {
    const { connect, store, hub, clock, camera } = await fixture();
    const { token, sourceId } = camera();
    const first = await connect();
    const second = await connect();
    const admin = await connect();
    await first.auth(token);
    await second.auth(token);
    await admin.auth(store.adminToken);
    // This is the store's own object, not a copy, so the later expectations on it see what the
    // channel changed.
    const source = store.sources.get(sourceId)!;
    expect(source.connected).toBe(true);
    source.ready = true;
    source.viewers = 3;

    await first.close();
    // The second publisher socket and the admin remain. Waiting for the count makes sure that the
    // host has processed the close before the source is checked.
    await until(() => hub.clients.size === 2);
    expect(source).toMatchObject({ connected: true, ready: true, viewers: 3 });
    expect(store.sessions.get(token)?.connected).toBe(true);

    await second.close();
    await until(() => hub.clients.size === 1);
    // Closing the last socket resets readiness and viewers at once, without waiting for a relay
    // poll.
    expect(source).toMatchObject({ connected: false, ready: false, viewers: 0 });
    expect(store.sessions.get(token)?.connected).toBe(false);
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => admin.state.sources[0].connected === false && admin.state.clients === 0);
  });
});

describe('under load', () => {
  it('pushes at most once per interval, always the newest state', async () => {
    const { connect, store, clock } = await fixture();
    const admin = await connect();
    await admin.auth(store.adminToken);
    // Lets the interval begun by the first state run out, so that the next change is sent
    // immediately.
    clock.advance(PUSH_INTERVAL_MS);
    const [output] = store.outputs.values();
    // Takes 2 to 9 are not seen by anyone: a delayed push carries the state as it is when sent,
    // not a queue of the changes before it.
    for (let index = 1; index <= 10; index++) store.updateOutput(output!.id, { name: `Take ${index}` });
    await admin.fence();
    // The first change goes out at once, the other nine together at the end of the interval.
    expect(admin.of('state').map((message: Json) => message.state.outputs[0].name)).toEqual([
      'Output 1',
      'Take 1',
    ]);
    clock.advance(PUSH_INTERVAL_MS);
    await admin.fence();
    expect(admin.of('state').map((message: Json) => message.state.outputs[0].name)).toEqual([
      'Output 1',
      'Take 1',
      'Take 10',
    ]);
  });

  it('tells the control room of every joining window, the windows only with the next real change', async () => {
    const { connect, store, clock, receiver } = await fixture();
    const admin = await connect();
    await admin.auth(store.adminToken);
    const windows: Peer[] = [];
    for (let index = 0; index < 5; index++) {
      clock.advance(PUSH_INTERVAL_MS);
      const window = await connect();
      // Each window needs a device id of its own to count as a separate client.
      await window.auth(receiver(`receiver-${index}-0123456789abcdef`));
      windows.push(window);
    }
    clock.advance(PUSH_INTERVAL_MS);
    await Promise.all([admin, ...windows].map((peer) => peer.fence()));
    expect(admin.state.clients).toBe(5);
    // Each window still has just the state from its own "auth", although the client count rose
    // with every later one. Sending that count to all would cost a push to each window for each
    // one that joins.
    expect(windows.map((window) => window.of('state').length)).toEqual([1, 1, 1, 1, 1]);
    store.addOutput('Program');
    clock.advance(PUSH_INTERVAL_MS);
    await Promise.all(windows.map((window) => window.fence()));
    // The new output brings the second state, and the client count in it is up to date: 5 for all
    // windows, the first one included.
    expect(windows.map((window) => [window.of('state').length, window.state.clients])).toEqual(
      Array(5).fill([2, 5]),
    );
  });

  it('skips a socket over its send backlog, gives it the newest state once drained, and closes one that stays over', async () => {
    const backlogBytes = 64 * 1024;
    const { connect, store, hub, clock } = await fixture({ backlogBytes });
    // A state of some 40 kB, so that a stalled reader's kernel buffers fill after a few hundred pushes.
    for (let index = 0; index < 300; index++) store.addOutput(`${'Wide output name '.repeat(4)}${index}`);
    const reader = await connect();
    await reader.auth(store.adminToken);
    // The reader is the only connection at this point, so the first client is the host's end of
    // it, where the backlog can be read.
    const server = [...hub.clients][0]!;
    // A paused reader stops emptying its connection. The kernel's buffers fill first, and after
    // that unsent data piles up in the host's bufferedAmount.
    reader.ws.pause();
    const [output] = store.outputs.values();
    let changes = 0;
    // The size of the kernel's buffers depends on the machine, so the loop runs until the backlog
    // shows, with 3000 as a limit. Every twentieth round really waits, because advancing the clock
    // alone gives the sockets no time to write.
    for (; changes < 3000 && server.socket.bufferedAmount <= backlogBytes; changes++) {
      clock.advance(PUSH_INTERVAL_MS);
      store.updateOutput(output!.id, { name: `Take ${changes}` });
      if (changes % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(server.socket.bufferedAmount).toBeGreaterThan(backlogBytes);
    const backlog = server.socket.bufferedAmount;
    for (let index = 0; index < 20; index++) {
      clock.advance(PUSH_INTERVAL_MS);
      store.updateOutput(output!.id, { name: `Skipped ${index}` });
    }
    // Twenty more changes may not add a byte. The amount can be smaller, since the kernel may have
    // taken some of it meanwhile.
    expect(server.socket.bufferedAmount).toBeLessThanOrEqual(backlog);
    // Over it at one heartbeat, the socket stays; reading again, it gets the newest state at the next tick.
    hub.heartbeat();
    reader.ws.resume();
    await until(() => server.socket.bufferedAmount <= backlogBytes, 10_000);
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => reader.state?.outputs[0].name === 'Skipped 19', 10_000);
    // Fewer states than changes: the skipped ones were dropped, not saved up and sent after the
    // drain.
    expect(reader.of('state').length).toBeLessThan(changes + 20);
    expect(reader.isClosed).toBe(false);

    // Stalled again past a second heartbeat, it is closed with a reason it reads once it wakes up.
    reader.ws.pause();
    for (let index = 0; index < 3000 && server.socket.bufferedAmount <= backlogBytes; index++) {
      clock.advance(PUSH_INTERVAL_MS);
      store.updateOutput(output!.id, { name: `Again ${index}` });
      if (index % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // There is no await between the two ticks, so the backlog cannot drain in between. The paused
    // reader answers no pings either, yet it must get the slow-reader code and not a bare
    // termination. The close frame waits behind the backlog, so it arrives only after resume().
    hub.heartbeat();
    hub.heartbeat();
    reader.ws.resume();
    expect(await reader.closed).toEqual({ code: CLOSE_SLOW_READER, reason: SLOW_READER });
  }, 30_000);

  it('takes reports at most once per interval, merging those that come sooner', async () => {
    const { connect, store, clock, camera } = await fixture();
    const { token, sourceId } = camera();
    const publisher = await connect();
    await publisher.auth(token);
    // The first report is stored at once and starts the interval; the nine that follow fall inside
    // it.
    publisher.send({ type: 'telemetry', stats: { fps: 1 } });
    for (let fps = 2; fps <= 10; fps++) {
      publisher.send({
        type: 'telemetry',
        stats: { fps },
        ...(fps === 5 ? { settings: { width: 640 } } : {}),
      });
    }
    await publisher.fence();
    const source = store.sources.get(sourceId)!;
    // After the fence all ten have been read, but the source still shows the first one.
    expect([source.stats?.fps, source.settings]).toEqual([1, null]);
    clock.advance(REPORT_INTERVAL_MS);
    // The held reports became one: the newest rate, 10, together with the settings that came with
    // report 5 alone. No await is needed, as the delayed work runs inside advance().
    expect([source.stats?.fps, source.settings?.width]).toEqual([10, 640]);
    expect(source.lastSeen).toBe(clock.time);
  });

  it('closes the oldest socket of a session that opens one too many', async () => {
    const { connect, store, camera } = await fixture({ socketsPerSession: 2 });
    const { token, sourceId } = camera();
    // Three open sockets are no problem by themselves; they count towards the limit of two once
    // they have sent the same token.
    const [oldest, middle, newest] = [await connect(), await connect(), await connect()];
    await oldest.auth(token);
    await middle.auth(token);
    await newest.auth(token);
    expect(await oldest.closed).toEqual({ code: CLOSE_TOO_MANY_PAGES, reason: TOO_MANY_PAGES });
    await Promise.all([middle.fence(), newest.fence()]);
    expect([middle.isClosed, newest.isClosed]).toEqual([false, false]);
    // Closing the surplus socket must not mark the source as disconnected while two others of its
    // session are open.
    expect(store.sources.get(sourceId)?.connected).toBe(true);
    await middle.close();
    await newest.close();
    await until(() => store.sources.get(sourceId)?.connected === false);
  });
});

describe('heartbeat', () => {
  it('terminates a socket that stops answering pings at the second tick', async () => {
    const { connect, hub, receiver } = await fixture();
    // With autoPong off this client ignores the host's pings. Its own pings are still answered, so
    // fence() works on it.
    const silent = await connect({ autoPong: false });
    const healthy = await connect();
    const unauthenticated = await connect();
    await silent.auth(receiver());
    await healthy.auth(receiver(LAPTOP));

    hub.heartbeat();
    await until(() => [silent, healthy, unauthenticated].every((peer) => peer.pings === 1));
    // Two of the three pongs have to be back before the next tick; otherwise that tick would end
    // healthy sockets as well.
    await until(() => [...hub.clients].filter((client) => client.isAlive).length === 2);
    await Promise.all([silent.fence(), healthy.fence(), unauthenticated.fence()]);
    // A joined page gets a "heartbeat" message besides the ping. The socket without "auth" gets
    // the ping alone, so it learns nothing before joining.
    expect(silent.of('heartbeat')).toEqual([{ type: 'heartbeat' }]);
    expect(healthy.of('heartbeat')).toHaveLength(1);
    expect(unauthenticated.messages).toEqual([]);

    hub.heartbeat();
    // A socket that does not answer is cut without a closing handshake, which the client sees as
    // 1006.
    expect((await silent.closed).code).toBe(1006);
    await until(() => healthy.pings === 2);
    await healthy.fence();
    expect(healthy.isClosed).toBe(false);
    expect(hub.clients.size).toBe(2);
  });
});

describe('message size', () => {
  it('takes a message of 32768 bytes and closes with 1009 on a larger one', async () => {
    const { connect, store, camera } = await fixture();
    const { token, sourceId } = camera();
    const publisher = await connect();
    await publisher.auth(token);
    // The bare message has 29 characters, all ASCII, so characters equal bytes. For 32768 bytes
    // the padding is 32739 long and the message meets the limit exactly.
    const padded = (bytes: number) => {
      const bare = JSON.stringify({ type: 'telemetry', pad: '' });
      return JSON.stringify({ type: 'telemetry', pad: 'x'.repeat(bytes - bare.length) });
    };
    publisher.send(padded(MAX_MESSAGE_BYTES));
    await publisher.fence();
    // A time in lastSeen shows that the largest allowed message was processed, not merely
    // tolerated.
    expect(store.sources.get(sourceId)?.lastSeen).not.toBeNull();
    publisher.send(padded(MAX_MESSAGE_BYTES + 1));
    expect((await publisher.closed).code).toBe(1009);
  });
});

describe('relay poll', () => {
  // Counts the calls and answers with whatever `answer` is at that moment, so a test can change
  // the listing between two polls.
  class FakeRelay implements RelayPaths {
    calls = 0;
    answer: () => Promise<unknown[]> = async () => [];
    paths(): Promise<unknown[]> {
      this.calls += 1;
      return this.answer();
    }
  }

  // Hands the resolve function out of the promise, so a test decides when the listing ends. The
  // executor runs at once, which is why `resolve` is set before the return.
  function deferred<T>() {
    let resolve!: (value: T) => void;
    const promise = new Promise<T>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it('does nothing without a relay or while the relay is not running', async () => {
    const relay = new FakeRelay();
    relay.answer = async () => [{ name: 'x', ready: true }];
    // The two halves are tested apart: here the status says running but no relay is given, and
    // below a relay is given whose status was not set to running.
    const without = await fixture();
    without.store.setRelayStatus({ running: true, error: '' });
    await without.hub.pollRelay();
    const stopped = await fixture({ relay: () => relay });
    await stopped.hub.pollRelay();
    expect(relay.calls).toBe(0);
  });

  it('makes a source ready only while its path is ready and its publisher is connected', async () => {
    const relay = new FakeRelay();
    const { connect, store, hub, clock, camera } = await fixture({ relay: () => relay });
    store.setRelayStatus({ running: true, error: '' });
    const live = camera(PHONE);
    // Paired but without a socket. The relay lists its path as ready, and it must still not become
    // ready.
    const gone = camera(LAPTOP);
    const publisher = await connect();
    const admin = await connect();
    await publisher.auth(live.token);
    await admin.auth(store.adminToken);
    const answer = (entries: unknown[]) => {
      relay.answer = async () => entries;
    };

    answer([
      { name: live.sourceId, ready: true, readers: [{}, {}] },
      { name: gone.sourceId, ready: true, readers: [{}] },
      null,
    ]);
    await hub.pollRelay();
    // Viewers are the number of entries in `readers`, here two; a listing without that field
    // counts as none. The null entry in the list has to be skipped without stopping the poll.
    expect(store.sources.get(live.sourceId)).toMatchObject({ ready: true, viewers: 2 });
    expect(store.sources.get(gone.sourceId)).toMatchObject({ ready: false, viewers: 0 });
    clock.advance(PUSH_INTERVAL_MS);
    await until(() => admin.state.sources[0].ready === true);

    answer([{ name: live.sourceId, ready: true }]);
    await hub.pollRelay();
    expect(store.sources.get(live.sourceId)).toMatchObject({ ready: true, viewers: 0 });

    answer([{ name: live.sourceId, ready: false, readers: [{}] }]);
    await hub.pollRelay();
    // The path still has a reader, but while it is not ready the count is 0.
    expect(store.sources.get(live.sourceId)).toMatchObject({ ready: false, viewers: 0 });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['fails', async () => Promise.reject(new Error('refused'))],
    ['answers something other than a list', async () => ({ items: [] })],
  ])('makes every source not ready when the listing %s', async (_case, answer) => {
    const relay = new FakeRelay();
    const { connect, store, hub, camera } = await fixture({ relay: () => relay });
    store.setRelayStatus({ running: true, error: '' });
    const { token, sourceId } = camera();
    const publisher = await connect();
    await publisher.auth(token);
    relay.answer = async () => [{ name: sourceId, ready: true, readers: [{}] }];
    await hub.pollRelay();
    // The source is made ready first, so that the failed listing has something to take back.
    expect(store.sources.get(sourceId)?.ready).toBe(true);
    relay.answer = answer as () => Promise<unknown[]>;
    await hub.pollRelay();
    expect(store.sources.get(sourceId)).toMatchObject({ ready: false, viewers: 0 });
  });

  it('lets a call during a poll return at once, and a stop during the listing win', async () => {
    const relay = new FakeRelay();
    const { connect, store, hub, camera } = await fixture({ relay: () => relay });
    store.setRelayStatus({ running: true, error: '' });
    const { token, sourceId } = camera();
    const publisher = await connect();
    await publisher.auth(token);
    const listing = deferred<unknown[]>();
    relay.answer = () => listing.promise;

    const first = hub.pollRelay();
    let second = false;
    // The listing is still open, so if this call waited for it the test would hang here. It
    // returns without asking the relay a second time.
    await hub.pollRelay().then(() => {
      second = true;
    });
    expect(second).toBe(true);
    expect(relay.calls).toBe(1);

    // The relay stops while its listing is under way. The late answer says ready, so the status
    // has to be checked again after the wait, not just before it.
    store.setRelayStatus({ running: false, error: 'Media relay stopped (1). ' });
    listing.resolve([{ name: sourceId, ready: true, readers: [{}] }]);
    await first;
    expect(store.sources.get(sourceId)?.ready).toBe(false);

    store.setRelayStatus({ running: true, error: '' });
    relay.answer = async () => [{ name: sourceId, ready: true }];
    await hub.pollRelay();
    // The count of two shows that the finished poll let the next one through.
    expect(relay.calls).toBe(2);
    expect(store.sources.get(sourceId)?.ready).toBe(true);
  });
});

describe('closing', () => {
  it('closes every socket of one session with the code and reason given', async () => {
    const { connect, store, hub, camera, receiver } = await fixture();
    const { token } = camera();
    const first = await connect();
    const second = await connect();
    const other = await connect();
    await first.auth(token);
    await second.auth(token);
    await other.auth(receiver());
    // The session object selects the sockets, so both pages of the camera close and the receiver's
    // stays open.
    hub.closeSession(store.sessions.get(token)!, 4003, 'Removed by host');
    expect(await first.closed).toEqual({ code: 4003, reason: 'Removed by host' });
    expect(await second.closed).toEqual({ code: 4003, reason: 'Removed by host' });
    await other.fence();
    expect(other.isClosed).toBe(false);
  });

  it('tells every open socket that the host stops, then closes it with 4004', async () => {
    const { connect, hub, receiver } = await fixture();
    const joined = await connect();
    const waiting = await connect();
    await joined.auth(receiver());
    hub.notifyStopping();
    for (const peer of [joined, waiting]) {
      expect(await peer.closed).toEqual({ code: 4004, reason: HOST_STOPPED });
      // The message comes before the close frame, and the socket that had not joined gets it too,
      // so a waiting page also learns why it was cut off.
      expect(peer.messages.at(-1)).toEqual({ type: 'host-stopping' });
    }
    await until(() => hub.clients.size === 0);
  });

  it('terminates the sockets left when it closes', async () => {
    const { connect, hub, receiver } = await fixture();
    const peer = await connect();
    await peer.auth(receiver());
    // The second call shows that closing twice does no harm; the cleanup after each test closes
    // the same channel once more.
    hub.close();
    hub.close();
    expect((await peer.closed).code).toBe(1006);
    await until(() => hub.clients.size === 0);
    // The HTTP server is still listening, so this refusal comes from the closed channel.
    expect((await connect()).ws.readyState).not.toBe(WebSocket.OPEN);
  });

  it('refuses impossible options', () => {
    const store = new Store(join(folder.path, 'options'));
    expect(() => new EventChannel({ store, validHost: () => true, authDeadlineMs: 0 })).toThrow(TypeError);
    // The cast hides the missing validHost from the compiler, so the constructor has to notice it
    // at run time.
    expect(() => new EventChannel({ store } as EventChannelOptions)).toThrow(TypeError);
  });
});

describe('on a host', () => {
  const hosts: Host[] = [];
  // This also stops hosts that a test has already stopped, so stop() must allow a second call.
  afterAll(() => Promise.all(hosts.map((host) => host.stop())));

  async function started(): Promise<Host> {
    // The explicit type is needed because the fake relay refers to `host` inside its own
    // initialiser. That works since paths() is first called after the constructor has returned.
    const host: Host = new Host(
      testOptions(dataDirectory(folder.path, `host-${hosts.length}`), publicFixture(folder.path), {
        relay: true,
        intervals: { relayPoll: 20 },
        parts: {
          events: eventChannel,
          relay: (settings): RelayPart =>
            fakeRelay({
              // Reports the relay as running; without this status the host's poll would do
              // nothing.
              start: async () => settings.onStatus({ running: true, error: '' }),
              // Lists every source as ready with one reader, so whether a source becomes ready
              // depends on its publisher's socket alone.
              paths: async (): Promise<Record<string, unknown>[]> =>
                [...host.store.sources.keys()].map((name) => ({ name, ready: true, readers: [{}] })),
            }),
        },
      }),
    );
    hosts.push(host);
    await host.start();
    return host;
  }

  function connect(host: Host, origin?: string): Promise<Peer> {
    // The host's own CA is passed along, so the certificate is really verified and not ignored.
    const peer = new Peer(
      new WebSocket(`wss://127.0.0.1:${host.httpsPort}/events`, { ca: host.certs.ca, origin }),
    );
    return peer.opened.then(() => peer);
  }

  it('serves /events on the secure port: pairing, readiness from the relay, removal and shutdown', async () => {
    const host = await started();
    expect((await connect(host, 'https://example.com')).ws.readyState).not.toBe(WebSocket.OPEN);

    const paired = await call(host, {
      method: 'POST',
      path: '/api/pair',
      body: { joinToken: host.store.joinToken, kind: 'camera', name: 'Stage', deviceId: PHONE },
    });
    expect(paired.status).toBe(201);
    const phone = await connect(host, `https://127.0.0.1:${host.httpsPort}`);
    const admin = await connect(host);
    await phone.auth(paired.json.token);
    await admin.auth(host.store.adminToken);
    // The host's poll finds the path ready while the phone's socket is open.
    await until(() => admin.state.sources[0]?.ready === true && admin.state.sources[0].viewers === 1);

    const removed = await call(host, {
      method: 'DELETE',
      path: `/api/sources/${paired.json.sourceId}`,
      token: host.store.adminToken,
    });
    expect(removed.status).toBe(200);
    // Deleting the source over HTTP reaches the event socket of its publisher, with the same code
    // that closeSession was given above.
    expect(await phone.closed).toEqual({ code: 4003, reason: 'Removed by host' });
    await until(() => admin.state.sources.length === 0);

    await host.stop();
    expect(await admin.closed).toEqual({ code: 4004, reason: HOST_STOPPED });
    expect(admin.messages.at(-1)).toEqual({ type: 'host-stopping' });
  });
});
