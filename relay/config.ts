// Reads a MediaMTX-style YAML configuration into the relay's settings. Every key the host writes is honoured;
// keys this relay does not know are reported back as warnings and otherwise ignored. Values that are present
// but wrong stop the start with a `ConfigError`, as they would stop MediaMTX.
import { BlockList, isIP } from 'node:net';
import YAML from 'yaml';
import { LOG_LEVELS, type LogLevel } from './log.js';
import { type PathConf, pathNameError } from './path-conf.js';

export type { PathConf } from './path-conf.js';

/** A configuration that cannot be used; the message is printed and the relay exits with code 1. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'ConfigError';
  }
}

/** A TCP or UDP listening address: `host` undefined means every interface. */
export interface ListenAddress {
  /** The address as written, for log lines. */
  text: string;
  host: string | undefined;
  /**
   * 0 to 65535 when it comes from `parseListenAddress`; 0 with an undefined host also fills the
   * address of a server that is turned off.
   */
  port: number;
}

/** Actions a user may be granted. */
export const AUTH_ACTIONS = ['publish', 'read', 'playback', 'api', 'metrics', 'pprof'] as const;
export type AuthAction = (typeof AUTH_ACTIONS)[number];

/**
 * One grant of a user. `permits` in auth.ts needs a single matching grant, so several entries for
 * one action widen the access.
 */
export interface AuthPermission {
  action: AuthAction;
  /** For publish, read and playback: "" for any path, "~regexp" or an exact name. */
  path: string;
}

/** One network (address and prefix length) of a user's `ips`. */
export interface IpNetwork {
  text: string;
  /** Holds the one network; `check` matches IPv4-mapped IPv6 addresses against IPv4 networks too. */
  list: BlockList;
}

/**
 * One entry of the ordered user list that `authenticate` walks. Several entries may share a name,
 * as the default users do, each with its own addresses and permissions.
 */
export interface AuthUser {
  /** "any" accepts every caller without credentials. */
  user: string;
  /** Plain text, or "sha256:" followed by the Base64 of the SHA-256 of the password; "" for none. */
  pass: string;
  /** Empty for any address. */
  ips: IpNetwork[];
  permissions: AuthPermission[];
}

export interface IceServerConf {
  url: string;
  username: string;
  password: string;
  /**
   * False when the key is missing; here it decides only whether `parseConfig` adds its warning
   * about ICE servers.
   */
  clientOnly: boolean;
}

/**
 * The settings after all checks: durations are in milliseconds, defaults are filled in and
 * patterns are compiled. Check `api` and `webrtc` before using `apiAddress` and `webrtcAddress`,
 * since these hold unparsed text and port 0 while their server is off.
 */
export interface RelayConfig {
  logLevel: LogLevel;
  readTimeoutMs: number;
  writeTimeoutMs: number;
  authInternalUsers: AuthUser[];
  api: boolean;
  apiAddress: ListenAddress;
  apiAllowOrigins: string[];
  webrtc: boolean;
  webrtcAddress: ListenAddress;
  webrtcAllowOrigins: string[];
  /** The shared ICE port for UDP; undefined when turned off with "". */
  webrtcLocalUDPAddress: ListenAddress | undefined;
  /** The ICE-TCP listener; undefined when turned off with "". */
  webrtcLocalTCPAddress: ListenAddress | undefined;
  webrtcIPsFromInterfaces: boolean;
  /** Interface names whose addresses are offered; empty for all. */
  webrtcIPsFromInterfacesList: string[];
  webrtcAdditionalHosts: string[];
  webrtcICEServers2: IceServerConf[];
  webrtcHandshakeTimeoutMs: number;
  webrtcTrackGatherTimeoutMs: number;
  paths: PathConf[];
}

export interface LoadedConfig {
  config: RelayConfig;
  /** Keys and values that were ignored, one finished sentence each, for the log. */
  warnings: string[];
}

