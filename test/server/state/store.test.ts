/*
 * Exercises the Store on a real temporary directory: what it loads and refuses, how devices pair,
 * what it writes and what each session may see. Opening a second store on the same directory acts
 * as a restart, because only sources.json and outputs.json carry over, while sessions, tokens and
 * live state stay in memory. Many tests compare the directory before and after a call to prove
 * that a refused or failed change left the files alone. Errors meant for a client carry a status,
 * and the tests keep them apart from ordinary ones.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../../../server/errors.js';
import { metrics } from '../../../server/events/metrics.js';
import {
  CHOOSE_CODEC,
  CHOOSE_ONE_VIEW,
  CHOOSE_PAIRING_KIND,
  INVALID_DEVICE_IDENTITY,
  INVALID_SAVED_OUTPUTS,
  INVALID_SAVED_SOURCE_ASSIGNMENT,
  INVALID_SAVED_SOURCES,
  JOIN_LINK_EXPIRED,
  OUTPUT_NOT_FOUND,
  SOURCE_NOT_FOUND,
  TOO_MANY_SOURCES,
  VIEW_NOT_FOUND,
} from '../../../server/messages.js';
import { type DeliveryRecord, MAX_SOURCES, Store } from '../../../server/state/store.js';

/**
 * Both identities meet the 16-character minimum, so a refusal in a test that uses them has another
 * reason.
 */
const PHONE = 'phone-0123456789abcdef';
const LAPTOP = 'laptop-0123456789abcdef';
const ID_A = '11111111-1111-4111-8111-111111111111';
const ID_B = '22222222-2222-4222-8222-222222222222';
const ID_C = '33333333-3333-4333-8333-333333333333';
const ID_MISSING = '99999999-9999-4999-8999-999999999999';
/**
 * Contains letters, unlike the ids above, so that upper-casing it really changes the text.
 */
const ID_HEX = 'abcdef12-3456-4789-8abc-def123456789';
/**
 * Read from package.json so that raising the version does not break the snapshot test.
 */
const VERSION = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')).version;

/**
 * The helpers below read dir when they are called, so a test may point it at another directory
 * before it opens a store.
 */
let dir: string;
let now: number;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantorell-store-'));
  // Date.UTC counts months from zero, so month 4 is May and the value reads
  // 2025-05-06T07:08:09.010Z, which the startedAt checks expect.
  now = Date.UTC(2025, 4, 6, 7, 8, 9, 10);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new store with new tokens and no sessions over whatever files are there. The
 * clock is passed as a function, so the store sees the value that `now` has at the time it asks.
 */
const open = () => new Store(dir, { now: () => now });
const file = (name: string) => readFileSync(join(dir, name), 'utf8');
/**
 * Text goes out untouched, which lets a test save broken JSON or exact text; anything else is
 * serialised first.
 */
const save = (name: string, value: unknown) =>
  writeFileSync(join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
/** Every file in the data directory with its text, to show that nothing changed. */
function contents(): Record<string, string> {
  const result: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Some tests put a directory where a file belongs. Reading it as a file would throw, so it is
    // recorded by a marker, and what is inside it has to be checked separately.
    result[entry.name] = entry.isDirectory() ? '<directory>' : file(entry.name);
  }
  return result;
}
/**
 * Takes the join token from the store it is given, so after a restart it presents the new one. The
 * name is typed unknown because pair accepts unchecked input.
 */
function pairCamera(store: Store, deviceId = PHONE, name: unknown = 'Stage cam') {
  return store.pair({ joinToken: store.joinToken, kind: 'camera', name, deviceId });
}
/**
 * Returns the HttpError that run throws, so that a test can check status and message together.
 * Another kind of error is rethrown and fails the test with its own stack. The final throw stands
 * outside the try, so the catch cannot take the missing error for a caught one.
 */
function httpError(run: () => unknown): HttpError {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('no error was thrown');
}
/**
 * The counterpart for faults of the host rather than of a request, such as a corrupt file or a
 * failed write. An HttpError fails the assertion here, so these faults cannot be passed off as a
 * client's mistake.
 */
function plainError(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    expect(error).not.toBeInstanceOf(HttpError);
    return error as Error;
  }
  throw new Error('no error was thrown');
}

