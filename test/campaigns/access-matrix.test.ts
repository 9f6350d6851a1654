// Who may do what: every route, the media proxy and the event channel against every kind of caller, on both
// ports, as one table of the statuses and sentences the host must answer. The callers: nobody, the publisher
// of the source the route names ("own"), the publisher of another source ("other"), a paired receiver, a
// viewer link bound to the output (routed to source A), a viewer link bound to source B, and the admin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CHOOSE_ONE_VIEW,
  HOST_ACCESS_REQUIRED,
  JOIN_FIRST,
  JOIN_LINK_EXPIRED,
  LINK_PANEL_NEEDS_JOIN,
  MEDIA_SESSION_NOT_YOURS,
  METHOD_NOT_ALLOWED,
  NIMBREL_INVALID_INFORMATION,
  NIMBREL_OUTPUT_REQUIRED,
  NIMBREL_OUTPUTS_NEED_JOIN,
  NOT_A_PUBLISHER,
  ORVO_OUTPUT_REQUIRED,
  ORVO_OUTPUTS_NEED_JOIN,
  OUTPUT_NOT_FOUND,
  PAGE_NOT_FOUND,
  PRESENTER_NOT_REGISTERED,
  RELAY_UNAVAILABLE,
  SECURE_LINK_REQUIRED,
  SEND_OWN_SOURCE_ONLY,
  SOURCE_NOT_FOUND,
  UNKNOWN_ADDRESS,
  VIEW_LINK_SOURCE_DENIED,
  VIEW_LINKS_NEED_JOIN,
} from '../../server/messages.js';
import {
  type CampaignHost,
  campaignFolder,
  expectSavedState,
  ROLES,
  type Role,
  type Roster,
  startCampaignHost,
} from '../support/campaign-host.js';
import { RELAY_AUTHORIZATION } from '../support/campaign-relay.js';
import { temporaryFolder } from '../support/host-client.js';

/** An expected answer: a status with its sentence, a plain success status, or "forwarded to the relay". */
type Cell = readonly [number, string] | readonly [number] | 'relay';

const J = [401, JOIN_FIRST] as const;
const H = [401, HOST_ACCESS_REQUIRED] as const;
const OWN = [403, SEND_OWN_SOURCE_ONLY] as const;
const VIEW = [403, VIEW_LINK_SOURCE_DENIED] as const;
const MINE = [403, MEDIA_SESSION_NOT_YOURS] as const;
const M405 = [405, METHOD_NOT_ALLOWED] as const;
const R = 'relay' as const;
const OK = [200] as const;
const CREATED = [201] as const;

/** The columns of a row, in this order. */
const COLUMNS = ['none', 'own', 'other', 'receiver', 'linkOutput', 'linkSource', 'admin'] as const;
type Column = (typeof COLUMNS)[number];

/** Who created the media session that a segment path names. */
type Owner = 'own' | 'receiver' | 'linkOutput';

interface Row {
  method: string;
  /** With A, B, O (the output), U (an id of nothing) and S (the session segment) as placeholders. */
  path: string;
  body?: unknown;
  /** The answer of each column on the secure port. */
  cells: readonly [Cell, Cell, Cell, Cell, Cell, Cell, Cell];
  /** The answer on the setup port, the same for every caller. */
  setup: Cell;
  /** Which source "own" and "other" are relative to; default A. */
  source?: 'A' | 'B';
  /** The segment path's media session, made afresh through the proxy before every cell. */
  owner?: Owner;
}

const all = (cell: Cell): Row['cells'] => [cell, cell, cell, cell, cell, cell, cell];
/** Any session; nobody gets 401 "Join Vantorell first.". */
const joined = (cell: Cell): Row['cells'] => [J, cell, cell, cell, cell, cell, cell];
/** The admin only; everyone else 401 "Host access is required.". */
const admin = (cell: Cell): Row['cells'] => [H, H, H, H, H, H, cell];
/** Any session that is not a viewer link's. */
const room = (cell: Cell, links: string): Row['cells'] => [
  J,
  cell,
  cell,
  cell,
  [403, links],
  [403, links],
  cell,
];
const SETUP_ONLY = [426, SECURE_LINK_REQUIRED] as const;
const U = 'cccccccc-cccc-4ccc-8ccc-cccccccccccc';

