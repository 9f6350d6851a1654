/*
 * Checks how a registration from a presentation program is accepted, stored, listed and probed. A
 * body first passes checkAnnouncement, which either throws an HttpError or builds a row; the
 * directory keeps one row per sender address, and resolve, remove and snapshot work on those rows.
 * A snapshot also asks each feed's status page whether it is live: the directory tests replace
 * that probe with a function where they list rows, and the last group runs the built-in one
 * against a fake presenter on loopback. That group shares one presenter, its connection count and
 * its request log, so its tests must not overlap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../../server/errors.js';
import {
  NIMBREL_INVALID_INFORMATION,
  NIMBREL_LOCAL_NETWORK_ONLY,
  NIMBREL_ONE_LINK_EACH,
  NIMBREL_OUTPUT_UNAVAILABLE,
  ORVO_FOREIGN_LINK,
  ORVO_INVALID_INFORMATION,
  ORVO_INVALID_LINK,
  ORVO_INVALID_OUTPUT,
  ORVO_LOCAL_NETWORK_ONLY,
  ORVO_ONE_LINK_EACH,
  ORVO_OUTPUT_UNAVAILABLE,
  STOPPED_OUTPUTS_HAVE_NO_LINKS,
} from '../../../server/messages.js';
import {
  checkAnnouncement,
  PROBE_BODY_LIMIT,
  PROBE_SOCKETS_PER_ADDRESS,
  PresenterDirectory,
  type PresenterDirectoryOptions,
  privateAddress,
} from '../../../server/presenters/presenter-directory.js';
import { NIMBREL_PROFILE, ORVO_PROFILE } from '../../../server/presenters/presenter-profiles.js';
import { until } from '../../support/until.js';
import { FakePresenter, type StatusBehaviour } from './fake-presenter.js';

/** The registration check and the directory of each program, as the presenters part makes them. */
const checkedAnnouncement = (body: unknown, remote: string | undefined, now?: number) =>
  checkAnnouncement(ORVO_PROFILE, body, remote, now);
const nimbrelAnnouncement = (body: unknown, remote: string | undefined, now?: number) =>
  checkAnnouncement(NIMBREL_PROFILE, body, remote, now);
const orvoDirectory = (options?: PresenterDirectoryOptions) => new PresenterDirectory(ORVO_PROFILE, options);
const nimbrelDirectory = (options?: PresenterDirectoryOptions) =>
  new PresenterDirectory(NIMBREL_PROFILE, options);

const SENDER = '192.168.1.20';
const INSTANCE = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const OTHER_INSTANCE = '9a0c0305-e82c-4f89-41d3-3f2504e03301';
/**
 * Has the 32 characters a link needs and uses letters, digits, '_' and '-'; cutting one off or
 * adding one gives the 31 and 33 character cases below.
 */
const ID = 'Abcdefghijklmnopqrstuvwxyz012_-9';

function orvoBody(overrides: Record<string, unknown> = {}, address = SENDER): Record<string, unknown> {
  return {
    instanceId: INSTANCE,
    version: '2.1.0',
    running: true,
    name: 'Stage PC',
    feeds: [
      { feed: 'lyrics', url: `http://${address}:5000/orvoslides-1/${ID}` },
      { feed: 'full', url: `http://${address}:5000/orvoslides-2/${ID}` },
    ],
    ...overrides,
  };
}

/**
 * Carries one feed, the most this program may announce.
 */
function nimbrelBody(overrides: Record<string, unknown> = {}, address = SENDER): Record<string, unknown> {
  return {
    instanceId: INSTANCE,
    version: '1.0.12',
    running: true,
    feeds: [{ feed: 'program', url: `http://${address}:7000/nimbrel-output/${ID}`, audio: true }],
    ...overrides,
  };
}

/**
 * Leaves the rest of the body valid, so a refusal from SENDER comes from the link.
 */
