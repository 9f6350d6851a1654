/** The relay's own user name in its configuration; the relay password belongs to it. */
export const RELAY_USER = 'vantorell';

/** What the relay configuration is made of. */
export interface RelayConfigInput {
  /** The relay password (43 characters of base64url). */
  password: string;
  /** Control API port on 127.0.0.1. */
  apiPort: number;
  /** WHIP/WHEP signalling port on 127.0.0.1. */
  httpPort: number;
  /** WebRTC media port, UDP and TCP, on all interfaces. */
  mediaPort: number;
  /** The host's IPv4 network addresses, offered to peers after 127.0.0.1. */
  addresses: readonly string[];
}

/**
 * The text of mediamtx.yml: one line each, ended by a line feed. The only path it allows is a 36-character
 * source id; the one user may publish, read and use the API, and only from loopback.
 */
export function relayConfig(input: RelayConfigInput): string {
  const hosts = JSON.stringify(['127.0.0.1', ...input.addresses]);
  const lines = [
    'logLevel: info',
    'logDestinations: [stdout]',
    'readTimeout: 15s',
    'writeTimeout: 15s',
    'authMethod: internal',
    'authInternalUsers:',
    `  - user: ${RELAY_USER}`,
    `    pass: ${input.password}`,
    '    ips: [127.0.0.1, "::1"]',
    '    permissions:',
    '      - action: publish',
    '      - action: read',
    '      - action: api',
    'api: true',
    `apiAddress: 127.0.0.1:${input.apiPort}`,
    'apiAllowOrigins: []',
    'rtsp: false',
    'rtmp: false',
    'hls: false',
    'srt: false',
    'moq: false',
    'webrtc: true',
    `webrtcAddress: 127.0.0.1:${input.httpPort}`,
    'webrtcEncryption: false',
    'webrtcAllowOrigins: ["*"]',
    `webrtcLocalUDPAddress: :${input.mediaPort}`,
    `webrtcLocalTCPAddress: :${input.mediaPort}`,
    'webrtcIPsFromInterfaces: true',
    `webrtcAdditionalHosts: ${hosts}`,
    'webrtcICEServers2: []',
    'pathDefaults:',
    '  source: publisher',
    '  overridePublisher: false',
    '  record: false',
    'paths:',
    '  "~^[a-f0-9-]{36}$":',
  ];
  return `${lines.join('\n')}\n`;
}