describe('loading', () => {
  it('starts a fresh directory with "Output 1" saved at once and no sources.json', () => {
    const store = open();
    const [output] = [...store.outputs.values()];
    expect(output).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      name: 'Output 1',
      sourceId: null,
    });
    // Comparing the whole directory rather than one file also catches a temporary file left
    // behind.
    expect(contents()).toEqual({
      'outputs.json': `[\n  {\n    "id": "${output!.id}",\n    "name": "Output 1",\n    "sourceId": null\n  }\n]`,
    });
    expect(store.adminToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.joinToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(store.joinToken).not.toBe(store.adminToken);
    expect(store.relay).toEqual({
      running: false,
      answering: false,
      restarting: false,
      restarts: 0,
      error: '',
    });
    expect(store.startedAt).toBe('2025-05-06T07:08:09.010Z');
    expect(store.nextSourceNumber).toBe(1);
  });

  it('creates a missing data directory', () => {
    // Neither 'nested' nor 'data' exists yet, so the store has to create the parent as well.
    dir = join(dir, 'nested', 'data');
    open();
    expect(Object.keys(contents())).toEqual(['outputs.json']);
  });

  it('loads saved sources and outputs, dropping routes to unknown sources in memory only', () => {
    // Number 4 is listed before number 2, and the store must keep that order instead of sorting.
    // The blank name falls back to 'Source 2', built from the saved number.
    save('sources.json', {
      nextNumber: 7,
      sources: [
        // Saved before sources had a codec choice: automatic.
        { id: ID_B, number: 4, name: 'Pulpit', kind: 'camera', deviceId: PHONE },
        { id: ID_A, number: 2, name: '   ', kind: 'screen', deviceId: PHONE, codec: 'vp8' },
      ],
    });
    // A saved output without a usable name becomes plain 'Output', whereas addOutput looks for a
    // free number. The second route names a well-formed id that sources.json does not have; that
    // is dropped, while a malformed id makes the load fail.
    save('outputs.json', [
      { id: ID_C, name: 'Main', sourceId: ID_A },
      { id: ID_A, name: '\u0001', sourceId: ID_MISSING },
      { id: ID_B, name: 7, sourceId: null },
    ]);
    const before = contents();
    const store = open();
    // The live source has no deviceId. The store uses it to recognise a device, but it stays out
    // of the objects that the snapshot shows.
    expect([...store.sources.values()]).toEqual([
      { id: ID_B, number: 4, name: 'Pulpit', kind: 'camera', codec: 'auto', ...LIVE_START },
      { id: ID_A, number: 2, name: 'Source 2', kind: 'screen', codec: 'vp8', ...LIVE_START },
    ]);
    expect([...store.outputs.values()]).toEqual([
      { id: ID_C, name: 'Main', sourceId: ID_A },
      { id: ID_A, name: 'Output', sourceId: null },
      { id: ID_B, name: 'Output', sourceId: null },
    ]);
    expect(store.nextSourceNumber).toBe(7);
    // Names and a route were repaired in memory, yet the files keep their exact text: a start
    // alone does not rewrite saved data.
    expect(contents()).toEqual(before);
    // The saved device gets its source back; the next new one takes the saved next number.
    expect(pairCamera(store).sourceId).toBe(ID_B);
    expect(store.pair({ joinToken: store.joinToken, kind: 'camera', deviceId: LAPTOP })).toMatchObject({
      sourceId: expect.not.stringMatching(ID_B),
    });
    // The highest saved number is 4, so counting on from it would give 5. The saved nextNumber
    // gives 7, which keeps the numbers of forgotten sources from coming back.
    expect([...store.sources.values()].at(-1)).toMatchObject({ number: 7, name: 'Source 7' });
  });

  it('keeps an empty outputs.json empty', () => {
    save('outputs.json', '[]');
    // Removing the last output saves an empty list, so an empty list is a valid state. Only a
    // missing file brings the default 'Output 1'.
    expect(open().outputs.size).toBe(0);
    expect(contents()).toEqual({ 'outputs.json': '[]' });
  });

  // A valid entry by itself, so that the field a row overrides is the one reason for the refusal.
  // The rows with duplicates also change the other unique fields: the repeated number 1, for
  // example, comes with ID_B and the kind screen, so that nothing else clashes.
  const source = (changes: object) => ({
    id: ID_A,
    number: 1,
    name: 'Cam',
    kind: 'camera',
    deviceId: PHONE,
    ...changes,
  });
  // With nextNumber at 5 the valid numbers are 1 to 4, which is why an entry with number 5 is
  // refused.
  const sources = (...entries: unknown[]) => ({ nextNumber: 5, sources: entries });
  // Faults of the file as a whole and faults of one entry have separate messages. From 2^53 on,
  // adding 1 no longer gives an exact integer, so such a nextNumber could not count further. A
  // codec of null is refused, although an entry without the key loads as 'auto'.
  it.each([
    ['a top level that is an array', [], INVALID_SAVED_SOURCES],
    ['a nextNumber of 0', { nextNumber: 0, sources: [] }, INVALID_SAVED_SOURCES],
    ['a fractional nextNumber', { nextNumber: 1.5, sources: [] }, INVALID_SAVED_SOURCES],
    ['a nextNumber as text', { nextNumber: '2', sources: [] }, INVALID_SAVED_SOURCES],
    ['a nextNumber beyond 2^53 - 1', { nextNumber: 2 ** 53, sources: [] }, INVALID_SAVED_SOURCES],
    ['sources that are not a list', { nextNumber: 1, sources: {} }, INVALID_SAVED_SOURCES],
    ['an entry that is not an object', sources(null), INVALID_SAVED_SOURCE_ASSIGNMENT],
    ['a number equal to nextNumber', sources(source({ number: 5 })), INVALID_SAVED_SOURCE_ASSIGNMENT],
    ['a number of 0', sources(source({ number: 0 })), INVALID_SAVED_SOURCE_ASSIGNMENT],
    [
      'a number taken twice',
      sources(source({}), source({ id: ID_B, kind: 'screen' })),
      INVALID_SAVED_SOURCE_ASSIGNMENT,
    ],
    [
      'an id taken twice',
      sources(source({}), source({ number: 2, kind: 'screen' })),
      INVALID_SAVED_SOURCE_ASSIGNMENT,
    ],
    [
      'one device with one kind twice',
      sources(source({}), source({ id: ID_B, number: 2 })),
      INVALID_SAVED_SOURCE_ASSIGNMENT,
    ],
    ['an upper-case id', sources(source({ id: ID_HEX.toUpperCase() })), INVALID_SAVED_SOURCE_ASSIGNMENT],
    [
      'a short device identity',
      sources(source({ deviceId: 'x'.repeat(15) })),
      INVALID_SAVED_SOURCE_ASSIGNMENT,
    ],
    ['a receiver', sources(source({ kind: 'receiver' })), INVALID_SAVED_SOURCE_ASSIGNMENT],
    ['an unknown codec', sources(source({ codec: 'h265' })), INVALID_SAVED_SOURCE_ASSIGNMENT],
    ['a codec of null', sources(source({ codec: null })), INVALID_SAVED_SOURCE_ASSIGNMENT],
  ])('refuses sources.json with %s and writes nothing', (_case, saved, message) => {
    save('sources.json', saved);
    const before = contents();
    expect(plainError(open).message).toBe(message);
    expect(contents()).toEqual(before);
  });

  it('accepts one device as both camera and screen', () => {
    // What must be unique is the pair of device and kind, so one deviceId may appear twice with
    // different kinds.
    save('sources.json', sources(source({}), source({ id: ID_B, number: 2, kind: 'screen' })));
    expect(open().sources.size).toBe(2);
  });

  it("passes on the parser's and the reader's own errors for sources.json", () => {
    save('sources.json', '{"nextNumber": 1,');
    expect(plainError(open)).toBeInstanceOf(SyntaxError);
    rmSync(join(dir, 'sources.json'));
    mkdirSync(join(dir, 'sources.json'));
    // A directory under the file's name makes the read itself fail. The store must not take this
    // for a missing file, or it would start empty and later write over what is there.
    expect(plainError(open)).toMatchObject({ code: 'EISDIR' });
    expect(contents()).toEqual({ 'sources.json': '<directory>' });
  });

  // A null sourceId is the valid way to say that nothing is routed; leaving the key out is
  // refused.
  const output = (changes: object) => ({ id: ID_A, name: 'Main', sourceId: null, ...changes });
  it.each([
    ['text that is not JSON', '[{"id"'],
    ['an object', '{}'],
    ['an element that is not an object', JSON.stringify(['Main'])],
    ['a missing sourceId', JSON.stringify([{ id: ID_A, name: 'Main' }])],
    ['a malformed sourceId', JSON.stringify([output({ sourceId: 'abc' })])],
    ['a malformed id', JSON.stringify([output({ id: 'main' })])],
    ['an id taken twice', JSON.stringify([output({}), output({ name: 'Other' })])],
  ])('refuses outputs.json with %s and changes nothing', (_case, text) => {
    save('outputs.json', text);
    const before = contents();
    expect(plainError(open).message).toBe(INVALID_SAVED_OUTPUTS);
    expect(contents()).toEqual(before);
  });

  it('attaches the read failure of outputs.json as the cause', () => {
    mkdirSync(join(dir, 'outputs.json'));
    const error = plainError(open);
    expect(error.message).toBe(INVALID_SAVED_OUTPUTS);
    // Bad content and a failed read share one message for outputs.json, so the cause is what tells
    // them apart. Errors for sources.json come through unwrapped instead.
    expect(error.cause).toMatchObject({ code: 'EISDIR' });
  });

  it('does not create outputs.json when sources.json is refused', () => {
    save('sources.json', '[]');
    expect(plainError(open).message).toBe(INVALID_SAVED_SOURCES);
    // The default outputs.json may be written only after sources.json has been accepted; otherwise
    // a refused start would still change the directory.
    expect(contents()).toEqual({ 'sources.json': '[]' });
  });
});

