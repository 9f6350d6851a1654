// A host for the campaigns: started in this process on free ports with all its default parts (event channel,
// presenter services, media proxy) and the stand-in relay, populated with one session of every role; plus the
// checks the campaigns share: a fingerprint of all host state, and the format and loadability of the saved
// files.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { Host, type HostOptions } from '../../server/host.js';
import { OUTPUTS_FILE, SOURCES_FILE } from '../../server/state/persistence.js';
import { Store } from '../../server/state/store.js';
import { type RawAnswer, type RawRequest, rawRequest } from './campaign-http.js';
import { type CampaignRelay, startCampaignRelay } from './campaign-relay.js';
import { dataDirectory, payloadOf, publicFixture, testOptions } from './host-client.js';

/** The callers a campaign speaks as. */
export const ROLES = [
  'none',
  'publisher',
  'otherPublisher',
  'receiver',
  'linkOutput',
  'linkSource',
  'admin',
] as const;
export type Role = (typeof ROLES)[number];

/** The tokens and ids a populated host holds: camera A (its publisher), screen B, output O routed to A. */
export interface Roster {
  /** Source of `publisher`, shown on output `output`; `linkOutput` is bound to that output. */
  sourceA: string;
  /** Source of `otherPublisher`; `linkSource` is bound to it. */
  sourceB: string;
  output: string;
  tokens: Record<Exclude<Role, 'none'>, string>;
}