const ROWS: readonly Row[] = [
  { method: 'GET', path: '/health', cells: all(OK), setup: OK },
  { method: 'DELETE', path: '/health', cells: all(OK), setup: OK },
  { method: 'POST', path: '/certificate/Vantorell-Local-CA.cer', cells: all(OK), setup: OK },
  { method: 'PATCH', path: '/api/public-info', cells: all(OK), setup: OK },
  { method: 'GET', path: '/', cells: all(OK), setup: OK },
  { method: 'HEAD', path: '/join', cells: all(OK), setup: OK },
  { method: 'POST', path: '/', cells: all(M405), setup: M405 },
  { method: 'GET', path: '/control', cells: all(OK), setup: SETUP_ONLY },
  { method: 'GET', path: '/app.js', cells: all(OK), setup: SETUP_ONLY },
  { method: 'GET', path: '/.env', cells: all([404, PAGE_NOT_FOUND]), setup: SETUP_ONLY },
  {
    method: 'POST',
    path: '/api/pair',
    body: { joinToken: 'a-join-token-of-another-run', kind: 'camera', deviceId: 'matrix-camera-0001' },
    cells: all([401, JOIN_LINK_EXPIRED]),
    setup: SETUP_ONLY,
  },
  {
    // Pairing the populated receiver again: the bearer token plays no part.
    method: 'POST',
    path: '/api/pair',
    body: 'receiver pairing',
    cells: all(CREATED),
    setup: SETUP_ONLY,
  },
  { method: 'GET', path: '/api/pair', cells: all([404, PAGE_NOT_FOUND]), setup: SETUP_ONLY },
  { method: 'GET', path: '/api/state', cells: joined(OK), setup: SETUP_ONLY },
  { method: 'POST', path: '/api/state', cells: all(M405), setup: SETUP_ONLY },
  {
    method: 'GET',
    path: '/api/presenter-events',
    cells: all([403, PRESENTER_NOT_REGISTERED]),
    setup: SETUP_ONLY,
  },
  { method: 'GET', path: '/api/nimbrel', cells: all(M405), setup: SETUP_ONLY },
  // Presenter programs are checked by their network address and announcement, not by a session.
  {
    method: 'POST',
    path: '/api/nimbrel',
    body: { instanceId: 'not an announcement' },
    cells: all([400, NIMBREL_INVALID_INFORMATION]),
    setup: SETUP_ONLY,
  },
  {
    method: 'DELETE',
    path: '/api/orvo-presenter',
    body: { instanceId: U },
    cells: all([200]),
    setup: SETUP_ONLY,
  },
  { method: 'PUT', path: '/api/orvo-presenter', cells: all(M405), setup: SETUP_ONLY },
  {
    method: 'POST',
    path: '/api/nimbrel-outputs',
    body: { feeds: [] },
    cells: room([400, NIMBREL_OUTPUT_REQUIRED], NIMBREL_OUTPUTS_NEED_JOIN),
    setup: SETUP_ONLY,
  },
  {
    method: 'POST',
    path: '/api/orvo-outputs',
    body: {},
    cells: room([400, ORVO_OUTPUT_REQUIRED], ORVO_OUTPUTS_NEED_JOIN),
    setup: SETUP_ONLY,
  },
  { method: 'GET', path: '/api/links', cells: room(OK, LINK_PANEL_NEEDS_JOIN), setup: SETUP_ONLY },
  {
    method: 'POST',
    path: '/api/view-links',
    body: { outputId: 'O', audio: true },
    cells: room(CREATED, VIEW_LINKS_NEED_JOIN),
    setup: SETUP_ONLY,
  },
  {
    method: 'POST',
    path: '/api/view-links',
    body: { outputId: 'O', sourceId: 'A' },
    cells: room([400, CHOOSE_ONE_VIEW], VIEW_LINKS_NEED_JOIN),
    setup: SETUP_ONLY,
  },
  { method: 'GET', path: '/api/info', cells: admin(OK), setup: SETUP_ONLY },
  {
    method: 'GET',
    path: '/api/info?address=localhost',
    cells: admin([400, UNKNOWN_ADDRESS]),
    setup: SETUP_ONLY,
  },
  { method: 'GET', path: '/api/qr?address=127.0.0.1', cells: admin(OK), setup: SETUP_ONLY },
  { method: 'GET', path: '/api/diagnostics', cells: admin(OK), setup: SETUP_ONLY },
  {
    method: 'POST',
    path: '/api/outputs',
    body: { name: 'Matrix' },
    cells: admin(CREATED),
    setup: SETUP_ONLY,
  },
  { method: 'PATCH', path: '/api/outputs/O', body: { sourceId: 'A' }, cells: admin(OK), setup: SETUP_ONLY },
  { method: 'DELETE', path: `/api/outputs/${U}`, cells: admin([404, OUTPUT_NOT_FOUND]), setup: SETUP_ONLY },
  { method: 'GET', path: '/api/outputs/O', cells: admin([404, PAGE_NOT_FOUND]), setup: SETUP_ONLY },
  {
    method: 'PATCH',
    path: '/api/source',
    body: {},
    cells: [
      J,
      OK,
      OK,
      [403, NOT_A_PUBLISHER],
      [403, NOT_A_PUBLISHER],
      [403, NOT_A_PUBLISHER],
      [403, NOT_A_PUBLISHER],
    ],
    setup: SETUP_ONLY,
  },
  { method: 'DELETE', path: `/api/sources/${U}`, cells: admin([404, SOURCE_NOT_FOUND]), setup: SETUP_ONLY },
  // The media proxy. WHIP belongs to the source's own publisher; the check comes before the link's.
  ...['POST', 'PATCH', 'DELETE', 'OPTIONS'].flatMap((method): Row[] => [
    { method, path: '/rtc/A/whip', cells: [J, R, OWN, OWN, OWN, OWN, OWN], setup: SETUP_ONLY },
    { method, path: '/rtc/B/whip', source: 'B', cells: [J, R, OWN, OWN, OWN, OWN, OWN], setup: SETUP_ONLY },
    { method, path: '/rtc/A/whep', cells: [J, R, R, R, R, VIEW, R], setup: SETUP_ONLY },
    { method, path: '/rtc/B/whep', source: 'B', cells: [J, R, R, R, VIEW, R, R], setup: SETUP_ONLY },
  ]),
  { method: 'GET', path: '/rtc/A/whip', cells: [J, M405, OWN, OWN, OWN, OWN, OWN], setup: SETUP_ONLY },
  { method: 'GET', path: '/rtc/A/whep', cells: [J, M405, M405, M405, M405, VIEW, M405], setup: SETUP_ONLY },
  { method: 'POST', path: `/rtc/${U}/whep`, cells: joined([404, SOURCE_NOT_FOUND]), setup: SETUP_ONLY },
  { method: 'POST', path: `/rtc/${U}/whip`, cells: joined([404, SOURCE_NOT_FOUND]), setup: SETUP_ONLY },
  // Media sessions: only the connection that made one may change or end it.
  ...['PATCH', 'DELETE'].flatMap((method): Row[] => [
    {
      method,
      path: '/rtc/A/whep/S',
      owner: 'receiver',
      cells: [J, MINE, MINE, R, MINE, MINE, MINE],
      setup: SETUP_ONLY,
    },
    {
      method,
      path: '/rtc/A/whip/S',
      owner: 'own',
      cells: [J, R, OWN, OWN, OWN, OWN, OWN],
      setup: SETUP_ONLY,
    },
    {
      method,
      path: '/rtc/A/whep/S',
      owner: 'linkOutput',
      cells: [J, MINE, MINE, MINE, R, MINE, MINE],
      setup: SETUP_ONLY,
    },
  ]),
  {
    method: 'OPTIONS',
    path: '/rtc/A/whep/S',
    owner: 'receiver',
    cells: [J, R, R, R, R, VIEW, R],
    setup: SETUP_ONLY,
  },
];