/**
 * The runtime half of a source before anything connects; none of it is written to sources.json.
 * Tests further up can use this constant because their bodies run after the whole module has been
 * evaluated.
 */
const LIVE_START = {
  ready: false,
  connected: false,
  viewers: 0,
  settings: null,
  stats: null,
  lastSeen: null,
};

describe('authenticate', () => {
  it('gives a fresh admin record per check, stored sessions by token, and null otherwise', () => {
    const store = open();
    const admin = store.authenticate(store.adminToken);
    expect(admin).toEqual({ role: 'admin' });
    // The admin has no entry in sessions. A new object per check means that a flag set on one
    // record does not show up in the next.
    expect(store.authenticate(store.adminToken)).not.toBe(admin);
    expect(store.sessions.size).toBe(0);
    const paired = pairCamera(store);
    // The stored object itself comes back, not a copy, so a caller that changes the session
    // changes what the store counts.
    expect(store.authenticate(paired.token)).toBe(store.sessions.get(paired.token));
    // The join token is a valid secret, yet it opens no session: it only allows pairing.
    for (const token of [store.joinToken, `${paired.token}x`, '', null, 42, { token: paired.token }]) {
      expect(store.authenticate(token)).toBeNull();
    }
  });
});

describe('pairing', () => {
  it.each([
    [
      'a missing join token',
      { joinToken: undefined, kind: 'camera', deviceId: PHONE },
      401,
      JOIN_LINK_EXPIRED,
    ],
    [
      'a join token that is not text',
      { joinToken: 7, kind: 'camera', deviceId: PHONE },
      401,
      JOIN_LINK_EXPIRED,
    ],
    [
      'a bad join token before a bad kind',
      { joinToken: 'x', kind: 'tv', deviceId: '' },
      401,
      JOIN_LINK_EXPIRED,
    ],
    ['the kind "link"', { kind: 'link', deviceId: PHONE }, 400, CHOOSE_PAIRING_KIND],
    ['a kind in capitals', { kind: 'Camera', deviceId: PHONE }, 400, CHOOSE_PAIRING_KIND],
    ['a bad kind before a bad device', { kind: undefined, deviceId: 'x' }, 400, CHOOSE_PAIRING_KIND],
    ['a missing device identity', { kind: 'screen' }, 400, INVALID_DEVICE_IDENTITY],
    ['a short device identity', { kind: 'camera', deviceId: 'x'.repeat(15) }, 400, INVALID_DEVICE_IDENTITY],
    ['a long device identity', { kind: 'camera', deviceId: 'x'.repeat(101) }, 400, INVALID_DEVICE_IDENTITY],
    [
      'a device identity with a dot',
      { kind: 'receiver', deviceId: `${PHONE}.` },
      400,
      INVALID_DEVICE_IDENTITY,
    ],
  ])('refuses %s', (_case, request: Record<string, unknown>, status, message) => {
    const store = open();
    const before = contents();
    // The row is spread last, so a row that names joinToken replaces the valid one, even with
    // undefined. Rows without it pass the token check and reach the later ones, which run in the
    // order token, kind, device identity.
    const error = httpError(() => store.pair({ joinToken: store.joinToken, ...request }));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(store.sessions.size).toBe(0);
    expect(contents()).toEqual(before);
  });

  it('makes and saves a source for a new camera before answering', () => {
    const store = open();
    // The name goes through the same cleaning as other labels: the control character and the outer
    // spaces go, which leaves 'Stage cam'.
    const paired = pairCamera(store, PHONE, '  Stage\u0000 cam ');
    expect(Object.keys(paired)).toEqual(['id', 'role', 'kind', 'deviceId', 'sourceId', 'token']);
    expect(paired).toMatchObject({ role: 'publisher', kind: 'camera', deviceId: PHONE });
    expect(paired.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token is the key of the sessions map and is not repeated in the stored record, so the
    // answer to the device is a different object from the session.
    const { token, ...session } = paired;
    expect(store.sessions.get(token)).toEqual(session);
    expect([...store.sources.values()]).toEqual([
      { id: paired.sourceId, number: 1, name: 'Stage cam', kind: 'camera', codec: 'auto', ...LIVE_START },
    ]);
    expect(store.nextSourceNumber).toBe(2);
    // The exact text fixes the key order and shows that deviceId is saved. The file needs it to
    // recognise the device after a restart; the snapshot check below shows that it goes no
    // further.
    expect(file('sources.json')).toBe(
      '{\n  "nextNumber": 2,\n  "sources": [\n    {\n' +
        `      "id": "${paired.sourceId}",\n      "number": 1,\n      "name": "Stage cam",\n` +
        `      "kind": "camera",\n      "deviceId": "${PHONE}",\n      "codec": "auto"\n    }\n  ]\n}`,
    );
    expect(JSON.stringify(store.snapshot())).not.toContain(PHONE);
  });

  it('gives a re-pairing device its session back, whatever the name, without writing', () => {
    const store = open();
    const first = pairCamera(store, PHONE, 'First');
    const saved = contents();
    // Equality covers the token too, so a device that pairs again keeps using its first one. The
    // new name has no effect, because an existing source changes its name through renameSource.
    expect(pairCamera(store, PHONE, 'Second')).toEqual(first);
    expect(store.sessions.size).toBe(1);
    expect(store.sources.get(first.sourceId!)!.name).toBe('First');
    expect(contents()).toEqual(saved);
  });

  it('keeps camera, screen and receiver of one device apart', () => {
    const store = open();
    const camera = pairCamera(store);
    const screen = store.pair({ joinToken: store.joinToken, kind: 'screen', name: '', deviceId: PHONE });
    const receiver = store.pair({
      joinToken: store.joinToken,
      kind: 'receiver',
      name: 'Ignored',
      deviceId: PHONE,
    });
    expect(screen.sourceId).not.toBe(camera.sourceId);
    expect(store.sources.get(screen.sourceId!)).toMatchObject({
      number: 2,
      name: 'Source 2',
      kind: 'screen',
    });
    // A receiver only watches. It gets no sourceId, its name is ignored, and it adds no source, so
    // three pairings leave two sources.
    expect(receiver).toEqual({
      id: expect.any(String),
      role: 'viewer',
      kind: 'receiver',
      deviceId: PHONE,
      token: expect.any(String),
    });
    expect(store.sources.size).toBe(2);
    expect(new Set([camera.token, screen.token, receiver.token]).size).toBe(3);
  });

  it('gives a device its saved source after a restart, only with the new join token', () => {
    const before = open();
    const first = pairCamera(before, PHONE, 'Pulpit');
    // Tokens and sessions of the first store are gone here. What brings the source back is the
    // deviceId and kind saved in sources.json, presented with the new join token.
    const after = open();
    expect(httpError(() => after.pair({ ...first, joinToken: before.joinToken })).message).toBe(
      JOIN_LINK_EXPIRED,
    );
    const again = pairCamera(after, PHONE, 'Other name');
    expect(again.sourceId).toBe(first.sourceId);
    expect(again.token).not.toBe(first.token);
    expect(after.sources.get(first.sourceId!)).toMatchObject({ number: 1, name: 'Pulpit' });
    expect(after.nextSourceNumber).toBe(2);
  });

  it('never reuses the number of a forgotten source', () => {
    const store = open();
    const first = pairCamera(store, PHONE, 'Old');
    store.forgetSource(first.sourceId!);
    store.sessions.delete(first.token); // as the host does when it removes a source
    const again = pairCamera(store, PHONE, 'New');
    expect(again.sourceId).not.toBe(first.sourceId);
    // The first source took 1 and left nextNumber at 2. Forgetting it does not lower the counter,
    // so the next source takes 2 and 3 is saved.
    expect([...store.sources.values()]).toMatchObject([{ number: 2, name: 'New' }]);
    expect(JSON.parse(file('sources.json'))).toMatchObject({ nextNumber: 3, sources: [{ number: 2 }] });
  });

  it('refuses a new source when its number could not be saved for the next start', () => {
    save('sources.json', { nextNumber: Number.MAX_SAFE_INTEGER, sources: [] });
    const store = open();
    const before = contents();
    // MAX_SAFE_INTEGER is still a valid nextNumber to load, but using it would mean saving 2^53,
    // which the next start refuses. The pairing has to fail before it stores a source, a session
    // or a file.
    plainError(() => pairCamera(store));
    expect(store.sources.size).toBe(0);
    expect(store.sessions.size).toBe(0);
    expect(contents()).toEqual(before);
  });
});

describe('viewer links', () => {
  // An empty string and null count as not given, so two of them are 'neither'. The number 5 does
  // count as given, but it matches no source and ends as not found instead of a bad request.
  it.each([
    ['neither', {}, 400, CHOOSE_ONE_VIEW],
    ['two empty ids', { outputId: '', sourceId: null }, 400, CHOOSE_ONE_VIEW],
    ['both', { outputId: ID_A, sourceId: ID_B }, 400, CHOOSE_ONE_VIEW],
    ['an unknown output', { outputId: ID_MISSING }, 404, VIEW_NOT_FOUND],
    ['an unknown source', { sourceId: ID_MISSING }, 404, VIEW_NOT_FOUND],
    ['an id that is not text', { sourceId: 5 }, 404, VIEW_NOT_FOUND],
  ])('refuses %s', (_case, request, status, message) => {
    const store = open();
    const error = httpError(() => store.viewerLink(request));
    expect([error.status, error.message]).toEqual([status, message]);
    expect(store.sessions.size).toBe(0);
  });

  it('stores a link session bound to its view without writing anything', () => {
    const store = open();
    const [output] = [...store.outputs.keys()];
    const before = contents();
    const link = store.viewerLink({ outputId: output, sourceId: '' });
    expect(link).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), view: { outputId: output } });
    expect(store.authenticate(link.token)).toEqual({
      id: expect.any(String),
      role: 'viewer',
      kind: 'link',
      view: { outputId: output },
    });
    // A link lives in memory alone, so it ends with the process and has to be made again after a
    // restart.
    expect(contents()).toEqual(before);
  });
});

