// Generators of hostile requests for the bad-input campaign. A generated `Plan` names ids, tokens and
// segments by choice rather than by value; `resolvePlan` turns it into bytes against the host's state at the
// moment of sending, so that the same plan can reach live outputs and sources as the state moves on.
import fc from 'fast-check';
import type { CampaignHost, Role, Roster } from './campaign-host.js';
import type { RawRequest } from './campaign-http.js';

/**
 * Every route of the host with the caller it is meant for, with placeholders: {output}, {source}, {kind},
 * {segment}, {address}.
 */
export const ROUTE_TEMPLATES: readonly (readonly [string, string, Role])[] = [
  ['GET', '/health', 'none'],
  ['POST', '/certificate/Vantorell-Local-CA.cer', 'none'],
  ['GET', '/api/public-info', 'none'],
  ['POST', '/api/pair', 'none'],
  ['GET', '/api/state', 'linkOutput'],
  ['GET', '/api/presenter-events', 'none'],
  ['POST', '/api/nimbrel', 'none'],
  ['DELETE', '/api/nimbrel', 'none'],
  ['POST', '/api/nimbrel-outputs', 'receiver'],
  ['POST', '/api/orvo-presenter', 'none'],
  ['DELETE', '/api/orvo-presenter', 'none'],
  ['POST', '/api/orvo-outputs', 'receiver'],
  ['GET', '/api/links', 'receiver'],
  ['POST', '/api/view-links', 'admin'],
  ['GET', '/api/info?address={address}', 'admin'],
  ['GET', '/api/qr?address={address}', 'admin'],
  ['GET', '/api/diagnostics', 'admin'],
  ['POST', '/api/outputs', 'admin'],
  ['PATCH', '/api/outputs/{output}', 'admin'],
  ['DELETE', '/api/outputs/{output}', 'admin'],
  ['GET', '/api/outputs/{output}', 'admin'],
  ['PATCH', '/api/source', 'publisher'],
  ['DELETE', '/api/sources/{source}', 'admin'],
  ['POST', '/rtc/{source}/whip', 'publisher'],
  ['POST', '/rtc/{source}/whep', 'receiver'],
  ['PATCH', '/rtc/{source}/{kind}/{segment}', 'receiver'],
  ['DELETE', '/rtc/{source}/{kind}/{segment}', 'receiver'],
  ['OPTIONS', '/rtc/{source}/{kind}', 'linkSource'],
  ['GET', '/rtc/{source}/{kind}', 'receiver'],
  ['GET', '/events', 'none'],
  ['GET', '/', 'none'],
  ['HEAD', '/join', 'none'],
  ['GET', '/watch', 'none'],
  ['GET', '/control', 'none'],
  ['HEAD', '/view', 'none'],
  ['GET', '/app.js', 'none'],
  ['GET', '/join.js', 'none'],
  ['GET', '/logo.png', 'none'],
  ['GET', '/index.html', 'none'],
  ['GET', '/.env', 'none'],
  ['GET', '/sub/x.png', 'none'],
  ['GET', '/dir.js', 'none'],
  ['GET', '/outside.js', 'none'],
];

/** The routes that change state, chosen more often so that their successes are checked as well. */
const CHANGING_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/pair',
  'POST /api/view-links',
  'POST /api/outputs',
  'PATCH /api/outputs/{output}',
  'DELETE /api/outputs/{output}',
  'PATCH /api/source',
  'DELETE /api/sources/{source}',
  'POST /rtc/{source}/whip',
  'POST /rtc/{source}/whep',
  'PATCH /rtc/{source}/{kind}/{segment}',
  'DELETE /rtc/{source}/{kind}/{segment}',
]);

/** How an id is chosen: a live or populated one, maybe bent out of its form, or one that names nothing. */
export interface IdChoice {
  /**
   * From 0 to 20 as generated, and reduced modulo the length of whichever list it indexes, so it
   * fits a list of any length above zero.
   */
  index: number;
  /**
   * When true, the id is made up from one repeated hex digit instead of being taken from the host.
   */
  fresh: boolean;
  /**
   * A name from ID_BENDS or "none"; bendId returns the id unchanged for a name it does not know.
   */
  bend: string;
}

/**
 * Each name needs its own case in bendId. As `bend` is a plain string, a name without a case
 * compiles and simply leaves the id as it is.
 */
