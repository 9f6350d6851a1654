import { chmodSync, copyFileSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metrics } from '../../../server/events/metrics.js';
import { Host, type HostOptions } from '../../../server/host.js';
import type { EventsPart, HostParts } from '../../../server/host-parts.js';
import {
  call,
  dataDirectory,
  fakeRelay,
  payloadOf,
  publicFixture,
  temporaryFolder,
  testOptions,
} from '../../support/host-client.js';

const folder = temporaryFolder();
const publicDir = publicFixture(folder.path);
let dataCount = 0;

/** The event channel and relay calls the routes make. */
interface Journal {
  calls: string[];
}

function parts(journal: Journal, overrides: Partial<HostParts> = {}): HostParts {
  const events: EventsPart = {
    upgrade: (_request, socket) => socket.destroy(),
    pollRelay: async () => {
      journal.calls.push('pollRelay');
    },
    heartbeat: () => {},
    closeSession: (session, code, reason) =>
      journal.calls.push(`closeSession ${session.id} ${code} ${reason}`),
    notifyStopping: () => {},
    close: () => {},
  };
  return {
    // The event channel pushes what the store announces.
    events: ({ store }) => {
      store.onChange(() => journal.calls.push('broadcast'));
      return events;
    },
    presenters: () => ({
      listings: async () => ({ orvoPresenters: [{ id: '192.168.1.30', available: false }], nimbrels: [] }),
      routes: [],
      stop: () => {},
      close: () => {},
    }),
    ...overrides,
  };
}

let host: Host;
let journal: Journal;
let admin: string;

async function startHost(
  extra: HostOptions = {},
  overrides: Partial<HostParts> = {},
  directory = dataDirectory(folder.path, `data-${++dataCount}`),
): Promise<Host> {
  journal = { calls: [] };
  host = new Host(testOptions(directory, publicDir, { parts: parts(journal, overrides), ...extra }));
  await host.start();
  admin = host.store.adminToken;
  return host;
}

// biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely and check them with expect.
async function pair(kind: string, deviceId: string, name?: string): Promise<any> {
  const answer = await call(host, {
    method: 'POST',
    path: '/api/pair',
    body: { joinToken: host.store.joinToken, kind, deviceId, name },
  });
  expect(answer.status).toBe(201);
  return answer.json;
}

afterAll(() => folder.remove());

describe('pairing and state', () => {
  beforeEach(async () => {
    await startHost();
  });
  afterEach(async () => {
    await host.stop();
  });

  it('pairs a camera, broadcasts, and answers token, role, source and id in this order', async () => {
    const session = await pair('camera', 'camera-device-0001', 'Stage left');
    expect(Object.keys(session)).toEqual(['token', 'role', 'sourceId', 'id']);
    expect(session.role).toBe('publisher');
    expect(journal.calls).toEqual(['broadcast']);
    const state = await call(host, { path: '/api/state', token: session.token });
    expect(state.status).toBe(200);
    expect(state.json.sources).toMatchObject([{ id: session.sourceId, name: 'Stage left', kind: 'camera' }]);
  });

  it('pairs a receiver without a source', async () => {
    const session = await pair('receiver', 'receiver-device-01');
    expect(Object.keys(session)).toEqual(['token', 'role', 'id']);
    expect(session.role).toBe('viewer');
  });

  it.each([
    [
      { joinToken: 'stale', kind: 'camera', deviceId: 'camera-device-0001' },
      401,
      'This join link has expired.',
    ],
    [{ kind: 'camera', deviceId: 'camera-device-0001' }, 401, 'This join link has expired.'],
    ['[1]', 400, 'Send a JSON object.'],
    ['{"kind":', 400, 'Invalid JSON.'],
  ])('refuses the pairing %j', async (input, status, error) => {
    const answer = await call(host, { method: 'POST', path: '/api/pair', body: input });
    expect(answer.status).toBe(status);
    expect(answer.json.error).toContain(error);
    expect(journal.calls).toEqual([]);
  });

  it('demands a session for the state, and accepts the word Bearer in any letter case', async () => {
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ Authorization: `Bearer ${admin}` }, 200],
      [{ Authorization: `bEaReR ${admin}` }, 200],
      [{ Authorization: `Bearer  ${admin}` }, 401],
      [{ Authorization: `Bearer ${admin} x` }, 401],
      [{ Authorization: `Basic ${admin}` }, 401],
      [{ Authorization: admin }, 401],
    ];
    for (const [headers, status] of cases) {
      const answer = await call(host, { path: '/api/state', headers });
      expect([headers, answer.status]).toEqual([headers, status]);
      if (status === 401) expect(answer.json).toEqual({ error: 'Join Vantorell first.' });
    }
  });
});