export interface CampaignHost {
  readonly host: Host;
  readonly relay: CampaignRelay;
  /** Errors that reached the host's `onError`. */
  readonly errors: unknown[];
  readonly directory: string;
  /** The Host header a browser would send to `port`. */
  hostHeader(port: 'secure' | 'setup'): string;
  /** One raw request to `port`. */
  raw(port: 'secure' | 'setup', request: RawRequest): Promise<RawAnswer>;
  /** A well-formed JSON request with the right Host header, as `role`'s token (none for "none"). */
  send(
    port: 'secure' | 'setup',
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<RawAnswer>;
  /** Pairs a device (camera, screen or receiver); returns the answer's JSON. */
  pair(kind: string, deviceId: string, name?: string): Promise<{ token: string; sourceId?: string }>;
  /** A viewer link's token for `view` (made by the admin through the API). */
  link(view: { outputId: string } | { sourceId: string }): Promise<string>;
  /** Pairs the two publishers and a receiver, routes the output to A and makes both links. */
  populate(): Promise<Roster>;
  /**
   * Makes again, in place, whatever of `roster` a campaign has removed meanwhile (a source, its publisher, the
   * output, a link), so that every role keeps a live session.
   */
  refresh(roster: Roster): Promise<void>;
  stop(): Promise<void>;
}

/** A folder for campaign hosts: the public fixture and a certificate template shared by its hosts. */
export function campaignFolder(base: string): { publicDir: string; next: () => string } {
  const publicDir = publicFixture(base);
  let count = 0;
  return { publicDir, next: () => dataDirectory(base, `campaign-${++count}`) };
}

/** Starts a campaign host in `directory` with the stand-in relay (running). */
export async function startCampaignHost(
  directory: string,
  publicDir: string,
  extra: HostOptions = {},
): Promise<CampaignHost> {
  const relay = await startCampaignRelay();
  const errors: unknown[] = [];
  const host = new Host(
    testOptions(directory, publicDir, {
      relay: true,
      ...extra,
      parts: { relay: (settings) => relay.part(settings), ...extra.parts },
      onError: (error) => errors.push(error),
    }),
  );
  await host.start();
  const hostHeader = (port: 'secure' | 'setup'): string =>
    `127.0.0.1:${port === 'secure' ? host.httpsPort : host.httpPort}`;
  const raw = (port: 'secure' | 'setup', request: RawRequest): Promise<RawAnswer> =>
    rawRequest(
      {
        port: port === 'secure' ? host.httpsPort : host.httpPort,
        secure: port === 'secure',
        ca: host.certs.ca,
      },
      request,
    );
  const send: CampaignHost['send'] = (port, method, path, token, body) =>
    raw(port, {
      method,
      target: path,
      headers: [
        ['Host', hostHeader(port)],
        ...(token === undefined ? [] : ([['Authorization', `Bearer ${token}`]] as const)),
      ],
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
  const pair: CampaignHost['pair'] = async (kind, deviceId, name) => {
    const answer = await send('secure', 'POST', '/api/pair', undefined, {
      joinToken: host.store.joinToken,
      kind,
      deviceId,
      name,
    });
    expect(answer.status, answer.body.toString()).toBe(201);
    return answer.json as { token: string; sourceId?: string };
  };
  let refreshes = 0;
  const link: CampaignHost['link'] = async (view) => {
    const answer = await send('secure', 'POST', '/api/view-links', host.store.adminToken, view);
    expect(answer.status, answer.body.toString()).toBe(201);
    return payloadOf((answer.json as { url: string }).url).token;
  };
  return {
    host,
    relay,
    errors,
    directory,
    hostHeader,
    raw,
    send,
    pair,
    link,
    async populate() {
      const publisher = await pair('camera', 'campaign-camera-0001', 'Camera A');
      const otherPublisher = await pair('screen', 'campaign-screen-0001', 'Screen B');
      const receiver = await pair('receiver', 'campaign-receiver-01');
      const output = [...host.store.outputs.keys()][0] as string;
      const sourceA = publisher.sourceId as string;
      const sourceB = otherPublisher.sourceId as string;
      const routed = await send('secure', 'PATCH', `/api/outputs/${output}`, host.store.adminToken, {
        sourceId: sourceA,
      });
      expect(routed.status).toBe(200);
      return {
        sourceA,
        sourceB,
        output,
        tokens: {
          publisher: publisher.token,
          otherPublisher: otherPublisher.token,
          receiver: receiver.token,
          linkOutput: await link({ outputId: output }),
          linkSource: await link({ sourceId: sourceB }),
          admin: host.store.adminToken,
        },
      };
    },
    async refresh(roster) {
      const { store } = host;
      const alive = (token: string) => store.sessions.has(token);
      refreshes += 1;
      if (!store.sources.has(roster.sourceA) || !alive(roster.tokens.publisher)) {
        const paired = await pair('camera', `campaign-camera-${String(refreshes).padStart(6, '0')}`);
        roster.sourceA = paired.sourceId as string;
        roster.tokens.publisher = paired.token;
      }
      if (!store.sources.has(roster.sourceB) || !alive(roster.tokens.otherPublisher)) {
        const paired = await pair('screen', `campaign-screen-${String(refreshes).padStart(6, '0')}`);
        roster.sourceB = paired.sourceId as string;
        roster.tokens.otherPublisher = paired.token;
      }
      if (!alive(roster.tokens.receiver))
        roster.tokens.receiver = (await pair('receiver', 'campaign-receiver-01')).token;
      if (!store.outputs.has(roster.output)) {
        const made = await send('secure', 'POST', '/api/outputs', store.adminToken, {});
        roster.output = (made.json as { id: string }).id;
      }
      const linked = store.sessions.get(roster.tokens.linkOutput)?.view?.outputId;
      if (linked !== roster.output) roster.tokens.linkOutput = await link({ outputId: roster.output });
      if (store.sessions.get(roster.tokens.linkSource)?.view?.sourceId !== roster.sourceB) {
        roster.tokens.linkSource = await link({ sourceId: roster.sourceB });
      }
      roster.tokens.admin = store.adminToken;
    },
    async stop() {
      await host.stop();
      await relay.close();
    },
  };
}

function fileText(directory: string, name: string): string | null {
  const path = join(directory, name);
  if (!existsSync(path)) return null;
  return statSync(path).isDirectory()
    ? `<folder ${readdirSync(path).join(',')}>`
    : readFileSync(path, 'utf8');
}

/**
 * Everything a request could change, as one text: the full snapshot, the sessions with their tokens, the
 * media owners, the next source number, the bytes of both saved files and the names in the data directory.
 */
export function fingerprint(campaign: CampaignHost): string {
  const { host, directory } = campaign;
  return JSON.stringify({
    snapshot: host.store.snapshot(),
    sessions: [...host.store.sessions],
    deliveries: [...host.store.deliveries],
    owners: [...host.mediaOwners],
    nextNumber: host.store.nextSourceNumber,
    sources: fileText(directory, SOURCES_FILE),
    outputs: fileText(directory, OUTPUTS_FILE),
    listing: readdirSync(directory).sort(),
  });
}

const SOURCE_MEMBERS = ['id', 'number', 'name', 'kind', 'deviceId', 'codec'];
const OUTPUT_MEMBERS = ['id', 'name', 'sourceId'];

/**
 * Checks the saved files' exact format: JSON with two-space indentation, every member on its own line,
 * non-ASCII as itself, no newline at the end, members in their order. Returns the parsed contents
 * (`sources` null when sources.json does not exist).
 */
export function expectSavedFormat(directory: string): {
  sources: { nextNumber: number; sources: Record<string, unknown>[] } | null;
  outputs: Record<string, unknown>[];
} {
  const parsed: Record<string, unknown> = {};
  for (const name of [SOURCES_FILE, OUTPUTS_FILE]) {
    const text = fileText(directory, name);
    if (text === null) {
      parsed[name] = null;
      continue;
    }
    const value: unknown = JSON.parse(text);
    expect(text, name).toBe(JSON.stringify(value, null, 2));
    expect(text.endsWith('\n'), name).toBe(false);
    parsed[name] = value;
  }
  const outputs = parsed[OUTPUTS_FILE] as Record<string, unknown>[];
  expect(Array.isArray(outputs)).toBe(true);
  for (const output of outputs) expect(Object.keys(output)).toEqual(OUTPUT_MEMBERS);
  const sources = parsed[SOURCES_FILE] as { nextNumber: number; sources: Record<string, unknown>[] } | null;
  if (sources !== null) {
    expect(Object.keys(sources)).toEqual(['nextNumber', 'sources']);
    for (const source of sources.sources) expect(Object.keys(source)).toEqual(SOURCE_MEMBERS);
  }
  return { sources, outputs };
}

/**
 * Checks the saved files (`expectSavedFormat`), that no temporary file is left, and that a new `Store` loads
 * them into the same sources, outputs and next number as the live store holds.
 */
export function expectSavedState(campaign: CampaignHost): void {
  const { directory, host } = campaign;
  expectSavedFormat(directory);
  expect(readdirSync(directory).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  const loaded = new Store(directory);
  const persisted = (store: Store) => ({
    next: store.nextSourceNumber,
    sources: [...store.sources.values()].map(({ id, number, name, kind }) => ({ id, number, name, kind })),
    outputs: [...store.outputs.values()].map(({ id, name, sourceId }) => ({ id, name, sourceId })),
  });
  expect(persisted(loaded)).toEqual(persisted(host.store));
}
