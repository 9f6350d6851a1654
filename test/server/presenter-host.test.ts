/*
 * Takes one running host through a session in order: start-up and discovery status, the
 * registration limit and its expiry, then registration, listing, feed resolving, event stream and
 * shutdown. Programs register over HTTPS, receive a token and open their stream with it, while a
 * fake presenter answers the status probes. The tests share the host, the recorded advertisement
 * and the clock offset, so their order matters: the second moves the clock ahead for good and the
 * last one stops the host.
 */
import { request as httpsRequest } from 'node:https';
import { checkServerIdentity } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Host } from '../../server/host.js';
import type { AdvertisedInfo, DiscoveryStatus } from '../../server/network/discovery.js';
import { PRESENTER_STREAM_GRACE_MS } from '../../server/presenters/presenter-lifecycle.js';
import { presenterParts } from '../../server/presenters/presenter-routes.js';
import { call, publicFixture, temporaryFolder, testOptions } from '../support/host-client.js';
import { until } from '../support/until.js';
import { FakePresenter } from './presenters/fake-presenter.js';

// The presenter parts mounted on a real host: a presentation program on this computer (127.0.0.1 is a private
// sender) registers over HTTPS, follows its event stream and is listed with its probed status page.

const INSTANCE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * Exactly 32 characters, as the fake presenter's path pattern demands; another length would get a
 * 404 instead of the status set for it.
 */
const ID = 'Abcdefghijklmnopqrstuvwxyz012_-9';
/**
 * Tied to the requestTimeout of 300 ms given to the host: eight beats take about 400 ms, so
 * raising that time-out calls for more or slower beats.
 */
const HEARTBEAT_MS = 50;
const OTHER_INSTANCE = '9a0c0305-e82c-4f89-41d3-3f2504e03301';

const folder = temporaryFolder();
const publicDir = publicFixture(folder.path);
let host: Host;
let presenter: FakePresenter;
let advertised: { hostname: string; port: number; info: AdvertisedInfo } | undefined;
let withdrawn = false;
/** How far the presenter registrations' clock runs ahead of the real one, in ms. */
let skew = 0;

beforeAll(async () => {
  presenter = await new FakePresenter().listen();
  presenter.behaviours.set(ID, { kind: 'json', value: { service: 'orvo-presenter-output', active: true } });
  // now reads skew at each call, so a test can move the clock of a host that is already running.
  const parts = presenterParts({
    lifecycle: { heartbeatMs: HEARTBEAT_MS, now: () => Date.now() + skew },
    // Records what the host passes and reports a failure before returning the handle, so the host
    // must accept a status while advertise is still running.
    advertise: (hostname, port, info, onStatus: (status: DiscoveryStatus) => void) => {
      advertised = { hostname, port, info };
      onStatus({ available: false, error: 'No network interface is ready.' });
      return {
        close: async () => {
          withdrawn = true;
        },
      };
    },
  });
  host = new Host(
    // Short request time-outs: an open event stream must outlive them.
    testOptions(`${folder.path}/data`, publicDir, {
      discovery: true,
      requestTimeout: 300,
      headersTimeout: 200,
      parts,
    }),
  );
  await host.start();
});

afterAll(async () => {
  // The last test has already stopped the host when it passes, so this relies on stop accepting a
  // second call.
  await host.stop();
  await presenter.close();
  folder.remove();
});

/** Opens the event stream over HTTPS and collects what arrives. */
function openStream(
  token: string,
  localAddress?: string,
): Promise<{ status: number; text: () => string; ended: Promise<void> }> {
  // Resolves as soon as the response headers arrive, because the stream stays open. text reads the
  // growing variable at each call, so it shows what has arrived so far.
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      {
        host: '127.0.0.1',
        port: host.httpsPort,
        path: '/api/presenter-events',
        headers: { Host: `127.0.0.1:${host.httpsPort}`, Authorization: `Bearer ${token}` },
        ca: host.certs.ca,
        agent: false,
        localAddress,
        // The name Node passes in is ignored, and the certificate is checked against the address
        // that was dialled.
        checkServerIdentity: (_name, certificate) => checkServerIdentity('127.0.0.1', certificate),
      },
      (response) => {
        let text = '';
        // Lets Node hold back a multi-byte character split across two chunks until it is whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        // 'close' also fires when the connection is cut, whereas 'end' needs a complete response,
        // so ended settles either way.
        const ended = new Promise<void>((settle) => response.on('close', () => settle()));
        resolve({ status: response.statusCode ?? 0, text: () => text, ended });
      },
    );
    // Rejects only while no response has arrived; once the promise is resolved, a later connection
    // error changes nothing here.
    request.on('error', reject);
    request.end();
  });
}