describe('persistence across restarts', () => {
  it('keeps a paired source in the same data directory and gives it back to the same device', async () => {
    const directory = dataDirectory(folder.path, 'restart');
    await startHost({}, {}, directory);
    const first = await pair('screen', 'screen-device-00001', 'Lectern');
    await host.stop();

    await startHost({}, {}, directory);
    const state = await call(host, { path: '/api/state', token: admin });
    expect(state.json.sources).toMatchObject([
      { id: first.sourceId, number: 1, name: 'Lectern', kind: 'screen' },
    ]);
    expect((await call(host, { path: '/api/state', token: first.token })).status).toBe(401);
    const again = await pair('screen', 'screen-device-00001', 'Another name');
    expect(again.sourceId).toBe(first.sourceId);
    await host.stop();
  });
});

describe('outputs', () => {
  beforeEach(async () => {
    await startHost();
  });
  afterEach(async () => {
    await host.stop();
  });

  it('adds, renames, routes and removes outputs, broadcasting after each change', async () => {
    const camera = await pair('camera', 'camera-device-0002');
    journal.calls.length = 0;
    const added = await call(host, { method: 'POST', path: '/api/outputs', token: admin });
    expect(added.status).toBe(201);
    expect(added.json).toEqual({ id: expect.any(String), name: 'Output 2', sourceId: null });
    const routed = await call(host, {
      method: 'PATCH',
      path: `/api/outputs/${added.json.id}`,
      token: admin,
      body: { sourceId: camera.sourceId, name: 'Projector' },
    });
    expect(routed.json).toEqual({ id: added.json.id, name: 'Projector', sourceId: camera.sourceId });
    const removed = await call(host, {
      method: 'DELETE',
      path: `/api/outputs/${added.json.id}`,
      token: admin,
    });
    expect(removed).toMatchObject({ status: 200, json: { ok: true } });
    expect(journal.calls).toEqual(['broadcast', 'broadcast', 'broadcast']);
    const saved = JSON.parse(readFileSync(`${host.directory}/outputs.json`, 'utf8'));
    expect(saved.map((output: { name: string }) => output.name)).toEqual(['Output 1']);
  });

  it('reads a body of exactly 65536 bytes and refuses one byte more', async () => {
    const json = '{"name":"Big"}';
    const exact = json + ' '.repeat(65536 - json.length);
    const fits = await call(host, { method: 'POST', path: '/api/outputs', token: admin, body: exact });
    expect(fits.status).toBe(201);
    expect(fits.json.name).toBe('Big');
    const over = await call(host, { method: 'POST', path: '/api/outputs', token: admin, body: `${exact} ` });
    expect(over).toMatchObject({ status: 413, json: { error: 'Request too large.' } });
    expect(host.store.outputs.size).toBe(2);
  });

  it('answers every refusal with its status and sentence, and changes nothing', async () => {
    const camera = await pair('camera', 'camera-device-0003');
    const output = [...host.store.outputs.keys()][0] as string;
    const unknown = '00000000-0000-4000-8000-000000000000';
    const cases: [string, string, string | undefined, unknown, number, string][] = [
      ['POST', '/api/outputs', undefined, {}, 401, 'Host access is required.'],
      ['POST', '/api/outputs', camera.token, {}, 401, 'Host access is required.'],
      ['POST', '/api/outputs', admin, 'null', 400, 'Send a JSON object.'],
      ['POST', '/api/outputs', admin, '"Output"', 400, 'Send a JSON object.'],
      ['POST', '/api/outputs', admin, 'name=x', 400, 'Invalid JSON.'],
      ['PATCH', `/api/outputs/${output}`, camera.token, {}, 401, 'Host access is required.'],
      ['PATCH', `/api/outputs/${unknown}`, admin, { name: 'x' }, 404, 'Output not found.'],
      ['PATCH', `/api/outputs/${output}`, admin, { sourceId: unknown }, 404, 'Source not found.'],
      ['PATCH', `/api/outputs/${output}`, admin, { sourceId: '' }, 404, 'Source not found.'],
      ['PATCH', `/api/outputs/${output}`, admin, '[]', 400, 'Send a JSON object.'],
      ['DELETE', `/api/outputs/${unknown}`, admin, undefined, 404, 'Output not found.'],
      ['DELETE', `/api/outputs/${output}`, undefined, undefined, 401, 'Host access is required.'],
    ];
    journal.calls.length = 0;
    const before = readFileSync(`${host.directory}/outputs.json`, 'utf8');
    for (const [method, path, token, body, status, error] of cases) {
      const answer = await call(host, { method, path, token, body: body as object });
      expect([method, path, body, answer.status, answer.json]).toEqual([
        method,
        path,
        body,
        status,
        { error },
      ]);
    }
    expect(journal.calls).toEqual([]);
    expect(readFileSync(`${host.directory}/outputs.json`, 'utf8')).toBe(before);
    expect([...host.store.outputs.values()]).toEqual([{ id: output, name: 'Output 1', sourceId: null }]);
  });
});

