// Hostile event-channel traffic against a running host: random first messages from unauthenticated sockets,
// then random telemetry, receiver metrics and other messages from a publisher, a receiver and a viewer link.
// The host closes only with its own codes and reasons, changes nothing for a socket it refuses, keeps every
// reported value in its set form and range, never touches its saved files for any of it, and keeps
// answering.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type EventChannel, eventChannel } from '../../server/events/event-channel.js';
import { METRIC_LIMITS } from '../../server/events/metrics.js';
import {
  AUTHENTICATION_REQUIRED,
  EXPIRED_SESSION,
  INVALID_MESSAGE,
  LINK_VIEW_ONLY,
} from '../../server/messages.js';
import {
  type CampaignHost,
  campaignFolder,
  expectSavedState,
  fingerprint,
  type Role,
  type Roster,
  startCampaignHost,
} from '../support/campaign-host.js';
import { temporaryFolder } from '../support/host-client.js';
import { until } from '../support/until.js';

/**
 * The default of 150 applies just when the variable is unset, because `??` lets an empty string
 * through and `Number('')` is 0. The value is used as it is for the first-message property.
 */
const FIRST_RUNS = Number(process.env.VANTORELL_CAMPAIGN_RUNS ?? 150);
/**
 * A sequence run opens three sockets and sends up to six steps, so it gets a third of the runs:
 * 150 gives 50. Rounding up keeps at least one sequence for a positive count, for example 1 gives
 * 1.
 */
const SEQUENCE_RUNS = Math.ceil(FIRST_RUNS / 3);
/** The event channel's shortest time between two reports of one socket here, in ms. */
const REPORT_INTERVAL_MS = 2;
/** Longest wait for the host to take a socket's close, in ms. */
const SETTLE_MS = 3000;

const folder = temporaryFolder('vantorell-events-');
const campaigns = campaignFolder(folder.path);
/**
 * Assigned in `beforeAll`, while the generators below are built when the module loads. That is why
 * generated plans hold symbolic choices such as 'join' or 'A', which are turned into real tokens
 * and ids only when a run uses them.
 */
let campaign: CampaignHost;
let roster: Roster;

beforeAll(async () => {
  // Reports are taken at most once per interval; a short one lets every step be checked on its own.
  campaign = await startCampaignHost(campaigns.next(), campaigns.publicDir, {
    parts: { events: (context) => eventChannel(context, { reportIntervalMs: REPORT_INTERVAL_MS }) },
  });
  roster = await campaign.populate();
  // Every session has been connected once, so that a later refusal is compared with settled records.
  for (const token of Object.values(roster.tokens)) {
    const client = new Client();
    await client.send(JSON.stringify({ type: 'auth', token }));
    await client.outcome();
    await client.close();
  }
  // The tests wait for the hub to hold no clients as their sign that a socket is gone, so they
  // have to start from an empty hub.
  await settle(() => hub().clients.size === 0, 'first sockets');
});

afterAll(async () => {
  // `campaign` is still undefined if the host failed to start, and the folder must be removed in
  // that case too. The host is stopped first because its files lie in that folder.
  await campaign?.stop();
  folder.remove();
});

/**
 * The cast gives access to `clients` and to each client's `held` reports. It holds because
 * `beforeAll` builds the events part with `eventChannel`.
 */
function hub(): EventChannel {
  return campaign.host.events as EventChannel;
}

function settle(check: () => boolean, what: string): Promise<void> {
  return until(check, { what: `the host to settle: ${what}`, timeoutMs: SETTLE_MS, everyMs: 5 });
}

type Outcome = { state: Record<string, unknown> } | { close: [number, string] };