const ID_BENDS = [
  'upper',
  'short',
  'long',
  'slash',
  'encoded',
  'letter',
  'dashes',
  'space',
  'dotdot',
  'query',
] as const;

/**
 * An entry without a weight counts as 1, so `fresh` is false in about 4 of 5 draws and `bend` is
 * "none" in about 3 of 4. Some 60% of the choices (0.8 × 0.75) therefore name a known id in its
 * plain form.
 */
const idChoice: fc.Arbitrary<IdChoice> = fc.record({
  index: fc.nat(20),
  fresh: fc.oneof({ weight: 4, arbitrary: fc.constant(false) }, fc.constant(true)),
  bend: fc.oneof({ weight: 3, arbitrary: fc.constant('none') }, fc.constantFrom(...ID_BENDS)),
});

/** An id of a live or populated output or source, as it is. */
const liveId: fc.Arbitrary<IdChoice> = fc.record({
  index: fc.nat(20),
  fresh: fc.constant(false),
  bend: fc.constant('none'),
});

/** Changes made to the whole path after the placeholders are filled. */
const PATH_BENDS = [
  'none',
  'none',
  'none',
  'none',
  'none',
  'none',
  'trailingSlash',
  'doubleSlash',
  'dotSegment',
  'encodedDots',
  'encodedSlash',
  'upper',
  'query',
  'long',
  'absolute',
  'asterisk',
  'backslash',
  'nonAscii',
  'badPercent',
  'fragment',
] as const;

/**
 * Repeats act as weights, because constantFrom picks evenly among the entries: 4 of 14 are
 * "bearer", which authorization() handles in its default case.
 */
const TOKEN_FORMS = [
  'bearer',
  'bearer',
  'bearer',
  'bearer',
  'lower',
  'upper',
  'twoSpaces',
  'trailing',
  'suffix',
  'truncated',
  'basic',
  'bare',
  'wordOnly',
  'twice',
] as const;

/**
 * 7 of the 20 entries are "right", so about a third of the bent plans still carry the proper Host
 * and can be judged on their other oddities.
 */
const HOST_FORMS = [
  'right',
  'right',
  'right',
  'right',
  'right',
  'right',
  'right',
  'localhost',
  'upper',
  'hostname',
  'lan',
  'virtual',
  'foreign',
  'missing',
  'empty',
  'userinfo',
  'badPort',
  'ipv6',
  'pathInHost',
  'twice',
] as const;

/**
 * These names are the keys of the lookup in resolvePlan. A name missing there yields undefined and
 * sends no Origin at all.
 */
const ORIGIN_FORMS = [
  'absent',
  'absent',
  'absent',
  'same',
  'otherScheme',
  'null',
  'foreign',
  'empty',
] as const;

/**
 * null sends no Content-Type line, while the empty string sends the line with an empty value.
 */
const CONTENT_TYPES = [
  null,
  null,
  null,
  'application/json',
  'text/plain',
  'application/sdp',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/json; charset=latin1',
  '',
] as const;

/** A member value of a JSON body: resolved against the host state when sent. */
export type Value = { join: true } | { id: IdChoice; pool: 'source' | 'output' } | { json: unknown };

/** A body: nothing, an object of chosen members, any JSON, text, bytes, or a body of an exact size. */
export type BodyPlan =
  | { kind: 'none' }
  | { kind: 'members'; members: [string, Value][] }
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'size'; size: number };

/**
 * Fields can be idle: `segment`, `kind` and `address` reach the path only where the route's
 * template has their placeholder, and `tokenForm` has no effect for the role "none".
 */
export interface Plan {
  route: readonly [string, string, Role];
  /**
   * null keeps the method of the route.
   */
  method: string | null;
  /**
   * One choice serves both {output} and {source}, and its index also picks the live session when
   * `segment` is null.
   */
  id: IdChoice;
  /**
   * null takes the segment of a session live at the time of sending, or the word "none" if there
   * is no session.
   */
  segment: string | null;
  kind: 'whip' | 'whep';
  address: string;
  bend: string;
  /**
   * How many characters the "long" bend appends to the path; unused by the other bends.
   */
  long: number;
  /**
   * "join" presents the join token as if it were a bearer token of a caller.
   */
  role: Role | 'join';
  tokenForm: string;
  hostForm: string;
  origin: string;
  contentType: string | null;
  ifMatch: string | null;
  /**
   * Without a body no framing header is written, but "truncated" still makes the client end its
   * side of the connection after the headers.
   */
  framing: 'length' | 'chunked' | 'truncated';
  body: BodyPlan;
}