describe('sources', () => {
  beforeEach(async () => {
    await startHost();
  });
  afterEach(async () => {
    await host.stop();
  });

  it('lets a publisher rename its own source and answers the whole live record', async () => {
    const camera = await pair('camera', 'camera-device-0004', 'Cam');
    journal.calls.length = 0;
    const renamed = await call(host, {
      method: 'PATCH',
      path: '/api/source',
      token: camera.token,
      body: { name: ' Pulpit ' },
    });
    expect(renamed.status).toBe(200);
    expect(renamed.json).toEqual({
      id: camera.sourceId,
      number: 1,
      name: 'Pulpit',
      kind: 'camera',
      codec: 'auto',
      ready: false,
      connected: false,
      viewers: 0,
      settings: null,
      stats: null,
      lastSeen: null,
    });
    expect(journal.calls).toEqual(['broadcast']);
    const receiver = await pair('receiver', 'receiver-device-02');
    for (const token of [receiver.token, admin]) {
      const refused = await call(host, { method: 'PATCH', path: '/api/source', token, body: { name: 'x' } });
      expect(refused).toMatchObject({ status: 403, json: { error: 'This connection is not a publisher.' } });
    }
    expect((await call(host, { method: 'PATCH', path: '/api/source', body: {} })).status).toBe(401);
  });

  it("lets the operator set a source's codec, checked whole, and pushes it", async () => {
    const camera = await pair('camera', 'camera-device-0005', 'Cam');
    const path = `/api/sources/${camera.sourceId}`;
    const unknown = '00000000-0000-4000-8000-000000000000';
    const choose = 'Choose the codec "auto" or "vp8".';
    journal.calls.length = 0;
    const before = readFileSync(`${host.directory}/sources.json`, 'utf8');
    for (const [token, target, body, status, error] of [
      [camera.token, path, { codec: 'vp8' }, 401, 'Host access is required.'],
      [admin, path, { codec: 'VP8' }, 400, choose],
      [admin, path, { codec: 'vp8', name: 'x' }, 400, choose],
      [admin, path, {}, 400, choose],
      [admin, path, '[]', 400, 'Send a JSON object.'],
      [admin, `/api/sources/${unknown}`, { codec: 'vp8' }, 404, 'Source not found.'],
    ] as const) {
      const answer = await call(host, { method: 'PATCH', path: target, token, body: body as object });
      expect([body, answer.status, answer.json]).toEqual([body, status, { error }]);
    }
    expect(readFileSync(`${host.directory}/sources.json`, 'utf8')).toBe(before);
    expect(journal.calls).toEqual([]);
    const set = await call(host, { method: 'PATCH', path, token: admin, body: { codec: 'vp8' } });
    expect(set).toMatchObject({ status: 200, json: { id: camera.sourceId, codec: 'vp8' } });
    expect(journal.calls).toEqual(['broadcast']);
    expect(host.store.snapshot().sources[0]?.codec).toBe('vp8');
  });

  it('removes a source with its sessions, sockets and deliveries, then ends its media sessions', async () => {
    const kicked: string[] = [];
    await host.stop();
    await startHost(
      { relay: true },
      {
        relay: () =>
          fakeRelay({
            log: [],
            start: async () => {},
            stop: async () => {},
            kickPath: async (id) => {
              kicked.push(id);
            },
          }),
      },
    );
    const camera = await pair('camera', 'camera-device-0005');
    const screen = await pair('screen', 'screen-device-00005');
    host.store.deliveries.set('socket-1', {
      id: 'socket-1',
      outputId: null,
      sourceId: camera.sourceId,
      metrics: metrics({}),
      reportedAt: Date.now(),
    });
    host.store.deliveries.set('socket-2', {
      id: 'socket-2',
      outputId: null,
      sourceId: screen.sourceId,
      metrics: metrics({}),
      reportedAt: Date.now(),
    });

    const removed = await call(host, {
      method: 'DELETE',
      path: `/api/sources/${camera.sourceId}`,
      token: admin,
    });
    expect(removed).toMatchObject({ status: 200, json: { ok: true } });
    expect(kicked).toEqual([camera.sourceId]);
    expect(host.store.sources.has(camera.sourceId)).toBe(false);
    expect(host.store.sessions.has(camera.token)).toBe(false);
    expect(host.store.sessions.has(screen.token)).toBe(true);
    expect([...host.store.deliveries.keys()]).toEqual(['socket-2']);
    expect((await call(host, { path: '/api/state', token: camera.token })).status).toBe(401);

    const again = await call(host, {
      method: 'DELETE',
      path: `/api/sources/${camera.sourceId}`,
      token: admin,
    });
    expect(again).toMatchObject({ status: 404, json: { error: 'Source not found.' } });
    const byPublisher = await call(host, {
      method: 'DELETE',
      path: `/api/sources/${screen.sourceId}`,
      token: screen.token,
    });
    expect(byPublisher).toMatchObject({ status: 401, json: { error: 'Host access is required.' } });

    // The same device pairing again gets a new source with the next number.
    const back = await pair('camera', 'camera-device-0005');
    expect(back.sourceId).not.toBe(camera.sourceId);
    expect(host.store.sources.get(back.sourceId)?.number).toBe(3);
  });

  it('removes the sources that are neither connected nor routed, for the admin alone', async () => {
    const idle = await pair('camera', 'camera-device-0011');
    const routed = await pair('screen', 'camera-device-0012');
    const [output] = [...host.store.outputs.values()];
    host.store.updateOutput(output!.id, { sourceId: routed.sourceId });
    const path = '/api/sources/remove-unavailable';
    const refused = await call(host, { method: 'POST', path, token: idle.token, body: {} });
    expect(refused).toMatchObject({ status: 401, json: { error: 'Host access is required.' } });
    expect(host.store.sources.has(idle.sourceId)).toBe(true);
    const answer = await call(host, { method: 'POST', path, token: admin, body: {} });
    expect(answer).toMatchObject({ status: 200 });
    expect(answer.json.removed).toBeGreaterThanOrEqual(1);
    expect(host.store.sources.has(idle.sourceId)).toBe(false);
    expect(host.store.sources.has(routed.sourceId)).toBe(true);
    expect((await call(host, { method: 'POST', path, token: admin, body: {} })).json).toEqual({ removed: 0 });
  });

  it('closes the removed source publisher sockets with 4003 before the broadcast', async () => {
    const camera = await pair('camera', 'camera-device-0006');
    const sessionId = host.store.sessions.get(camera.token)!.id;
    journal.calls.length = 0;
    await call(host, { method: 'DELETE', path: `/api/sources/${camera.sourceId}`, token: admin });
    expect(journal.calls).toEqual([`closeSession ${sessionId} 4003 Removed by host`, 'broadcast']);
  });

  it('answers 500 when the media sessions cannot be ended, with the source already gone', async () => {
    await host.stop();
    const errors: unknown[] = [];
    await startHost(
      { relay: true, onError: (error) => errors.push(error) },
      {
        relay: () =>
          fakeRelay({
            log: [],
            start: async () => {},
            stop: async () => {},
            kickPath: async () => {
              throw new Error('Media relay authorization or listing failed.');
            },
          }),
      },
    );
    const camera = await pair('camera', 'camera-device-0007');
    const answer = await call(host, {
      method: 'DELETE',
      path: `/api/sources/${camera.sourceId}`,
      token: admin,
    });
    expect(answer).toMatchObject({
      status: 500,
      json: { error: 'The host could not complete this request.' },
    });
    expect(host.store.sources.has(camera.sourceId)).toBe(false);
    expect(errors).toHaveLength(1);
  });
});