/** A client socket that keeps what arrives; `barrier` resolves once the host has handled all sent so far. */
class Client {
  readonly socket: WebSocket;
  /**
   * Holds the payloads of 'state' messages in order of arrival; messages of other types are
   * dropped.
   */
  readonly states: Record<string, unknown>[] = [];
  /**
   * Code and reason of the close, or null until the close event arrives. A socket in its closing
   * handshake therefore still has null here.
   */
  closed: [number, string] | null = null;
  private readonly opened: Promise<void>;

  constructor() {
    // The handlers below are attached in the same turn as the socket is created, so no message or
    // close can arrive before they are in place. Passing the host's own CA lets the TLS check
    // succeed for its certificate.
    this.socket = new WebSocket(`wss://127.0.0.1:${campaign.host.httpsPort}/events`, {
      ca: campaign.host.certs.ca,
      handshakeTimeout: SETTLE_MS,
    });
    this.socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (message.type === 'state') this.states.push(message.state);
    });
    this.socket.on('close', (code, reason) => {
      this.closed = [code, reason.toString()];
    });
    // An 'error' event without a listener is thrown by Node. The `once` listener below is gone
    // after the first error or may come too early for a later one, so this one stays for the
    // socket's whole life.
    this.socket.on('error', () => {});
    // A failed connection shows up as a rejection in `send` or `barrier`, which both await this
    // promise. Once the socket has opened, a later error no longer alters it.
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
  }

  async send(data: string): Promise<void> {
    await this.opened;
    // After a close this does nothing, so a sequence can go on generating steps for a socket the
    // host has ended. `checkStep` notes beforehand whether the socket was open and expects no
    // effect otherwise.
    if (this.closed === null) this.socket.send(data);
  }

  /** The host answers a ping only after the messages before it; a socket it closes ends the wait too. */
  async barrier(): Promise<void> {
    await this.opened;
    // A closing socket may never see a pong, so the wait is skipped for it. `closed` can still be
    // null at this point; callers that need the close wait for it separately.
    if (this.closed !== null || this.socket.readyState !== WebSocket.OPEN) return;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('No pong from the host in time.')), SETTLE_MS);
      // Pong and close both end here, whichever comes first. Both listeners are removed because
      // one socket goes through many barriers in a sequence and would otherwise collect them.
      const done = (): void => {
        clearTimeout(timer);
        this.socket.off('pong', done);
        this.socket.off('close', done);
        resolve();
      };
      this.socket.on('pong', done);
      this.socket.on('close', done);
      this.socket.ping();
    });
  }

  /** The first answer to a first message: a state, or the close. */
  async outcome(): Promise<Outcome> {
    // The barrier alone is not enough: it returns early on a closing socket, before its code and
    // reason are known. The wait after it ends with whichever of state or close is recorded.
    await this.barrier();
    await settle(() => this.states.length > 0 || this.closed !== null, 'first answer');
    // A state wins over a close, so a socket that was accepted and closed later still counts as
    // accepted.
    return this.states.length > 0
      ? { state: this.states[0] as Record<string, unknown> }
      : { close: this.closed as [number, string] };
  }

  async close(): Promise<void> {
    // Can be called on a socket the host has already closed: nothing is sent and the wait ends at
    // once. The cleanup of a sequence relies on this.
    if (this.socket.readyState === WebSocket.OPEN) this.socket.close();
    await settle(() => this.closed !== null, 'client close');
  }
}

// --- first messages ---

const TOKENS = ['publisher', 'receiver', 'linkOutput', 'linkSource', 'admin'] as const;
type TokenChoice = (typeof TOKENS)[number] | 'join' | 'stale' | 'missing';

/**
 * Each plan fills all the fields, but `kind` decides which count: 'text' uses `text`, 'json' uses
 * `json`, and 'message' and 'huge' use `type`, `token` and `view`.
 */
interface FirstPlan {
  kind: 'text' | 'json' | 'message' | 'huge';
  text: string;
  json: unknown;
  type: unknown;
  token: TokenChoice;
  view: { kind: 'absent' | 'null' | 'output' | 'source' | 'both' | 'other'; value: unknown };
}