const RELAY_STATUS: Record<string, number> = { POST: 201, PATCH: 204, DELETE: 200, OPTIONS: 204 };

const folder = temporaryFolder('vantorell-access-');
const campaigns = campaignFolder(folder.path);
let campaign: CampaignHost;
let roster: Roster;

beforeAll(async () => {
  campaign = await startCampaignHost(campaigns.next(), campaigns.publicDir);
  roster = await campaign.populate();
});

afterAll(async () => {
  await campaign?.stop();
  folder.remove();
});

function roleOf(column: Column, source: 'A' | 'B'): Role {
  if (column === 'own') return source === 'A' ? 'publisher' : 'otherPublisher';
  if (column === 'other') return source === 'A' ? 'otherPublisher' : 'publisher';
  return column;
}

function tokenOf(role: Role): string | undefined {
  return role === 'none' ? undefined : roster.tokens[role];
}

function fill(text: string): string {
  return text
    .replace(/\bA\b/g, roster.sourceA)
    .replace(/\bB\b/g, roster.sourceB)
    .replace(/\bO\b/g, roster.output);
}

function bodyOf(row: Row): unknown {
  if (row.body === 'receiver pairing') {
    return { joinToken: campaign.host.store.joinToken, kind: 'receiver', deviceId: 'campaign-receiver-01' };
  }
  return row.body === undefined ? undefined : JSON.parse(fill(JSON.stringify(row.body)));
}