const json = fc.jsonValue({ maxDepth: 3 }).map((value) => ({ json: value }));
/**
 * Wraps the values of any arbitrary, not only strings, in the `json` form of Value; null, booleans
 * and arrays go through it as well.
 */
const text = (arbitrary: fc.Arbitrary<unknown>) => arbitrary.map((value) => ({ json: value }));
const name = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 120 }),
  fc.string16bits({ maxLength: 100 }),
  fc.constantFrom('', '   ', '\u0000\u0001\u007f', ' \u00a0Stage\u3000', 'x'.repeat(100), '😀'.repeat(41)),
);
/**
 * About two thirds are 16 to 24 characters of the plain alphabet. The rest are too odd in length
 * or characters, or are not strings at all.
 */
const deviceId = fc.oneof(
  { weight: 4, arbitrary: fc.stringMatching(/^[A-Za-z0-9_-]{16,24}$/) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('short', 'x'.repeat(101), 'has space in it 12', 'ünïcödé-device-id'),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 1 }) },
);
const id = (pool: 'source' | 'output') => idChoice.map((choice) => ({ id: choice, pool }));
/**
 * Five of six draws are only a marker; memberValue puts in the join token that is valid when the
 * request is sent.
 */
const joinToken = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ join: true as const }) },
  { weight: 1, arbitrary: json },
);
const address = fc.constantFrom(
  '127.0.0.1',
  '192.168.1.20',
  '172.20.0.1',
  'test-pc.local',
  'localhost',
  '10.0.0.1',
  '',
  ' 127.0.0.1',
  '127.0.0.1%00',
);

/**
 * Members of `shape` not listed in `required` may be left out. The cast on `required` switches off
 * the compiler's check of these names, so keep them in step with the shape by hand.
 */
function members(shape: Record<string, fc.Arbitrary<Value>>, required: string[]): fc.Arbitrary<BodyPlan> {
  // The result stays a list of pairs until sending, since assigning a key such as __proto__ to an
  // ordinary object would set its prototype instead of adding a member. If both extras have the
  // same name, the later one wins in Object.fromEntries.
  return fc
    .tuple(
      fc.record(shape, { requiredKeys: required as never[] }),
      fc.array(fc.tuple(fc.constantFrom('__proto__', 'constructor', 'toString', 'view', 'token'), json), {
        maxLength: 2,
      }),
    )
    .map(([chosen, extra]) => ({
      kind: 'members' as const,
      members: [...Object.entries(chosen), ...extra] as [string, Value][],
    }));
}

/**
 * `name` is the only optional member. `kind` comes from the first list in 6 of 8 draws, where
 * "camera" and "screen" are listed twice to outnumber "receiver".
 */
const pairBody = members(
  {
    joinToken,
    kind: fc.oneof(
      { weight: 6, arbitrary: text(fc.constantFrom('camera', 'screen', 'camera', 'screen', 'receiver')) },
      { weight: 1, arbitrary: text(fc.constantFrom('link', 'Camera', 'admin', '', 'publisher')) },
      { weight: 1, arbitrary: json },
    ),
    deviceId: text(deviceId),
    name: fc.oneof(text(name), json),
  },
  ['joinToken', 'kind', 'deviceId'],
);

/**
 * Nothing is required, so an empty object is possible too. The source ids may be made up or bent,
 * even in plans whose path id is live.
 */
const outputBody = members(
  {
    sourceId: fc.oneof({ weight: 4, arbitrary: id('source') }, text(fc.constant(null)), json),
    name: fc.oneof({ weight: 3, arbitrary: text(name) }, json),
  },
  [],
);

/**
 * With every member optional, a body can name an output, a source, both or neither.
 */
const viewBody = members(
  {
    outputId: fc.oneof(id('output'), json),
    sourceId: fc.oneof(id('source'), json),
    audio: fc.oneof(text(fc.constantFrom(true, false, 'true', 1)), json),
    address: fc.oneof(text(address), json),
  },
  [],
);

const feed = fc.record({
  computerId: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
  feed: fc.oneof(fc.string(), fc.jsonValue({ maxDepth: 1 })),
});