/**
 * Repeated entries and weights steer runs past the early refusals: 'message' is four of seven
 * kinds and 'auth' has weight 5 against 1. With even shares few runs would reach the token and
 * view rules.
 */
const firstPlan: fc.Arbitrary<FirstPlan> = fc.record({
  kind: fc.constantFrom('text', 'json', 'message', 'message', 'message', 'message', 'huge'),
  text: fc.oneof(fc.string({ maxLength: 20 }), fc.constantFrom('hello', '{', '{"type":"auth"', '')),
  json: fc.jsonValue({ maxDepth: 3 }),
  type: fc.oneof(
    { weight: 5, arbitrary: fc.constant('auth') },
    fc.constantFrom('telemetry', 'receiver-metrics', 'AUTH', 'auth ', null, 1),
  ),
  token: fc.constantFrom<TokenChoice>(...TOKENS, 'join', 'stale', 'missing'),
  view: fc.record({
    kind: fc.constantFrom('absent', 'absent', 'null', 'output', 'source', 'both', 'other'),
    value: fc.jsonValue({ maxDepth: 2 }),
  }),
});

function tokenOf(choice: TokenChoice): unknown {
  // `JSON.stringify` leaves out undefined members, so the message then has no `token` at all.
  if (choice === 'missing') return undefined;
  if (choice === 'join') return campaign.host.store.joinToken;
  if (choice === 'stale') return 'A'.repeat(43);
  return roster.tokens[choice];
}

/**
 * 'output' is the view `expectedFirst` allows for the output link and 'source' the one for the
 * source link. 'both' fits neither of them. 'absent' ends in the default and drops the member,
 * while 'null' sends an explicit null; the two must be treated alike.
 */
function viewOf(plan: FirstPlan): unknown {
  switch (plan.view.kind) {
    case 'null':
      return null;
    case 'output':
      return { outputId: roster.output };
    case 'source':
      return { sourceId: roster.sourceB };
    case 'both':
      return { outputId: roster.output, sourceId: roster.sourceA };
    case 'other':
      return plan.view.value;
    default:
      return undefined;
  }
}

function firstText(plan: FirstPlan): string {
  if (plan.kind === 'text') return plan.text;
  if (plan.kind === 'json') return JSON.stringify(plan.json);
  const message = { type: plan.type, token: tokenOf(plan.token), view: viewOf(plan) };
  // The padding alone is 33000 bytes, above the limit of 32768, so the message is too large
  // whatever the other members hold.
  if (plan.kind === 'huge') return JSON.stringify({ ...message, padding: 'x'.repeat(33000) });
  return JSON.stringify(message);
}

function member(value: unknown, name: string): unknown {
  // Only own properties count, so a name inherited from a prototype reads as missing. Primitives
  // and null give undefined instead of throwing: `member(7, 'type')` is undefined.
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** What the host must answer to a first message, from the rules of the channel. */
function expectedFirst(text: string): 'state' | [number, string] {
  // The order of these checks is part of the expectation: size comes before parsing, parsing
  // before type, type before token, token before view. An oversized message with a valid token is
  // still 1009. The size is counted in UTF-8 bytes, not in characters.
  if (Buffer.byteLength(text) > 32768) return [1009, ''];
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return [4000, INVALID_MESSAGE];
  }
  // Among valid JSON texts null alone counts as an invalid message. Others without the right type,
  // such as `7` or `[]`, fall through to the next line and are told to authenticate.
  if (message === null) return [4000, INVALID_MESSAGE];
  if (member(message, 'type') !== 'auth') return [4001, AUTHENTICATION_REQUIRED];
  const token = member(message, 'token');
  // Looks the role up backwards from the token. A token equal to no roster entry leaves null and
  // gives the same refusal, whatever is wrong with it.
  const role = (Object.entries(roster.tokens).find(([, value]) => value === token)?.[0] ??
    null) as Role | null;
  if (role === null) return [4001, EXPIRED_SESSION];
  const view = member(message, 'view');
  // A view is held against the token for the two link roles only. For the other roles even a
  // malformed view still leads to a state.
  if (role.startsWith('link') && view !== undefined && view !== null) {
    // `own` has just one of the two members, so the other compares as undefined and must be
    // missing from the view. For the output link, `{ outputId }` passes, but adding source A's id
    // fails on `sourceId`, and `{}` fails on `outputId`.
    const own = role === 'linkOutput' ? { outputId: roster.output } : { sourceId: roster.sourceB };
    if (member(view, 'outputId') !== own.outputId || member(view, 'sourceId') !== own.sourceId) {
      return [4003, LINK_VIEW_ONLY];
    }
  }
  return 'state';
}