// Servers of MediaMTX that this relay does not provide: accepted when turned off, ignored with a warning when on.
const ABSENT_SERVERS = ['rtsp', 'rtmp', 'hls', 'srt', 'moq', 'metrics', 'pprof', 'playback'];

type Raw = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and arrays too, so both are excluded by hand; otherwise a YAML
 * list would pass as a map with the keys "0", "1" and so on.
 */
function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readBoolean(key: string, value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  // MediaMTX's own configuration files use YAML 1.1 spellings.
  if (value === 'yes' || value === 'true') return true;
  // Other YAML 1.1 spellings, such as "on" and "off", are not accepted and end in the error below.
  if (value === 'no' || value === 'false') return false;
  throw new ConfigError(`'${key}' must be a boolean`);
}

/**
 * YAML turns an unquoted 1234 into a number, so numbers are taken as text, for instance as a
 * password. Booleans, null, lists and maps are refused.
 */
function readString(key: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new ConfigError(`'${key}' must be a string`);
}

function readStringList(key: string, value: unknown): string[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new ConfigError(`'${key}' must be a list`);
  // The index goes into the key, so an error names the exact item, such as
  // 'webrtcAdditionalHosts[2]'.
  return value.map((item, index) => readString(`${key}[${index}]`, item));
}

/**
 * Milliseconds in one unit; the keys must agree with the units in the pattern of `parseDuration`,
 * which looks them up without a check.
 */
const DURATION_UNITS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};

/** Milliseconds of a Go duration such as "15s", "1m30s" or "250ms"; a bare number counts seconds. */
export function parseDuration(key: string, value: unknown): number {
  // 1.5 gives 1500. Negative and non-finite numbers fall through to the next check and are refused
  // there, as they are no strings.
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return value * 1000;
  if (typeof value !== 'string') throw new ConfigError(`'${key}' must be a duration`);
  // The one text that needs no unit; "15" in quotes has none and is refused by the loop.
  if (value === '0') return 0;
  // The sticky flag makes a match start exactly at `lastIndex`, so stray characters between parts
  // cannot be skipped. "ms" must stand before "m" in the alternatives: otherwise "250ms" would be
  // read as 250 minutes followed by an invalid "s".
  const part = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|ms|s|m|h)/y;
  let total = 0;
  let offset = 0;
  // For "1m30s" the first round adds 1 × 60000 and moves to offset 2, the second adds 30 × 1000
  // and moves to 5, the end: 90000. A sign matches no part, so the total cannot be negative.
  while (offset < value.length) {
    part.lastIndex = offset;
    const match = part.exec(value);
    if (!match) throw new ConfigError(`invalid duration: '${value}'`);
    total += Number(match[1]) * DURATION_UNITS[match[2]!]!;
    offset = part.lastIndex;
  }
  // Reached with offset 0 only for empty text, for which the loop did not run at all.
  if (offset === 0) throw new ConfigError(`invalid duration: '${value}'`);
  return total;
}

/** "host:port", ":port" or "[v6]:port" as a listening address. */
export function parseListenAddress(key: string, value: string): ListenAddress {
  // Group 1 is a host in brackets, group 2 a plain one. A plain host may hold no colon, so an IPv6
  // address needs the brackets to keep it apart from the port.
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]]*)):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[3]) : Number.NaN;
  // Five digits reach 99999, hence the separate upper limit.
  if (!match || port > 65535) throw new ConfigError(`'${key}' is not a valid address: '${value}'`);
  const host = match[1] ?? match[2] ?? '';
  if (match[1] !== undefined && isIP(host) !== 6) {
    throw new ConfigError(`'${key}' is not a valid address: '${value}'`);
  }
  // ":8189" gives an undefined host and port 8189, while the original text is kept.
  return { text: value, host: host === '' ? undefined : host, port };
}