describe('sources', () => {
  // An unusable name falls back to the current one, not to 'Source 1' as it does when a source is
  // first made.
  it.each([
    ['spaces only', '   ', 'Stage cam'],
    ['control characters only', '\u0001\u001f', 'Stage cam'],
    ['a non-text', 42, 'Stage cam'],
    ['100 characters', 'n'.repeat(100), 'n'.repeat(80)],
    ['a name', ' Pulpit ', 'Pulpit'],
  ])('renames to %s', (_case, name, expected) => {
    const store = open();
    const { sourceId } = pairCamera(store);
    const live = store.sources.get(sourceId!);
    // Returns the same live object, so code that already holds the source sees the new name.
    expect(store.renameSource(sourceId!, name)).toBe(live);
    expect(live!.name).toBe(expected);
    expect(JSON.parse(file('sources.json')).sources[0].name).toBe(expected);
  });

  it('refuses to rename an unknown source', () => {
    const error = httpError(() => open().renameSource(ID_MISSING, 'x'));
    expect([error.status, error.message]).toEqual([404, SOURCE_NOT_FOUND]);
  });

  it('sets the codec of a source, saved and announced, and keeps it over a restart', () => {
    const store = open();
    const { sourceId } = pairCamera(store);
    let announced = 0;
    // Subscribed after the pairing, so the count covers codec changes only.
    store.onChange(() => {
      announced += 1;
    });
    expect(store.setSourceCodec(sourceId!, 'vp8')).toBe(store.sources.get(sourceId!));
    expect(JSON.parse(file('sources.json')).sources[0].codec).toBe('vp8');
    // Setting the value it already has must not announce again; the count stays at 1 after two
    // calls.
    store.setSourceCodec(sourceId!, 'vp8');
    expect(announced).toBe(1);
    expect(open().sources.get(sourceId!)?.codec).toBe('vp8');
    // The codec has to match exactly, without case folding. Undefined is refused here, although a
    // saved entry without a codec loads as 'auto'.
    for (const [id, codec, status, message] of [
      [sourceId!, 'VP8', 400, CHOOSE_CODEC],
      [sourceId!, null, 400, CHOOSE_CODEC],
      [sourceId!, undefined, 400, CHOOSE_CODEC],
      [ID_MISSING, 'auto', 404, SOURCE_NOT_FOUND],
    ] as const) {
      const error = httpError(() => store.setSourceCodec(id, codec));
      expect([error.status, error.message]).toEqual([status, message]);
    }
    expect(store.sources.get(sourceId!)?.codec).toBe('vp8');
  });

  it('forgets a source with its binding, its routes in memory and the links bound to it', () => {
    const store = open();
    const camera = pairCamera(store);
    const screen = store.pair({ joinToken: store.joinToken, kind: 'screen', deviceId: LAPTOP });
    const [output] = [...store.outputs.values()];
    // Routing the camera first gives the forget something to undo: a route on an output, besides
    // the binding and the links.
    store.updateOutput(output!.id, { sourceId: camera.sourceId });
    const savedOutputs = file('outputs.json');
    const sourceLink = store.viewerLink({ sourceId: camera.sourceId });
    const outputLink = store.viewerLink({ outputId: output!.id });

    store.forgetSource(camera.sourceId!);
    expect([...store.sources.keys()]).toEqual([screen.sourceId]);
    expect(output!.sourceId).toBeNull();
    // Forgetting writes sources.json alone. The file for outputs still names the removed source,
    // which works because loading drops routes to unknown ids.
    expect(file('outputs.json')).toBe(savedOutputs);
    expect(store.authenticate(sourceLink.token)).toBeNull();
    // This link is bound to the output, which still exists, so it survives and simply has no
    // source to show.
    expect(store.authenticate(outputLink.token)).not.toBeNull();
    expect(JSON.parse(file('sources.json'))).toEqual({
      nextNumber: 3,
      sources: [
        { id: screen.sourceId, number: 2, name: 'Source 2', kind: 'screen', deviceId: LAPTOP, codec: 'auto' },
      ],
    });
    // The route dropped in memory is also dropped by the next start.
    expect([...open().outputs.values()]).toEqual([{ ...output, sourceId: null }]);
  });
});