// --- reported values ---

const METRIC_NAMES = [
  ...Object.keys(METRIC_LIMITS),
  'powerEfficientEncoder',
  'codec',
  'protocol',
  'limitation',
  'encoder',
];
/**
 * The order matters: `expectSettings` compares a record's keys with this list in sequence. The
 * same list supplies the keys of generated settings, so a new setting has to be added here at its
 * place in the record.
 */
const SETTING_NAMES = [
  'width',
  'height',
  'frameRate',
  'targetFps',
  'quality',
  'bitrateLimit',
  'rawWidth',
  'rawHeight',
  'rawFrameRate',
  'processingFps',
  'processing',
];

/**
 * Doubles run far past the limits on both sides, and the small integers fall around bounds such as
 * 60 and 1920. Numeric strings check that text is not taken for a number. The long strings can
 * exceed the 80 characters kept of an encoder name, and 16-bit strings may hold unpaired
 * surrogates, which `JSON.stringify` sends as escapes.
 */
const reported = fc.oneof(
  { weight: 4, arbitrary: fc.double({ min: -1e12, max: 1e12, noNaN: true }) },
  { weight: 2, arbitrary: fc.integer({ min: -10, max: 4000 }) },
  fc.constantFrom('1280', '60', '1e400', '-5', ' 30 ', 'abc', '', true, false, null, 60, 1e308, -0),
  fc.constantFrom('H264/high profile', 'VP8', 'UDP', 'udp', 'TCP', 'cpu', 'none', 'studio', 'frame timer'),
  fc.string({ unit: 'binary', maxLength: 100 }),
  fc.string16bits({ maxLength: 90 }),
  fc.jsonValue({ maxDepth: 1 }),
);
/**
 * Dictionaries usually carry only some of the names, which exercises missing members. About one
 * record in five is any JSON value instead, so the whole record may be a number, a string, an
 * array or null.
 */
const recordOf = (names: string[]) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.dictionary(fc.constantFrom(...names), reported, { maxKeys: names.length }) },
    fc.jsonValue({ maxDepth: 2 }),
  );

type Sender = 'publisher' | 'receiver' | 'link';

/**
 * `sourceId` is a symbolic choice that `stepText` looks up, and it matters to 'metrics' messages
 * only.
 */
interface Step {
  from: Sender;
  message: { kind: 'telemetry' | 'metrics' | 'other' | 'text' | 'huge'; value: unknown; sourceId: string };
}

/**
 * With no required keys, `settings` and `stats` can each be absent, so a telemetry message may
 * carry both, one or neither.
 */
const step: fc.Arbitrary<Step> = fc.record({
  from: fc.constantFrom<Sender>('publisher', 'receiver', 'link'),
  message: fc.record({
    kind: fc.constantFrom('telemetry', 'telemetry', 'metrics', 'metrics', 'metrics', 'other', 'text', 'huge'),
    value: fc.record(
      { settings: recordOf(SETTING_NAMES), stats: recordOf(METRIC_NAMES) },
      { requiredKeys: [] },
    ),
    sourceId: fc.constantFrom('A', 'A', 'A', 'B', 'unknown', 'number'),
  }),
});

