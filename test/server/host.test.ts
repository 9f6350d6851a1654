/*
 * Drives complete hosts over local sockets: the steps a request passes through, the static files,
 * the order of start and stop, the time-outs and the links built for other devices. Fake parts
 * write their calls into a journal, which lets the tests compare order, and a manual clock lets
 * one test move the timers by hand. Hosts made here share one data folder and one public folder.
 * They are collected in a list and stopped after the last test, before the folder is deleted.
 */
import { createServer, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host, type HostOptions } from '../../server/host.js';
import type { EventsPart, HostParts, RelayPart, RelaySettings } from '../../server/host-parts.js';
import type { Route } from '../../server/http/routes.js';
import {
  call,
  fakeRelay,
  payloadOf,
  publicFixture,
  temporaryFolder,
  testOptions,
} from '../support/host-client.js';
import { ManualClock } from '../support/manual-clock.js';
import { until } from '../support/until.js';

const folder = temporaryFolder();
const publicDir = publicFixture(folder.path);
const dataDir = `${folder.path}/data`;
const hosts: Host[] = [];

/**
 * Only constructs the host; the test decides whether to start it. It is listed before any start,
 * so the final clean-up also reaches hosts whose start failed or whose test broke off halfway.
 */
function makeHost(extra: HostOptions = {}): Host {
  const host = new Host(testOptions(dataDir, publicDir, extra));
  hosts.push(host);
  return host;
}

afterAll(async () => {
  // Many of these hosts were already stopped by their tests, so this relies on stop being
  // repeatable. It must finish before the folder goes, since the data of the hosts lives there.
  await Promise.all(hosts.map((host) => host.stop()));
  folder.remove();
});

/** Whether a TCP port of 127.0.0.1 accepts a connection. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = netConnect(port, '127.0.0.1');
    socket.once('connect', () => {
      // Closed at once, so the probe leaves no open connection behind on the host.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether both ports can be bound again by another listener. */
async function free(...ports: number[]): Promise<boolean> {
  // Ports are tried one after the other, and each trial listener is closed before the next one
  // opens, so the check itself keeps nothing bound.
  for (const port of ports) {
    const server = createServer();
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '0.0.0.0', () => resolve(true));
    });
    // After a failed listen, close hands an error to its callback. Here resolve takes that error
    // as an ordinary value, so the wait ends in both cases.
    await new Promise((resolve) => server.close(resolve));
    if (!bound) return false;
  }
  return true;
}