/** An address ("127.0.0.1", "::1") or a network ("192.168.0.0/16") of a user's `ips`. */
export function parseIpNetwork(key: string, value: string): IpNetwork {
  const [address = '', prefixText] = value.split('/', 2);
  const family = isIP(address);
  const bits = family === 4 ? 32 : 128;
  const prefix = prefixText === undefined ? bits : Number(prefixText);
  if (family === 0 || !/^\d*$/.test(prefixText ?? '') || prefixText === '' || prefix > bits) {
    throw new ConfigError(`'${key}' is not a valid IP address or network: '${value}'`);
  }
  const list = new BlockList();
  list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  return { text: value, list };
}

// MediaMTX's set of characters for plain credentials.
const PLAIN_CREDENTIAL = /^[a-zA-Z0-9!$()*+.;<=>[\]^_\-{}@#&]+$/;
const SHA256_CREDENTIAL = /^sha256:[a-zA-Z0-9+/=]+$/;

/**
 * Reads user names and passwords alike and returns the text unchanged. The "sha256:" prefix stays
 * on, because `checkCredential` in auth.ts uses it to choose between comparing hashes and
 * comparing plain text.
 */
function readCredential(key: string, value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = readString(key, value);
  if (text === '') return '';
  if (text.startsWith('argon2:'))
    throw new ConfigError(`'${key}': argon2 hashes are not supported by this relay`);
  // Has to come before the plain check, whose character set contains neither ":" nor "/" and would
  // refuse valid hashes.
  if (text.startsWith('sha256:')) {
    if (!SHA256_CREDENTIAL.test(text)) {
      throw new ConfigError('credential contains unsupported characters, sha256 hash must be base64 encoded');
    }
    return text;
  }
  if (!PLAIN_CREDENTIAL.test(text)) {
    throw new ConfigError(
      'credential contains unsupported characters. Supported are: A-Z,0-9,!,$,(,),*,+,.,;,<,=,>,[,],^,_,-,",",@,#,&',
    );
  }
  return text;
}

/**
 * Turns the list into users in the same order, which matters because `authenticate` grants access
 * by the first one that fits. The first wrong value throws; unknown keys only add warnings.
 */
function readUsers(value: unknown, warnings: string[]): AuthUser[] {
  if (!Array.isArray(value)) throw new ConfigError("'authInternalUsers' must be a list");
  return value.map((entry, index): AuthUser => {
    const where = `authInternalUsers[${index}]`;
    if (!isObject(entry)) throw new ConfigError(`'${where}' must be a map`);
    const user = readCredential(`${where}.user`, entry.user);
    const pass = readCredential(`${where}.pass`, entry.pass);
    // `checkCredential` accepts any guess for an empty stored text, so an empty name would let
    // every user name through.
    if (user === '') throw new ConfigError('empty usernames are not supported');
    // `authenticate` skips the credential check for "any", so a password here would silently
    // protect nothing.
    if (user === 'any' && pass !== '')
      throw new ConfigError("using a password with 'any' user is not supported");
    const ips = readStringList(`${where}.ips`, entry.ips ?? []).map((text, i) =>
      parseIpNetwork(`${where}.ips[${i}]`, text),
    );
    // A user without permissions is valid but fits no request, since `permits` finds nothing to
    // match.
    const permissionList = entry.permissions ?? [];
    if (!Array.isArray(permissionList)) throw new ConfigError(`'${where}.permissions' must be a list`);
    const permissions = permissionList.map((permission, i): AuthPermission => {
      const at = `${where}.permissions[${i}]`;
      if (!isObject(permission)) throw new ConfigError(`'${at}' must be a map`);
      const action = readString(`${at}.action`, permission.action);
      if (!(AUTH_ACTIONS as readonly string[]).includes(action)) {
        throw new ConfigError(`invalid auth action: '${action}'`);
      }
      const path =
        permission.path === undefined || permission.path === null
          ? ''
          : readString(`${at}.path`, permission.path);
      // The compiled pattern is dropped: this call only makes a bad expression stop the start.
      // `permits` compiles the same text during a request, where it would otherwise throw. The
      // match there is not anchored, so "~cam" also fits "studio/cam1"; "~^cam$" fits just "cam".
      if (path.startsWith('~')) compilePattern(path.slice(1));
      reportUnknown(permission, ['action', 'path'], at, warnings);
      return { action: action as AuthAction, path };
    });
    reportUnknown(entry, ['user', 'pass', 'ips', 'permissions'], where, warnings);
    return { user, pass, ips, permissions };
  });
}

/** The users MediaMTX assumes when the configuration names none. */
function defaultUsers(): AuthUser[] {
  // Media actions are open to every address, the control actions to the loopback addresses alone.
  // An `api` request fails the first entry on its permissions and goes on to the second, which
  // checks the address.
  return [
    {
      user: 'any',
      pass: '',
      ips: [],
      permissions: [
        { action: 'publish', path: '' },
        { action: 'read', path: '' },
        { action: 'playback', path: '' },
      ],
    },
    {
      user: 'any',
      pass: '',
      ips: [parseIpNetwork('ips', '127.0.0.1'), parseIpNetwork('ips', '::1')],
      permissions: [
        { action: 'api', path: '' },
        { action: 'metrics', path: '' },
        { action: 'pprof', path: '' },
      ],
    },
  ];
}

/**
 * Turns the `SyntaxError` of a bad expression into a `ConfigError`, for path names and permission
 * paths alike.
 */
function compilePattern(source: string): RegExp {
  try {
    return new RegExp(source);
  } catch {
    throw new ConfigError(`invalid regular expression: ${source}`);
  }
}

function readIceServers(value: unknown): IceServerConf[] {
  if (value === null) return [];
  if (!Array.isArray(value)) throw new ConfigError("'webrtcICEServers2' must be a list");
  return value.map((entry, index) => {
    if (!isObject(entry)) throw new ConfigError(`'webrtcICEServers2[${index}]' must be a map`);
    // A missing `url` becomes empty text, so the scheme test below reports it as an invalid
    // server.
    const url = readString(`webrtcICEServers2[${index}].url`, entry.url ?? '');
    if (!/^(stun|turn|turns):/.test(url)) throw new ConfigError(`invalid ICE server: '${url}'`);
    // The loose comparison with null covers both a missing key and one with nothing after its
    // colon.
    return {
      url,
      username: entry.username == null ? '' : readString('username', entry.username),
      password: entry.password == null ? '' : readString('password', entry.password),
      clientOnly: entry.clientOnly == null ? false : readBoolean('clientOnly', entry.clientOnly),
    };
  });
}

/**
 * `record` is listed although it has no effect, so that it gets its own warning when on and none
 * when off.
 */
const PATH_KEYS = ['source', 'overridePublisher', 'record', 'maxReaders'];

/**
 * The part of a path's settings that can be inherited; `readPaths` adds the name and the pattern
 * to make a `PathConf`.
 */
interface PathSettings {
  source: 'publisher';
  overridePublisher: boolean;
  maxReaders: number;
}

/**
 * Used in two layers: first for `pathDefaults` over the built-in values, then for each path over
 * that result. With `maxReaders: 5` in the defaults, a path that leaves it out gets 5 and one that
 * says 2 gets 2.
 */
function readPathSettings(where: string, raw: Raw, base: PathSettings, warnings: string[]): PathSettings {
  // Works on a copy because `base` is shared by all paths; writing to it would carry one path's
  // values into the next.
  const settings = { ...base };
  if (raw.source !== undefined) {
    const source = readString(`${where}.source`, raw.source);
    if (source !== 'publisher')
      throw new ConfigError(`'${where}.source': only 'publisher' is supported by this relay`);
  }
  if (raw.overridePublisher !== undefined) {
    settings.overridePublisher = readBoolean(`${where}.overridePublisher`, raw.overridePublisher);
  }
  // `record: false` passes silently, and a value that is no boolean still throws.
  if (raw.record !== undefined && readBoolean(`${where}.record`, raw.record)) {
    warnings.push(`'${where}.record' is not supported by this relay and is ignored.`);
  }
  if (raw.maxReaders !== undefined) {
    // `Number` also takes quoted digits such as "5", and gives 0 for a key with nothing after its
    // colon. 2.5 and -1 are refused.
    const maxReaders = Number(raw.maxReaders);
    if (!Number.isInteger(maxReaders) || maxReaders < 0) {
      throw new ConfigError(`'${where}.maxReaders' must be a non-negative integer`);
    }
    settings.maxReaders = maxReaders;
  }
  reportUnknown(raw, PATH_KEYS, where, warnings);
  return settings;
}

function readPaths(value: unknown, defaults: PathSettings, warnings: string[]): PathConf[] {
  if (value === null || value === undefined) return [];
  if (!isObject(value)) throw new ConfigError("'paths' must be a map");
  // A path written as a bare "cam:" has the value null and takes all its settings from the
  // defaults. `Object.entries` lists names that are whole numbers first, then the others in the
  // order of the file.
  return Object.entries(value).map(([name, entry]): PathConf => {
    if (entry !== null && !isObject(entry)) throw new ConfigError(`'paths.${name}' must be a map`);
    const settings = readPathSettings(`paths.${name}`, entry ?? {}, defaults, warnings);
    let regexp: RegExp | undefined;
    // These two names and names with "~" get a pattern; for an exact name `regexp` stays undefined
    // and the name must pass `pathNameError`.
    if (name === 'all' || name === 'all_others') {
      regexp = /^.*$/;
    } else if (name.startsWith('~')) {
      regexp = compilePattern(name.slice(1));
    } else {
      const problem = pathNameError(name);
      if (problem) throw new ConfigError(`invalid path name '${name}': ${problem}`);
    }
    return { name, regexp, ...settings };
  });
}

/**
 * `where` is empty at the top level, which leaves out the dot: 'foo' there, but 'paths.cam.foo'
 * inside a path.
 */
function reportUnknown(raw: Raw, known: readonly string[], where: string, warnings: string[]): void {
  for (const key of Object.keys(raw)) {
    if (!known.includes(key)) {
      warnings.push(`Unknown configuration key '${where ? `${where}.` : ''}${key}' is ignored.`);
    }
  }
}

/**
 * A key that `parseConfig` reads must be listed here too, or its users are told that it is ignored
 * although it takes effect.
 */
const GLOBAL_KEYS = [
  'logLevel',
  'logDestinations',
  'readTimeout',
  'writeTimeout',
  'authMethod',
  'authInternalUsers',
  'api',
  'apiAddress',
  'apiAllowOrigins',
  'webrtc',
  'webrtcAddress',
  'webrtcEncryption',
  'webrtcAllowOrigins',
  'webrtcLocalUDPAddress',
  'webrtcLocalTCPAddress',
  'webrtcIPsFromInterfaces',
  'webrtcIPsFromInterfacesList',
  'webrtcAdditionalHosts',
  'webrtcICEServers2',
  'webrtcHandshakeTimeout',
  'webrtcTrackGatherTimeout',
  'pathDefaults',
  'paths',
  ...ABSENT_SERVERS,
];

/** Parses the text of a configuration file. Throws `ConfigError` for YAML or values that cannot be used. */
export function parseConfig(text: string): LoadedConfig {
  let document: unknown;
  try {
    document = YAML.parse(text);
  } catch (error) {
    // The parser's message goes on with an excerpt of the source; its first line keeps the error
    // to one line.
    throw new ConfigError(`invalid YAML: ${(error as Error).message.split('\n')[0]}`);
  }
  // An empty file parses to null and counts as an empty map, so all defaults apply. The cast
  // proves nothing yet: the next line refuses lists and plain values.
  const raw: Raw = document === null || document === undefined ? {} : (document as Raw);
  if (!isObject(raw)) throw new ConfigError('the configuration must be a map');
  const warnings: string[] = [];
  reportUnknown(raw, GLOBAL_KEYS, '', warnings);

  // Two ways of defaulting are used below. Settings tested against undefined, like this one,
  // refuse a key with nothing after its colon, because null reaches the reader. Settings with `??`
  // treat such a key as missing, so a bare "readTimeout:" means 10 seconds.
  const logLevel = raw.logLevel === undefined ? 'info' : readString('logLevel', raw.logLevel);
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`invalid log level: '${logLevel}'`);
  }
  for (const destination of readStringList('logDestinations', raw.logDestinations ?? ['stdout'])) {
    if (destination !== 'stdout') {
      warnings.push(`Log destination '${destination}' is not supported by this relay; logs go to stdout.`);
    }
  }

  const readTimeoutMs = parseDuration('readTimeout', raw.readTimeout ?? '10s');
  const writeTimeoutMs = parseDuration('writeTimeout', raw.writeTimeout ?? '10s');
  // `parseDuration` gives no negative values, so this refuses zero. The two WebRTC timeouts
  // further down have no such test and may be zero.
  if (readTimeoutMs <= 0) throw new ConfigError("'readTimeout' must be greater than zero");
  if (writeTimeoutMs <= 0) throw new ConfigError("'writeTimeout' must be greater than zero");

  const authMethod = raw.authMethod === undefined ? 'internal' : readString('authMethod', raw.authMethod);
  if (authMethod !== 'internal')
    throw new ConfigError(`authMethod '${authMethod}' is not supported by this relay`);
  // The default users apply only when the key is missing altogether. A key that is present but
  // empty gives an empty list, with which `authenticate` refuses every request.
  const authInternalUsers =
    raw.authInternalUsers === undefined ? defaultUsers() : readUsers(raw.authInternalUsers ?? [], warnings);

  const api = raw.api === undefined ? false : readBoolean('api', raw.api);
  const apiAddressText = readString('apiAddress', raw.apiAddress ?? ':9997');
  // An address is demanded only of a server that is on; with the API off its text is not parsed
  // later either.
  if (api && apiAddressText === '') throw new ConfigError("'apiAddress' must be set when API is enabled");
  const webrtc = raw.webrtc === undefined ? true : readBoolean('webrtc', raw.webrtc);
  const webrtcAddressText = readString('webrtcAddress', raw.webrtcAddress ?? ':8889');
  if (webrtc && webrtcAddressText === '') {
    throw new ConfigError("'webrtcAddress' must be set when WebRTC is enabled");
  }
  // Turning this on stops the start, unlike the absent servers below, which just warn: going on
  // would serve plain HTTP to someone who asked for encryption.
  if (raw.webrtcEncryption !== undefined && readBoolean('webrtcEncryption', raw.webrtcEncryption)) {
    throw new ConfigError("'webrtcEncryption' is not supported by this relay");
  }
  for (const server of ABSENT_SERVERS) {
    if (raw[server] !== undefined && readBoolean(server, raw[server])) {
      warnings.push(`The '${server}' server is not provided by this relay and stays off.`);
    }
  }

  // `??` keeps empty text, so "" turns UDP off while a missing or null key gives port 8189. For
  // TCP the default itself is "", so it is off unless an address is set.
  const udpText = readString('webrtcLocalUDPAddress', raw.webrtcLocalUDPAddress ?? ':8189');
  const tcpText = readString('webrtcLocalTCPAddress', raw.webrtcLocalTCPAddress ?? '');
  // With both off, `localCandidates` would have no port to announce and its list would be empty
  // for every session.
  if (webrtc && udpText === '' && tcpText === '') {
    throw new ConfigError(
      "at least one between 'webrtcLocalUDPAddress', 'webrtcLocalTCPAddress' or 'webrtcICEServers2' must be filled",
    );
  }
  const webrtcIPsFromInterfaces =
    raw.webrtcIPsFromInterfaces === undefined
      ? true
      : readBoolean('webrtcIPsFromInterfaces', raw.webrtcIPsFromInterfaces);
  const webrtcAdditionalHosts = readStringList('webrtcAdditionalHosts', raw.webrtcAdditionalHosts ?? []);
  // The same from the address side: with neither source `localCandidates` has no addresses. Hosts
  // are not resolved here, so a wrong name does not stop the start.
  if (webrtc && !webrtcIPsFromInterfaces && webrtcAdditionalHosts.length === 0) {
    throw new ConfigError(
      "at least one between 'webrtcIPsFromInterfaces' or 'webrtcAdditionalHosts' must be filled",
    );
  }

  const pathDefaultsRaw = raw.pathDefaults ?? {};
  if (!isObject(pathDefaultsRaw)) throw new ConfigError("'pathDefaults' must be a map");
  // Must run before `readPaths`, which takes the result as the base of every path.
  const pathDefaults = readPathSettings(
    'pathDefaults',
    pathDefaultsRaw,
    { source: 'publisher', overridePublisher: true, maxReaders: 0 },
    warnings,
  );

  const iceServers = readIceServers(raw.webrtcICEServers2 ?? []);
  // One warning covers the whole list, however many servers lack `clientOnly`; all of them stay in
  // the configuration.
  if (iceServers.some((server) => !server.clientOnly)) {
    warnings.push(
      'ICE servers in webrtcICEServers2 are announced to clients only; the relay itself uses none.',
    );
  }

  // Reading goes on inside this literal. The UDP and TCP addresses are parsed even with WebRTC
  // off, so a malformed one still throws, and `readPaths` may still add to `warnings`.
  const config: RelayConfig = {
    logLevel: logLevel as LogLevel,
    readTimeoutMs,
    writeTimeoutMs,
    authInternalUsers,
    api,
    apiAddress: api
      ? parseListenAddress('apiAddress', apiAddressText)
      : { text: apiAddressText, host: undefined, port: 0 },
    apiAllowOrigins: readStringList('apiAllowOrigins', raw.apiAllowOrigins ?? ['*']),
    webrtc,
    webrtcAddress: webrtc
      ? parseListenAddress('webrtcAddress', webrtcAddressText)
      : { text: webrtcAddressText, host: undefined, port: 0 },
    webrtcAllowOrigins: readStringList('webrtcAllowOrigins', raw.webrtcAllowOrigins ?? ['*']),
    webrtcLocalUDPAddress: udpText === '' ? undefined : parseListenAddress('webrtcLocalUDPAddress', udpText),
    webrtcLocalTCPAddress: tcpText === '' ? undefined : parseListenAddress('webrtcLocalTCPAddress', tcpText),
    webrtcIPsFromInterfaces,
    webrtcIPsFromInterfacesList: readStringList(
      'webrtcIPsFromInterfacesList',
      raw.webrtcIPsFromInterfacesList ?? [],
    ),
    webrtcAdditionalHosts,
    webrtcICEServers2: iceServers,
    webrtcHandshakeTimeoutMs: parseDuration('webrtcHandshakeTimeout', raw.webrtcHandshakeTimeout ?? '10s'),
    webrtcTrackGatherTimeoutMs: parseDuration(
      'webrtcTrackGatherTimeout',
      raw.webrtcTrackGatherTimeout ?? '2s',
    ),
    paths: readPaths(raw.paths, pathDefaults, warnings),
  };
  // Nothing has been logged so far; the caller gets the warnings in the order in which they were
  // found.
  return { config, warnings };
}
