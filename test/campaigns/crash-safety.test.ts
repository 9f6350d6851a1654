// The headless host killed outright in the middle of its work. A client fires a burst of output and source
// changes over HTTPS and the host is sent SIGKILL at a random moment, a few times over. Each time the saved
// files must be whole, in their exact format, and hold either the last change the client saw acknowledged
// or the change that was in flight, nothing else; and the next start must load exactly that.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIfStale, type HeadlessHost, killDuringStart, startHeadless } from '../support/campaign-cli.js';
import { expectSavedFormat } from '../support/campaign-host.js';
import { temporaryFolder } from '../support/host-client.js';

/** Kills per test, each at a random moment of a burst. */
const KILLS = 5;
/** Longest burst, in requests and in ms. */
const BURST_REQUESTS = 400;
const BURST_MS = 2500;
/** The kill comes this many ms into the burst, at random. */
const KILL_AFTER_MS = [15, 200] as const;
/** Kills of a host that is still starting, each this many ms after its launch, at random. */
const START_KILLS = 4;
const START_KILL_MS = [0, 600] as const;

interface SavedSource {
  id: string;
  number: number;
  name: string;
  kind: 'camera' | 'screen';
  deviceId: string;
}

interface SavedOutput {
  id: string;
  name: string;
  sourceId: string | null;
}

/** What the files hold after a change: sources.json (null before the first source) and outputs.json. */
interface Committed {
  sources: { nextNumber: number; sources: SavedSource[] } | null;
  outputs: SavedOutput[];
  /** The outputs as the running host holds them: routes to removed sources are dropped in memory only. */
  live: SavedOutput[];
}

type Change =
  | { op: 'addOutput'; name: string }
  | { op: 'updateOutput'; id: string; change: { name?: string; sourceId?: string | null } }
  | { op: 'removeOutput'; id: string }
  | { op: 'pair'; kind: 'camera' | 'screen'; deviceId: string; name: string }
  | { op: 'rename'; sourceId: string; name: string }
  | { op: 'forget'; sourceId: string };

const folder = temporaryFolder('vantorell-crash-');

beforeAll(() => buildIfStale(), 60_000);
afterAll(() => folder.remove());

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 äöüéΩ東京カメラ';

function pick<T>(items: readonly T[]): T {
  return items[Math.floor(Math.random() * items.length)] as T;
}

/** A display name that the host keeps as it is: no control characters, no space at either end. */
function randomName(): string {
  const length = 1 + Math.floor(Math.random() * 30);
  const text = Array.from({ length }, () => pick([...LETTERS])).join('');
  return text.trim() || 'Name';
}

let devices = 0;

function nextDeviceId(): string {
  devices += 1;
  return `crash-device-${String(devices).padStart(6, '0')}`;
}

/** A change that the host accepts in `state`; publishers holds the tokens of this run's sources. */
function randomChange(state: Committed, publishers: Map<string, string>): Change {
  const sources = state.sources?.sources ?? [];
  const choices: (() => Change | null)[] = [
    () => (state.live.length < 12 ? { op: 'addOutput', name: randomName() } : null),
    () => {
      if (state.live.length === 0) return null;
      const change: { name?: string; sourceId?: string | null } = {};
      if (Math.random() < 0.6) change.name = randomName();
      if (Math.random() < 0.7) change.sourceId = Math.random() < 0.2 ? null : (pick(sources)?.id ?? null);
      return { op: 'updateOutput', id: pick(state.live).id, change };
    },
    () => (state.live.length > 2 ? { op: 'removeOutput', id: pick(state.live).id } : null),
    () =>
      sources.length < 8
        ? {
            op: 'pair',
            kind: pick(['camera', 'screen'] as const),
            deviceId: nextDeviceId(),
            name: randomName(),
          }
        : null,
    () => {
      const own = sources.filter((source) => publishers.has(source.id));
      return own.length > 0 ? { op: 'rename', sourceId: pick(own).id, name: randomName() } : null;
    },
    () => (sources.length > 3 ? { op: 'forget', sourceId: pick(sources).id } : null),
  ];
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const change = pick(choices)();
    if (change) return change;
  }
  return { op: 'addOutput', name: randomName() };
}