describe('outputs', () => {
  it('names unnamed outputs after the first free number', () => {
    const store = open();
    expect(store.addOutput('Output 2').name).toBe('Output 2');
    // 'Output 1' exists from the start and 'Output 2' was just added by name, so the first free
    // number is 3.
    const third = store.addOutput(undefined);
    expect(third.name).toBe('Output 3');
    // The second output in map order is 'Output 2'. Its number becomes free and is used again,
    // unlike a source number, but the new output goes to the end of the list.
    store.removeOutput([...store.outputs.values()][1]!.id);
    expect(store.addOutput('  ').name).toBe('Output 2');
    expect(JSON.parse(file('outputs.json')).map((o: { name: string }) => o.name)).toEqual([
      'Output 1',
      'Output 3',
      'Output 2',
    ]);
  });

  it('routes, unassigns and renames, saving every time', () => {
    const store = open();
    const { sourceId } = pairCamera(store);
    const output = [...store.outputs.values()][0]!;
    // Only name and sourceId are taken from the change; the extra key must not reach the output or
    // its file.
    expect(store.updateOutput(output.id, { sourceId, extra: 1 } as object)).toBe(output);
    expect(output).toEqual({ id: output.id, name: 'Output 1', sourceId });
    expect(JSON.parse(file('outputs.json'))).toEqual([output]);
    store.updateOutput(output.id, { name: 'Main', sourceId: null });
    expect(output).toEqual({ id: output.id, name: 'Main', sourceId: null });
    // An empty name keeps the current one, just as with sources.
    store.updateOutput(output.id, { name: '' });
    expect(output.name).toBe('Main');
    // With the file deleted, its return proves that even an empty change writes the whole list
    // again.
    rmSync(join(dir, 'outputs.json'));
    expect(store.updateOutput(output.id, {})).toEqual({ id: output.id, name: 'Main', sourceId: null });
    expect(file('outputs.json')).toBe(
      `[\n  {\n    "id": "${output.id}",\n    "name": "Main",\n    "sourceId": null\n  }\n]`,
    );
  });

  // A null in the id column stands for the real output. What counts is whether the sourceId key is
  // present, so undefined is refused while null unassigns. The row that also sends a name shows
  // that the whole change is checked before a part of it is applied.
  it.each([
    ['an unknown output', ID_MISSING, { name: 'x' }, OUTPUT_NOT_FOUND],
    ['an unknown source', null, { sourceId: ID_MISSING }, SOURCE_NOT_FOUND],
    ['an empty source id', null, { sourceId: '' }, SOURCE_NOT_FOUND],
    ['a source id that is not text', null, { name: 'Renamed', sourceId: 1 }, SOURCE_NOT_FOUND],
    ['an undefined source id', null, { sourceId: undefined }, SOURCE_NOT_FOUND],
  ])('refuses an update with %s and changes nothing', (_case, id, change, message) => {
    const store = open();
    const output = [...store.outputs.values()][0]!;
    const before = contents();
    const error = httpError(() => store.updateOutput(id ?? output.id, change));
    expect([error.status, error.message]).toEqual([404, message]);
    expect(output).toEqual({ id: output.id, name: 'Output 1', sourceId: null });
    expect(contents()).toEqual(before);
  });

  it('removes an output and refuses an unknown one', () => {
    const store = open();
    const [id] = [...store.outputs.keys()];
    const error = httpError(() => store.removeOutput(ID_MISSING));
    expect([error.status, error.message]).toEqual([404, OUTPUT_NOT_FOUND]);
    store.removeOutput(id!);
    expect(store.outputs.size).toBe(0);
    // The file is kept as an empty list, not deleted; without it the next start would create
    // 'Output 1' again.
    expect(file('outputs.json')).toBe('[]');
  });
});

