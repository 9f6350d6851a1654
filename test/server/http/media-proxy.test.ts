import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../server/errors.js';
import type { HostParts, MediaProxy } from '../../../server/host-parts.js';
import {
  createMediaProxy,
  type MediaProxyHost,
  type MediaSession,
  proxiedLocation,
  proxyMedia,
} from '../../../server/http/media-proxy.js';
import { RelaySupervisor } from '../../../server/media/relay-supervisor.js';
import {
  JOIN_FIRST,
  MEDIA_SESSION_NOT_YOURS,
  METHOD_NOT_ALLOWED,
  RELAY_UNAVAILABLE,
  RELAY_UNREACHABLE,
  SEND_OWN_SOURCE_ONLY,
  SOURCE_NOT_FOUND,
  VIEW_LINK_SOURCE_DENIED,
} from '../../../server/messages.js';
import {
  fakeRelayProgram,
  freePort,
  removeTemporary,
  temporaryFolder,
  until,
} from '../../support/relay-fixtures.js';

const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';
const UNKNOWN = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';
const OUTPUT = 'dddddddd-dddd-4ddd-8ddd-dddddddddddd';
const UNROUTED = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';
const GONE = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
const RELAY_AUTHORIZATION = 'Basic dmFudG9yZWxsOnJlbGF5LXBhc3N3b3Jk';

const SESSIONS: Record<string, MediaSession> = {
  admin: { role: 'admin' },
  publisher: { role: 'publisher', sourceId: A },
  receiver: { role: 'viewer' },
  linkOutput: { role: 'viewer', view: { outputId: OUTPUT } },
  linkSource: { role: 'viewer', view: { sourceId: B } },
  linkUnrouted: { role: 'viewer', view: { outputId: UNROUTED } },
  linkGone: { role: 'viewer', view: { outputId: GONE } },
};
const token = (name: string) => `token-of-${name}`;

