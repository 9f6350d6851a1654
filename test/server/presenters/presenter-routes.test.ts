/*
 * Runs the presenter routes behind a small loopback server that does the host's matching, session
 * check and error answers, so each test sees real statuses and JSON bodies. `call` sends one
 * request; the server looks it up in `routes` and runs the handler, which works on the directories
 * and the lifecycle held in `services`. Tests also reach into `services` directly, to prepare
 * entries or to see what a request left behind. The probes are fixed, Orvo reachable and Nimbrel
 * not, and expiry follows the hand-moved `clock`.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../server/errors.js';
import { answerError } from '../../../server/http/pipeline.js';
import { matchRoute, type Route } from '../../../server/http/routes.js';
import {
  HOST_STOPPING,
  INVALID_JSON,
  JOIN_FIRST,
  METHOD_NOT_ALLOWED,
  NIMBREL_OUTPUT_REQUIRED,
  NIMBREL_OUTPUTS_NEED_JOIN,
  ORVO_INVALID_INFORMATION,
  ORVO_OUTPUT_REQUIRED,
  ORVO_OUTPUT_UNAVAILABLE,
  ORVO_OUTPUTS_NEED_JOIN,
} from '../../../server/messages.js';
import { PRESENTER_STREAM_GRACE_MS } from '../../../server/presenters/presenter-lifecycle.js';
import {
  type PresenterServices,
  presenterParts,
  presenterRoutes,
  presenterServices,
  presentersPart,
} from '../../../server/presenters/presenter-routes.js';
import type { Session } from '../../../server/state/store.js';

const INSTANCE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER_INSTANCE = '9a0c0305-e82c-4f89-41d3-3f2504e03301';
const ID = 'Abcdefghijklmnopqrstuvwxyz012_-9';
/**
 * Keyed by the bearer token a test sends. Both sessions have the role `viewer` and differ in
 * `kind`, so a route that admits one and refuses the other cannot be going by the role alone.
 */
const SESSIONS: Record<string, Session> = {
  receiver: { id: 'receiver-session', role: 'viewer', kind: 'receiver' },
  link: { id: 'link-session', role: 'viewer', kind: 'link', view: { outputId: INSTANCE } },
};

/**
 * A valid registration body. It lists `lyrics` before `full`, so that a request for the two in
 * reverse can show whose order the answer follows.
 */
function orvo(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    instanceId: INSTANCE,
    version: '2.1.0',
    running: true,
    name: 'Stage PC',
    feeds: [
      { feed: 'lyrics', url: `http://127.0.0.1:5000/orvoslides-1/${ID}` },
      { feed: 'full', url: `http://127.0.0.1:5000/orvoslides-2/${ID}` },
    ],
    ...overrides,
  };
}

let services: PresenterServices;
/** The lifecycle's clock, in ms. */
let clock: number;
let server: Server;
let port: number;
/** What the server routes. */
let routes: Route[];

// A stand-in for the host's session check; the server below stands in for its routing and error answers.
function authorize(request: IncomingMessage): Session {
  // A missing or malformed header yields a key that no session has, so it ends in the same 401 as
  // an unknown token.
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
  const session = SESSIONS[token];
  if (session === undefined) throw new HttpError(401, JOIN_FIRST);
  return session;
}

// Everything is built anew for each test, so registrations and clock positions do not carry over.
beforeEach(async () => {
  clock = 0;
  services = presenterServices({
    orvo: { probe: async () => true },
    nimbrel: { probe: async () => false },
    lifecycle: { now: () => clock },
  });
  routes = presenterRoutes(services);
  server = createServer((request, response) => {
    // `request.url` holds just the path and query, and `URL` needs a base to parse them.
    const url = new URL(request.url ?? '/', 'https://127.0.0.1');
    // Reads `routes` at each request, not once at start-up, which lets a test swap in another
    // host's routes while the server runs.
    const match = matchRoute(routes, request.method ?? 'GET', url.pathname);
    const route = match === null ? undefined : routes[match.index];
    // Being async, it turns an error thrown directly by the lookup or a handler into a rejection,
    // so one `catch` answers them all.
    const answer = async (): Promise<unknown> => {
      if (route === undefined) throw new HttpError(404, 'Page not found.');
      return route.handle({
        request,
        response,
        url,
        secure: true,
        params: [],
        // Passed as a function, so the route decides when the session is checked; the output
        // routes do it before reading the body.
        authorize: () => authorize(request),
      });
    };
    answer().catch((error: unknown) => answerError(response, error, undefined));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  // Stop the lifecycle and close both directories before cutting the connections; `server.close`
  // waits until none is left.
  services.lifecycle.stop();
  services.directories.orvo.close();
  services.directories.nimbrel.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** One request; a stream answer is read until its first event. */
function call(
  method: string,
  path: string,
  payload?: unknown,
  token?: string,
): Promise<{ status: number; value: unknown; text: string }> {
  return new Promise((resolve, reject) => {
    // A string goes out unchanged, which is how tests send broken JSON such as `{`. Other values
    // are serialised, and `undefined` sends an empty body.
    const text = typeof payload === 'string' ? payload : payload === undefined ? '' : JSON.stringify(payload);
    // Counted in bytes, because characters outside ASCII take more than one and a shorter length
    // would cut the body.
    const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(text) };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        // An event stream does not end by itself, so the blank line after its first event is the
        // signal to hang up and resolve. `value` stays undefined as there is no JSON to parse.
        if (text.endsWith('\n\n')) {
          response.destroy();
          resolve({ status: response.statusCode ?? 0, value: undefined, text });
        }
      });
      response.on('end', () => {
        resolve({
          status: response.statusCode ?? 0,
          value: text === '' ? undefined : JSON.parse(text),
          text,
        });
      });
    });
    // Has no effect once the promise has resolved, for instance after the stream was cut on
    // purpose.
    request.on('error', reject);
    request.end(text);
  });
}

