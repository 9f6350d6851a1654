/*
 * Exercises `PresenterLifecycle` through a real HTTP server on loopback, so registrations, tokens
 * and event streams are judged by what a client program receives. Each test gets a fresh lifecycle
 * and server; `open` sends a GET, and the server's handler passes it to the lifecycle and records
 * the response if it was accepted. Two kinds of time run side by side: expiry follows `clock`,
 * which the tests move by hand, while heartbeats come from real timers every 40 ms. After moving
 * the clock, a test either calls the lifecycle itself or waits for a real tick to see the effect.
 */
import { createServer, get, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../server/errors.js';
import { HOST_STOPPING, PRESENTER_NOT_REGISTERED, TOO_MANY_PRESENTERS } from '../../../server/messages.js';
import {
  type ExpiredRegistration,
  PRESENTER_EVENTS_PATH,
  PRESENTER_REGISTRATION_LIFETIME_MS,
  PRESENTER_STREAM_GRACE_MS,
  PresenterLifecycle,
} from '../../../server/presenters/presenter-lifecycle.js';
import { until } from '../../support/until.js';

const INSTANCE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER_INSTANCE = '9a0c0305-e82c-4f89-41d3-3f2504e03301';
/**
 * Short, because beats pass in real time: ten of them take about 400 ms, which must stay longer
 * than the server's 300 ms request time-out for the interval test to mean anything.
 */
const HEARTBEAT_MS = 40;
const READY = 'data: {"type":"ready"}\n\n';
const HEARTBEAT = 'data: {"type":"heartbeat"}\n\n';
const SHUTDOWN = 'data: {"type":"shutdown"}\n\n';

/** One stream as a presenter program reads it. */
interface Reader {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far. */
  text: () => string;
  /** Settles when the stream has ended or broken, with how it ended. */
  ended: Promise<'end' | 'error'>;
  /** Waits until `text()` holds `count` events, at most 2 s. */
  events: (count: number) => Promise<string[]>;
  /** Stops reading, like a program that hangs. */
  pause: () => void;
}

/**
 * Cuts after each blank line with a lookbehind, so every piece keeps its `\n\n` and can be
 * compared with `READY` or `HEARTBEAT` as it stands. An event that has only partly arrived stays
 * as a last, unequal piece. Empty text would split into one empty string; the filter turns that
 * into no events.
 */
function split(text: string): string[] {
  return text.split(/(?<=\n\n)/).filter((part) => part !== '');
}

let lifecycle: PresenterLifecycle;
/** The lifecycle's clock, in ms; moved by hand. */
let clock: number;
/** Registrations that ended by themselves, as the lifecycle reported them. */
let expired: ExpiredRegistration[];
let server: Server;
let port: number;
/** The server side of every stream the lifecycle accepted, newest last. */
let responses: ServerResponse[];

beforeEach(async () => {
  clock = 0;
  expired = [];
  lifecycle = new PresenterLifecycle({
    heartbeatMs: HEARTBEAT_MS,
    // Reads the variable at each call, so assigning `clock` in a test takes effect at once without
    // rebuilding the lifecycle.
    now: () => clock,
    onExpire: (ended) => expired.push(ended),
  });
  responses = [];
  server = createServer(
    { requestTimeout: 300, headersTimeout: 300, connectionsCheckingInterval: 50 },
    (request, response) => {
      // `open` on the lifecycle throws for a refused request, so the push after it is reached only
      // for accepted streams. The refusal is then answered as JSON with the status of the
      // `HttpError`; anything else thrown becomes a 500.
      try {
        lifecycle.open(request, response);
        responses.push(response);
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 500;
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: (error as Error).message }));
      }
    },
  );
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

// The order matters: stopping the lifecycle ends its streams, then the connections still left,
// such as idle or paused ones, are cut. `server.close` calls back only when no connection remains,
// so without the cut the hook could hang.
afterEach(async () => {
  lifecycle.stop();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function open(authorization: string | undefined, localAddress = '127.0.0.1'): Promise<Reader> {
  return new Promise((resolve, reject) => {
    const headers = authorization === undefined ? {} : { Authorization: authorization };
    const request = get(
      { host: '127.0.0.1', port, path: PRESENTER_EVENTS_PATH, headers, localAddress },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        // The first call to `settle` wins and later ones do nothing. `close` is the fallback for a
        // connection that goes without `end` or `error`; `complete` then tells whether the whole
        // message had been received.
        const ended = new Promise<'end' | 'error'>((settle) => {
          response.on('end', () => settle('end'));
          response.on('error', () => settle('error'));
          response.on('close', () => settle(response.complete ? 'end' : 'error'));
        });
        // The events so far once there are `count`, or after 2 s whatever came, for the test to judge.
        const events = (count: number): Promise<string[]> =>
          until(
            () => split(text),
            (list) => list.length >= count,
            { timeoutMs: 2000, everyMs: 5 },
          ).catch(() => split(text));
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: () => text,
          ended,
          events,
          pause: () => response.pause(),
        });
      },
    );
    // Rejects when the connection fails before an answer. Once the promise has resolved, an error
    // here changes nothing.
    request.on('error', reject);
  });
}

