import { join, resolve } from 'node:path';
import type { HostInfo, HostOptions } from './host.js';
import { applicationRoot } from './host-paths.js';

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

/** The four lines the headless host prints once it runs. */
export function readyText(info: HostInfo): string {
  return [
    'Vantorell ready',
    `Control: ${info.localControlUrl}`,
    `Join: ${info.joinUrl}`,
    'Keep this terminal open.',
  ]
    .map((line) => `${line}\n`)
    .join('');
}