describe('a full host', () => {
  // Pads to a fixed length, so device(4) is 'device-000000000004', 19 characters and within the
  // accepted range.
  const device = (index: number) => `device-${String(index).padStart(12, '0')}`;

  it('refuses a new device beyond 256 sources and changes nothing, while known devices and receivers pair', () => {
    const store = open();
    const first = pairCamera(store, device(0));
    // Starts at 1 because device 0 is already paired; 255 more reach the limit of 256.
    for (let index = 1; index < MAX_SOURCES; index++) pairCamera(store, device(index));
    expect(store.sources.size).toBe(256);
    const saved = contents();
    const sessions = store.sessions.size;
    for (const kind of ['camera', 'screen'] as const) {
      const error = httpError(() => store.pair({ joinToken: store.joinToken, kind, deviceId: device(999) }));
      expect([error.status, error.message]).toEqual([429, TOO_MANY_SOURCES]);
    }
    // The two refusals used up no number: 256 sources leave the next number at 257.
    expect([contents(), store.sessions.size, store.nextSourceNumber]).toEqual([saved, sessions, 257]);
    // The same identity and kind get their source back, through a new session after a restart as well.
    expect(pairCamera(store, device(0))).toEqual(first);
    const restarted = open();
    expect(pairCamera(restarted, device(0)).sourceId).toBe(first.sourceId);
    // The device refused above can still join as a receiver, because a receiver takes up no
    // source.
    expect(
      restarted.pair({ joinToken: restarted.joinToken, kind: 'receiver', deviceId: device(999) }).role,
    ).toBe('viewer');
  });

  it('removes every source neither connected nor routed in one write, with its sessions and deliveries', () => {
    const store = open();
    const live = pairCamera(store, device(1));
    const routed = pairCamera(store, device(2));
    const idle = pairCamera(store, device(3));
    const screen = store.pair({ joinToken: store.joinToken, kind: 'screen', deviceId: device(4) });
    // The answer from pair is not the stored session, so the record has to be fetched by its token
    // before it is marked.
    store.markConnected(store.sessions.get(live.token)!);
    const [output] = [...store.outputs.values()];
    // This source is not connected; the route alone must keep it.
    store.updateOutput(output!.id, { sourceId: routed.sourceId });
    const link = store.viewerLink({ sourceId: idle.sourceId });
    store.recordDelivery({
      id: 'window',
      outputId: null,
      sourceId: idle.sourceId!,
      metrics: metrics({}),
      reportedAt: now,
    });
    const saved = file('outputs.json');
    let writes = 0;
    // Replacing the method on this instance counts the writes made through it while still doing
    // them. The bind is needed because the original is later called as a plain function and would
    // lose its store.
    const write = store.saveSources.bind(store);
    store.saveSources = (...args) => {
      writes += 1;
      write(...args);
    };
    let announced = 0;
    // Added after the set-up, so only the clean-up is counted.
    store.onChange(() => (announced += 1));

    const { removed, sessions } = store.removeUnavailableSources();
    expect(removed).toEqual([idle.sourceId, screen.sourceId]);
    // Only the sessions of the publishing devices are returned. The link to the idle source is
    // dropped as well, as the token check below shows, but it is not in this list.
    expect(sessions.map((session) => session.sourceId)).toEqual([idle.sourceId, screen.sourceId]);
    expect([writes, announced]).toEqual([1, 1]);
    expect([...store.sources.keys()]).toEqual([live.sourceId, routed.sourceId]);
    for (const token of [idle.token, screen.token, link.token]) expect(store.authenticate(token)).toBeNull();
    expect(store.deliveries.size).toBe(0);
    // Sources with a route are kept, so the clean-up has no route to clear and outputs.json stays
    // as it was.
    expect(file('outputs.json')).toBe(saved);
    // Four sources were paired, so nextNumber stays at 5 although two of them are gone.
    expect(JSON.parse(file('sources.json'))).toMatchObject({
      nextNumber: 5,
      sources: [{ deviceId: device(1) }, { deviceId: device(2) }],
    });
    // Nothing left to remove: no write, no announcement.
    expect(store.removeUnavailableSources()).toEqual({ removed: [], sessions: [] });
    expect([writes, announced]).toEqual([1, 1]);
  });
});