const presenterBody = members(
  {
    feeds: fc.oneof(text(fc.array(feed, { maxLength: 3 })), json),
    instanceId: fc.oneof(text(fc.uuid()), json),
    name: text(name),
    outputs: json,
  },
  [],
);

/**
 * The weights add up to 13, so about 2 of 13 requests carry no body. The fixed sizes lie one byte
 * below, exactly at and one byte above 65536, plus one well beyond it, so that an off-by-one at
 * that size shows.
 */
const body: fc.Arbitrary<BodyPlan> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ kind: 'none' as const }) },
  { weight: 2, arbitrary: pairBody },
  { weight: 2, arbitrary: outputBody },
  { weight: 1, arbitrary: viewBody },
  { weight: 1, arbitrary: presenterBody },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 4 }).map((value) => ({ kind: 'json' as const, value })) },
  {
    weight: 1,
    arbitrary: fc
      .oneof(
        fc.string({ maxLength: 40 }),
        fc.constantFrom(
          '{"kind":',
          '{',
          '[',
          'null',
          '"text"',
          '{"a":1}{"b":2}',
          '{"__proto__":{"name":"x"}}',
        ),
      )
      .map((value) => ({ kind: 'text' as const, text: value })),
  },
  {
    weight: 1,
    arbitrary: fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ kind: 'bytes' as const, bytes })),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(65535, 65536, 65537, 70000).map((size) => ({ kind: 'size' as const, size })),
  },
);

/** Bodies that fit a route best, mixed with every other kind. */
function bodyFor(path: string): fc.Arbitrary<BodyPlan> {
  // Compares the route's template, not a filled path. The prefix test covers both /api/outputs and
  // /api/outputs/{output}, while /api/nimbrel-outputs does not start with it and falls through to
  // the presenter body.
  const fitting =
    path === '/api/pair'
      ? pairBody
      : path.startsWith('/api/outputs') || path === '/api/source'
        ? outputBody
        : path === '/api/view-links'
          ? viewBody
          : path.includes('nimbrel') || path.includes('orvo')
            ? presenterBody
            : null;
  return fitting === null
    ? body
    : fc.oneof({ weight: 3, arbitrary: fitting }, { weight: 1, arbitrary: body });
}

const roles = fc.constantFrom<Role | 'join'>(
  'none',
  'publisher',
  'otherPublisher',
  'receiver',
  'linkOutput',
  'linkSource',
  'admin',
  'join',
);

/**
 * Includes a lower-case "get", which the raw client sends as written; method names are
 * case-sensitive in HTTP.
 */
const method = fc.constantFrom(
  'GET',
  'HEAD',
  'POST',
  'PUT',
  'PATCH',
  'DELETE',
  'OPTIONS',
  'TRACE',
  'PROPFIND',
  'get',
);

/**
 * Requests of every shape for every route. Half of them are well formed around their body (the right Host,
 * no Origin, a plain bearer token, the route's own method and path), so that the state-changing routes are
 * reached and not only refused; the other half bend everything.
 */
export const planArbitrary: fc.Arbitrary<Plan> = plans(
  fc.oneof(
    ...ROUTE_TEMPLATES.map((route) => ({
      weight: CHANGING_ROUTES.has(`${route[0]} ${route[1]}`) ? 4 : 1,
      arbitrary: fc.constant(route),
    })),
  ),
  fc.boolean(),
);

/** Well-formed requests of the state-changing routes, with bodies, ids and callers still chosen at random. */
export const changeArbitrary: fc.Arbitrary<Plan> = plans(
  fc.constantFrom(...ROUTE_TEMPLATES.filter((route) => CHANGING_ROUTES.has(`${route[0]} ${route[1]}`))),
  fc.constant(true),
  true,
);