function stepText(entry: Step): string {
  const { kind, value, sourceId } = entry.message;
  const ids: Record<string, unknown> = {
    A: roster.sourceA,
    B: roster.sourceB,
    unknown: '0'.repeat(36),
    number: 7,
  };
  const settings = (value as { settings?: unknown }).settings;
  const stats = (value as { stats?: unknown }).stats;
  switch (kind) {
    case 'telemetry':
      // An undefined part is left out of the text, which is how telemetry carrying just one kind
      // of report arises.
      return JSON.stringify({ type: 'telemetry', settings, stats });
    case 'metrics':
      return JSON.stringify({
        type: 'receiver-metrics',
        sourceId: ids[sourceId],
        metrics: stats ?? settings,
      });
    // A second 'auth' on an authenticated socket, with the admin's token and some settings.
    // `checkStep` expects it to leave the reports and delivery records as they were.
    case 'other':
      return JSON.stringify({ type: 'auth', token: roster.tokens.admin, settings });
    case 'huge':
      // 40000 characters put this above the 32768-byte limit, so the socket is closed for size
      // although the JSON is well formed.
      return JSON.stringify({ type: 'telemetry', stats: { encoder: 'x'.repeat(40000) } });
    default:
      return '{"type":"telemetry",';
  }
}

function inRange(value: unknown, max: number): boolean {
  // Both ends are included. Numeric strings, NaN and infinities fail. Negative zero passes, since
  // `-0 >= 0` is true, and the callers have to allow for that.
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max;
}

/** Stands for "no input to compare with" in the record checks. */
const ANY = Symbol('any input');

/**
 * A metrics record in its set form: members in order, each in its kind and range, or null. Given the
 * reported value it came from, also: a number in range is kept as it is, and what is no JSON number is null.
 */
function expectMetrics(record: Record<string, unknown>, input: unknown = ANY): void {
  // Comparing the key arrays also fixes the order of the members and rules out extra ones.
  expect(Object.keys(record)).toEqual(METRIC_NAMES);
  for (const [name, max] of Object.entries(METRIC_LIMITS)) {
    const value = record[name];
    expect(value === null || inRange(value, max), `${name} ${value}`).toBe(true);
    if (input === ANY) continue;
    const given = member(input, name);
    // JSON writes -0 as 0, so the host can only ever receive 0, while `toBe` tells the two apart.
    // The conditional turns a generated -0 into 0 before comparing.
    if (inRange(given, max)) expect(value, name).toBe(given === 0 ? 0 : given);
    // A string such as '60' and a missing member must both give null. A number out of range is
    // held only to the check above, so null and a value within the limit both pass for it.
    if (typeof given !== 'number') expect(value, name).toBeNull();
  }
  expect([true, false, null]).toContain(record.powerEfficientEncoder);
  // Slash and space are outside the set, so 'H264/high profile' cannot be kept unaltered. An empty
  // string passes.
  expect(record.codec === null || /^[A-Za-z0-9._-]{0,24}$/.test(record.codec as string)).toBe(true);
  expect(['UDP', 'TCP', null]).toContain(record.protocol);
  expect(['none', 'cpu', 'bandwidth', 'other', null]).toContain(record.limitation);
  const encoder = record.encoder;
  if (encoder === null) return;
  expect(typeof encoder).toBe('string');
  expect((encoder as string).length).toBeLessThanOrEqual(80);
  // The kept text must be a prefix of the reported one, at the length the host chose: of 100
  // characters, at most the first 80. If the input held no string, the slice throws or differs and
  // the check fails.
  if (input !== ANY)
    expect(encoder).toBe((member(input, 'encoder') as string).slice(0, (encoder as string).length));
}