const bearer = (token: string): string => `Bearer ${token}`;

describe('registrations', () => {
  it('keeps one token per program instance and computer', () => {
    const first = lifecycle.register('orvo', { instanceId: INSTANCE }, '192.168.1.20');
    expect(first.path).toBe('/api/presenter-events');
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(lifecycle.register('orvo', { instanceId: INSTANCE }, '::ffff:192.168.1.20')).toEqual(first);
    const nimbrel = lifecycle.register('nimbrel', { instanceId: INSTANCE }, '192.168.1.20');
    const replaced = lifecycle.register('orvo', { instanceId: OTHER_INSTANCE }, '192.168.1.20');
    // Three tokens were issued but two registrations remain: the new Orvo instance took the place
    // of the first, while Nimbrel on the same computer is kept separately.
    expect(new Set([first.token, nimbrel.token, replaced.token]).size).toBe(3);
    expect(lifecycle.size).toBe(2);
  });

  it('refuses the 129th registration but still takes a repeated one, and makes room after a removal', () => {
    const peers = Array.from({ length: 128 }, (_, index) => `10.0.${index >> 6}.${index & 63}`);
    for (const peer of peers)
      lifecycle.register(peer.endsWith('1') ? 'nimbrel' : 'orvo', { instanceId: INSTANCE }, peer);
    const full = (): unknown => lifecycle.register('orvo', { instanceId: INSTANCE }, '10.9.9.9');
    expect(full).toThrow(expect.objectContaining({ status: 429, message: TOO_MANY_PRESENTERS }));
    expect(() => lifecycle.register('orvo', { instanceId: INSTANCE }, '10.0.0.0')).not.toThrow();
    // Another instance on a known computer replaces its registration, so it fits too.
    expect(() => lifecycle.register('orvo', { instanceId: OTHER_INSTANCE }, '10.0.0.0')).not.toThrow();
    // Must name `OTHER_INSTANCE`, since the line above made it the holder of 10.0.0.0. With 127
    // registrations left, the address refused before now fits.
    lifecycle.remove('orvo', OTHER_INSTANCE, '10.0.0.0');
    expect(full).not.toThrow();
  });

  it('refuses registrations once stopped', () => {
    lifecycle.stop();
    expect(() => lifecycle.register('orvo', { instanceId: INSTANCE }, '10.0.0.1')).toThrow(
      expect.objectContaining({ status: 503, message: HOST_STOPPING }),
    );
  });
});