/** The state after `change`; `id` is the id the host gave a new output or source. */
function apply(state: Committed, change: Change, id: string): Committed {
  const sources = state.sources ?? { nextNumber: 1, sources: [] };
  switch (change.op) {
    case 'addOutput': {
      const live = [...state.live, { id, name: change.name, sourceId: null }];
      return { ...state, live, outputs: live };
    }
    case 'updateOutput': {
      const live = state.live.map((output) =>
        output.id === change.id ? { ...output, ...change.change } : output,
      );
      return { ...state, live, outputs: live };
    }
    case 'removeOutput': {
      const live = state.live.filter((output) => output.id !== change.id);
      return { ...state, live, outputs: live };
    }
    case 'pair': {
      const added = {
        id,
        number: sources.nextNumber,
        name: change.name,
        kind: change.kind,
        deviceId: change.deviceId,
        // A new source starts on the automatic codec choice.
        codec: 'auto',
      };
      return {
        ...state,
        sources: { nextNumber: sources.nextNumber + 1, sources: [...sources.sources, added] },
      };
    }
    case 'rename':
      return {
        ...state,
        sources: {
          ...sources,
          sources: sources.sources.map((source) =>
            source.id === change.sourceId ? { ...source, name: change.name } : source,
          ),
        },
      };
    case 'forget':
      // outputs.json is not rewritten: the dropped routes are corrected in memory and at the next load.
      return {
        ...state,
        sources: { ...sources, sources: sources.sources.filter((source) => source.id !== change.sourceId) },
        live: state.live.map((output) =>
          output.sourceId === change.sourceId ? { ...output, sourceId: null } : output,
        ),
      };
  }
}

/** Sends one change; completes with the state it committed, or fails when the host is gone. */
async function send(
  host: HeadlessHost,
  state: Committed,
  change: Change,
  publishers: Map<string, string>,
): Promise<Committed> {
  const admin = host.adminToken;
  switch (change.op) {
    case 'addOutput': {
      const answer = await host.send('POST', '/api/outputs', admin, { name: change.name });
      expect(answer.status).toBe(201);
      return apply(state, change, answer.json.id);
    }
    case 'updateOutput': {
      const answer = await host.send('PATCH', `/api/outputs/${change.id}`, admin, change.change);
      expect(answer.status, JSON.stringify(answer.json)).toBe(200);
      return apply(state, change, change.id);
    }
    case 'removeOutput':
      expect((await host.send('DELETE', `/api/outputs/${change.id}`, admin)).status).toBe(200);
      return apply(state, change, change.id);
    case 'pair': {
      const answer = await host.send('POST', '/api/pair', undefined, {
        joinToken: host.joinToken,
        kind: change.kind,
        deviceId: change.deviceId,
        name: change.name,
      });
      expect(answer.status).toBe(201);
      publishers.set(answer.json.sourceId, answer.json.token);
      return apply(state, change, answer.json.sourceId);
    }
    case 'rename': {
      const answer = await host.send('PATCH', '/api/source', publishers.get(change.sourceId), {
        name: change.name,
      });
      expect(answer.status).toBe(200);
      return apply(state, change, change.sourceId);
    }
    case 'forget':
      expect((await host.send('DELETE', `/api/sources/${change.sourceId}`, admin)).status).toBe(200);
      publishers.delete(change.sourceId);
      return apply(state, change, change.sourceId);
  }
}

/** The files as they are now (format checked). */
function saved(data: string): Pick<Committed, 'sources' | 'outputs'> {
  const { sources, outputs } = expectSavedFormat(data);
  return {
    sources: sources as Committed['sources'],
    outputs: outputs as unknown as SavedOutput[],
  };
}

/** The id a change in flight gave its new output or source, as the files show it (if they do). */
function newId(files: Pick<Committed, 'sources' | 'outputs'>, change: Change): string {
  if (change.op === 'addOutput') return files.outputs.at(-1)?.id ?? '';
  if (change.op === 'pair') return files.sources?.sources.at(-1)?.id ?? '';
  return '';
}

/** Whether the files hold exactly `state`. */
function holds(files: Pick<Committed, 'sources' | 'outputs'>, state: Committed): boolean {
  return (
    JSON.stringify(files.outputs) === JSON.stringify(state.outputs) &&
    JSON.stringify(files.sources) === JSON.stringify(state.sources)
  );
}

/** The state a new host loads from the files: routes to sources that are gone are dropped. */
function loadedFrom(files: Pick<Committed, 'sources' | 'outputs'>): Committed {
  const known = new Set((files.sources?.sources ?? []).map((source) => source.id));
  return {
    ...files,
    live: files.outputs.map((output) =>
      output.sourceId !== null && !known.has(output.sourceId) ? { ...output, sourceId: null } : output,
    ),
  };
}