/**
 * Compared as an exact text, so a change in the order or spacing of the directives fails as well.
 * The watch page on the setup port is the one tested answer that differs, by one more origin in
 * connect-src.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; media-src 'self' blob:; " +
  "connect-src 'self' wss:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

describe('request pipeline', () => {
  let host: Host;
  // Two routes that fail at different moments: one before anything is sent, the other after the
  // head and part of the body are out. The host can still choose a status only in the first case.
  const routes: Route[] = [
    {
      methods: ['GET'],
      path: '/api/test-fault',
      handle() {
        throw new Error('disk on fire');
      },
    },
    {
      methods: ['GET'],
      path: '/api/test-half',
      handle({ response }) {
        response.writeHead(200, { 'Content-Type': 'text/plain' });
        response.write('partial');
        throw new Error('broke mid-answer');
      },
    },
  ];
  // Shared by the tests of this block. One test empties it before counting; the other looks only
  // at the last entry, so earlier errors do not disturb it.
  const errors: unknown[] = [];

  beforeAll(async () => {
    host = makeHost({ parts: { routes }, onError: (error) => errors.push(error) });
    await host.start();
  });

  it('puts the security headers and the content security policy on every kind of answer', async () => {
    const answers = await Promise.all([
      call(host, { path: '/' }),
      call(host, { path: '/missing.js' }),
      call(host, { path: '/api/state' }),
      call(host, { path: '/', host: 'evil.example' }),
      call(host, { path: '/api/state', port: 'setup' }),
      call(host, { path: '/health', port: 'setup' }),
      call(host, { method: 'POST', path: '/x', headers: { Origin: 'https://evil.example' } }),
    ]);
    // The statuses show that the seven calls end at different steps: a page, a missing file,
    // missing access, an unknown host name, a secure-only path on the setup port, health, and a
    // foreign origin. The header check below therefore covers refusals too.
    expect(answers.map((answer) => answer.status)).toEqual([200, 404, 401, 400, 426, 200, 403]);
    for (const answer of answers) {
      expect(answer.headers).toMatchObject({
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'permissions-policy': 'camera=(self), microphone=(self), display-capture=(self)',
        'content-security-policy': CSP,
      });
    }
  });

  it('lets the watch page of the setup port reach the secure origin of the same host name', async () => {
    const watch = await call(host, { path: '/watch', port: 'setup', host: `192.168.1.20:${host.httpPort}` });
    expect(watch.status).toBe(200);
    expect(watch.headers['content-security-policy']).toContain(
      `connect-src 'self' wss: https://192.168.1.20:${host.httpsPort}; object-src`,
    );
    // On the secure port 'self' already is the secure origin, so the policy stays without the
    // additional entry.
    const secureWatch = await call(host, { path: '/watch' });
    expect(secureWatch.headers['content-security-policy']).toBe(CSP);
  });

  it.each([
    ['localhost', 200],
    ['LOCALHOST', 200],
    ['127.0.0.1', 200],
    ['192.168.1.20', 200],
    ['172.20.0.1', 200],
    ['test-pc.local', 200],
    ['Test-PC.local', 200],
    ['10.0.0.9', 400],
    ['test-pc', 400],
    ['evil.example', 400],
    ['[::1]', 400],
  ])('checks the Host header %s', async (name, status) => {
    const answer = await call(host, { path: '/health', host: `${name}:${host.httpsPort}` });
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(answer.json).toEqual({ error: 'Use the Vantorell address shown on the host.' });
  });

  it('refuses a Host header with a port that makes no address', async () => {
    // The port 'http' is not a number, so the value cannot form a URL. The answer has to be the
    // usual 400 and not the 500 of an unexpected error.
    const answer = await call(host, { path: '/health', host: 'localhost:http' });
    expect(answer).toMatchObject({
      status: 400,
      json: { error: 'Use the Vantorell address shown on the host.' },
    });
  });

  it('refuses cross-origin writes before anything else, even on unknown paths', async () => {
    // An origin is scheme, host name and port together. The same host and port with http is
    // therefore a foreign origin on the secure port.
    const own = `https://127.0.0.1:${host.httpsPort}`;
    // The path /nowhere tells the steps apart: 403 means the origin check answered, 405 means the
    // request passed it and was refused later for its method. A missing Origin passes, while the
    // text 'null' is treated as foreign. GET and HEAD are not subject to the check.
    const cases: [string, string, Record<string, string>, number][] = [
      ['POST', '/nowhere', { Origin: 'https://evil.example' }, 403],
      ['POST', '/nowhere', {}, 405],
      ['POST', '/nowhere', { Origin: own }, 405],
      ['POST', '/nowhere', { Origin: `http://127.0.0.1:${host.httpsPort}` }, 403],
      ['DELETE', '/api/sources/x', { Origin: 'null' }, 403],
      ['GET', '/', { Origin: 'https://evil.example' }, 200],
      ['HEAD', '/', { Origin: 'https://evil.example' }, 200],
    ];
    for (const [method, path, headers, status] of cases) {
      const answer = await call(host, { method, path, headers });
      // Request and status are compared together so that a failure inside the loop shows which
      // case it was.
      expect([method, path, headers, answer.status]).toEqual([method, path, headers, status]);
      if (status === 403) expect(answer.json).toEqual({ error: 'Request origin rejected.' });
    }
    // On the setup port the roles are reversed: http is its own scheme and https is foreign.
    // Health answers any method, so 200 here shows that the POST got through the origin check.
    const setup = await call(host, {
      method: 'POST',
      path: '/health',
      port: 'setup',
      headers: { Origin: `http://127.0.0.1:${host.httpPort}` },
    });
    expect(setup.status).toBe(200);
    const setupForeign = await call(host, {
      method: 'POST',
      path: '/health',
      port: 'setup',
      headers: { Origin: `https://127.0.0.1:${host.httpPort}` },
    });
    expect(setupForeign.status).toBe(403);
  });

  it('serves only the setup files on the setup port and answers 426 for everything else', async () => {
    // The difference between 426 and the other refusals matters. A path outside the setup set gets
    // 426 whether or not it exists on the secure port. For /i18n.js the answer is 404, so it
    // passes that filter and fails only when the file is looked up, and POST /join passes it and
    // fails on its method.
    const cases: [string, string, number][] = [
      ['GET', '/api/state', 426],
      ['GET', '/api/info', 426],
      ['POST', '/api/pair', 426],
      ['GET', '/app.js', 426],
      ['GET', '/control', 426],
      ['GET', '/events', 426],
      ['GET', '/health', 200],
      ['GET', '/api/public-info', 200],
      ['GET', '/certificate/Vantorell-Local-CA.cer', 200],
      ['GET', '/', 200],
      ['GET', '/join', 200],
      ['GET', '/join.js', 200],
      ['GET', '/style.css', 200],
      ['GET', '/logo.png', 200],
      ['GET', '/i18n.js', 404],
      ['POST', '/join', 405],
    ];
    for (const [method, path, status] of cases) {
      const answer = await call(host, { method, path, port: 'setup' });
      expect([method, path, answer.status]).toEqual([method, path, status]);
      if (status === 426) {
        expect(answer.json).toEqual({ error: 'Open the secure Vantorell link after certificate setup.' });
      }
    }
    // The root path gives the join page here, while the same path on the secure port gives the app
    // page.
    const join = await call(host, { path: '/', port: 'setup' });
    expect(join.text).toContain('<title>join</title>');
  });

  it('answers health, public information and the root certificate on both ports for any method', async () => {
    for (const port of ['secure', 'setup'] as const) {
      // DELETE here and PUT below show that these answers do not depend on the method.
      const health = await call(host, { method: 'DELETE', path: '/health', port });
      expect(health.json).toEqual({ app: 'Vantorell', relay: false });
      const info = await call(host, { method: 'PUT', path: '/api/public-info', port });
      // Compared as text and not as a parsed object, so the order of the members counts and an
      // added member fails.
      expect(info.text).toBe(
        JSON.stringify({
          rootFingerprint: host.certs.rootFingerprint,
          certificateExpires: host.certs.expires,
          version: host.version,
          publisher: 'Quillmere',
        }),
      );
      const certificate = await call(host, { path: '/certificate/Vantorell-Local-CA.cer', port });
      expect(certificate.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(certificate.headers['content-disposition']).toBe(
        'attachment; filename="Vantorell-Local-CA.cer"',
      );
      expect(certificate.headers['cache-control']).toBe('no-store');
      // Compared byte by byte, because a DER certificate is binary and would be damaged by any
      // conversion to text.
      expect(certificate.bytes.equals(host.certs.rootDer)).toBe(true);
    }
  });

  it('lets a path whose method matches no route fall through to the later steps', async () => {
    const admin = host.store.adminToken;
    // Relies on the store holding at least one output without any set-up. A real id makes sure
    // that the method alone keeps the request from matching, not an unknown output.
    const id = [...host.store.outputs.keys()][0] as string;
    // A request that matches no route ends with 404 when it is a GET and with 405 otherwise. For
    // the outputs path the access check comes before that end, so the same GET gives 401 without a
    // token and 404 with the admin token. A malformed id changes nothing, as the PATCH row shows.
    const cases: [string, string, string | undefined, number, string][] = [
      ['GET', '/api/pair', undefined, 404, 'Page not found.'],
      ['POST', '/api/state', undefined, 405, 'Method not allowed.'],
      ['GET', `/api/outputs/${id}`, undefined, 401, 'Host access is required.'],
      ['GET', `/api/outputs/${id}`, admin, 404, 'Page not found.'],
      ['POST', `/api/outputs/${id}`, admin, 405, 'Method not allowed.'],
      ['PATCH', '/api/outputs/not-an-id', admin, 405, 'Method not allowed.'],
      ['GET', '/api/sources/00000000-0000-0000-0000-000000000000', admin, 404, 'Page not found.'],
    ];
    for (const [method, path, token, status, error] of cases) {
      const answer = await call(host, { method, path, token });
      expect([method, path, answer.status, answer.json]).toEqual([method, path, status, { error }]);
    }
  });

  it('answers errors without a status with the generic sentence and hands them to onError', async () => {
    // Entries from other tests in this block would spoil the count of one below.
    errors.length = 0;
    const answer = await call(host, { path: '/api/test-fault' });
    // The message of the error stays on the host: the client gets the generic sentence, and only
    // onError sees 'disk on fire'.
    expect(answer).toMatchObject({
      status: 500,
      json: { error: 'The host could not complete this request.' },
    });
    expect(errors).toHaveLength(1);
    expect((errors[0] as Error).message).toBe('disk on fire');
  });

  it('drops the connection when an error comes after the answer began', async () => {
    // Status 200 has already been sent, so it cannot be turned into a 500. Cutting the connection
    // is what keeps the client from taking 'partial' for a complete answer, and the call rejects.
    await expect(call(host, { path: '/api/test-half' })).rejects.toThrow();
    expect((errors.at(-1) as Error).message).toBe('broke mid-answer');
  });
});

describe('static files', () => {
  let host: Host;
  beforeAll(async () => {
    host = makeHost();
    await host.start();
  });

  // Several paths lead to one page: /, /control and /view to the app, /join and /watch to the join
  // page. A query such as ?v=2 plays no part in finding the file.
  it.each([
    ['/', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/control', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/view', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/join', 'text/html; charset=utf-8', '<title>join</title>'],
    ['/watch', 'text/html; charset=utf-8', '<title>join</title>'],
    ['/app.js', 'text/javascript; charset=utf-8', 'export const app = 1;'],
    ['/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['/index.html', 'text/html; charset=utf-8', '<title>app</title>'],
    ['/app.js?v=2', 'text/javascript; charset=utf-8', 'export const app = 1;'],
  ])('serves %s on the secure port', async (path, type, content) => {
    const answer = await call(host, { path });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.text).toContain(content);
  });

  // Covers parent folders in plain and percent-encoded form, encoded slashes and backslashes,
  // sub-folders, a null character, a trailing slash and a different letter case. /app.JS has to
  // fail even on a file system that ignores case, so the name itself must be compared exactly. The
  // answer is the same for each path and does not reveal whether something exists there.
  it.each([
    '/../outside.js',
    '/%2e%2e/outside.js',
    '/%2E%2E/outside.js',
    '/..%2foutside.js',
    '/..%5coutside.js',
    '/sub/x.png',
    '/sub%2fx.png',
    '/.env',
    '/index.htm',
    '/dir.js',
    '/outside.js',
    '//outside.js',
    '/app.js%00.png',
    '/app.JS',
    '/control/',
  ])('names no file with %s', async (path) => {
    const answer = await call(host, { path });
    expect(answer).toMatchObject({ status: 404, json: { error: 'Page not found.' } });
  });

  it('answers HEAD with the headers of the page and no body', async () => {
    const answer = await call(host, { method: 'HEAD', path: '/', port: 'setup' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // HEAD reports the length that a GET would send. Counting characters works because this page
    // is plain ASCII; Content-Length counts bytes.
    expect(answer.headers['content-length']).toBe(String('<!doctype html><title>join</title>'.length));
    expect(answer.bytes.length).toBe(0);
  });
});

/** Parts that write every call into one journal, to see the order of start and stop. */
function journaledParts(journal: string[], overrides: Partial<HostParts> = {}): HostParts {
  const events: EventsPart = {
    upgrade: (_request, socket) => {
      journal.push('events.upgrade');
      // Writes a complete response head by hand and ends the socket, so a client waiting for the
      // blank line gets its answer and no connection lingers.
      socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n');
    },
    pollRelay: async () => {
      journal.push('events.pollRelay');
    },
    heartbeat: () => journal.push('events.heartbeat'),
    closeSession: (session, code, reason) =>
      journal.push(`events.closeSession ${session.sourceId} ${code} ${reason}`),
    notifyStopping: () => journal.push('events.notifyStopping'),
    close: () => journal.push('events.close'),
  };
  return {
    events: ({ store }) => {
      journal.push('events.make');
      // The event channel pushes what the store announces.
      store.onChange(() => journal.push('events.broadcast'));
      return events;
    },
    relay: (settings) => {
      journal.push('relay.make');
      const relay: RelayPart = fakeRelay({
        log: ['line one', 'line two'],
        start: async () => {
          journal.push('relay.start');
          // Stored at start, not when the part is made, so the list holds only relays that were
          // really started. The list is declared below this function, which works because this
          // line runs only once a test starts a host.
          relaySettings.push(settings);
        },
        stop: async () => {
          journal.push('relay.stop');
        },
        kickPath: async (id) => {
          journal.push(`relay.kickPath ${id}`);
        },
      });
      return relay;
    },
    advertise: async (hostname, setupPort, info, onStatus) => {
      // The port numbers change from run to run, so the journal notes only that they are above
      // zero. That also shows both ports were known before the advertisement.
      journal.push(`advertise ${hostname} ${setupPort > 0} ${info.httpsPort > 0}`);
      // Reports success before the handle is returned, so the host must accept a status while
      // advertise is still pending.
      onStatus({ available: true, error: '' });
      return {
        close: async () => {
          journal.push('advertisement.close');
        },
      };
    },
    // Stop and close are separate because they fall at opposite ends of the shutdown: stop comes
    // first, close last. One close writes two entries, so those two lines always appear together.
    presenters: () => ({
      listings: async () => ({ orvoPresenters: [{ id: 'orvo-row' }], nimbrels: [] }),
      routes: [],
      stop: () => {
        journal.push('lifecycle.stop');
      },
      close: () => {
        journal.push('orvo.close');
        journal.push('nimbrel.close');
      },
    }),
    ...overrides,
  };
}
/**
 * Grows across all tests that start a relay through the journaled parts, so a reader should take
 * the last entry.
 */
