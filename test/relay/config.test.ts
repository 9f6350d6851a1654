/*
 * Pins how the relay reads its YAML configuration: the values it takes, the defaults it fills in,
 * the keys it ignores with a warning and the input it refuses with a ConfigError. The host's own
 * configuration writer supplies one of the inputs, which ties the two sides together. The last two
 * suites call the duration and listen address parsers directly.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, parseConfig, parseDuration, parseListenAddress } from '../../relay/config.js';
import { relayConfig as hostConfig } from '../../server/media/relay-config.js';

const PASSWORD = 'Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWprbG1u';
/**
 * Built by the host's writer rather than copied here, so a key that the host starts to write and
 * the relay does not know shows up as a warning in the first test.
 */
const HOST_CONFIG = hostConfig({
  password: PASSWORD,
  apiPort: 7445,
  httpPort: 8889,
  mediaPort: 8189,
  addresses: ['192.168.1.20'],
});

describe('parseConfig', () => {
  it('honours every line the host writes, without warnings', () => {
    const { config, warnings } = parseConfig(HOST_CONFIG);
    // This is what proves that no line was ignored, since toMatchObject below passes over keys it
    // does not list.
    expect(warnings).toEqual([]);
    expect(config).toMatchObject({
      logLevel: 'info',
      readTimeoutMs: 15000,
      writeTimeoutMs: 15000,
      api: true,
      apiAddress: { host: '127.0.0.1', port: 7445 },
      apiAllowOrigins: [],
      webrtc: true,
      webrtcAddress: { host: '127.0.0.1', port: 8889 },
      webrtcAllowOrigins: ['*'],
      webrtcLocalUDPAddress: { host: undefined, port: 8189 },
      webrtcLocalTCPAddress: { host: undefined, port: 8189 },
      webrtcIPsFromInterfaces: true,
      webrtcAdditionalHosts: ['127.0.0.1', '192.168.1.20'],
      webrtcICEServers2: [],
    });
    expect(config.authInternalUsers).toHaveLength(1);
    const [user] = config.authInternalUsers;
    expect(user).toMatchObject({ user: 'vantorell', pass: PASSWORD });
    expect(user!.ips.map((network) => network.text)).toEqual(['127.0.0.1', '::1']);
    expect(user!.permissions.map((permission) => permission.action)).toEqual(['publish', 'read', 'api']);
    expect(config.paths).toHaveLength(1);
    const [path] = config.paths;
    expect(path).toMatchObject({ name: '~^[a-f0-9-]{36}$', source: 'publisher', overridePublisher: false });
    // The leading '~' marks the path name as a regular expression, and the rest is compiled. It
    // wants exactly 36 characters out of a-f, 0-9 and '-', so a UUID fits and 'cam1' does not.
    expect(path!.regexp!.test('0a1b2c3d-0000-4000-8000-123456789abc')).toBe(true);
    expect(path!.regexp!.test('cam1')).toBe(false);
  });

  it("takes MediaMTX's defaults for absent keys", () => {
    const { config, warnings } = parseConfig('');
    expect(warnings).toEqual([]);
    // UDP and TCP differ here: without a key, ICE over UDP listens on 8189 while ICE over TCP
    // stays off.
    expect(config).toMatchObject({
      readTimeoutMs: 10000,
      api: false,
      webrtc: true,
      webrtcAddress: { host: undefined, port: 8889 },
      webrtcLocalUDPAddress: { port: 8189 },
      webrtcLocalTCPAddress: undefined,
      webrtcHandshakeTimeoutMs: 10000,
      webrtcTrackGatherTimeoutMs: 2000,
      paths: [],
    });
    // Without users: anyone may publish and read, the API only from this computer.
    expect(config.authInternalUsers.map((user) => [user.user, user.ips.map((ip) => ip.text)])).toEqual([
      ['any', []],
      ['any', ['127.0.0.1', '::1']],
    ]);
  });

  it('reports unknown keys at every depth and ignores them', () => {
    // One unknown key sits at the top level, one in a list entry, one in pathDefaults and one in a
    // path. The warning gives the whole route to the key, with list positions counted from 0.
    const { config, warnings } = parseConfig(
      [
        'hlsVariant: lowLatency',
        'authInternalUsers:',
        '  - user: any',
        '    colour: red',
        'pathDefaults:',
        '  sourceOnDemand: true',
        'paths:',
        '  cam1:',
        '    runOnReady: ls',
      ].join('\n'),
    );
    expect(warnings).toEqual([
      "Unknown configuration key 'hlsVariant' is ignored.",
      "Unknown configuration key 'authInternalUsers[0].colour' is ignored.",
      "Unknown configuration key 'pathDefaults.sourceOnDemand' is ignored.",
      "Unknown configuration key 'paths.cam1.runOnReady' is ignored.",
    ]);
    // An unknown key does not cost the entry around it: cam1 is still configured.
    expect(config.paths.map((path) => path.name)).toEqual(['cam1']);
  });

  it('warns about servers it does not provide when they are turned on', () => {
    // 'yes' counts as turned on, and a server that is explicitly off gives no warning.
    expect(parseConfig('rtsp: yes\nhls: false\n').warnings).toEqual([
      "The 'rtsp' server is not provided by this relay and stays off.",
    ]);
  });

  // Some rows are refused for their range: port 70000 is above 65535 and /33 is longer than an
  // IPv4 address. Others are refused for a combination: UDP and TCP addresses both empty, or
  // interface addresses off with no additional hosts.
  it.each([
    ['api: [1', /^invalid YAML/],
    ['readTimeout: soon', /invalid duration: 'soon'/],
    ['readTimeout: 0s', /'readTimeout' must be greater than zero/],
    ['api: true\napiAddress: localhost', /'apiAddress' is not a valid address/],
    ['webrtcAddress: 127.0.0.1:70000', /'webrtcAddress' is not a valid address/],
    ['authInternalUsers:\n  - user: a\n    ips: [300.1.1.1]', /not a valid IP address or network/],
    ['authInternalUsers:\n  - user: a\n    ips: [10.0.0.0/33]', /not a valid IP address or network/],
    ['authInternalUsers:\n  - user: a\n    permissions:\n      - action: fly', /invalid auth action: 'fly'/],
    ['authInternalUsers:\n  - pass: x', /empty usernames are not supported/],
    ['authInternalUsers:\n  - user: any\n    pass: x', /using a password with 'any' user/],
    ['authInternalUsers:\n  - user: a\n    pass: "x y"', /credential contains unsupported characters/],
    ['authInternalUsers:\n  - user: a\n    pass: "argon2:$x"', /argon2 hashes are not supported/],
    ['authMethod: jwt', /authMethod 'jwt' is not supported/],
    ['webrtcEncryption: true', /'webrtcEncryption' is not supported/],
    ['logLevel: loud', /invalid log level: 'loud'/],
    ['paths:\n  "~[":', /invalid regular expression: \[/],
    ['paths:\n  "a/../b":', /invalid path name 'a\/..\/b'/],
    ['pathDefaults:\n  source: rtsp://camera', /only 'publisher' is supported/],
    ['webrtcLocalUDPAddress: ""\nwebrtcLocalTCPAddress: ""', /at least one between 'webrtcLocalUDPAddress'/],
    ['webrtcIPsFromInterfaces: false', /at least one between 'webrtcIPsFromInterfaces'/],
    ['webrtcICEServers2:\n  - url: http://x', /invalid ICE server/],
  ])('refuses %j', (text, message) => {
    // The text is parsed twice because one toThrow checks either the class or the message.
    expect(() => parseConfig(text)).toThrow(ConfigError);
    expect(() => parseConfig(text)).toThrow(message);
  });
});

describe('parseDuration', () => {
  // Units add up, so 1m30s is 60000 + 30000 ms, and fractions are allowed, so 1.5h is 1.5 ×
  // 3600000 ms. A YAML number counts as seconds, which turns 3 into 3000.
  it.each([
    ['15s', 15000],
    ['250ms', 250],
    ['1m30s', 90000],
    ['1.5h', 5_400_000],
    ['0', 0],
    [3, 3000],
  ])('reads %j as %d ms', (text, ms) => {
    expect(parseDuration('timeout', text)).toBe(ms);
  });

  // A string needs a unit after each number, so '15' and '1s2' fail; '0' in the table above is the
  // exception.
  it.each(['', '15', 's', '1x', '-1s', '1s2'])('refuses %j', (text) => {
    expect(() => parseDuration('timeout', text)).toThrow(ConfigError);
  });
});

describe('parseListenAddress', () => {
  // The brackets around an IPv6 host are needed to tell its colons from the one before the port,
  // and they are stripped from the result. The original text is kept beside the parts.
  it.each([
    [':8189', undefined, 8189],
    ['127.0.0.1:7445', '127.0.0.1', 7445],
    ['[::1]:9000', '::1', 9000],
  ])('reads %j', (text, host, port) => {
    expect(parseListenAddress('address', text)).toEqual({ text, host, port });
  });
});