function lyrics(url: string): Record<string, unknown> {
  return orvoBody({ feeds: [{ feed: 'lyrics', url }] });
}

/**
 * Turns a refusal into plain data that can be compared. Errors other than HttpError are thrown on,
 * so a crash inside the check fails the test instead of passing as a refusal.
 */
function refusal(run: () => unknown): { status: number; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, message: error.message };
    throw error;
  }
  // Stands after the try block so that its own catch cannot take it for an error of the check.
  throw new Error('the announcement was accepted');
}

describe('privateAddress', () => {
  // Covers both ends of the private ranges and their neighbours: 172.16 to 172.31 is private,
  // 172.15 and 172.32 are not. Link-local 169.254 does not count as private. A leading zero is
  // refused, since some parsers read such a part as octal. The '::ffff:' form is refused here too;
  // the registration check accepts it, as a later test shows.
  it.each([
    ['10.0.0.1', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.0.1', true],
    ['127.0.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.169.0.1', false],
    ['169.254.10.20', false],
    ['8.8.8.8', false],
    ['010.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.256', false],
    ['::ffff:10.0.0.1', false],
    ['fd00::1', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(privateAddress(address)).toBe(expected);
  });
});

describe('checkedAnnouncement', () => {
  const base = `http://${SENDER}:5000/orvoslides-1/`;
  // Some rows look alike but guard different traps. URL parsing drops the default port, so ':80'
  // reads like no port at all. An empty query leaves search empty, so the '?' shows only in the
  // link's text. Objects inherit 'constructor', so a plain lookup by feed name would find
  // something. The encoded identifier is 29 characters plus '%41', 32 in all, so its length is
  // right and only the character rule can refuse it.
  it.each([
    ['a link-local sender', '169.254.3.4', orvoBody(), 403, ORVO_LOCAL_NETWORK_ONLY],
    ['a public sender', '8.8.8.8', orvoBody(), 403, ORVO_LOCAL_NETWORK_ONLY],
    ['an IPv6 sender', 'fd00::5', orvoBody(), 403, ORVO_LOCAL_NETWORK_ONLY],
    ['no sender address', undefined, orvoBody(), 403, ORVO_LOCAL_NETWORK_ONLY],
    ['a list body', SENDER, [orvoBody()], 400, ORVO_INVALID_INFORMATION],
    [
      'an upper-case instance',
      SENDER,
      orvoBody({ instanceId: INSTANCE.toUpperCase() }),
      400,
      ORVO_INVALID_INFORMATION,
    ],
    ['a short instance', SENDER, orvoBody({ instanceId: INSTANCE.slice(1) }), 400, ORVO_INVALID_INFORMATION],
    ['a two-part version', SENDER, orvoBody({ version: '2.1' }), 400, ORVO_INVALID_INFORMATION],
    ['a version with a suffix', SENDER, orvoBody({ version: '2.1.0-beta' }), 400, ORVO_INVALID_INFORMATION],
    ['running as text', SENDER, orvoBody({ running: 'true' }), 400, ORVO_INVALID_INFORMATION],
    ['feeds missing', SENDER, orvoBody({ feeds: undefined }), 400, ORVO_INVALID_INFORMATION],
    ['three feeds', SENDER, orvoBody({ feeds: [{}, {}, {}] }), 400, ORVO_INVALID_INFORMATION],
    ['a feed that is text', SENDER, orvoBody({ feeds: ['lyrics'] }), 400, ORVO_INVALID_OUTPUT],
    ['a feed that is a list', SENDER, orvoBody({ feeds: [[]] }), 400, ORVO_INVALID_OUTPUT],
    [
      'a feed of the other program',
      SENDER,
      orvoBody({ feeds: [{ feed: 'program', url: base + ID }] }),
      400,
      ORVO_ONE_LINK_EACH,
    ],
    [
      'a feed named like a prototype member',
      SENDER,
      orvoBody({ feeds: [{ feed: 'constructor', url: base + ID }] }),
      400,
      ORVO_ONE_LINK_EACH,
    ],
    [
      'two lyrics feeds',
      SENDER,
      orvoBody({
        feeds: [
          { feed: 'lyrics', url: base + ID },
          { feed: 'lyrics', url: base + ID },
        ],
      }),
      400,
      ORVO_ONE_LINK_EACH,
    ],
    ['a link that does not parse', SENDER, lyrics('orvoslides-1/x'), 400, ORVO_INVALID_LINK],
    [
      'a link that is not text',
      SENDER,
      orvoBody({ feeds: [{ feed: 'lyrics', url: 5000 }] }),
      400,
      ORVO_INVALID_LINK,
    ],
    [
      'a link to another computer',
      SENDER,
      lyrics(`http://192.168.1.21:5000/orvoslides-1/${ID}`),
      400,
      ORVO_FOREIGN_LINK,
    ],
    ['an https link', SENDER, lyrics(`https://${SENDER}:5000/orvoslides-1/${ID}`), 400, ORVO_FOREIGN_LINK],
    ['a link without a port', SENDER, lyrics(`http://${SENDER}/orvoslides-1/${ID}`), 400, ORVO_FOREIGN_LINK],
    [
      'a link on port 80 written out',
      SENDER,
      lyrics(`http://${SENDER}:80/orvoslides-1/${ID}`),
      400,
      ORVO_FOREIGN_LINK,
    ],
    [
      'a link on port 1023',
      SENDER,
      lyrics(`http://${SENDER}:1023/orvoslides-1/${ID}`),
      400,
      ORVO_FOREIGN_LINK,
    ],
    ['a trailing slash', SENDER, lyrics(`${base}${ID}/`), 400, ORVO_FOREIGN_LINK],
    ['a query', SENDER, lyrics(`${base}${ID}?a=1`), 400, ORVO_FOREIGN_LINK],
    ['an empty query', SENDER, lyrics(`${base}${ID}?`), 400, ORVO_FOREIGN_LINK],
    ['a fragment', SENDER, lyrics(`${base}${ID}#top`), 400, ORVO_FOREIGN_LINK],
    ['a user name', SENDER, lyrics(`http://me@${SENDER}:5000/orvoslides-1/${ID}`), 400, ORVO_FOREIGN_LINK],
    ['a password', SENDER, lyrics(`http://me:pw@${SENDER}:5000/orvoslides-1/${ID}`), 400, ORVO_FOREIGN_LINK],
    [
      'the path of the other feed',
      SENDER,
      lyrics(`http://${SENDER}:5000/orvoslides-2/${ID}`),
      400,
      ORVO_FOREIGN_LINK,
    ],
    ['an identifier of 31 characters', SENDER, lyrics(`${base}${ID.slice(1)}`), 400, ORVO_FOREIGN_LINK],
    ['an identifier of 33 characters', SENDER, lyrics(`${base}${ID}x`), 400, ORVO_FOREIGN_LINK],
    [
      'an identifier with an encoded character',
      SENDER,
      lyrics(`${base}${ID.slice(3)}%41`),
      400,
      ORVO_FOREIGN_LINK,
    ],
    ['running false with feeds', SENDER, orvoBody({ running: false }), 400, STOPPED_OUTPUTS_HAVE_NO_LINKS],
  ])('refuses %s', (_case, remote, body, status, message) => {
    // Compares the message as well as the status, because most rows share status 400 and would
    // otherwise pass when a different rule refused them.
    expect(refusal(() => checkedAnnouncement(body, remote as string | undefined))).toEqual({
      status,
      message,
    });
  });

  // Two empty feeds are refused for their number before their content is looked at. The lyrics
  // feed has an empty link, yet the answer is about the feed kind, so the kind is checked before
  // the link.
  it.each([
    ['two feeds', nimbrelBody({ feeds: [{}, {}] }), 400, NIMBREL_INVALID_INFORMATION, SENDER],
    [
      'an Orvo Presenter feed',
      nimbrelBody({ feeds: [{ feed: 'lyrics', url: '' }] }),
      400,
      NIMBREL_ONE_LINK_EACH,
      SENDER,
    ],
    ['a public sender', nimbrelBody(), 403, NIMBREL_LOCAL_NETWORK_ONLY, '1.1.1.1'],
  ])('refuses for Nimbrel %s', (_case, body, status, message, remote) => {
    expect(refusal(() => nimbrelAnnouncement(body, remote))).toEqual({ status, message });
  });

  it('the first broken rule decides: a foreign sender is refused before a bad body', () => {
    // The list body is wrong as well, but 403 shows that the sender is checked first.
    expect(refusal(() => checkedAnnouncement([], '169.254.0.1')).status).toBe(403);
    // This body breaks two rules, a feed that is text and a stopped program with feeds; the
    // message shows that feeds are checked before the running flag is held against them.
    expect(
      refusal(() => checkedAnnouncement(orvoBody({ running: false, feeds: ['x'] }), SENDER)).message,
    ).toBe(ORVO_INVALID_OUTPUT);
  });

  it('builds the row from an IPv4 sender in IPv6 form, with normalised links and kind names', () => {
    const body = orvoBody({
      feeds: [
        { feed: 'full', url: `HTTP://${SENDER}:05000/orvoslides-2/${ID}` },
        { feed: 'lyrics', url: `http://${SENDER}:5000/orvoslides-1/${ID}`, audio: true },
      ],
    });
    // The '::ffff:' prefix is stripped from both id and address. 'HTTP' and port '05000' come out
    // as 'http' and 5000, so the stored link is the parsed form and not the text sent. Feeds keep
    // the order in which they were sent, and the audio flag is not carried over for this program.
    expect(checkedAnnouncement(body, `::ffff:${SENDER}`, 1234)).toEqual({
      id: SENDER,
      address: SENDER,
      instanceId: INSTANCE,
      name: 'Stage PC',
      version: '2.1.0',
      running: true,
      feeds: [
        { feed: 'full', url: `http://${SENDER}:5000/orvoslides-2/${ID}`, name: 'Full output' },
        { feed: 'lyrics', url: `http://${SENDER}:5000/orvoslides-1/${ID}`, name: 'Green-screen lyrics' },
      ],
      updatedAt: 1234,
    });
  });

  // Only the boolean true counts. Other values are stored as false and do not cause a refusal.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('Nimbrel audio %j is stored as %s', (audio, expected) => {
    const url = `http://${SENDER}:7000/nimbrel-output/${ID}`;
    const row = nimbrelAnnouncement(nimbrelBody({ feeds: [{ feed: 'program', url, audio }] }), SENDER);
    expect(row.feeds).toEqual([{ feed: 'program', url, name: 'Nimbrel program output', audio: expected }]);
  });

  // A name is tidied, not refused: 100 characters are cut to 80, control characters go and the
  // ends are trimmed. If nothing is left, as with two control characters and wide spaces, or if
  // the value is not text, the program's default name is used.
  it.each([
    ['x'.repeat(100), 'x'.repeat(80)],
    ['  Booth\u0007 PC \t', 'Booth PC'],
    ['\u0001\u0002 \u3000', 'Orvo Presenter'],
    [42, 'Orvo Presenter'],
    [undefined, 'Orvo Presenter'],
  ])('names the computer %j as %j', (name, expected) => {
    expect(checkedAnnouncement(orvoBody({ name }), SENDER).name).toBe(expected);
  });

  it('gives Nimbrel its own default name and accepts a stopped program without feeds', () => {
    // The sender differs from the body's default address, which is fine here because there is no
    // link left to compare it with.
    const row = nimbrelAnnouncement(nimbrelBody({ running: false, feeds: [], name: ' ' }), '10.1.2.3');
    expect(row).toMatchObject({ id: '10.1.2.3', name: 'Nimbrel', running: false, feeds: [] });
  });
});