const relaySettings: RelaySettings[] = [];

describe('start and stop', () => {
  it('starts the parts in order after both ports listen, and stops them in the shutdown order', async () => {
    const journal: string[] = [];
    const clock = new ManualClock();
    // The three intervals differ so that each timer can be reached alone: the poll at 15, the
    // heartbeat at 25, and the drain 60 after the stop gets that far.
    const host = makeHost({
      relay: true,
      discovery: true,
      relayBinary: '/opt/relay',
      parts: journaledParts(journal),
      intervals: { relayPoll: 15, heartbeat: 25, drain: 60 },
      clock,
    });
    const info = await host.start();
    expect(info.httpsPort).toBe(host.httpsPort);
    expect(await accepts(host.httpsPort)).toBe(true);
    expect(await accepts(host.httpPort)).toBe(true);
    // Only the first four entries are compared, because later ones depend on store changes and
    // timers. The relay is made and started after the event channel exists.
    expect(journal.slice(0, 4)).toEqual([
      'advertise test-pc.local true true',
      'events.make',
      'relay.make',
      'relay.start',
    ]);
    expect(relaySettings.at(-1)).toMatchObject({
      executable: '/opt/relay',
      directory: `${dataDir}/relay`,
      httpPort: 8889,
      apiPort: 7445,
      mediaPort: 8189,
      addresses: ['192.168.1.20', '172.20.0.1'],
    });
    expect(host.info().discovery).toEqual({ available: true, error: '' });
    const diagnostics = await call(host, { path: '/api/diagnostics', token: host.store.adminToken });
    expect(diagnostics.json.relayLog).toEqual(['line one', 'line two']);

    // The relay poll and the heartbeat run on their timers.
    expect(journal).not.toContain('events.pollRelay');
    // At 15 only the poll is due. Another 10 brings the clock to 25, when the heartbeat is due for
    // the first time.
    clock.advance(15);
    expect(journal).toContain('events.pollRelay');
    expect(journal).not.toContain('events.heartbeat');
    clock.advance(10);
    expect(journal).toContain('events.heartbeat');

    // Emptied so that the list compared below holds the shutdown alone.
    journal.length = 0;
    const stopping = host.stop();
    // A second call during the shutdown has to return the very same promise; a new one would mean
    // a second shutdown running beside the first.
    expect(host.stop()).toBe(stopping);
    // The stopping notices get the whole drain before the sockets are ended: the drain is the one timer left.
    await until(() => journal.includes('events.notifyStopping') && clock.pending === 1, {
      what: 'the drain to begin',
    });
    // At 59 of 60 the sockets must still be open, or clients could miss the stopping notice. The
    // last unit ends the drain and lets the shutdown go on.
    clock.advance(59);
    expect(journal).not.toContain('events.close');
    clock.advance(1);
    await stopping;
    // Entries made by the timers are left out, as only the order of the shutdown steps is
    // compared. The notice has to come before events.close, since it needs sockets that are still
    // open.
    expect(
      journal.filter((entry) => !entry.startsWith('events.pollRelay') && entry !== 'events.heartbeat'),
    ).toEqual([
      'lifecycle.stop',
      'events.notifyStopping',
      'events.close',
      'relay.stop',
      'advertisement.close',
      'orvo.close',
      'nimbrel.close',
    ]);
    // Binding the ports again is stronger evidence than a refused connection, as it fails while
    // another listener still holds them.
    expect(await free(info.httpsPort, info.httpPort)).toBe(true);

    // Nothing runs after the shutdown, and a second stop is the same completed shutdown.
    const after = journal.length;
    expect(clock.pending).toBe(0);
    // Far longer than each interval, so a repeating timer left behind would add an entry to the
    // journal.
    clock.advance(60_000);
    expect(journal.length).toBe(after);
    await host.stop();
    // A host serves for one run. After a stop it cannot be started again, and a new one has to be
    // built.
    await expect(host.start()).rejects.toThrow('The host is stopping.');
  });

  it('routes upgrade requests of the secure port to the event channel only', async () => {
    const journal: string[] = [];
    const host = makeHost({ parts: journaledParts(journal) });
    await host.start();
    // Resolves at the blank line that ends a response head, or with whatever arrived if the socket
    // closes or fails first. A refusal therefore ends the wait as surely as a success.
    const upgrade = (socket: Socket): Promise<string> =>
      new Promise((resolve) => {
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
          if (text.includes('\r\n\r\n')) resolve(text);
        });
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
        socket.write(
          'GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
        );
      });
    // The certificate is issued by the host itself, so its own authority is passed in and normal
    // verification can succeed.
    const secure = tlsConnect({ host: '127.0.0.1', port: host.httpsPort, ca: host.certs.ca });
    await new Promise((resolve) => secure.once('secureConnect', resolve));
    expect(await upgrade(secure)).toContain('101 Switching Protocols');
    expect(journal).toContain('events.upgrade');

    // A plain TCP connection, because the setup port does not speak TLS. The refusal comes as an
    // ordinary HTTP answer with 426.
    const setup = netConnect(host.httpPort, '127.0.0.1');
    expect(await upgrade(setup)).toContain('426');
    setup.destroy();
    await host.stop();
  });

  it('runs without an event channel, relay or advertisement when their parts are absent', async () => {
    // The options ask for a relay and for discovery, but without the parts that provide them the
    // host must start anyway. The option alone creates nothing.
    const host = makeHost({
      relay: true,
      discovery: true,
      parts: { relay: undefined, events: undefined, advertise: undefined },
    });
    const info = await host.start();
    expect(host.relay).toBeNull();
    expect(info.discovery).toEqual({ available: false, error: '' });
    const secure = tlsConnect({ host: '127.0.0.1', port: host.httpsPort, ca: host.certs.ca });
    await new Promise((resolve) => secure.once('secureConnect', resolve));
    // Collects everything until the connection closes. An empty text means that the host dropped
    // the upgrade without sending even an error status.
    const closed = await new Promise<string>((resolve) => {
      let text = '';
      secure.on('data', (chunk) => {
        text += chunk.toString();
      });
      secure.on('close', () => resolve(text));
      secure.write(
        'GET /events HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
      );
    });
    expect(closed).toBe('');
    await host.stop();
  });

  it('gives both ports back when the relay does not start, and throws its error', async () => {
    const journal: string[] = [];
    // Replaces the relay only; the event channel and the other parts still write to the journal,
    // so their clean-up can be seen.
    const parts = journaledParts(journal, {
      relay: () =>
        fakeRelay({
          log: [],
          start: async () => {
            throw new Error(
              'The bundled media relay is missing. Extract the entire Vantorell portable folder.',
            );
          },
          stop: async () => {
            journal.push('relay.stop');
          },
          kickPath: async () => {},
        }),
    });
    const host = makeHost({ relay: true, parts });
    await expect(host.start()).rejects.toThrow('The bundled media relay is missing.');
    // A relay whose start failed is stopped all the same, since it may have got part of the way.
    // The event channel, made before it, is closed too.
    expect(journal).toContain('relay.stop');
    expect(journal).toContain('events.close');
    // Gives the next line its meaning: for port 0 the system picks any free port, so the bind
    // would succeed and prove nothing.
    expect(host.httpsPort).toBeGreaterThan(0);
    expect(await free(host.httpsPort, host.httpPort)).toBe(true);
  });

  it('fails with the system error when a port is taken, leaving the other port free', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose, and the listener stays open, so the number is certain to be
    // in use when the host tries it.
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const taken = (blocker.address() as { port: number }).port;
    // Only the setup port collides. The failed start must not keep the secure port.
    const host = makeHost({ httpPort: taken });
    await expect(host.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(await free(host.httpsPort)).toBe(true);
    await new Promise((resolve) => blocker.close(resolve));
  });

  it('ends a start that a stop overtook, with nothing left listening', async () => {
    // Both begin as empty functions and are replaced once their promises are set up. The real
    // release exists only after the host has called advertise, so calling it earlier would do
    // nothing and leave the start hanging.
    let release = (): void => {};
    let advertising = (): void => {};
    const advertised = new Promise<void>((resolve) => {
      advertising = resolve;
    });
    const host = makeHost({
      discovery: true,
      parts: {
        // Signals that the start has arrived here, then stays pending until release is called.
        // This holds the start at a known point without a timed wait.
        advertise: () => {
          advertising();
          return new Promise((resolve) => {
            release = () => resolve({ close: async () => {} });
          });
        },
      },
    });
    const starting = host.start();
    // The start is at its advertisement step, both ports bound.
    await advertised;
    // The stop has to come before the release, or the start could finish normally. It is not
    // awaited yet, because the start is still held and a shutdown that waits for it could not end.
    const stopping = host.stop();
    release();
    await expect(starting).rejects.toThrow('The host is stopping.');
    await stopping;
    expect(await free(host.httpsPort, host.httpPort)).toBe(true);
  });

  it('gives both ports back when the stop comes while the first port is still being bound', async () => {
    const host = makeHost();
    const starting = host.start();
    // Called in the same turn as start. Listening is reported later by the event loop, so the stop
    // arrives before the start can have finished.
    const stopping = host.stop();
    await expect(starting).rejects.toThrow('The host is stopping.');
    await stopping;
    // The number must be a real one, since binding port 0 would succeed in any case.
    expect(host.httpsPort).toBeGreaterThan(0);
    expect(await free(host.httpsPort)).toBe(true);
  });

  it('drops connections that never finished their TLS handshake when it stops', async () => {
    const host = makeHost();
    await host.start();
    // Plain TCP connections that send nothing. On the secure port the TLS handshake therefore
    // never begins from the client side, and on the setup port no request ever arrives.
    const idle = [netConnect(host.httpsPort, '127.0.0.1'), netConnect(host.httpPort, '127.0.0.1')];
    await Promise.all(idle.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    // Set up before the stop, so that an early close is not missed. The empty error listener is
    // needed because Node throws when a socket error has no listener; close still follows the
    // error.
    const closed = idle.map(
      (socket) => new Promise((resolve) => socket.on('error', () => {}).once('close', resolve)),
    );
    // A bounded wait: a half-open TLS connection could hold the shutdown for the handshake time-out.
    const outcome = await Promise.race([
      host.stop().then(() => 'stopped'),
      new Promise((resolve) => setTimeout(resolve, 3000, 'hung')),
    ]);
    // Runs before the expectation, so the sockets are released even when the outcome is 'hung' and
    // the test fails.
    for (const socket of idle) socket.destroy();
    expect(outcome).toBe('stopped');
    await Promise.all(closed);
  });

  it('takes the relay status reports: not running makes every source not ready, then a broadcast', async () => {
    const journal: string[] = [];
    // Does nothing until the relay factory stores the callback of the host in it. From then on the
    // test can report a status at a moment of its choice.
    let report: RelaySettings['onStatus'] = () => {};
    const host = makeHost({
      relay: true,
      parts: journaledParts(journal, {
        relay: (settings) => {
          report = settings.onStatus;
          // Reports running from inside start, so the host must take a status before start has
          // resolved. The health answer below shows that it did.
          return fakeRelay({ start: async () => report({ running: true, error: '' }) });
        },
      }),
    });
    await host.start();
    expect((await call(host, { path: '/health' })).json).toEqual({ app: 'Vantorell', relay: true });
    // Pairing a camera creates the source. No media flows in this test, so ready and viewers are
    // set by hand to give the report something to reset.
    const paired = host.store.pair({
      joinToken: host.store.joinToken,
      kind: 'camera',
      deviceId: 'relay-status-device-1',
    });
    const source = host.store.sources.get(paired.sourceId as string)!;
    source.ready = true;
    source.viewers = 3;
    // Starting and pairing may have broadcast already; after this, a broadcast in the journal
    // comes from the report.
    journal.length = 0;
    report({ running: false, error: 'Media relay stopped (1). a b' });
    // The whole state is compared, so answering has to be false along with running, and the error
    // text must be kept as it was given.
    expect(host.store.relay).toEqual({
      running: false,
      answering: false,
      restarting: false,
      restarts: 0,
      error: 'Media relay stopped (1). a b',
    });
    // Still the object fetched before the report, so the host has to change the source in place
    // and not put a new one in the store.
    expect(source).toMatchObject({ ready: false, viewers: 0 });
    expect(journal).toContain('events.broadcast');
    await host.stop();
  });

  it('rejects impossible options at construction', () => {
    // Built directly and not through makeHost, as a constructor that throws leaves no host to
    // stop. Refused are a port above 65535, a negative port, and a header time-out longer than
    // that of the whole request, 5000 against 1000.
    expect(() => new Host({ httpsPort: 70000 })).toThrow(TypeError);
    expect(() => new Host({ httpPort: -1 })).toThrow(TypeError);
    expect(() => new Host({ headersTimeout: 5000, requestTimeout: 1000 })).toThrow(TypeError);
  });
});