describe('links and viewer links', () => {
  beforeEach(async () => {
    await startHost();
  });
  afterEach(async () => {
    await host.stop();
  });

  it('makes a viewer link bound to one output, with audio only for the boolean true', async () => {
    const output = [...host.store.outputs.keys()][0] as string;
    const receiver = await pair('receiver', 'receiver-device-03');
    const answer = await call(host, {
      method: 'POST',
      path: '/api/view-links',
      token: receiver.token,
      body: { outputId: output, audio: 'true', address: '192.168.1.20' },
    });
    expect(answer.status).toBe(201);
    expect(Object.keys(answer.json)).toEqual(['url', 'expires', 'role', 'view']);
    expect(answer.json).toMatchObject({
      expires: 'host-restart',
      role: 'viewer',
      view: { outputId: output },
    });
    expect(answer.json.url.startsWith(`http://192.168.1.20:${host.httpPort}/watch#`)).toBe(true);
    const payload = payloadOf(answer.json.url);
    expect(Object.keys(payload)).toEqual(['origin', 'token', 'fingerprint', 'outputId', 'audio']);
    expect(payload).toMatchObject({
      origin: `https://192.168.1.20:${host.httpsPort}`,
      fingerprint: host.certs.fingerprint,
      outputId: output,
      audio: false,
    });

    // The link's own session sees only its output and may not make links or open the link panel.
    const state = await call(host, { path: '/api/state', token: payload.token });
    expect(state.json.outputs).toEqual([{ id: output, name: 'Output 1', sourceId: null }]);
    expect(state.json).not.toHaveProperty('clients');
    const more = await call(host, {
      method: 'POST',
      path: '/api/view-links',
      token: payload.token,
      body: { outputId: output },
    });
    expect(more).toMatchObject({
      status: 403,
      json: { error: 'Join the host to copy other viewing links.' },
    });
    const links = await call(host, { path: '/api/links', token: payload.token });
    expect(links).toMatchObject({ status: 403, json: { error: 'Join the host to open the Link panel.' } });
  });

  it('makes a source link for the default address with audio', async () => {
    const camera = await pair('camera', 'camera-device-0008');
    const answer = await call(host, {
      method: 'POST',
      path: '/api/view-links',
      token: admin,
      body: { sourceId: camera.sourceId, audio: true, address: '' },
    });
    expect(answer.json.view).toEqual({ sourceId: camera.sourceId });
    const payload = payloadOf(answer.json.url);
    expect(payload).toMatchObject({
      origin: `https://192.168.1.20:${host.httpsPort}`,
      sourceId: camera.sourceId,
      audio: true,
    });
  });

  it('refuses a bad address or view before any link session exists', async () => {
    const output = [...host.store.outputs.keys()][0] as string;
    const cases: [object, number, string][] = [
      [{ outputId: output, address: 'localhost' }, 400, 'Choose one of this computer’s network addresses.'],
      [{ outputId: output, address: 42 }, 400, 'Choose one of this computer’s network addresses.'],
      [{ outputId: output, sourceId: output }, 400, 'Choose exactly one output or source.'],
      [{}, 400, 'Choose exactly one output or source.'],
      [{ outputId: '00000000-0000-4000-8000-000000000000' }, 404, 'Output or source not found.'],
    ];
    for (const [body, status, error] of cases) {
      const answer = await call(host, { method: 'POST', path: '/api/view-links', token: admin, body });
      expect([body, answer.status, answer.json]).toEqual([body, status, { error }]);
    }
    expect(host.store.sessions.size).toBe(0);
    expect((await call(host, { method: 'POST', path: '/api/view-links', body: {} })).status).toBe(401);
  });

  it('lists sources, outputs and both presenter directories after a relay poll', async () => {
    const receiver = await pair('receiver', 'receiver-device-04');
    journal.calls.length = 0;
    const before = Date.now();
    const answer = await call(host, { path: '/api/links', token: receiver.token });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json)).toEqual([
      'sources',
      'outputs',
      'orvoPresenters',
      'nimbrels',
      'refreshedAt',
    ]);
    expect(answer.json.orvoPresenters).toEqual([{ id: '192.168.1.30', available: false }]);
    expect(answer.json.nimbrels).toEqual([]);
    expect(answer.json.outputs).toHaveLength(1);
    expect(answer.json.refreshedAt).toBeGreaterThanOrEqual(before);
    expect(journal.calls).toEqual(['pollRelay']);
  });
});