describe('a directory', () => {
  it('stores, replaces and resolves registrations per computer', () => {
    const directory = orvoDirectory({ now: () => 5 });
    expect(directory.register(orvoBody(), SENDER)).toEqual({ registered: true, outputs: 2 });
    // The answer joins the stored feed with the computer's id and name; toEqual would fail if the
    // instance identifier were in it as well.
    expect(directory.resolve(SENDER, 'full')).toEqual({
      feed: 'full',
      url: `http://${SENDER}:5000/orvoslides-2/${ID}`,
      name: 'Full output',
      computerId: SENDER,
      computerName: 'Stage PC',
    });
    // A restarted program (new instance) simply registers again and replaces the row.
    directory.register(
      orvoBody({
        instanceId: OTHER_INSTANCE,
        name: 'Renamed',
        feeds: (orvoBody().feeds as unknown[]).slice(0, 1),
      }),
      SENDER,
    );
    expect(directory.resolve(SENDER, 'lyrics').computerName).toBe('Renamed');
    // The second registration carried only the lyrics feed. That full is now missing shows that
    // the row is replaced as a whole and not merged with the old one.
    expect(refusal(() => directory.resolve(SENDER, 'full'))).toEqual({
      status: 404,
      message: ORVO_OUTPUT_UNAVAILABLE,
    });
  });

  it('keeps the stored row when a registration is refused', () => {
    const directory = orvoDirectory();
    directory.register(orvoBody(), SENDER);
    // Overriding running alone keeps both default feeds, which a stopped program may not have. The
    // check must finish before anything is stored, or the good row would be lost.
    expect(() => directory.register(orvoBody({ running: false }), SENDER)).toThrow(
      STOPPED_OUTPUTS_HAVE_NO_LINKS,
    );
    expect(directory.resolve(SENDER, 'lyrics').computerName).toBe('Stage PC');
  });

  // All four cases give the same 404. The number 42 must not cause some other error, because
  // refusal would throw that on; the stopped program does have a row, just no feed in it.
  it.each([
    ['an unknown computer', '192.168.1.99', 'lyrics'],
    ['a computer identifier that is not text', 42, 'lyrics'],
    ['an unknown feed kind', SENDER, 'program'],
    ['a stopped program', '10.0.0.8', 'lyrics'],
  ])('does not resolve %s', (_case, computerId, feed) => {
    const directory = orvoDirectory();
    directory.register(orvoBody(), SENDER);
    directory.register(orvoBody({ running: false, feeds: [] }), '10.0.0.8');
    expect(refusal(() => directory.resolve(computerId, feed))).toEqual({
      status: 404,
      message: ORVO_OUTPUT_UNAVAILABLE,
    });
  });

  it('resolves Nimbrel feeds with their audio flag and its own sentence', () => {
    const directory = nimbrelDirectory();
    directory.register(nimbrelBody({ name: 'Program PC' }), SENDER);
    expect(directory.resolve(SENDER, 'program')).toMatchObject({ audio: true, computerName: 'Program PC' });
    expect(refusal(() => directory.resolve(SENDER, 'lyrics')).message).toBe(NIMBREL_OUTPUT_UNAVAILABLE);
  });

  it('removes a row only for its own instance and computer', async () => {
    // The probe is replaced so that taking a snapshot, used here only to count rows, opens no
    // connection to the sender's address.
    const directory = orvoDirectory({ probe: async () => false });
    directory.register(orvoBody(), SENDER);
    // Registering again puts a new instance on the same address, so the first removal below is
    // like a late goodbye from the earlier run, which must not take its successor's row away.
    directory.register(orvoBody({ instanceId: OTHER_INSTANCE }), SENDER);
    directory.remove(INSTANCE, SENDER);
    directory.remove(OTHER_INSTANCE, '192.168.1.21');
    directory.remove(undefined, SENDER);
    // The three removals miss for different reasons: an outdated instance, another computer, and
    // no instance at all.
    expect(await directory.snapshot()).toHaveLength(1);
    // The IPv6 form of the address has to find the row stored under the plain IPv4 one, as it does
    // on registration.
    directory.remove(OTHER_INSTANCE, `::ffff:${SENDER}`);
    expect(await directory.snapshot()).toEqual([]);
  });

  it('lists rows in first-stored order without instance identifiers, with every probe answer', async () => {
    const answers = new Map([
      [`http://10.0.0.2:5000/orvoslides-1/${ID}`, true],
      [`http://10.0.0.2:5000/orvoslides-2/${ID}`, false],
    ]);
    const directory = orvoDirectory({
      now: () => 7,
      // A probe that throws must count as not available for its own feed without failing the whole
      // listing.
      probe: async (url) => {
        if (url.startsWith('http://10.0.0.3')) throw new Error('unreachable');
        return answers.get(url) ?? ('yes' as unknown as boolean);
      },
    });
    directory.register(orvoBody({}, '10.0.0.2'), '10.0.0.2');
    directory.register(orvoBody({}, '10.0.0.3'), '10.0.0.3');
    directory.register(orvoBody({ running: false, feeds: [] }), '10.0.0.4');
    // Registers the first computer again after the others: its name changes, but it must keep its
    // place at the head of the list.
    directory.register(orvoBody({ name: 'Again' }, '10.0.0.2'), '10.0.0.2');
    const rows = await directory.snapshot();
    // A row is available when at least one of its feeds is: true and false give true, two failures
    // give false, and a row without feeds is false.
    expect(rows.map((row) => [row.id, row.available, row.feeds.map((feed) => feed.available)])).toEqual([
      ['10.0.0.2', true, [true, false]],
      ['10.0.0.3', false, [false, false]],
      ['10.0.0.4', false, []],
    ]);
    // toEqual rejects extra fields that have a value, so this full comparison is what proves that
    // the instance identifier is left out.
    expect(rows[0]).toEqual({
      id: '10.0.0.2',
      address: '10.0.0.2',
      name: 'Again',
      version: '2.1.0',
      running: true,
      feeds: [
        {
          feed: 'lyrics',
          url: `http://10.0.0.2:5000/orvoslides-1/${ID}`,
          name: 'Green-screen lyrics',
          available: true,
        },
        {
          feed: 'full',
          url: `http://10.0.0.2:5000/orvoslides-2/${ID}`,
          name: 'Full output',
          available: false,
        },
      ],
      updatedAt: 7,
      available: true,
    });
  });

  it('builds a listing from the rows that existed when it started', async () => {
    // The gate holds the probe, and with it the listing, open while the rows are changed
    // underneath; the placeholder is replaced as soon as the promise is built.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const directory = nimbrelDirectory({ probe: () => gate.then(() => true) });
    directory.register(nimbrelBody({}, '10.0.0.2'), '10.0.0.2');
    const listing = directory.snapshot();
    directory.register(nimbrelBody({}, '10.0.0.3'), '10.0.0.3');
    directory.remove(INSTANCE, '10.0.0.2');
    release();
    expect((await listing).map((row) => row.id)).toEqual(['10.0.0.2']);
  });
});

