// A small HTTP(S) client for tests of a running host: always to 127.0.0.1, the secure port checked against the
// host's own root certificate, with full control over the Host and Origin headers.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkServerIdentity } from 'node:tls';
import { Host, type HostOptions } from '../../server/host.js';
import type { RelayPart } from '../../server/host-parts.js';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  bytes: Buffer;
  /** The parsed JSON body, or undefined when the body is not JSON. */
  // biome-ignore lint/suspicious/noExplicitAny: tests read answers loosely and check them with expect.
  json: any;
}

export interface Call {
  method?: string;
  path: string;
  /** "secure" (default) or "setup". */
  port?: 'secure' | 'setup';
  /** Host header; default 127.0.0.1:<port>. */
  host?: string;
  token?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** The loopback address to send from (any of 127.0.0.0/8); default the system's choice. */
  localAddress?: string;
}

/** One request to a started host over loopback. */
export function call(host: Host, options: Call): Promise<Answer> {
  const secure = (options.port ?? 'secure') === 'secure';
  const port = secure ? host.httpsPort : host.httpPort;
  const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${port}`, ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const payload =
    options.body === undefined
      ? undefined
      : typeof options.body === 'string' || Buffer.isBuffer(options.body)
        ? options.body
        : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const settings = {
      host: '127.0.0.1',
      port,
      method: options.method ?? 'GET',
      path: options.path,
      headers,
      localAddress: options.localAddress,
    };
    const onAnswer = (response: import('node:http').IncomingMessage): void => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, bytes, json });
      });
    };
    const outgoing = secure
      ? httpsRequest(
          {
            ...settings,
            ca: host.certs.ca,
            agent: false,
            // The certificate is checked for the address connected to, whatever the Host header says.
            checkServerIdentity: (_name, certificate) => checkServerIdentity('127.0.0.1', certificate),
          },
          onAnswer,
        )
      : httpRequest({ ...settings, agent: false }, onAnswer);
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

/** A fresh temporary folder; removed by the returned cleanup. */
export function temporaryFolder(prefix = 'vantorell-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * A public folder with the two pages, a few files, and files that must never be served: a dot file, a file in
 * a sub-folder, a folder with a file-like name, and a script beside (outside) the folder.
 */
export function publicFixture(base: string): string {
  const folder = join(base, 'public');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  mkdirSync(join(folder, 'dir.js'), { recursive: true });
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(folder, 'join.html'), '<!doctype html><title>join</title>');
  writeFileSync(join(folder, 'join.js'), 'export {};');
  writeFileSync(join(folder, 'app.js'), 'export const app = 1;');
  writeFileSync(join(folder, 'style.css'), 'body{}');
  writeFileSync(join(folder, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(folder, '.env'), 'SECRET=1');
  writeFileSync(join(folder, 'sub', 'x.png'), 'inner');
  writeFileSync(join(base, 'outside.js'), 'outside');
  return folder;
}

/** A LAN interface and a virtual one for hosts under test (never contacted: tests talk to 127.0.0.1 only). */
export const TEST_INTERFACES = Object.freeze({
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  'vEthernet (WSL)': [{ address: '172.20.0.1', family: 'IPv4', internal: false }],
  eth0: [
    { address: '192.168.1.20', family: 'IPv4', internal: false },
    { address: 'fe80::1', family: 'IPv6', internal: false },
  ],
});

let certificates: string | undefined;

/**
 * A new data directory under `base` that already holds certificates for the test network, made once per test
 * file, so that hosts under test do not each generate their keys.
 */
export function dataDirectory(base: string, name: string): string {
  const directory = join(base, name);
  if (certificates === undefined) {
    certificates = join(base, 'certificates-template');
    new Host(testOptions(certificates, join(base, 'public')));
  }
  cpSync(join(certificates, 'certificates'), join(directory, 'certificates'), { recursive: true });
  return directory;
}

/** Options of a host under test: free ports, no relay, no advertisement, a test network and host name. */
export function testOptions(directory: string, publicDir: string, extra: HostOptions = {}): HostOptions {
  return {
    directory,
    publicDir,
    httpsPort: 0,
    httpPort: 0,
    relay: false,
    discovery: false,
    interfaces: TEST_INTERFACES,
    systemHostname: 'Test_PC',
    ...extra,
  };
}

/** Decodes the base64url JSON payload of a join or viewer link. */
// biome-ignore lint/suspicious/noExplicitAny: tests read payloads loosely and check them with expect.
export function payloadOf(url: string): any {
  const fragment = url.slice(url.indexOf('#') + 1);
  return JSON.parse(Buffer.from(fragment, 'base64url').toString('utf8'));
}

/** A relay part that does nothing but what `overrides` says. */
export function fakeRelay(overrides: Partial<RelayPart> = {}): RelayPart {
  return {
    httpPort: 8889,
    authorization: 'Basic dGVzdDp0ZXN0',
    log: [],
    start: async () => {},
    stop: async () => {},
    paths: async () => [],
    kickPath: async () => {},
    ...overrides,
  };
}
