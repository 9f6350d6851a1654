import { join, resolve } from 'node:path';
import type { HostInfo, HostOptions } from './host.js';
import { applicationRoot } from './host-paths.js';
import {
  LOOPBACK_JOIN_LINK,
  NO_REACHABLE_NETWORK,
  ROOT_CERTIFICATE_AT,
  TRUST_ROOT_ON_THIS_COMPUTER,
} from './messages.js';
import { CERTIFICATE_FILES, ROOT_COMMON_NAME } from './tls/certificates.js';

/** Environment variables that carry a port option, by option. */
const PORT_VARIABLES = Object.freeze({
  httpsPort: 'VANTORELL_HTTPS_PORT',
  httpPort: 'VANTORELL_HTTP_PORT',
  mediaPort: 'VANTORELL_MEDIA_PORT',
  relayHttpPort: 'VANTORELL_RELAY_HTTP_PORT',
  relayApiPort: 'VANTORELL_RELAY_API_PORT',
} as const);

function port(variable: string, text: string): number {
  const value = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value <= 65535)) throw new Error(`${variable} must be a port number from 0 to 65535.`);
  return value;
}

function toggle(variable: string, text: string): boolean {
  const value = text.toLowerCase();
  if (value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`${variable} must be on or off.`);
}

/**
 * The host options of the environment: the data directory from VANTORELL_DATA (else .runtime in the
 * application root), the ports from VANTORELL_*_PORT (0 picks a free port), VANTORELL_DISCOVERY and
 * VANTORELL_RELAY ("on" or "off") and the relay executable from VANTORELL_RELAY_BINARY.
 */
export function optionsFromEnvironment(
  environment: NodeJS.ProcessEnv,
  root: string = applicationRoot(),
): HostOptions {
  const options: HostOptions = {
    directory: environment.VANTORELL_DATA ? resolve(environment.VANTORELL_DATA) : join(root, '.runtime'),
  };
  for (const [option, variable] of Object.entries(PORT_VARIABLES) as [
    keyof typeof PORT_VARIABLES,
    string,
  ][]) {
    const text = environment[variable];
    if (text) options[option] = port(variable, text);
  }
  if (environment.VANTORELL_DISCOVERY)
    options.discovery = toggle('VANTORELL_DISCOVERY', environment.VANTORELL_DISCOVERY);
  if (environment.VANTORELL_RELAY) options.relay = toggle('VANTORELL_RELAY', environment.VANTORELL_RELAY);
  if (environment.VANTORELL_RELAY_BINARY) options.relayBinary = resolve(environment.VANTORELL_RELAY_BINARY);
  return options;
}

/** The root certificate of a host whose data directory is `directory`. */
export function rootCertificatePath(directory: string): string {
  return join(directory, 'certificates', CERTIFICATE_FILES.rootCert);
}

/**
 * How to trust the root certificate `path` on each platform, one command line each: the current user's store
 * on Windows, the system keychain on macOS, and on Linux the user's NSS store that Chromium and Chrome read
 * (Firefox keeps its own: Settings, Privacy & Security, Certificates, Import).
 */
export function trustCommands(path: string): string[] {
  const quoted = JSON.stringify(path);
  return [
    `Windows: certutil -user -addstore Root ${quoted}`,
    `macOS: sudo security add-trusted-cert -d -r trustRoot -k /Library/Keychains/System.keychain ${quoted}`,
    `Linux: certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "${ROOT_COMMON_NAME}" -i ${quoted}`,
  ];
}

/**
 * What the headless host prints once it runs: the four lines "Vantorell ready", the control URL, the join URL
 * and "Keep this terminal open.", then where the root certificate is and how to trust it, and, when no network
 * adapter was found (the join link then carries 127.0.0.1), that phones cannot reach it.
 */
export function readyText(info: HostInfo, rootCertificate: string): string {
  return [
    'Vantorell ready',
    `Control: ${info.localControlUrl}`,
    `Join: ${info.joinUrl}`,
    'Keep this terminal open.',
    ROOT_CERTIFICATE_AT.replace('{path}', rootCertificate),
    TRUST_ROOT_ON_THIS_COMPUTER,
    ...trustCommands(rootCertificate).map((line) => `  ${line}`),
    ...(info.networks.length === 0 ? [NO_REACHABLE_NETWORK, LOOPBACK_JOIN_LINK] : []),
  ]
    .map((line) => `${line}\n`)
    .join('');
}