/** The host state the proxy reads, fresh for every test. */
function makeHost(relayPort: number) {
  const outputs = new Map<string, { sourceId: string | null }>([
    [OUTPUT, { sourceId: A }],
    [UNROUTED, { sourceId: null }],
  ]);
  const host = {
    store: {
      relay: { running: true, error: '' },
      sources: new Map<string, unknown>([
        [A, {}],
        [B, {}],
      ]),
      outputs,
    },
    relay: { httpPort: relayPort, authorization: RELAY_AUTHORIZATION } as MediaProxyHost['relay'],
    mediaOwners: new Map<string, string>([
      [`/rtc/${A}/whep/s-receiver`, token('receiver')],
      [`/rtc/${A}/whip/s-publisher`, token('publisher')],
      [`/rtc/${A}/whep/s-link`, token('linkOutput')],
    ]),
    authorize(incoming: IncomingMessage): MediaSession {
      const match = /^Bearer token-of-(\w+)$/.exec(incoming.headers.authorization ?? '');
      const session = match ? SESSIONS[match[1] as string] : undefined;
      if (!session) throw new HttpError(401, JOIN_FIRST);
      return session;
    },
  };
  return host satisfies MediaProxyHost;
}

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
  closed: Promise<void>;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('media proxy', () => {
  let relayServer: Server;
  let hostServer: Server;
  let hostPort: number;
  let host: ReturnType<typeof makeHost>;
  let proxy: MediaProxy;
  let received: Received[];
  /** How the fake relay answers; by default 200 with a JSON body once the request body has arrived. */
  let relayAnswer: (request: IncomingMessage, response: ServerResponse, body: string) => void;

  beforeAll(async () => {
    relayServer = createServer((incoming, response) => {
      const chunks: Buffer[] = [];
      const closed = new Promise<void>((resolve) => incoming.socket.once('close', () => resolve()));
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        received.push({
          method: incoming.method ?? '',
          url: incoming.url ?? '',
          headers: incoming.headers,
          body,
          closed,
        });
        relayAnswer(incoming, response, body);
      });
    });
    const relayPort = await listen(relayServer);
    hostServer = createServer((incoming, response) => {
      // The host has set its security headers before the proxy runs; they stay on every answer.
      response.setHeader('X-Frame-Options', 'DENY');
      proxy(host, incoming, response, new URL(incoming.url ?? '/', 'https://127.0.0.1')).then(
        (handled) => {
          if (!handled) answerJson(response, 404, { error: 'Page not found.' });
        },
        (error: unknown) => {
          if (response.headersSent) response.destroy();
          else if (error instanceof HttpError) answerJson(response, error.status, { error: error.message });
          else answerJson(response, 500, { error: String(error) });
        },
      );
    });
    hostPort = await listen(hostServer);
    host = makeHost(relayPort);
  });

  beforeEach(() => {
    host = makeHost((relayServer.address() as AddressInfo).port);
    proxy = createMediaProxy();
    received = [];
    relayAnswer = (_request, response) => answerJson(response, 200, { relayed: true });
  });

  afterAll(async () => {
    await close(hostServer);
    await close(relayServer);
  });

  function answerJson(response: ServerResponse, status: number, value: unknown): void {
    response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify(value));
  }

  function call(
    method: string,
    path: string,
    options: { as?: string; headers?: Record<string, string>; body?: string } = {},
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...options.headers };
      if (options.as) headers.Authorization = `Bearer ${token(options.as)}`;
      const outgoing = request(
        { host: '127.0.0.1', port: hostPort, method, path, headers, agent: false },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 0,
              headers: answer.headers,
              body: Buffer.concat(chunks).toString(),
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(options.body);
    });
  }

  const whip = (source: string, segment?: string) => `/rtc/${source}/whip${segment ? `/${segment}` : ''}`;
  const whep = (source: string, segment?: string) => `/rtc/${source}/whep${segment ? `/${segment}` : ''}`;
  const RELAYED = 'relayed';

  describe('who may do what', () => {
    it.each([
      // [caller, method, path, status or RELAYED, message]
      [undefined, 'POST', whep(A), 401, JOIN_FIRST],
      ['nobody', 'POST', whep(A), 401, JOIN_FIRST],
      [undefined, 'POST', whep(UNKNOWN), 401, JOIN_FIRST],
      [undefined, 'GET', whep(A), 401, JOIN_FIRST],
      ['receiver', 'POST', whep(UNKNOWN), 404, SOURCE_NOT_FOUND],
      ['publisher', 'POST', whip(UNKNOWN), 404, SOURCE_NOT_FOUND],
      // Publishing: only the source's own publisher.
      ['admin', 'POST', whip(A), 403, SEND_OWN_SOURCE_ONLY],
      ['receiver', 'POST', whip(A), 403, SEND_OWN_SOURCE_ONLY],
      ['linkOutput', 'POST', whip(A), 403, SEND_OWN_SOURCE_ONLY],
      ['linkSource', 'POST', whip(B), 403, SEND_OWN_SOURCE_ONLY],
      ['publisher', 'POST', whip(B), 403, SEND_OWN_SOURCE_ONLY],
      ['receiver', 'OPTIONS', whip(A), 403, SEND_OWN_SOURCE_ONLY],
      ['publisher', 'POST', whip(A), RELAYED, ''],
      ['publisher', 'OPTIONS', whip(A), RELAYED, ''],
      // Media session resources: PATCH and DELETE by the token that made them only.
      ['publisher', 'PATCH', whip(A, 's-publisher'), RELAYED, ''],
      ['publisher', 'DELETE', whip(A, 's-publisher'), RELAYED, ''],
      ['publisher', 'PATCH', whip(A, 's-unknown'), 403, MEDIA_SESSION_NOT_YOURS],
      ['admin', 'PATCH', whep(A, 's-receiver'), 403, MEDIA_SESSION_NOT_YOURS],
      ['admin', 'DELETE', whep(A, 's-receiver'), 403, MEDIA_SESSION_NOT_YOURS],
      ['linkOutput', 'DELETE', whep(A, 's-receiver'), 403, MEDIA_SESSION_NOT_YOURS],
      ['receiver', 'DELETE', whep(A, 's-receiver'), RELAYED, ''],
      ['receiver', 'PATCH', whep(A, 's-receiver'), RELAYED, ''],
      ['receiver', 'OPTIONS', whep(A, 's-publisher'), RELAYED, ''],
      // Playing: any source for sessions not bound to a view.
      ['admin', 'POST', whep(A), RELAYED, ''],
      ['receiver', 'POST', whep(B), RELAYED, ''],
      ['publisher', 'POST', whep(B), RELAYED, ''],
      // View-bound links: their one source only.
      ['linkOutput', 'POST', whep(A), RELAYED, ''],
      ['linkOutput', 'PATCH', whep(A, 's-link'), RELAYED, ''],
      ['linkOutput', 'POST', whep(B), 403, VIEW_LINK_SOURCE_DENIED],
      ['linkSource', 'POST', whep(B), RELAYED, ''],
      ['linkSource', 'POST', whep(A), 403, VIEW_LINK_SOURCE_DENIED],
      ['linkUnrouted', 'POST', whep(A), 403, VIEW_LINK_SOURCE_DENIED],
      ['linkGone', 'POST', whep(A), 403, VIEW_LINK_SOURCE_DENIED],
      ['linkSource', 'GET', whep(A), 403, VIEW_LINK_SOURCE_DENIED],
      // Methods come last.
      ['receiver', 'GET', whep(A), 405, METHOD_NOT_ALLOWED],
      ['receiver', 'PUT', whep(A), 405, METHOD_NOT_ALLOWED],
      ['linkOutput', 'GET', whep(A), 405, METHOD_NOT_ALLOWED],
      ['publisher', 'GET', whip(A), 405, METHOD_NOT_ALLOWED],
    ] as const)('%s %s %s → %s %s', async (caller, method, path, status, message) => {
      const answer = await call(method, path, caller ? { as: caller } : {});
      if (status === RELAYED) {
        expect(answer).toMatchObject({ status: 200, body: '{"relayed":true}' });
        expect(received.map((entry) => `${entry.method} ${entry.url}`)).toEqual([
          `${method} ${path.slice(4)}`,
        ]);
      } else {
        expect(answer).toMatchObject({ status, body: JSON.stringify({ error: message }) });
        expect(received).toEqual([]);
      }
      expect(answer.headers['x-frame-options']).toBe('DENY');
    });

    it.each([
      `/rtc/${A}/whep/a/b`,
      `/rtc/${A}/WHEP`,
      `/rtc/${A.toUpperCase()}/whep`,
      `/rtc/${A}/whep/`,
      `/rtc/${A}/whep/under_score`,
      `/rtc/${A}/whap`,
      `/rtc/${A}x/whep`,
      `/rtc/${A}/whep/%2e%2e`,
    ])('leaves %s to the rest of the host', async (path) => {
      const answer = await call('POST', path, { as: 'receiver' });
      expect(answer.status).toBe(404);
      expect(answer.body).toBe('{"error":"Page not found."}');
      expect(received).toEqual([]);
    });

    it('answers 503 before anything else once the caller is known, while the relay is down', async () => {
      host.store.relay.running = false;
      for (const [method, path] of [
        ['POST', whep(A)],
        ['POST', whep(UNKNOWN)],
        ['GET', whip(B)],
      ] as const) {
        expect(await call(method, path, { as: 'linkSource' })).toMatchObject({
          status: 503,
          body: JSON.stringify({ error: RELAY_UNAVAILABLE }),
        });
      }
      expect((await call('POST', whep(A))).status).toBe(401);
      host.store.relay.running = true;
      host.relay = null;
      expect((await call('POST', whep(A), { as: 'receiver' })).status).toBe(503);
      expect(received).toEqual([]);
    });

    it('lets a link end, but not change, its media session after its output moved to another source', async () => {
      host.store.outputs.set(OUTPUT, { sourceId: B });
      expect(await call('PATCH', whep(A, 's-link'), { as: 'linkOutput' })).toMatchObject({
        status: 403,
        body: JSON.stringify({ error: VIEW_LINK_SOURCE_DENIED }),
      });
      expect((await call('POST', whep(A), { as: 'linkOutput' })).status).toBe(403);
      expect((await call('DELETE', whep(A, 's-link'), { as: 'linkOutput' })).status).toBe(200);
      expect((await call('POST', whep(B), { as: 'linkOutput' })).status).toBe(200);
      expect(received.map((entry) => `${entry.method} ${entry.url}`)).toEqual([
        `DELETE /${A}/whep/s-link`,
        `POST /${B}/whep`,
      ]);
    });
  });

  describe('forwarding', () => {
    it('sends the relay exactly the body type, its own credentials and If-Match, without the query', async () => {
      await call('PATCH', `${whip(A, 's-publisher')}?token=leak`, {
        as: 'publisher',
        headers: {
          'Content-Type': 'application/trickle-ice-sdpfrag',
          'If-Match': '"abc"',
          Cookie: 'a=b',
          Origin: 'https://127.0.0.1',
          'X-Forwarded-For': '10.0.0.9',
        },
        body: 'a=candidate:1',
      });
      const [entry] = received;
      expect(entry?.url).toBe(`/${A}/whip/s-publisher`);
      expect(entry?.body).toBe('a=candidate:1');
      expect(entry?.headers).toEqual({
        'content-type': 'application/trickle-ice-sdpfrag',
        authorization: RELAY_AUTHORIZATION,
        'if-match': '"abc"',
        'content-length': '13',
        host: `127.0.0.1:${(relayServer.address() as AddressInfo).port}`,
        connection: 'close',
      });
    });

    it('names the body application/sdp when the caller sent no type, and sends no If-Match unasked', async () => {
      await call('POST', whip(A), { as: 'publisher', body: 'v=0' });
      expect(received[0]?.headers['content-type']).toBe('application/sdp');
      expect(received[0]?.headers.authorization).toBe(RELAY_AUTHORIZATION);
      expect(received[0]?.headers).not.toHaveProperty('if-match');
    });

    it('answers with the relay status, body and media headers only, and a Location under /rtc', async () => {
      relayAnswer = (_request, response) => {
        response.writeHead(201, {
          'Content-Type': 'application/sdp',
          ETag: '*',
          'Accept-Patch': 'application/trickle-ice-sdpfrag',
          Location: `/${A}/whep/0a1b2c3d-0000-4000-8000-000000000001?secret=1#x`,
          Link: '<stun:example.org>; rel="ice-server"',
          'Access-Control-Allow-Origin': '*',
          'Set-Cookie': 'relay=1',
          ID: 'session-id',
        });
        response.end('v=0\r\nanswer');
      };
      const answer = await call('POST', whep(A), { as: 'receiver', body: 'v=0' });
      expect(answer.status).toBe(201);
      expect(answer.body).toBe('v=0\r\nanswer');
      const location = `/rtc/${A}/whep/0a1b2c3d-0000-4000-8000-000000000001`;
      expect(answer.headers).toMatchObject({
        'content-type': 'application/sdp',
        etag: '*',
        'accept-patch': 'application/trickle-ice-sdpfrag',
        location,
      });
      for (const name of ['link', 'access-control-allow-origin', 'set-cookie', 'id', 'cache-control']) {
        expect(answer.headers).not.toHaveProperty(name);
      }
      expect(host.mediaOwners.get(location)).toBe(token('receiver'));

      // Another connection may neither change nor end it; the owner's DELETE ends the ownership whatever the
      // relay answers.
      relayAnswer = (_request, response) =>
        answerJson(response, 404, { status: 'error', error: 'session not found' });
      expect((await call('DELETE', location, { as: 'admin' })).status).toBe(403);
      expect((await call('PATCH', location, { as: 'publisher' })).status).toBe(403);
      expect(await call('DELETE', location, { as: 'receiver' })).toMatchObject({
        status: 404,
        body: '{"status":"error","error":"session not found"}',
      });
      expect(host.mediaOwners.has(location)).toBe(false);
      expect((await call('DELETE', location, { as: 'receiver' })).status).toBe(403);
    });

    it('passes a refusal of the relay through unchanged and records no owner without a Location', async () => {
      relayAnswer = (_request, response) =>
        answerJson(response, 406, { status: 'error', error: 'bad offer' });
      const before = [...host.mediaOwners];
      expect(await call('POST', whip(A), { as: 'publisher', body: 'x' })).toMatchObject({
        status: 406,
        body: '{"status":"error","error":"bad offer"}',
      });
      expect([...host.mediaOwners]).toEqual(before);
    });

    it('streams the request body to the relay as it arrives', async () => {
      let first = '';
      relayAnswer = () => {};
      const seen = new Promise<void>((resolve) => {
        relayServer.once('request', (incoming: IncomingMessage) =>
          incoming.once('data', (chunk: Buffer) => {
            first = chunk.toString();
            resolve();
          }),
        );
      });
      const outgoing = request({
        host: '127.0.0.1',
        port: hostPort,
        method: 'POST',
        path: whip(A),
        headers: { Authorization: `Bearer ${token('publisher')}` },
        agent: false,
      });
      outgoing.on('error', () => {});
      outgoing.write('v=0\r\n');
      await seen;
      expect(first).toBe('v=0\r\n');
      outgoing.destroy();
    });

    it.each([
      ['resolves the relay path', `/${A}/whep/x-1`, `/rtc/${A}/whep/x-1`],
      ['drops query and fragment', `/${A}/whep/x-1?a=1#b`, `/rtc/${A}/whep/x-1`],
      [
        'keeps only the path of an absolute address',
        `http://elsewhere:9/${A}/whep/x-1`,
        `/rtc/${A}/whep/x-1`,
      ],
      ['resolves a relative one', 'x-1', '/rtc/x-1'],
    ])('rewrites a Location: %s', (_name, location, expected) => {
      expect(proxiedLocation(location, 8889)).toBe(expected);
    });
  });

  describe('failures', () => {
    it('answers 502 when the relay does not answer within the idle time, and ends the relay request', async () => {
      proxy = createMediaProxy({ idleTimeoutMs: 100 });
      relayAnswer = () => {};
      expect(await call('POST', whep(A), { as: 'receiver', body: 'v=0' })).toMatchObject({
        status: 502,
        body: JSON.stringify({ error: RELAY_UNREACHABLE }),
      });
      await received[0]?.closed;
    });

    it('drops the connection when the relay stalls after its answer began', async () => {
      proxy = createMediaProxy({ idleTimeoutMs: 100 });
      relayAnswer = (_request, response) => {
        response.writeHead(201, { 'Content-Type': 'application/sdp' });
        response.write('v=0');
      };
      await expect(call('POST', whep(A), { as: 'receiver' })).rejects.toThrow();
    });

    it('answers 502 when nothing listens on the relay port', async () => {
      host.relay = { httpPort: await freePort(), authorization: RELAY_AUTHORIZATION };
      expect(await call('POST', whep(A), { as: 'receiver' })).toMatchObject({
        status: 502,
        body: JSON.stringify({ error: RELAY_UNREACHABLE }),
      });
      expect(host.mediaOwners.size).toBe(3);
    });

    it('ends the relay request when the caller goes away', async () => {
      relayAnswer = () => {};
      const outgoing = request({
        host: '127.0.0.1',
        port: hostPort,
        method: 'POST',
        path: whep(A),
        headers: { Authorization: `Bearer ${token('receiver')}` },
        agent: false,
      });
      outgoing.on('error', () => {});
      outgoing.end('v=0');
      await until(() => received.length === 1);
      outgoing.destroy();
      await received[0]?.closed;
    });
  });
});