/** A capture settings record in its set form. */
function expectSettings(record: Record<string, unknown>, input: unknown = ANY): void {
  expect(Object.keys(record)).toEqual(SETTING_NAMES);
  // Width and height have no upper limit or sign rule here. A reported number is kept, even -5,
  // and for anything else the result merely has to be finite.
  for (const name of ['width', 'height']) {
    expect(Number.isFinite(record[name]), `${name} ${record[name]}`).toBe(true);
    const given = input === ANY ? undefined : member(input, name);
    if (typeof given === 'number') expect(record[name]).toBe(given === 0 ? 0 : given);
  }
  expect(inRange(record.frameRate, 60)).toBe(true);
  expect([30, 60]).toContain(record.targetFps);
  // Only the number 60 selects 60. The string '60', 59 or a missing member all give 30.
  if (input !== ANY) expect(record.targetFps).toBe(member(input, 'targetFps') === 60 ? 60 : 30);
  expect(['balanced', 'studio', 'detail', null]).toContain(record.quality);
  expect(inRange(record.bitrateLimit, 1e9)).toBe(true);
  for (const [name, max] of [
    ['rawWidth', 1920],
    ['rawHeight', 1920],
    ['rawFrameRate', 60],
    ['processingFps', 60],
  ] as const) {
    expect(record[name] === null || inRange(record[name], max)).toBe(true);
  }
  expect(['native camera', 'frame timer', 'frame callback', null]).toContain(record.processing);
}

/**
 * Narrows the fingerprint to three of its members. The sockets of a sequence are accepted, unlike
 * the refused ones for which the whole fingerprint is compared.
 */
function savedFiles(): string {
  const { listing, sources, outputs } = JSON.parse(fingerprint(campaign));
  return JSON.stringify({ listing, sources, outputs });
}

/** Sends one message and checks what it did to the source's reports and the delivery records. */
async function checkStep(clients: Record<Sender, Client>, entry: Step): Promise<void> {
  const { store } = campaign.host;
  const client = clients[entry.from];
  // Read before sending, because the message itself may make the host close the socket.
  const open = client.closed === null;
  const text = stepText(entry);
  const why = text.slice(0, 300);
  // Serialised copies are taken because the store may alter a record in place, and a kept
  // reference would then show no difference.
  const before = {
    deliveries: new Map([...store.deliveries].map(([id, record]) => [id, JSON.stringify(record)])),
    settings: JSON.stringify(store.sources.get(roster.sourceA)?.settings),
    stats: JSON.stringify(store.sources.get(roster.sourceA)?.stats),
  };
  await client.send(text);
  await client.barrier();
  // A report that came within the interval after the last one is taken at the interval's end.
  await settle(() => [...hub().clients].every((each) => each.held.size === 0), 'held reports');
  const { kind, value, sourceId } = entry.message;
  if (open && kind === 'text') expect(client.closed, why).toEqual([4000, INVALID_MESSAGE]);
  if (open && kind === 'huge') expect(client.closed?.[0], why).toBe(1009);
  // A socket the host closed is forgotten by the host as well, with its delivery record.
  const stillOpen = Object.values(clients).filter((each) => each.closed === null).length;
  await settle(() => hub().clients.size === stillOpen, 'closed socket');

  // The form checks run after every step, even one that should have changed nothing. They need no
  // input and apply as soon as the source has a report.
  const source = store.sources.get(roster.sourceA);
  if (source?.settings) expectSettings(source.settings);
  if (source?.stats) expectMetrics(source.stats);
  const reports = value as { settings?: unknown; stats?: unknown };
  // A part counts as carried only if it is truthy, so settings of null, 0 or '' must leave the
  // earlier report as it was.
  const telemetry = open && kind === 'telemetry' && entry.from === 'publisher';
  // Telemetry replaces what it carries; everything else leaves the source's reports alone.
  if (telemetry && reports.settings) expectSettings(source?.settings ?? {}, reports.settings);
  else expect(JSON.stringify(source?.settings), why).toBe(before.settings);
  // A truthy value that is no record still replaces the stats: with `stats: true` no member can be
  // read from it, so each limited metric must be null.
  if (telemetry && reports.stats) expectMetrics(source?.stats ?? {}, reports.stats);
  else expect(JSON.stringify(source?.stats), why).toBe(before.stats);

  // Receiver metrics count only from a window that shows source A, about source A, while it is ready.
  const accepted = open && kind === 'metrics' && entry.from !== 'publisher' && sourceId === 'A';
  // An upper bound, not an exact count: an accepted report may leave its record as it was, but it
  // must not reach a second window's record.
  let changes = 0;
  for (const [id, delivery] of store.deliveries) {
    expect(delivery.sourceId).toBe(roster.sourceA);
    expect([roster.output, null]).toContain(delivery.outputId);
    // A record that did not exist before compares with undefined and so counts as a change too.
    const changed = before.deliveries.get(id) !== JSON.stringify(delivery);
    if (changed) changes += 1;
    // The fallback from stats to settings repeats the one in `stepText`, so a changed record is
    // compared with what was really sent. An unchanged one came from an earlier step and is
    // checked for form alone.
    expectMetrics(delivery.metrics, changed ? (reports.stats ?? reports.settings) : ANY);
  }
  expect(changes, why).toBeLessThanOrEqual(accepted ? 1 : 0);
  // The state every page gets stays plain JSON.
  const snapshot = store.snapshot();
  // NaN and infinities become null in JSON, so a snapshot holding one would not survive the round
  // trip.
  expect(JSON.parse(JSON.stringify(snapshot))).toEqual(snapshot);
}