describe('registrations that end by themselves', () => {
  const GRACE = PRESENTER_STREAM_GRACE_MS;
  const LIFETIME = PRESENTER_REGISTRATION_LIFETIME_MS;

  it('end when their stream has been closed, or never opened, for 60 s', async () => {
    const silent = lifecycle.register('orvo', { instanceId: INSTANCE }, '10.0.0.1');
    const { token } = lifecycle.register('nimbrel', { instanceId: INSTANCE }, '127.0.0.1');
    // The stream opens halfway through the grace, so at 60 s only the silent registration is due.
    clock = 30_000;
    const stream = await open(bearer(token));
    expect(stream.status).toBe(200);
    clock = GRACE - 1;
    expect(lifecycle.size).toBe(2);
    clock = GRACE;
    // Reading `size` is itself enough to end what is due: nothing is awaited between moving the
    // clock and finding the entry in `expired`. The limit is inclusive, as 59,999 ms still keeps
    // the registration and 60,000 ms ends it.
    expect(lifecycle.size).toBe(1);
    expect(expired).toEqual([{ kind: 'orvo', peer: '10.0.0.1', instanceId: INSTANCE }]);
    expect(lifecycle.register('orvo', { instanceId: INSTANCE }, '10.0.0.1').token).not.toBe(silent.token);

    // An open stream keeps its registration however long it lasts, while the new silent one ends again;
    // once the stream closes, its 60 s begin.
    clock = 10 * GRACE;
    expect(lifecycle.size).toBe(1);
    // Closes from the server side; waiting for the client to notice gives the lifecycle time to
    // see the close before the clock moves on.
    responses.at(-1)?.destroy();
    await stream.ended;
    clock += GRACE - 1;
    const again = await open(bearer(token));
    expect(again.status).toBe(200);
    responses.at(-1)?.destroy();
    await again.ended;
    // The grace counts from the latest close, not the first. The streams closed at 600,000 and
    // 659,999 ms, so the registration ends at 719,999 ms, still well within the hour that would
    // end it anyway.
    clock += GRACE;
    lifecycle.sweep();
    expect(expired.map((ended) => ended.kind)).toEqual(['orvo', 'orvo', 'nimbrel']);
    expect((await open(bearer(token))).status).toBe(403);
  });

  it('end an hour after the last registration, an open stream silently, unless the program registers again', async () => {
    const { token } = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const stream = await open(bearer(token));
    clock = LIFETIME - 1;
    // Registering again keeps the token but restarts the hour at `LIFETIME - 1`, which moves the
    // end to `2 * LIFETIME - 1`.
    expect(lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1').token).toBe(token);
    clock = 2 * LIFETIME - 2;
    // Waiting for the ready event and two beats lets real ticks run one millisecond before the
    // end, showing that they leave the stream open.
    await stream.events(3);
    expect(lifecycle.size).toBe(1);
    clock = 2 * LIFETIME - 1;
    // The next heartbeat tick ends it without a shutdown event.
    expect(await stream.ended).toBe('end');
    expect(split(stream.text()).every((event) => event === READY || event === HEARTBEAT)).toBe(true);
    expect(expired).toEqual([{ kind: 'orvo', peer: '127.0.0.1', instanceId: INSTANCE }]);
    expect((await open(bearer(token))).status).toBe(403);
  });

  it('make room in a full registry for a real program', () => {
    // 64 addresses of one computer, each registering as both programs, and never opening a stream.
    for (let index = 0; index < 64; index++) {
      // 64 addresses times two programs fill the registry to exactly 128.
      for (const kind of ['orvo', 'nimbrel'] as const)
        lifecycle.register(kind, { instanceId: INSTANCE }, `192.168.7.${index + 1}`);
    }
    const real = (): unknown => lifecycle.register('orvo', { instanceId: OTHER_INSTANCE }, '192.168.1.20');
    expect(real).toThrow(expect.objectContaining({ status: 429, message: TOO_MANY_PRESENTERS }));
    clock = GRACE;
    expect(real).not.toThrow();
    // One is left because all 128 silent registrations were due at once and only the real
    // program's is new.
    expect(lifecycle.size).toBe(1);
  });

  it.each(['streamGraceMs', 'lifetimeMs'])('refuses a %s that is not positive', (name) => {
    expect(() => new PresenterLifecycle({ [name]: 0 })).toThrow(TypeError);
  });
});

describe('the event stream', () => {
  it('opens with the ready event and beats every interval', async () => {
    const { token } = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const reader = await open(bearer(token));
    expect(reader.status).toBe(200);
    expect(reader.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(reader.headers['cache-control']).toBe('no-store');
    expect(reader.headers['x-content-type-options']).toBe('nosniff');
    const started = Date.now();
    // Longer than the server's request time-out: an open stream is not a slow request.
    expect(await reader.events(11)).toEqual([READY, ...Array(10).fill(HEARTBEAT)]);
    // Nine intervals rather than ten, because `started` is taken after the headers arrived, when
    // part of the first interval may already have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(HEARTBEAT_MS * 9);
  });

  // Each case builds a header from the valid token and departs from `Bearer <token>` in one way;
  // `undefined` sends no header. All must get the same status and message.
  it.each([
    ['no header', undefined],
    ['the word in lower case', (token: string) => `bearer ${token}`],
    ['two spaces', (token: string) => `Bearer  ${token}`],
    ['a cut token', (token: string) => `Bearer ${token.slice(1)}`],
    ['a longer token', (token: string) => `Bearer ${token}A`],
    ['an unknown token', () => `Bearer ${'A'.repeat(43)}`],
  ])('refuses %s', async (_case, header) => {
    const { token } = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const reader = await open(header?.(token));
    expect(reader.status).toBe(403);
    // `open` resolves on the headers, so the body has to end before it can be parsed as JSON.
    await reader.ended;
    expect(JSON.parse(reader.text())).toEqual({ error: PRESENTER_NOT_REGISTERED });
  });

  it('opens only from the computer that registered', async () => {
    const { token } = lifecycle.register('nimbrel', { instanceId: INSTANCE }, '127.0.0.2');
    // The refused attempt comes first, so the 200 that follows also shows that a wrong computer's
    // try does not use up the registration.
    expect((await open(bearer(token), '127.0.0.1')).status).toBe(403);
    expect((await open(bearer(token), '127.0.0.2')).status).toBe(200);
  });

  it('replaces an open stream with a second one of the same token, the first ending without an event', async () => {
    const { token } = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const first = await open(bearer(token));
    await first.events(1);
    const second = await open(bearer(token));
    expect(await first.ended).toBe('end');
    expect(split(first.text()).every((event) => event === READY || event === HEARTBEAT)).toBe(true);
    // `events` may return more than asked for when beats arrive quickly, so just the first two are
    // compared.
    expect((await second.events(2)).slice(0, 2)).toEqual([READY, HEARTBEAT]);
  });

  it('keeps the stream of a program that registers again, and ends it silently for a new instance', async () => {
    const { token } = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const reader = await open(bearer(token));
    await reader.events(1);
    expect(lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1').token).toBe(token);
    // Two more beats after the repeated registration prove that the stream went on, not merely
    // that its token stayed the same.
    await reader.events(3);
    const renewed = lifecycle.register('orvo', { instanceId: OTHER_INSTANCE }, '127.0.0.1');
    expect(await reader.ended).toBe('end');
    expect(reader.text()).not.toContain('shutdown');
    expect((await open(bearer(token))).status).toBe(403);
    expect((await open(bearer(renewed.token))).status).toBe(200);
  });

  it('ends the stream silently when its own instance removes it, and only then', async () => {
    const { token } = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const reader = await open(bearer(token));
    // Three removals that each miss in one point: the instance, the program, then the computer.
    // The beat awaited after them shows the stream is still running.
    lifecycle.remove('orvo', OTHER_INSTANCE, '127.0.0.1');
    lifecycle.remove('nimbrel', INSTANCE, '127.0.0.1');
    lifecycle.remove('orvo', INSTANCE, '127.0.0.2');
    await reader.events(2);
    lifecycle.remove('orvo', INSTANCE, '::ffff:127.0.0.1');
    expect(await reader.ended).toBe('end');
    expect(reader.text()).not.toContain('shutdown');
    expect((await open(bearer(token))).status).toBe(403);
  });

  it('cuts a reader that falls more than 16384 bytes behind, at the next tick, and lets it open again', async () => {
    const { token } = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const reader = await open(bearer(token));
    await reader.events(1);
    const response = responses[0] as ServerResponse;
    // The reader stops reading; the writes pile up once the socket buffers are full.
    reader.pause();
    // Listens before the writing starts, since a tick may cut the stream while the loop is still
    // running.
    const closed = new Promise<number>((resolve) => response.once('close', () => resolve(Date.now())));
    // Exactly 65,536 bytes: two at the front, 65,533 of filling and a line break. A line that
    // starts with a colon is a comment in an event stream.
    const chunk = `: ${'x'.repeat(65533)}\n`;
    // Write until the bytes stay pending after the socket had a turn to flush them (bounded: 256 MiB).
    for (let writes = 0; writes < 4096 && !response.destroyed; writes += 1) {
      response.write(chunk);
      // Gives the socket a turn to flush. Without it `writableLength` would pass 16,384 on the
      // first chunk, although the reader might still be keeping up.
      await new Promise((resolve) => setImmediate(resolve));
      if (response.writableLength > 16384) break;
    }
    expect(response.writableLength > 16384 || response.destroyed).toBe(true);
    const backlogAt = Date.now();
    // The cut is due at the next 40 ms tick; 120 ms leaves room for a slow machine. If the tick
    // came during the loop, the difference is zero or negative and passes too.
    expect((await closed) - backlogAt).toBeLessThan(HEARTBEAT_MS * 3);
    expect(response.destroyed).toBe(true);
    expect((await open(bearer(token))).status).toBe(200);
  });

  it('sends exactly one shutdown event to every open stream when stopped', async () => {
    const orvo = lifecycle.register('orvo', { instanceId: INSTANCE }, '127.0.0.1');
    const nimbrel = lifecycle.register('nimbrel', { instanceId: INSTANCE }, '127.0.0.1');
    const readers = [await open(bearer(orvo.token)), await open(bearer(nimbrel.token))];
    await Promise.all(readers.map((reader) => reader.events(2)));
    lifecycle.stop();
    // A second stop must not send another event, which the count of one below checks.
    lifecycle.stop();
    for (const reader of readers) {
      expect(await reader.ended).toBe('end');
      const events = split(reader.text());
      expect(events.at(-1)).toBe(SHUTDOWN);
      expect(events.filter((event) => event === SHUTDOWN)).toHaveLength(1);
    }
    // Stopping also drops the registrations, so the old token is refused like an unknown one.
    expect((await open(bearer(orvo.token))).status).toBe(403);
  });
});