describe('admin information', () => {
  beforeEach(async () => {
    await startHost();
  });
  afterEach(async () => {
    await host.stop();
  });

  it('answers the information for the chosen address, and 400 for others', async () => {
    const info = await call(host, { path: '/api/info?address=127.0.0.1', token: admin });
    expect(info.json).toMatchObject({
      address: '127.0.0.1',
      httpsPort: host.httpsPort,
      httpPort: host.httpPort,
    });
    const byDefault = await call(host, {
      path: '/api/info',
      token: admin,
      host: `localhost:${host.httpsPort}`,
    });
    expect(byDefault.json.address).toBe('192.168.1.20');
    const refused = await call(host, { path: '/api/info?address=localhost', token: admin });
    expect(refused).toMatchObject({
      status: 400,
      json: { error: 'Choose one of this computer’s network addresses.' },
    });
    const receiver = await pair('receiver', 'receiver-device-05');
    expect((await call(host, { path: '/api/info', token: receiver.token })).status).toBe(401);
  });

  it('draws the QR code of the join link for the chosen address', async () => {
    const answer = await call(host, { path: '/api/qr?address=test-pc.local', token: admin });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('image/svg+xml');
    expect(answer.text).toMatch(/^<svg [^>]*width="240"/);
    const expected = await QRCode.toString(host.info('test-pc.local').joinUrl, {
      type: 'svg',
      margin: 2,
      width: 240,
    });
    expect(answer.text).toBe(expected);
    expect((await call(host, { path: '/api/qr?address=10.9.9.9', token: admin })).status).toBe(400);
    expect((await call(host, { path: '/api/qr' })).status).toBe(401);
  });

  it('answers the diagnostics record in its order, without a relay log when there is no relay', async () => {
    const answer = await call(host, { path: '/api/diagnostics', token: admin });
    expect(Object.keys(answer.json)).toEqual([
      'app',
      'version',
      'publisher',
      'relay',
      'networks',
      'ports',
      'rootCertificate',
      'sources',
      'outputs',
      'deliveries',
      'relayLog',
    ]);
    expect(answer.json).toMatchObject({
      app: 'Vantorell',
      publisher: 'Quillmere',
      relay: { running: false, error: '' },
      ports: { https: host.httpsPort, setup: host.httpPort, media: 8189 },
      rootCertificate: { fingerprint: host.certs.rootFingerprint, nameConstraints: true },
      relayLog: [],
    });
    expect(answer.json.rootCertificate).not.toHaveProperty('note');
  });

  it('reports a root made before name constraints in the diagnostics, and keeps the data folder private', async () => {
    await host.stop();
    const directory = join(folder.path, `legacy-${++dataCount}`);
    const legacy = join(import.meta.dirname, '..', 'tls', 'fixtures', 'legacy-root');
    mkdirSync(join(directory, 'certificates'), { recursive: true, mode: 0o755 });
    chmodSync(directory, 0o755);
    for (const file of ['root-ca.pem', 'root-key.pem']) {
      copyFileSync(join(legacy, file), join(directory, 'certificates', file));
    }
    await startHost({}, {}, directory);
    const answer = await call(host, { path: '/api/diagnostics', token: admin });
    expect(answer.json.rootCertificate).toEqual({
      fingerprint: host.certs.rootFingerprint,
      nameConstraints: false,
      note: 'created before name constraints',
    });
    if (process.platform !== 'win32') {
      for (const inside of ['', 'certificates'])
        expect(statSync(join(directory, inside)).mode & 0o777).toBe(0o700);
    }
  });
});