/** Plans for `routes`; a clean plan has the right headers, and a fitting one also its caller and live ids. */
function plans(
  routes: fc.Arbitrary<readonly [string, string, Role]>,
  cleanness: fc.Arbitrary<boolean>,
  fitting = false,
): fc.Arbitrary<Plan> {
  // chain is needed because the role, the body and the choice of bends depend on the drawn route
  // and cleanness. A clean plan still varies its content type, If-Match and framing, so it can be
  // truncated. Without `fitting`, a clean plan has the route's own role in about 65% of draws
  // (3/5, plus 2/5 × 1/8 by chance), a bent one in about 42%. This must remain a function
  // declaration, since the arbitraries above call it while the module loads.
  return fc.tuple(routes, cleanness).chain(([route, clean]) =>
    fc.record({
      route: fc.constant(route),
      method: clean ? fc.constant(null) : fc.oneof({ weight: 2, arbitrary: fc.constant(null) }, method),
      id: fitting ? liveId : idChoice,
      segment: fc.oneof(
        { weight: 3, arbitrary: fc.constant(null) },
        fc.stringMatching(/^[A-Za-z0-9-]{1,20}$/),
        fc.constantFrom('..', '%2e%2e', 'a_b', 'a.b', 'a/b'),
      ),
      kind: fc.constantFrom('whip' as const, 'whep' as const),
      address,
      bend: clean ? fc.constant('none') : fc.constantFrom(...PATH_BENDS),
      long: fc.integer({ min: 200, max: 20000 }),
      role: fitting
        ? fc.constant<Role | 'join'>(route[2])
        : fc.oneof(
            { weight: clean ? 3 : 1, arbitrary: fc.constant<Role | 'join'>(route[2]) },
            { weight: 2, arbitrary: roles },
          ),
      tokenForm: clean ? fc.constant('bearer') : fc.constantFrom(...TOKEN_FORMS),
      hostForm: clean ? fc.constant('right') : fc.constantFrom(...HOST_FORMS),
      origin: clean ? fc.constantFrom('absent', 'same') : fc.constantFrom(...ORIGIN_FORMS),
      contentType: fc.constantFrom(...CONTENT_TYPES),
      ifMatch: fc.constantFrom(null, null, null, '*', '"1"', '\u00e9t\u00e9'),
      framing: fc.oneof(
        { weight: 6, arbitrary: fc.constant('length' as const) },
        fc.constantFrom('chunked' as const, 'truncated' as const),
      ),
      body: bodyFor(route[1]),
    }),
  );
}

/** What a plan's placeholders resolve against. */
export interface PlanContext {
  campaign: CampaignHost;
  roster: Roster;
  /**
   * Decides the scheme, the port number and the proper Host, so the request has to be sent to this
   * same port for them to match.
   */
  port: 'secure' | 'setup';
}

/**
 * Expects an id of 36 characters: "short" cuts it to 35 and "letter" swaps the last character for
 * a non-hex one. The bends serve ids in paths and in JSON bodies alike, and mean different things
 * there: "query" starts a query string in a path but is plain text in a body.
 */
function bendId(id: string, bend: string): string {
  switch (bend) {
    case 'upper':
      return id.toUpperCase();
    case 'short':
      return id.slice(0, 35);
    case 'long':
      return `${id}a`;
    case 'slash':
      return `${id}/`;
    case 'encoded':
      // Encodes only the first character: an id starting with "3f" becomes "%33f", which
      // percent-decoding turns back into the same id.
      return `%${id.charCodeAt(0).toString(16)}${id.slice(1)}`;
    case 'letter':
      return `${id.slice(0, 35)}g`;
    case 'dashes':
      // 36 dashes satisfy a loose pattern such as [0-9a-f-]{36} without being a UUID.
      return '-'.repeat(36);
    case 'space':
      return ` ${id}`;
    case 'dotdot':
      return `..%2f${id}`;
    case 'query':
      return `${id}?x=1`;
    default:
      return id;
  }
}

function chooseId(context: PlanContext, choice: IdChoice, pool: 'source' | 'output'): string {
  const { store } = context.campaign.host;
  // The roster's ids come last and keep the list from being empty once everything live is deleted,
  // so the modulo below never divides by zero. They may repeat a live id or name something already
  // gone. With two live outputs the list has 3 entries, and index 20 gives 20 % 3 = 2, the
  // roster's output.
  const known =
    pool === 'source'
      ? [...store.sources.keys(), context.roster.sourceA, context.roster.sourceB]
      : [...store.outputs.keys(), context.roster.output];
  const hex = (choice.index % 16).toString(16);
  // Index 10 gives aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa: the fixed 4 and 8 keep the form of a
  // version 4 UUID, so the id is well formed yet names nothing.
  const id = choice.fresh
    ? `${hex.repeat(8)}-${hex.repeat(4)}-4${hex.repeat(3)}-8${hex.repeat(3)}-${hex.repeat(12)}`
    : (known[choice.index % known.length] as string);
  return bendId(id, choice.bend);
}