describe('a failed write', () => {
  // A directory in place of the file makes the real rename fail.
  function blockFile(name: string) {
    rmSync(join(dir, name), { force: true });
    // The entry inside makes it possible to check afterwards that the blocking directory itself
    // was left alone.
    mkdirSync(join(dir, name, 'keep'), { recursive: true });
  }
  // Builds a camera that is routed to an output and has a link, so that a failed forget has a
  // binding, a route and a session to keep.
  function setUp() {
    const store = open();
    const paired = pairCamera(store);
    const output = [...store.outputs.values()][0]!;
    store.updateOutput(output.id, { sourceId: paired.sourceId });
    const link = store.viewerLink({ sourceId: paired.sourceId });
    return { store, paired, output, link };
  }
  // Adds to the snapshot what it leaves out: the session tokens and the next source number. A
  // failed change must not use up a number.
  const state = (store: Store) => ({
    snapshot: store.snapshot(),
    sessions: [...store.sessions],
    next: store.nextSourceNumber,
  });

  // Each row blocks the file that its change writes, and each change differs from the current
  // state. Pairing uses LAPTOP, for instance, because PHONE would get its session back without a
  // write and nothing would fail.
  it.each([
    ['pairing a new source', 'sources.json', (s: Store) => pairCamera(s, LAPTOP)],
    ['renaming a source', 'sources.json', (s: Store) => s.renameSource([...s.sources.keys()][0]!, 'New')],
    ['setting a codec', 'sources.json', (s: Store) => s.setSourceCodec([...s.sources.keys()][0]!, 'vp8')],
    ['forgetting a source', 'sources.json', (s: Store) => s.forgetSource([...s.sources.keys()][0]!)],
    ['adding an output', 'outputs.json', (s: Store) => s.addOutput('New')],
    [
      'updating an output',
      'outputs.json',
      (s: Store) => s.updateOutput([...s.outputs.keys()][0]!, { sourceId: null }),
    ],
    ['removing an output', 'outputs.json', (s: Store) => s.removeOutput([...s.outputs.keys()][0]!)],
  ])('leaves memory and files as they were when %s', (_case, name, change) => {
    const { store } = setUp();
    blockFile(name);
    // Taken after the file is blocked, so that the comparison covers the change alone and not the
    // blocking.
    const before = state(store);
    const files = contents();
    plainError(() => change(store));
    expect(state(store)).toEqual(before);
    expect(contents()).toEqual(files);
    // The listing above shows a directory only as a marker, so its inside is checked here for
    // leftover temporary files.
    expect(readdirSync(join(dir, name))).toEqual(['keep']);
  });

  it('lets a new camera pair once the file can be written again', () => {
    const store = open();
    blockFile('sources.json');
    plainError(() => pairCamera(store));
    rmSync(join(dir, 'sources.json'), { recursive: true });
    // Number 1 shows that the failed attempt neither used up a number nor left a binding for this
    // device.
    expect(store.sources.get(pairCamera(store).sourceId!)!.number).toBe(1);
  });
});