describe('registration routes', () => {
  it('register the program, grant its event stream and remove both for its own instance', async () => {
    const registered = await call('POST', '/api/orvo-presenter', orvo());
    expect(registered.status).toBe(201);
    const value = registered.value as { lifecycle: { path: string; token: string } };
    expect(value).toEqual({
      registered: true,
      outputs: 2,
      lifecycle: { path: '/api/presenter-events', token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    });
    const stream = await call('GET', '/api/presenter-events', undefined, value.lifecycle.token);
    expect(stream).toMatchObject({ status: 200, text: 'data: {"type":"ready"}\n\n' });

    // Another instance is told `removed: true` as well, though nothing was removed; the directory
    // lookup after it shows the entry is still there.
    expect(await call('DELETE', '/api/orvo-presenter', { instanceId: OTHER_INSTANCE })).toEqual({
      status: 200,
      value: { removed: true },
      text: '{"removed":true}',
    });
    expect(services.directories.orvo.resolve('127.0.0.1', 'lyrics').computerName).toBe('Stage PC');
    expect((await call('DELETE', '/api/orvo-presenter', { instanceId: INSTANCE })).value).toEqual({
      removed: true,
    });
    expect(() => services.directories.orvo.resolve('127.0.0.1', 'lyrics')).toThrow(ORVO_OUTPUT_UNAVAILABLE);
    // The removal reached the lifecycle too: the token that opened a stream above is now refused.
    expect((await call('GET', '/api/presenter-events', undefined, value.lifecycle.token)).status).toBe(403);
  });

  // The pairs show the order of checks. `PUT` with broken JSON gives 400 and `PUT` with a valid
  // body 405, so the body is parsed before the method is judged. An empty body does not count as
  // broken, hence 405 for `GET`.
  it.each([
    ['PUT', JSON.stringify(orvo()), 405, METHOD_NOT_ALLOWED],
    ['GET', '', 405, METHOD_NOT_ALLOWED],
    ['PUT', '{', 400, INVALID_JSON],
    ['POST', '{"instanceId":1}', 400, ORVO_INVALID_INFORMATION],
  ])('answer %s with %s to %d', async (method, payload, status, error) => {
    expect(await call(method, '/api/orvo-presenter', payload)).toMatchObject({ status, value: { error } });
  });

  it('drop the directory entry with a registration that ended by itself', async () => {
    expect((await call('POST', '/api/orvo-presenter', orvo())).status).toBe(201);
    // No stream was opened, so the grace runs from the registration at 0. At 59,999 ms the row is
    // still listed; at 60,000 ms asking for the listings is enough to drop it, and the directory
    // no longer resolves the feed.
    clock = PRESENTER_STREAM_GRACE_MS - 1;
    expect((await presentersPart(services).listings()).orvoPresenters).toHaveLength(1);
    clock = PRESENTER_STREAM_GRACE_MS;
    expect(await presentersPart(services).listings()).toEqual({ orvoPresenters: [], nimbrels: [] });
    expect(() => services.directories.orvo.resolve('127.0.0.1', 'lyrics')).toThrow(ORVO_OUTPUT_UNAVAILABLE);
  });

  it('keep the directory entry when the lifecycle refuses the registration', async () => {
    // Stopping first makes the lifecycle refuse with 503. The directory has taken the entry all
    // the same, so its feed still resolves afterwards.
    services.lifecycle.stop();
    const answer = await call('POST', '/api/nimbrel', {
      instanceId: INSTANCE,
      version: '1.0.0',
      running: true,
      feeds: [{ feed: 'program', url: `http://127.0.0.1:7000/nimbrel-output/${ID}` }],
    });
    expect(answer).toMatchObject({ status: 503, value: { error: HOST_STOPPING } });
    expect(services.directories.nimbrel.resolve('127.0.0.1', 'program')).toMatchObject({ audio: false });
  });
});

describe('output routes', () => {
  beforeEach(() => {
    // Goes straight to the directory and leaves the lifecycle out, so these tests need no token
    // and no stream. It runs after the outer hook, which has just made new `services`.
    services.directories.orvo.register(orvo(), '127.0.0.1');
  });

  it('resolve every feed in request order', async () => {
    const answer = await call(
      'POST',
      '/api/orvo-outputs',
      {
        feeds: [
          { computerId: '127.0.0.1', feed: 'full' },
          { computerId: '127.0.0.1', feed: 'lyrics' },
        ],
      },
      'receiver',
    );
    expect(answer.status).toBe(200);
    expect((answer.value as { feeds: { feed: string; computerName: string }[] }).feeds).toEqual([
      expect.objectContaining({ feed: 'full', computerId: '127.0.0.1', computerName: 'Stage PC' }),
      expect.objectContaining({ feed: 'lyrics', url: `http://127.0.0.1:5000/orvoslides-1/${ID}` }),
    ]);
  });

  // The broken body `{` with a viewer link gives 403, not 400, which proves that the session is
  // checked first. One unknown feed fails the whole request with 404 instead of returning the
  // known ones, and a `null` item counts as an unknown feed, not as a malformed list.
  it.each([
    ['a viewer link, before its body is read', 'link', '{', 403, ORVO_OUTPUTS_NEED_JOIN],
    ['no session', undefined, {}, 401, JOIN_FIRST],
    ['no feeds', 'receiver', {}, 400, ORVO_OUTPUT_REQUIRED],
    ['an empty list', 'receiver', { feeds: [] }, 400, ORVO_OUTPUT_REQUIRED],
    [
      'feeds that are no list',
      'receiver',
      { feeds: { computerId: '127.0.0.1', feed: 'full' } },
      400,
      ORVO_OUTPUT_REQUIRED,
    ],
    [
      'one unknown feed among known ones',
      'receiver',
      {
        feeds: [
          { computerId: '127.0.0.1', feed: 'full' },
          { computerId: '127.0.0.9', feed: 'full' },
        ],
      },
      404,
      ORVO_OUTPUT_UNAVAILABLE,
    ],
    ['an item that is no object', 'receiver', { feeds: [null] }, 404, ORVO_OUTPUT_UNAVAILABLE],
  ])('refuse %s', async (_case, token, payload, status, error) => {
    expect(await call('POST', '/api/orvo-outputs', payload, token)).toMatchObject({
      status,
      value: { error },
    });
  });

  // The same two refusals as for Orvo, but worded for Nimbrel: the link session fails on its kind,
  // the receiver on the missing feeds.
  it('speak of Nimbrel on its own route', async () => {
    expect((await call('POST', '/api/nimbrel-outputs', {}, 'link')).value).toEqual({
      error: NIMBREL_OUTPUTS_NEED_JOIN,
    });
    expect((await call('POST', '/api/nimbrel-outputs', {}, 'receiver')).value).toEqual({
      error: NIMBREL_OUTPUT_REQUIRED,
    });
  });
});

describe('presenter parts', () => {
  // Availability comes from the fixed probes, true for Orvo and false for Nimbrel, and an
  // unavailable program is still listed. The Nimbrel body has no name, so its row falls back to
  // `Nimbrel`; the row's id is the address it registered from.
  it('list both programs with their probed availability', async () => {
    services.directories.orvo.register(orvo(), '127.0.0.1');
    services.directories.nimbrel.register(
      {
        instanceId: INSTANCE,
        version: '1.0.0',
        running: true,
        feeds: [{ feed: 'program', url: `http://10.0.0.5:7000/nimbrel-output/${ID}` }],
      },
      '10.0.0.5',
    );
    const { orvoPresenters, nimbrels } = (await presentersPart(services).listings()) as Record<
      string,
      { id: string; available: boolean; name: string }[]
    >;
    expect(orvoPresenters?.map((row) => [row.id, row.available])).toEqual([['127.0.0.1', true]]);
    expect(nimbrels?.map((row) => [row.id, row.available, row.name])).toEqual([
      ['10.0.0.5', false, 'Nimbrel'],
    ]);
  });

  it('give every host objects of its own, shared by its listings and routes', async () => {
    const parts = presenterParts({ orvo: { probe: async () => true } });
    const first = parts.presenters();
    const second = parts.presenters();
    // Points the running server at the first host's routes. The registration sent next must then
    // show up in the first host's listings and not in the second's.
    routes = [...first.routes];
    expect((await call('POST', '/api/orvo-presenter', orvo())).status).toBe(201);
    const names = async (made: typeof first) =>
      ((await made.listings()).orvoPresenters as { name: string }[]).map((row) => row.name);
    expect(await names(first)).toEqual(['Stage PC']);
    expect(await names(second)).toEqual([]);
    // The shared clean-up hook knows only `services`, so the hosts made here have to be stopped
    // and closed by the test.
    for (const made of [first, second]) {
      made.stop();
      made.close();
    }
    // The server still routes to the stopped host, so the request reaches its handler and gets 503
    // instead of 404.
    expect((await call('POST', '/api/orvo-presenter', orvo())).status).toBe(503);
    // The registration paths match `any` method because their handler answers 405 itself, after
    // parsing the body; the stream and output routes are limited to one method in the table.
    expect(first.routes.map((route) => [route.methods, route.path])).toEqual([
      [['GET'], '/api/presenter-events'],
      ['any', '/api/nimbrel'],
      [['POST'], '/api/nimbrel-outputs'],
      ['any', '/api/orvo-presenter'],
      [['POST'], '/api/orvo-outputs'],
    ]);
  });
});