/** Checks that the next start serves exactly what the files hold; returns that state. */
async function expectLoaded(
  host: HeadlessHost,
  files: Pick<Committed, 'sources' | 'outputs'>,
): Promise<Committed> {
  const state = loadedFrom(files);
  const answer = await host.send('GET', '/api/state', host.adminToken);
  expect(answer.status).toBe(200);
  expect(answer.json.outputs).toEqual(state.live);
  expect(
    answer.json.sources.map(({ id, number, name, kind }: SavedSource) => ({ id, number, name, kind })),
  ).toEqual((state.sources?.sources ?? []).map(({ id, number, name, kind }) => ({ id, number, name, kind })));
  return state;
}

describe('crash safety of the saved files', () => {
  it('keeps sources.json and outputs.json whole and committed through SIGKILL at random moments', async () => {
    const data = join(folder.path, 'data');
    let host = await startHeadless(data);
    let state = await expectLoaded(host, saved(data));
    const journal: string[] = [];

    for (let kill = 0; kill < KILLS; kill += 1) {
      const publishers = new Map<string, string>();
      const delay = KILL_AFTER_MS[0] + Math.random() * (KILL_AFTER_MS[1] - KILL_AFTER_MS[0]);
      const started = Date.now();
      let killSent = false;
      const killed = new Promise<void>((done) =>
        setTimeout(() => {
          killSent = true;
          host.kill().then(done);
        }, delay),
      );
      let inFlight: Change | null = null;
      let sent = 0;
      try {
        while (sent < BURST_REQUESTS && Date.now() - started < BURST_MS) {
          inFlight = randomChange(state, publishers);
          state = await send(host, state, inFlight, publishers);
          inFlight = null;
          sent += 1;
        }
      } catch (error) {
        // Only the kill may end a burst.
        expect(killSent, String(error)).toBe(true);
      }
      await killed;
      const why = `kill ${kill} after ${Math.round(delay)} ms and ${sent} changes, in flight ${JSON.stringify(inFlight)}`;
      journal.push(why);

      const files = saved(data);
      const written =
        inFlight !== null && !holds(files, state) ? apply(state, inFlight, newId(files, inFlight)) : null;
      expect(holds(files, state) || (written !== null && holds(files, written)), why).toBe(true);
      if (written !== null) journal.push('the change in flight had been written');
      // A write cut short can leave its temporary file behind, but never a readable file in its place.
      for (const name of readdirSync(data).filter((each) => each.endsWith('.tmp'))) {
        expect(name, why).toMatch(/^(sources|outputs)\.json\.[0-9a-f-]{36}\.tmp$/);
        expect(statSync(join(data, name)).mode & 0o777, why).toBe(0o600);
      }

      host = await startHeadless(data);
      state = await expectLoaded(host, files);
      expect(host.stderr(), why).toBe('');
    }

    expect(await host.stop()).toBe(0);
    expect(holds(saved(data), state), journal.join('\n')).toBe(true);
    expect(existsSync(join(data, 'outputs.json'))).toBe(true);
  }, 60_000);

  it('starts again after SIGKILL at random moments of its first starts', async () => {
    const data = join(folder.path, 'starting');
    const journal: string[] = [];
    for (let kill = 0; kill < START_KILLS; kill += 1) {
      const delay = START_KILL_MS[0] + Math.random() * (START_KILL_MS[1] - START_KILL_MS[0]);
      const ready = await killDuringStart(data, delay);
      journal.push(`kill ${kill} after ${Math.round(delay)} ms${ready ? ', ready' : ''}`);
      // Each file is there whole or not at all: a first start writes outputs.json only.
      if (existsSync(join(data, 'outputs.json')))
        expect(saved(data).outputs, journal.join('; ')).toHaveLength(1);
      expect(existsSync(join(data, 'sources.json'))).toBe(false);
    }
    const host = await startHeadless(data);
    try {
      const state = await expectLoaded(host, saved(data));
      expect(state.outputs).toMatchObject([{ name: 'Output 1', sourceId: null }]);
      expect(host.stderr(), journal.join('; ')).toBe('');
    } finally {
      expect(await host.stop()).toBe(0);
    }
  }, 60_000);
});