describe('a host with the presenter parts', () => {
  it('advertises itself with its ports, fingerprint and session, and reports the discovery status', async () => {
    // The plain HTTP port is the advertised one, while the HTTPS port travels inside info.
    expect(advertised).toEqual({
      hostname: 'test-pc.local',
      port: host.httpPort,
      info: {
        httpsPort: host.httpsPort,
        rootFingerprint: host.certs.rootFingerprint,
        sessionId: host.sessionId,
      },
    });
    expect(host.info().discovery).toEqual({ available: false, error: 'No network interface is ready.' });
  });

  it('lets a real program in once the registrations of a computer with 64 addresses have lapsed', async () => {
    // localAddress binds the client to another loopback address, so the host sees another
    // computer. A stopped program with no feeds is a valid registration and leaves no status page
    // to probe.
    const stopped = (kind: 'orvo' | 'nimbrel', localAddress: string, instanceId = INSTANCE) =>
      call(host, {
        method: 'POST',
        path: kind === 'orvo' ? '/api/orvo-presenter' : '/api/nimbrel',
        localAddress,
        body: { instanceId, version: '1.0.0', running: false, feeds: [] },
      });
    const answers: number[] = [];
    // 64 addresses times two programs makes 128 registrations, all accepted; awaiting them one by
    // one means the next request meets a full host.
    for (let index = 1; index <= 64; index++) {
      for (const kind of ['orvo', 'nimbrel'] as const) {
        answers.push((await stopped(kind, `127.0.1.${index}`)).status);
      }
    }
    expect(answers).toEqual(Array(128).fill(201));
    // Comes from an address outside 127.0.1.x and with another instance, so it counts as a
    // newcomer and not as a renewal of a stored registration.
    const refused = await stopped('orvo', '127.0.0.2', OTHER_INSTANCE);
    expect(refused).toMatchObject({ status: 429, json: { error: 'Too many presenter connections.' } });

    // None of them opened its stream: a minute later they are gone.
    skew += PRESENTER_STREAM_GRACE_MS;
    const admitted = await stopped('orvo', '127.0.0.2', OTHER_INSTANCE);
    expect(admitted.status).toBe(201);
    const stream = await openStream(admitted.json.lifecycle.token, '127.0.0.2');
    expect(stream.status).toBe(200);
    // A body on DELETE needs its length said: Node's client neither counts nor chunks it there.
    const removal = JSON.stringify({ instanceId: OTHER_INSTANCE });
    const removed = await call(host, {
      method: 'DELETE',
      path: '/api/orvo-presenter',
      localAddress: '127.0.0.2',
      headers: { 'Content-Length': String(Buffer.byteLength(removal)) },
      body: removal,
    });
    expect(removed.json).toEqual({ removed: true });
    // Removing the registration has to end its open stream; otherwise this await would hang until
    // the test times out.
    await stream.ended;
  });

  it('registers a program, lists it with its status, resolves its feed and streams its events', async () => {
    const registered = await call(host, {
      method: 'POST',
      path: '/api/orvo-presenter',
      body: {
        instanceId: INSTANCE,
        version: '2.1.0',
        running: true,
        name: 'Stage PC',
        feeds: [{ feed: 'lyrics', url: presenter.feedUrl('/orvoslides-1/', ID) }],
      },
    });
    expect(registered.status).toBe(201);
    expect(registered.json).toMatchObject({
      registered: true,
      outputs: 1,
      lifecycle: { path: '/api/presenter-events' },
    });

    // Two tokens are in play: the admin token opens the listing and resolving routes, while the
    // event stream takes the one handed out at registration.
    const token = host.store.adminToken;
    const links = await call(host, { path: '/api/links', token });
    expect(links.status).toBe(200);
    // A list of exactly one also shows that the lapsed registrations and the removed one are gone.
    expect(links.json.orvoPresenters).toEqual([
      expect.objectContaining({ id: '127.0.0.1', name: 'Stage PC', available: true }),
    ]);
    expect(links.json.nimbrels).toEqual([]);
    const resolved = await call(host, {
      method: 'POST',
      path: '/api/orvo-outputs',
      token,
      body: { feeds: [{ computerId: '127.0.0.1', feed: 'lyrics' }] },
    });
    expect(resolved.json.feeds).toEqual([
      expect.objectContaining({ feed: 'lyrics', computerName: 'Stage PC' }),
    ]);

    const stream = await openStream(registered.json.lifecycle.token);
    expect(stream.status).toBe(200);
    // Eight beats of 50 ms reach well past the host's request time-outs: the stream outlives them.
    const beats = (): number => stream.text().split('data: {"type":"heartbeat"}\n\n').length - 1;
    // Splitting on a frame that occurs n times gives n + 1 pieces, hence the minus one above; a
    // frame that has only partly arrived is not counted.
    await until(() => beats() >= 8, { what: 'eight heartbeats' });
    expect(stream.text().startsWith('data: {"type":"ready"}\n\n')).toBe(true);
    expect(beats()).toBeGreaterThanOrEqual(8);

    // The stream is still open here, so stop itself must send the shutdown event and then close
    // the connection.
    await host.stop();
    await stream.ended;
    expect(stream.text().endsWith('data: {"type":"shutdown"}\n\n')).toBe(true);
    expect(withdrawn).toBe(true);
  });
});