describe('the built-in status probe', () => {
  let presenter: FakePresenter;
  // Counts on across the tests of this group, because they share one presenter and a repeated id
  // would overwrite the behaviour set for an earlier feed.
  let serial = 0;
  const service = 'orvo-presenter-output';
  // Builds valid JSON of exactly the given length, so that the size limit can be met and then
  // passed by one. The head has 56 characters and the closing quote and brace make two more: a
  // length of 100 leaves room for 42 fillers. It is all ASCII, so characters and bytes are the
  // same number.
  const padded = (length: number): string => {
    const head = `{"service":"${service}","active":true,"pad":"`;
    return `${head}${'p'.repeat(length - head.length - 2)}"}`;
  };

  beforeAll(async () => {
    presenter = await new FakePresenter().listen();
  });
  afterAll(async () => {
    await presenter.close();
  });

  /** Registers one Orvo Presenter feed on the fake presenter that behaves as given. */
  function directoryWith(behaviours: StatusBehaviour[], probeTimeoutMs?: number): PresenterDirectory {
    // The position picks both kind and path, which must agree: the first is lyrics under
    // orvoslides-1, the second full under orvoslides-2. A third behaviour would be refused at
    // registration.
    const feeds = behaviours.map((behaviour, index) => {
      serial += 1;
      // 'feed' and 28 padded digits make the 32 characters that the link check and the fake
      // presenter both require.
      const id = `feed${String(serial).padStart(28, '0')}`;
      presenter.behaviours.set(id, behaviour);
      return {
        feed: index === 0 ? 'lyrics' : 'full',
        url: presenter.feedUrl(`/orvoslides-${index + 1}/`, id),
      };
    });
    // Without a value the option is left out, so the directory's default time limit applies.
    const directory = orvoDirectory(probeTimeoutMs === undefined ? {} : { probeTimeoutMs });
    directory.register(orvoBody({ feeds }), '127.0.0.1');
    return directory;
  }

  // Apart from the time limit and size cases, an answer counts only with status 200 and a JSON
  // object holding this program's service name and active as the boolean true. Status 203 is
  // refused although its body is right. The slow page answers after 600 ms against the limit of
  // 200 ms set below.
  it.each<[string, StatusBehaviour, boolean]>([
    ['an active page of this program', { kind: 'json', value: { service, active: true } }, true],
    ['an answer of exactly the size limit', { kind: 'text', text: padded(PROBE_BODY_LIMIT) }, true],
    ['an answer one character over the limit', { kind: 'text', text: padded(PROBE_BODY_LIMIT + 1) }, false],
    ['active as text', { kind: 'json', value: { service, active: 'true' } }, false],
    ['the other program', { kind: 'json', value: { service: 'nimbrel-output', active: true } }, false],
    ['an inactive page', { kind: 'json', value: { service, active: false } }, false],
    ['a status other than 200', { kind: 'json', status: 203, value: { service, active: true } }, false],
    ['a body that is not JSON', { kind: 'text', text: '{"service":' }, false],
    ['a JSON list', { kind: 'text', text: '[]' }, false],
    [
      'an answer after the time limit',
      { kind: 'slow', delayMs: 600, value: { service, active: true } },
      false,
    ],
  ])('counts %s as %s', async (_case, behaviour, expected) => {
    const directory = directoryWith([behaviour], 200);
    const [row] = await directory.snapshot();
    directory.close();
    expect(row?.feeds[0]?.available).toBe(expected);
    expect(row?.available).toBe(expected);
  });

  it('asks the feed page for its status and counts a missing one as not available', async () => {
    // Earlier tests asked the same presenter, so its log is emptied before the comparison of the
    // whole list.
    presenter.requests.length = 0;
    const directory = directoryWith([{ kind: 'json', value: { service, active: true } }]);
    // Replaces the working feed with one whose id has no behaviour set, so the fake presenter
    // answers 404.
    directory.register(
      orvoBody({ feeds: [{ feed: 'full', url: presenter.feedUrl('/orvoslides-2/', 'n'.repeat(32)) }] }),
      '127.0.0.1',
    );
    const [row] = await directory.snapshot();
    directory.close();
    expect(row?.available).toBe(false);
    // One request in all: the link with '/status' added, and none for the feed that was replaced.
    expect(presenter.requests).toEqual([`/orvoslides-2/${'n'.repeat(32)}/status`]);
  });

  it('gives up on a silent page after 2500 ms and on a flooding one at once', async () => {
    const directory = directoryWith([{ kind: 'silent' }, { kind: 'flood' }]);
    const started = Date.now();
    // The callback runs at once, so both directories are probing before the first await and their
    // times are measured from the same start.
    const flooding = new Promise<number>((resolve) => {
      // The flooding feed alone, through its own directory, to time it apart from the silent one.
      const alone = directoryWith([{ kind: 'flood' }]);
      void alone.snapshot().then(() => {
        alone.close();
        resolve(Date.now() - started);
      });
    });
    const [row] = await directory.snapshot();
    const elapsed = Date.now() - started;
    directory.close();
    expect(row?.feeds.map((feed) => feed.available)).toEqual([false, false]);
    // Both probes belong to one listing, so it takes as long as the silent page: the default limit
    // of 2500 ms, with 100 ms allowed for timer inaccuracy.
    expect(elapsed).toBeGreaterThanOrEqual(2400);
    expect(elapsed).toBeLessThan(3500);
    expect(await flooding).toBeLessThan(1000);
    // Giving up has to close the connection too. A probe that merely stopped waiting would leave
    // the silent socket open, and drained would answer false after its 2000 ms.
    expect(await presenter.connections.drained()).toBe(true);
  });

  it('opens at most four connections to one computer however many listings wait, whatever its ports', async () => {
    // Shares the first presenter's counter, so connections to both ports add up in one number; a
    // limit kept per port would show up as too many.
    const other = await new FakePresenter(presenter.connections).listen();
    const directory = directoryWith([{ kind: 'silent' }, { kind: 'silent' }], 300);
    // The second feed lives on another port of the same computer.
    other.behaviours.set('s'.repeat(32), { kind: 'silent' });
    // The generated id is not handed out by directoryWith, so a first listing is taken to read the
    // lyrics link back before it is registered again beside the feed on the other port.
    const [lyricsFeed] = (await directory.snapshot())[0]?.feeds ?? [];
    directory.register(
      orvoBody({
        feeds: [
          { feed: 'lyrics', url: lyricsFeed?.url },
          { feed: 'full', url: other.feedUrl('/orvoslides-2/', 's'.repeat(32)) },
        ],
      }),
      '127.0.0.1',
    );
    // Connections left from the first listing must be gone before the counters are reset, or they
    // would be counted in mostOpen.
    expect(await presenter.connections.drained()).toBe(true);
    const count = presenter.connections;
    count.mostOpen = 0;
    count.total = 0;
    const started = Date.now();
    // Five listings of two feeds ask for ten probes. One after another they would take 3000 ms at
    // 300 ms each; in rounds of four they need three rounds, about 900 ms, which fits the 1500 ms
    // allowed below.
    const listings = await Promise.all(Array.from({ length: 5 }, () => directory.snapshot()));
    const elapsed = Date.now() - started;
    directory.close();
    expect(listings.flat().every((row) => !row.available)).toBe(true);
    expect(elapsed).toBeLessThan(1500);
    // Exact equality checks both sides: the limit is not passed, and the probes do run side by
    // side up to it.
    expect(count.mostOpen).toBe(PROBE_SOCKETS_PER_ADDRESS);
    expect(count.total).toBeLessThanOrEqual(10);
    expect(await count.drained()).toBe(true);
    await other.close();
  });

  it('releases its connections on close: a listing under way ends with nothing available', async () => {
    const directory = directoryWith([{ kind: 'silent' }, { kind: 'silent' }]);
    const started = Date.now();
    const listing = directory.snapshot();
    // Without this wait, close could come before any probe had connected, and the test would not
    // show that open connections are cut.
    await until(() => presenter.connections.open > 0, { what: 'the probes to connect' });
    directory.close();
    const [row] = await listing;
    // No time limit was given, so a silent page would hold the listing for the default 2500 ms;
    // ending within 1000 ms shows that close ended it.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(row?.available).toBe(false);
    expect(await presenter.connections.drained()).toBe(true);
    // A closed directory still lists its rows, but reports them as not available instead of
    // throwing.
    expect((await directory.snapshot())[0]?.available).toBe(false);
  });
});