/** Makes a media session on the row's path as `owner` through the proxy; returns its proxy path. */
async function mediaSession(row: Row, owner: Owner): Promise<string> {
  const base = fill(row.path).replace(/\/S$/, '');
  const made = await campaign.send('secure', 'POST', base, tokenOf(roleOf(owner, row.source ?? 'A')), 'v=0');
  expect(made.status).toBe(201);
  return made.headers.location as string;
}

/** Sends the row's request as `column` on `port` and checks the answer against `cell`. */
async function check(row: Row, column: Column, port: 'secure' | 'setup', cell: Cell): Promise<void> {
  const path = row.owner ? await mediaSession(row, row.owner) : fill(row.path);
  const role = roleOf(column, row.source ?? 'A');
  const relayed = campaign.relay.requests.length;
  const answer = await campaign.send(port, row.method, path, tokenOf(role), bodyOf(row));
  const what = `${port} ${row.method} ${row.path} as ${column}: ${answer.status} ${answer.body.toString()}`;
  const forwarded = campaign.relay.requests.slice(relayed);
  if (cell === 'relay') {
    expect(answer.status, what).toBe(RELAY_STATUS[row.method]);
    expect(forwarded, what).toMatchObject([
      { method: row.method, url: path.slice('/rtc'.length), authorization: RELAY_AUTHORIZATION },
    ]);
    return;
  }
  expect(forwarded, what).toEqual([]);
  expect(answer.status, what).toBe(cell[0]);
  if (cell[1] !== undefined) expect(answer.json, what).toEqual({ error: cell[1] });
}