describe('time-outs', () => {
  it('answers 408 and closes when the headers do not arrive in time, on both ports', async () => {
    const host = makeHost({ headersTimeout: 300, requestTimeout: 600 });
    await host.start();
    // Sends a request line and one header but not the blank line that ends the headers, so the
    // request is never complete. It resolves only when the socket closes or fails, so an answer of
    // 408 without a close would leave the test waiting.
    const slow = (socket: Socket): Promise<string> =>
      new Promise((resolve) => {
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk.toString();
        });
        socket.on('close', () => resolve(text));
        socket.on('error', () => resolve(text));
        socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      });
    const secure = tlsConnect({ host: '127.0.0.1', port: host.httpsPort, ca: host.certs.ca });
    await new Promise((resolve) => secure.once('secureConnect', resolve));
    const began = Date.now();
    const [secureText, setupText] = await Promise.all([
      slow(secure),
      slow(netConnect(host.httpPort, '127.0.0.1')),
    ]);
    expect(secureText).toMatch(/^HTTP\/1\.1 408/);
    expect(setupText).toMatch(/^HTTP\/1\.1 408/);
    // A loose bound, because Node looks for expired requests at intervals and not at the exact
    // moment. It still tells a working limit of 300 from a very long one.
    expect(Date.now() - began).toBeLessThan(5000);
    await host.stop();
  });
});