// The host's part slots take the relay supervisor and the proxy as they are (checked by the compiler).
({ relay: (settings) => new RelaySupervisor(settings), mediaProxy: proxyMedia }) satisfies HostParts;

describe('media proxy in front of a launched relay', () => {
  it('reaches the relay with the credentials of its configuration', async () => {
    const folder = temporaryFolder();
    const relay = new RelaySupervisor({
      executable: fakeRelayProgram(folder),
      directory: join(folder, 'relay'),
      httpPort: await freePort(),
      apiPort: await freePort(),
      probeIntervalMs: 20,
    });
    const server = createServer((incoming, response) => {
      const host = { ...makeHost(relay.httpPort), relay };
      proxyMedia(host, incoming, response, new URL(incoming.url ?? '/', 'https://127.0.0.1')).catch(() =>
        response.destroy(),
      );
    });
    try {
      await relay.start();
      const port = await listen(server);
      const answer = await fetch(`http://127.0.0.1:${port}/rtc/${A}/whip`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token('publisher')}`, 'Content-Type': 'application/sdp' },
        body: 'v=0\r\n',
      });
      expect(answer.status).toBe(201);
      expect(answer.headers.get('location')).toBe(`/rtc/${A}/whip/0a1b2c3d-0000-4000-8000-000000000001`);
    } finally {
      await close(server);
      await relay.stop();
      removeTemporary(folder);
    }
  });
});