/**
 * Tells the variants apart by their key. Generated JSON is always wrapped in `json`, so an object
 * that happens to contain "id" or "join" is not mistaken for a placeholder.
 */
function memberValue(context: PlanContext, value: Value): unknown {
  if ('join' in value) return context.campaign.host.store.joinToken;
  if ('id' in value) return chooseId(context, value.id, value.pool);
  return value.json;
}

function bodyBytes(context: PlanContext, plan: BodyPlan): Buffer | undefined {
  switch (plan.kind) {
    case 'none':
      // undefined is not the same as an empty buffer: the client then writes no framing header,
      // whereas an empty text or byte body is sent with Content-Length: 0.
      return undefined;
    case 'members':
      // Own members even for names like __proto__, as JSON.parse makes them.
      return Buffer.from(
        JSON.stringify(
          Object.fromEntries(plan.members.map(([key, value]) => [key, memberValue(context, value)])),
        ),
      );
    case 'json':
      // JSON.stringify returns undefined for a value without a JSON form, on which Buffer.from
      // would throw; the fallback covers that.
      return Buffer.from(JSON.stringify(plan.value) ?? 'null');
    case 'text':
      return Buffer.from(plan.text);
    case 'bytes':
      return Buffer.from(plan.bytes);
    case 'size':
      // The text around the filler is 11 bytes long (9 before, 2 after), so size 65536 takes 65525
      // letters. A size below 11 would make repeat throw.
      return Buffer.from(`{"name":"${'x'.repeat(plan.size - 11)}"}`);
  }
}

/**
 * The join and admin tokens are read from the store on each call, so a replaced token is followed;
 * the other roles use the tokens recorded in the roster.
 */
function tokenOf(context: PlanContext, role: Role | 'join'): string | null {
  if (role === 'none') return null;
  if (role === 'join') return context.campaign.host.store.joinToken;
  if (role === 'admin') return context.campaign.host.store.adminToken;
  return context.roster.tokens[role];
}

/**
 * Returns one value per Authorization line, which is how "twice" sends the header two times.
 */
function authorization(token: string, form: string): string[] {
  switch (form) {
    case 'lower':
      return [`bearer ${token}`];
    case 'upper':
      return [`BEARER ${token}`];
    case 'twoSpaces':
      return [`Bearer  ${token}`];
    case 'trailing':
      return [`Bearer ${token} `];
    case 'suffix':
      return [`Bearer ${token}x`];
    case 'truncated':
      return [`Bearer ${token.slice(0, -1)}`];
    case 'basic':
      return [`Basic ${Buffer.from(`vantorell:${token}`).toString('base64')}`];
    case 'bare':
      return [token];
    case 'wordOnly':
      return ['Bearer'];
    case 'twice':
      return [`Bearer ${token}`, `Bearer ${token}`];
    default:
      return [`Bearer ${token}`];
  }
}

/**
 * Returns one value per Host line: an empty list sends no Host, while a list with an empty string
 * sends a Host line without a value. The first value also becomes the base of the "same" and
 * "otherScheme" origins.
 */
function hostHeaders(right: string, port: number, form: string): string[] {
  switch (form) {
    case 'localhost':
      return [`localhost:${port}`];
    case 'upper':
      return [`LOCALHOST:${port}`];
    case 'hostname':
      return [`test-pc.local:${port}`];
    case 'lan':
      return [`192.168.1.20:${port}`];
    case 'virtual':
      return ['172.20.0.1'];
    case 'foreign':
      return [`evil.example:${port}`];
    case 'missing':
      return [];
    case 'empty':
      return [''];
    case 'userinfo':
      // Once placed in a URL, the part before the @ is user info and evil.example is the host.
      return [`${right}@evil.example`];
    case 'badPort':
      return ['127.0.0.1:notaport'];
    case 'ipv6':
      return [`[::1]:${port}`];
    case 'pathInHost':
      // If a URL is built by joining this value and the target, the path becomes /api/state and
      // the real target ends up in the query.
      return [`${right}/api/state?`];
    case 'twice':
      return [right, 'evil.example'];
    default:
      return [right];
  }
}

