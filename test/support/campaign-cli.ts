// The headless host as a child process for the crash campaign: built when dist/ is older than the sources,
// started with its VANTORELL_* environment on free ports without relay or advertisement, and spoken to over
// HTTPS on 127.0.0.1 with a keep-alive connection, checked against the host's own root certificate.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { join, resolve } from 'node:path';
import { checkServerIdentity } from 'node:tls';
import { until } from './until.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
export const CLI = join(ROOT, 'dist', 'server', 'cli.js');
/** Longest wait for the ready lines, in ms (the first start makes the certificates). */
const READY_MS = 20_000;
/** Longest time one request may take, in ms. */
const REQUEST_MS = 5000;

const READY =
  /Control: https:\/\/127\.0\.0\.1:(\d+)\/control#token=([A-Za-z0-9_-]{43})\nJoin: http:\/\/[^/]+\/join#([A-Za-z0-9_-]+)\n/;

/** Builds dist/ when the compiled entry is older than any server module (npm test builds it beforehand). */
export function buildIfStale(): void {
  const newest = Math.max(
    ...readdirSync(join(ROOT, 'server'))
      .filter((name) => name.endsWith('.ts'))
      .map((name) => statSync(join(ROOT, 'server', name)).mtimeMs),
  );
  if (!existsSync(CLI) || statSync(CLI).mtimeMs < newest) {
    spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'],
      {
        cwd: ROOT,
        stdio: 'ignore',
      },
    );
  }
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: the campaign reads answers loosely and checks them.
  json: any;
}

export interface HeadlessHost {
  readonly child: ChildProcess;
  readonly securePort: number;
  readonly adminToken: string;
  readonly joinToken: string;
  /** Completes with the exit code, or the signal's name. */
  readonly exit: Promise<number | string | null>;
  stderr(): string;
  /** One JSON request on the kept-alive connection; fails when the host is gone. */
  send(method: string, path: string, token?: string, body?: unknown): Promise<Answer>;
  /** Sends SIGKILL and waits for the process to end. */
  kill(): Promise<void>;
  /** Sends SIGTERM and waits for the process to end. */
  stop(): Promise<number | string | null>;
}

function launch(data: string): ChildProcess {
  return spawn(process.execPath, [CLI], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      VANTORELL_DATA: data,
      VANTORELL_HTTPS_PORT: '0',
      VANTORELL_HTTP_PORT: '0',
      VANTORELL_RELAY: 'off',
      VANTORELL_DISCOVERY: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/**
 * Starts the headless host on `data` and sends it SIGKILL after `ms` (or when it is ready, if sooner);
 * completes once it has ended, with whether it had printed its ready lines.
 */
export async function killDuringStart(data: string, ms: number): Promise<boolean> {
  const child = launch(data);
  let stdout = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  const exit = new Promise<void>((done) => child.once('exit', () => done()));
  await Promise.race([new Promise((done) => setTimeout(done, ms)), exit]);
  child.kill('SIGKILL');
  await exit;
  return stdout.includes('Vantorell ready');
}

/** Starts the headless host on `data` and waits for its ready lines. */
export async function startHeadless(data: string): Promise<HeadlessHost> {
  const child = launch(data);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exit = new Promise<number | string | null>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal)),
  );
  const match = await until(
    () => {
      if (child.exitCode !== null) throw new Error('The headless host ended.');
      return READY.exec(stdout);
    },
    (found) => found !== null,
    { timeoutMs: READY_MS, everyMs: 10 },
  ).catch(() => {
    child.kill('SIGKILL');
    throw new Error(`The headless host did not get ready: ${stdout} ${stderr}`);
  });
  const [, port, adminToken, join] = match as unknown as [string, string, string, string];
  const ca = readFileSync(resolve(data, 'certificates', 'root-ca.pem'), 'utf8');
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca });
  const securePort = Number(port);
  const send: HeadlessHost['send'] = (method, path, token, body) =>
    new Promise((done, fail) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: securePort,
          method,
          path,
          agent,
          timeout: REQUEST_MS,
          checkServerIdentity: (_name, certificate) => checkServerIdentity('127.0.0.1', certificate),
          headers: {
            ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
            ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', fail);
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            done({ status: answer.statusCode ?? 0, json });
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('The request timed out.')));
      outgoing.on('error', fail);
      outgoing.end(payload);
    });
  return {
    child,
    securePort,
    adminToken,
    joinToken: JSON.parse(Buffer.from(join, 'base64url').toString('utf8')).token,
    exit,
    stderr: () => stderr,
    send,
    async kill() {
      child.kill('SIGKILL');
      await exit;
      agent.destroy();
    },
    async stop() {
      child.kill('SIGTERM');
      const code = await exit;
      agent.destroy();
      return code;
    },
  };
}