describe('snapshot', () => {
  // Sets up one example of each case for the filters: a ready camera shown by the main output, a
  // screen that is not ready, and a spare output that shows nothing.
  function routed() {
    const store = open();
    const camera = pairCamera(store);
    const screen = store.pair({ joinToken: store.joinToken, kind: 'screen', deviceId: LAPTOP });
    const main = [...store.outputs.values()][0]!;
    const spare = store.addOutput('Spare');
    store.updateOutput(main.id, { sourceId: camera.sourceId });
    // Sets the flag straight on the live source, so no relay has to run for the test.
    store.sources.get(camera.sourceId!)!.ready = true;
    return { store, camera: camera.sourceId!, screen: screen.sourceId!, main, spare };
  }
  // Puts the record into the map directly, so that a test can plant reports that are too old or
  // point at something gone. The age in milliseconds is taken off the fixed clock, and a null
  // outputId means the source is watched directly.
  function deliver(store: Store, outputId: string | null, sourceId: string, age = 0): DeliveryRecord {
    const record = {
      id: crypto.randomUUID(),
      outputId,
      sourceId,
      metrics: metrics({ fps: 30 }),
      reportedAt: now - age,
    };
    store.deliveries.set(record.id, record);
    return record;
  }

  it('holds the whole state in order and counts connected stored sessions', () => {
    const { store, camera } = routed();
    store.setRelayStatus({ running: true, error: '' });
    const sessions = [...store.sessions.values()];
    sessions[0]!.connected = true;
    sessions[1]!.connected = false;
    const admin = store.authenticate(store.adminToken)!;
    // Marked as connected, but the admin record is not in sessions. With one stored session
    // connected and one not, the count of clients is 1.
    admin.connected = true;
    const snapshot = store.snapshot();
    expect(Object.keys(snapshot)).toEqual([
      'version',
      'startedAt',
      'relay',
      'sources',
      'outputs',
      'deliveries',
      'clients',
    ]);
    expect(snapshot).toMatchObject({
      version: VERSION,
      startedAt: '2025-05-06T07:08:09.010Z',
      relay: { running: true, error: '' },
      clients: 1,
    });
    expect(Object.keys(snapshot.sources[0]!)).toEqual([
      'id',
      'number',
      'name',
      'kind',
      'codec',
      ...Object.keys(LIVE_START),
    ]);
    expect(snapshot.sources.map((s) => s.id)[0]).toBe(camera);
    expect(snapshot.outputs.map((o) => o.name)).toEqual(['Output 1', 'Spare']);
  });

  it('shows only fresh deliveries of ready sources that their output still shows', () => {
    const { store, camera, screen, main, spare } = routed();
    // An age of 9,999 ms still counts as fresh and 10,000 ms does not, so the limit itself is
    // already too old.
    const shown = [deliver(store, null, camera), deliver(store, main.id, camera, 9_999)];
    deliver(store, null, camera, 10_000); // too old
    deliver(store, null, screen); // source not ready
    deliver(store, null, ID_MISSING); // source gone
    deliver(store, spare.id, camera); // output shows no source
    deliver(store, ID_MISSING, camera); // output gone
    expect(store.snapshot().deliveries).toEqual(shown);

    // The main output now shows the screen, so the camera report made through it disappears, while
    // the direct one does not depend on an output and stays.
    store.updateOutput(main.id, { sourceId: screen });
    expect(store.snapshot().deliveries).toEqual([shown[0]]);
  });

  it('gives sessions without a view the full snapshot', () => {
    const { store } = routed();
    const receiver = store.pair({ joinToken: store.joinToken, kind: 'receiver', deviceId: PHONE });
    const full = store.snapshot();
    // No narrowing is applied to null either. Since authenticate gives null for an unknown token,
    // a caller has to settle access before it asks for a snapshot.
    for (const session of [null, store.authenticate(store.adminToken), store.sessions.get(receiver.token)!]) {
      expect(store.snapshotFor(session)).toEqual(full);
    }
  });

  it('narrows a link bound to an output to that output, its current source and its deliveries', () => {
    const { store, camera, screen, main } = routed();
    const seen = deliver(store, main.id, camera);
    // A direct report on the same camera must stay out, because this link covers only what its
    // output delivers.
    deliver(store, null, camera);
    const { token } = store.viewerLink({ outputId: main.id });
    const link = store.authenticate(token);
    const snapshot = store.snapshotFor(link);
    // The same keys as the full snapshot except clients: a link does not learn how many others are
    // connected.
    expect(Object.keys(snapshot)).toEqual([
      'version',
      'startedAt',
      'relay',
      'sources',
      'outputs',
      'deliveries',
    ]);
    expect(snapshot.outputs).toEqual([main]);
    expect(snapshot.sources.map((s) => s.id)).toEqual([camera]);
    expect(snapshot.deliveries).toEqual([seen]);

    // The view is worked out on each call from the current route, so the same link follows its
    // output to another source without being made again.
    store.updateOutput(main.id, { sourceId: screen });
    expect(store.snapshotFor(link).sources.map((s) => s.id)).toEqual([screen]);
    store.updateOutput(main.id, { sourceId: null });
    expect(store.snapshotFor(link).sources).toEqual([]);

    store.removeOutput(main.id);
    // Removing an output does not end the links bound to it, whereas forgetting a source does. The
    // link stays valid and shows empty lists.
    expect(store.authenticate(token)).toBe(link);
    expect(store.snapshotFor(link)).toMatchObject({ outputs: [], sources: [], deliveries: [] });
    expect(store.snapshotFor(link)).not.toHaveProperty('clients');
  });

  it('narrows a link bound to a source to that source and every delivery of it', () => {
    const { store, camera, screen, main } = routed();
    const direct = deliver(store, null, camera);
    // Reports on the camera count whichever way it is watched, so the one made through the main
    // output belongs here too, although the link lists no outputs.
    const viaOutput = deliver(store, main.id, camera);
    // The screen is made ready so that its report is left out because of the link's view and not
    // because the source is unready.
    store.sources.get(screen)!.ready = true;
    deliver(store, null, screen);
    const link = store.authenticate(store.viewerLink({ sourceId: camera }).token);
    const snapshot = store.snapshotFor(link);
    expect(snapshot.outputs).toEqual([]);
    expect(snapshot.sources.map((s) => s.id)).toEqual([camera]);
    expect(snapshot.deliveries).toEqual([direct, viaOutput]);
    expect(snapshot).not.toHaveProperty('clients');
  });
});