function bendPath(path: string, plan: Plan, origin: string): { target: string; utf8: boolean } {
  switch (plan.bend) {
    case 'trailingSlash':
      return { target: `${path}/`, utf8: false };
    case 'doubleSlash':
      // Resolved as a relative URL, "//api/pair" means host "api" and path "/pair".
      return { target: `/${path}`, utf8: false };
    case 'dotSegment':
      // Dot segments cancel out on normalisation: "/api/../api/pair" is "/api/pair" again.
      return { target: `/api/..${path}`, utf8: false };
    case 'encodedDots':
      return { target: `/%2e%2e/%2E%2e${path}`, utf8: false };
    case 'encodedSlash':
      return { target: path.replace(/\//g, '%2F'), utf8: false };
    case 'upper':
      return { target: path.toUpperCase(), utf8: false };
    case 'query':
      // A route that already has a query gets a second `address` after its own, so the parameter
      // is repeated.
      return { target: `${path}${path.includes('?') ? '&' : '?'}token=x&address=127.0.0.1`, utf8: false };
    case 'long':
      return { target: `${path}${'a'.repeat(plan.long)}`, utf8: false };
    case 'absolute':
      return { target: `${origin}${path}`, utf8: false };
    case 'asterisk':
      return { target: '*', utf8: false };
    case 'backslash':
      return { target: path.replace(/\//g, '\\'), utf8: false };
    case 'nonAscii':
      // Needs UTF-8 because the snowman has no Latin-1 byte; written as Latin-1 it would be cut
      // down to a control character.
      return { target: `${path}é☃`, utf8: true };
    case 'badPercent':
      // An incomplete escape, on which decodeURIComponent throws.
      return { target: `${path}%zz%`, utf8: false };
    case 'fragment':
      return { target: `${path}#frag`, utf8: false };
    default:
      return { target: path, utf8: false };
  }
}

/** The bytes of a plan against the host state of this moment. */
export function resolvePlan(context: PlanContext, plan: Plan): RawRequest {
  const { campaign } = context;
  const port = context.port === 'secure' ? campaign.host.httpsPort : campaign.host.httpPort;
  const right = campaign.hostHeader(context.port);
  const owners = [...campaign.host.mediaOwners.keys()];
  // Takes the part after the last slash of a session's key. The maximum avoids a modulo by zero
  // when no session is live, and the lookup then ends in "none". The session is picked by index
  // alone, so it may belong to another source or kind than the path names.
  const segment =
    plan.segment ?? owners[plan.id.index % Math.max(1, owners.length)]?.split('/').pop() ?? 'none';
  const [, template] = plan.route;
  // Only the address is percent-encoded. A segment such as ".." or "a/b" goes in raw, so that it
  // can change the structure of the path.
  const path = template
    .replace('{output}', chooseId(context, plan.id, 'output'))
    .replace('{source}', chooseId(context, plan.id, 'source'))
    .replace('{kind}', plan.kind)
    .replace('{segment}', segment)
    .replace('{address}', encodeURIComponent(plan.address));
  const scheme = context.port === 'secure' ? 'https' : 'http';
  const { target, utf8 } = bendPath(path, plan, `${scheme}://${right}`);
  const hosts = hostHeaders(right, port, plan.hostForm);
  const sentHost = hosts[0] ?? '';
  const headers: [string, string][] = hosts.map((value) => ['Host', value]);
  const origin = {
    absent: null,
    same: `${scheme}://${sentHost}`,
    otherScheme: `${scheme === 'https' ? 'http' : 'https'}://${sentHost}`,
    null: 'null',
    foreign: 'https://evil.example',
    empty: '',
  }[plan.origin];
  // An empty string passes this test on purpose of the "empty" form and sends an Origin line
  // without a value; the "null" form sends the word null.
  if (origin !== null && origin !== undefined) headers.push(['Origin', origin]);
  const token = tokenOf(context, plan.role);
  if (token !== null)
    for (const value of authorization(token, plan.tokenForm)) headers.push(['Authorization', value]);
  if (plan.contentType !== null) headers.push(['Content-Type', plan.contentType]);
  if (plan.ifMatch !== null) headers.push(['If-Match', plan.ifMatch]);
  return {
    method: plan.method ?? plan.route[0],
    target,
    utf8Target: utf8,
    framing: plan.framing,
    headers,
    body: bodyBytes(context, plan.body),
  };
}