describe('event channel upgrades', () => {
  const UPGRADE: [string, string][] = [
    ['Connection', 'Upgrade'],
    ['Upgrade', 'websocket'],
    ['Sec-WebSocket-Version', '13'],
    ['Sec-WebSocket-Key', 'dGhlIHNhbXBsZSBub25jZQ=='],
  ];
  // [what, port, target, Host header ("right" for the address connected to), Origin or null, accepted]
  const CASES: readonly (readonly [string, 'secure' | 'setup', string, string, string | null, boolean])[] = [
    ['the events path', 'secure', '/events', 'right', null, true],
    ['its own origin', 'secure', '/events', 'right', 'https://right', true],
    ['the name localhost', 'secure', '/events', 'localhost', null, true],
    ['the host name', 'secure', '/events', 'test-pc.local', null, true],
    ['a network address', 'secure', '/events', '192.168.1.20', 'https://192.168.1.20', true],
    ['the plain scheme as origin', 'secure', '/events', 'right', 'http://right', false],
    ['another origin', 'secure', '/events', 'right', 'https://evil.example', false],
    ['the origin null', 'secure', '/events', 'right', 'null', false],
    ['a query', 'secure', '/events?token=x', 'right', null, false],
    ['a trailing slash', 'secure', '/events/', 'right', null, false],
    ['capitals', 'secure', '/EVENTS', 'right', null, false],
    ['dot segments', 'secure', '/api/../events', 'right', null, false],
    ['another path', 'secure', '/api/state', 'right', null, false],
    ['a foreign host', 'secure', '/events', 'evil.example', null, false],
    ['the setup port', 'setup', '/events', 'right', null, false],
  ];

  it.each(CASES)('%s: %s %s', async (_what, port, target, hostHeader, origin, accepted) => {
    const right = campaign.hostHeader(port);
    const headers: [string, string][] = [['Host', hostHeader === 'right' ? right : hostHeader], ...UPGRADE];
    if (origin !== null) headers.push(['Origin', origin.replace('right', right)]);
    const before = fingerprint(campaign);
    const answer = await campaign.raw(port, { method: 'GET', target, headers, headOnly: true });
    if (accepted) {
      expect(answer.status).toBe(101);
    } else if (port === 'secure') {
      // Refused upgrades get no answer at all: the connection is destroyed.
      expect(answer.status).toBe(0);
    } else {
      expect(answer.status).not.toBe(101);
    }
    // Applies to accepted upgrades as well: they never authenticate, must leave no client behind
    // and must not alter the fingerprint.
    await settle(() => hub().clients.size === 0, 'upgrade sockets');
    expect(fingerprint(campaign)).toBe(before);
  });
});