describe('info', () => {
  it('builds the join link and control link for an address with the default ports', () => {
    // With undefined ports the links use 7443 and 7080. The host is never started, so the test
    // does not need those ports to be free.
    const host = makeHost({ httpsPort: undefined, httpPort: undefined });
    const info = host.info('192.168.1.20');
    expect(Object.keys(info)).toEqual([
      'appName',
      'version',
      'publisher',
      'networks',
      'address',
      'httpsPort',
      'httpPort',
      'mediaPort',
      'secureOrigin',
      'joinUrl',
      'hostname',
      'discovery',
      'fingerprint',
      'rootFingerprint',
      'localControlUrl',
      'certificateExpires',
    ]);
    // The pairing data follows the # sign. Browsers do not send that part with a request, so the
    // token stays out of the unencrypted request to the setup port.
    expect(info.joinUrl.startsWith('http://192.168.1.20:7080/join#')).toBe(true);
    expect(info.joinUrl).not.toContain('=');
    const payload = payloadOf(info.joinUrl);
    // Order matters here too, because the payload is read back from its encoded form and its keys
    // are compared as a list. Its origin names the secure port, although the link that carries it
    // leads to the setup port.
    expect(Object.keys(payload)).toEqual(['origin', 'token', 'fingerprint', 'pinType']);
    expect(payload).toEqual({
      origin: 'https://192.168.1.20:7443',
      token: host.store.joinToken,
      fingerprint: host.certs.publicKeyFingerprint,
      pinType: 'spki',
    });
    expect(info).toMatchObject({
      appName: 'Vantorell',
      publisher: 'Quillmere',
      networks: [
        { address: '192.168.1.20', adapter: 'eth0' },
        { address: '172.20.0.1', adapter: 'vEthernet (WSL)' },
      ],
      secureOrigin: 'https://192.168.1.20:7443',
      hostname: 'test-pc.local',
      mediaPort: 8189,
      localControlUrl: `https://127.0.0.1:7443/control#token=${host.store.adminToken}`,
      fingerprint: host.certs.fingerprint,
      rootFingerprint: host.certs.rootFingerprint,
      certificateExpires: host.certs.expires,
    });
  });

  it('takes the first network by default, 127.0.0.1 without networks, and refuses other addresses', () => {
    const host = makeHost();
    expect(host.info().address).toBe('192.168.1.20');
    // The port is 0 because this host asked for any free port and has not been started, so no real
    // number is known yet.
    expect(host.info('test-pc.local').secureOrigin).toBe('https://test-pc.local:0');
    expect(host.info('127.0.0.1').address).toBe('127.0.0.1');
    // The match is exact and stricter than the Host header check: 'localhost' and another letter
    // case are refused here. An empty text is refused as well and does not count as leaving the
    // address out.
    for (const address of ['localhost', '10.1.1.1', 'TEST-PC.local', 7, '']) {
      expect(() => host.info(address)).toThrow('Choose one of this computer’s network addresses.');
    }
    const alone = makeHost({ interfaces: {} });
    expect(alone.info().address).toBe('127.0.0.1');
  });
});