describe('access matrix', () => {
  it.each(ROWS.map((row) => [`${row.method} ${row.path}${row.owner ? ` (made by ${row.owner})` : ''}`, row]))(
    '%s',
    async (_name, row) => {
      for (const [index, column] of COLUMNS.entries()) {
        await check(row, column, 'secure', row.cells[index] as Cell);
        await check(row, column, 'setup', row.setup);
      }
      expect(campaign.errors).toEqual([]);
    },
  );

  it('lets a link end, but not change, its media session after its output moved to another source', async () => {
    const row: Row = { method: 'DELETE', path: '/rtc/A/whep/S', cells: all(R), setup: SETUP_ONLY };
    const session = await mediaSession(row, 'linkOutput');
    const moved = await campaign.send(
      'secure',
      'PATCH',
      `/api/outputs/${roster.output}`,
      roster.tokens.admin,
      {
        sourceId: roster.sourceB,
      },
    );
    expect(moved.status).toBe(200);
    try {
      const link = roster.tokens.linkOutput;
      expect((await campaign.send('secure', 'PATCH', session, link)).json).toEqual({
        error: VIEW_LINK_SOURCE_DENIED,
      });
      expect((await campaign.send('secure', 'POST', `/rtc/${roster.sourceA}/whep`, link)).status).toBe(403);
      expect((await campaign.send('secure', 'POST', `/rtc/${roster.sourceB}/whep`, link)).status).toBe(201);
      expect((await campaign.send('secure', 'DELETE', session, link)).status).toBe(200);
      expect(campaign.host.mediaOwners.has(session)).toBe(false);
    } finally {
      await campaign.send('secure', 'PATCH', `/api/outputs/${roster.output}`, roster.tokens.admin, {
        sourceId: roster.sourceA,
      });
    }
  });

  it('answers 503 to every session while the relay is not running, and forwards nothing', async () => {
    campaign.relay.report({ running: false, error: 'Media relay stopped (1). gone' });
    try {
      for (const path of [`/rtc/${roster.sourceA}/whip`, `/rtc/${roster.sourceB}/whep`]) {
        for (const role of ROLES) {
          const relayed = campaign.relay.requests.length;
          const answer = await campaign.send('secure', 'POST', path, tokenOf(role), 'v=0');
          expect(answer.json, `${path} as ${role}`).toEqual(
            role === 'none' ? { error: JOIN_FIRST } : { error: RELAY_UNAVAILABLE },
          );
          expect(campaign.relay.requests.length).toBe(relayed);
        }
      }
    } finally {
      campaign.relay.report({ running: true, error: '' });
    }
  });

  it('opens the event channel for every session, on the secure port only', async () => {
    const url = (port: number) => `wss://127.0.0.1:${port}/events`;
    const open = (port: number, token: string | undefined) =>
      new Promise<{ type: string; state?: { outputs: unknown[]; clients?: number } } | [number, string]>(
        (resolve) => {
          const socket = new WebSocket(url(port), { ca: campaign.host.certs.ca, handshakeTimeout: 3000 });
          setTimeout(() => {
            resolve([0, 'no answer in time']);
            socket.terminate();
          }, 3000).unref();
          socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
          socket.on('message', (data) => {
            resolve(JSON.parse(data.toString()));
            socket.close();
          });
          socket.on('close', (code, reason) => resolve([code, reason.toString()]));
          socket.on('error', () => resolve([0, 'refused']));
        },
      );
    for (const role of ROLES) {
      const answer = await open(campaign.host.httpsPort, tokenOf(role));
      if (role === 'none') {
        expect(answer).toEqual([4001, 'Expired session']);
        continue;
      }
      expect(answer, role).toMatchObject({ type: 'state' });
      const state = (answer as { state: { outputs: unknown[]; clients?: number } }).state;
      // A viewer link sees its one output or source, a publisher what its tally needs: no count of clients.
      expect('clients' in state, role).toBe(!role.startsWith('link') && !/publisher/i.test(role));
      if (role === 'linkSource') expect(state.outputs).toEqual([]);
    }
    // The setup port has no event channel: the upgrade is not taken.
    const plain = await new Promise<string>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${campaign.host.httpPort}/events`, {
        handshakeTimeout: 3000,
      });
      socket.on('open', () => resolve('open'));
      socket.on('error', () => resolve('refused'));
    });
    expect(plain).toBe('refused');
  });

  it('removes a source for the admin only, and leaves the saved files loadable', async () => {
    const path = `/api/sources/${roster.sourceB}`;
    for (const role of ROLES.filter((role) => role !== 'admin')) {
      const answer = await campaign.send('secure', 'DELETE', path, tokenOf(role));
      expect(answer.json, role).toEqual({ error: HOST_ACCESS_REQUIRED });
      expect((await campaign.send('setup', 'DELETE', path, tokenOf(role))).status).toBe(426);
    }
    expect(campaign.host.store.sources.has(roster.sourceB)).toBe(true);
    const removed = await campaign.send('secure', 'DELETE', path, roster.tokens.admin);
    expect(removed.json).toEqual({ ok: true });
    expect(campaign.host.store.sources.has(roster.sourceB)).toBe(false);
    // The screen's publisher and the link bound to the screen are gone with it.
    expect((await campaign.send('secure', 'GET', '/api/state', roster.tokens.otherPublisher)).status).toBe(
      401,
    );
    expect((await campaign.send('secure', 'GET', '/api/state', roster.tokens.linkSource)).status).toBe(401);
    expectSavedState(campaign);
    expect(campaign.errors).toEqual([]);
  });
});