describe('event channel under hostile messages', () => {
  it('answers a first message with the state or one of its own closes, and a refusal changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(firstPlan, async (plan) => {
        const text = firstText(plan);
        // Runs of an async property follow one another, so this fingerprint and the client counts
        // below concern a single socket.
        const before = fingerprint(campaign);
        const client = new Client();
        await client.send(text);
        const outcome = await client.outcome();
        const expected = expectedFirst(text);
        const why = `${text.slice(0, 300)} → ${JSON.stringify(outcome).slice(0, 300)}`;
        if (expected === 'state') {
          expect(outcome, why).toHaveProperty('state');
          await client.close();
        } else {
          expect(outcome, why).toEqual({ close: expected });
          // The client can see its close before the host has dropped the socket, so the
          // fingerprint is compared only after the hub is empty.
          await settle(() => hub().clients.size === 0, 'refused socket');
          expect(fingerprint(campaign), why).toBe(before);
        }
        await settle(() => hub().clients.size === 0, 'all sockets closed');
        expect(campaign.errors).toEqual([]);
      }),
      { numRuns: FIRST_RUNS },
    );
  }, 120_000);

  it('keeps every reported value in form and range, and never writes the saved files', async () => {
    const files = savedFiles();
    const store = campaign.host.store;
    // Source A is listed as ready with two readers, which the poll inside each run turns into
    // `viewers: 2`.
    campaign.relay.paths = [{ name: roster.sourceA, ready: true, readers: [{}, {}] }];
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
        // Each run gets new sockets, since a 'text' or 'huge' step ends the one it is sent on.
        const clients: Record<Sender, Client> = {
          publisher: new Client(),
          receiver: new Client(),
          link: new Client(),
        };
        try {
          await clients.publisher.send(JSON.stringify({ type: 'auth', token: roster.tokens.publisher }));
          await clients.receiver.send(
            JSON.stringify({
              type: 'auth',
              token: roster.tokens.receiver,
              view: { outputId: roster.output },
            }),
          );
          await clients.link.send(JSON.stringify({ type: 'auth', token: roster.tokens.linkOutput }));
          for (const client of Object.values(clients)) expect(await client.outcome()).toHaveProperty('state');
          // Polled by hand once all three are authenticated, so that the steps start with source A
          // known to be ready and connected.
          await campaign.host.pollRelay();
          expect(store.sources.get(roster.sourceA)).toMatchObject({
            ready: true,
            connected: true,
            viewers: 2,
          });
          for (const entry of steps) await checkStep(clients, entry);
        } finally {
          // Runs after a failed check too. fast-check then repeats the property with smaller
          // sequences, and sockets left open would spoil their client counts and delivery records.
          for (const client of Object.values(clients)) await client.close();
          await settle(() => hub().clients.size === 0, 'sequence sockets');
        }
        expect(store.deliveries.size).toBe(0);
        // The relay list set above is not changed by this test, so the source has to lose its
        // ready state and viewers because its publisher left.
        expect(store.sources.get(roster.sourceA)).toMatchObject({
          ready: false,
          connected: false,
          viewers: 0,
        });
        expect(savedFiles()).toBe(files);
        expect(campaign.errors).toEqual([]);
      }),
      { numRuns: SEQUENCE_RUNS },
    );
    expectSavedState(campaign);
    expect((await campaign.send('secure', 'GET', '/health')).status).toBe(200);
  }, 120_000);
});
