// A headless host for the benchmarks: `dist/server/cli.js` in a child process of its own (so that its CPU and
// memory, and those of the relay it launches, can be read apart from the benchmark's), on free ports of this
// network namespace, with a data directory that lives for one run. Requests go to 127.0.0.1 only and check
// the host's certificate against its own root.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { checkServerIdentity } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/media/free-port.js';
import type { StateSnapshot } from '../shared/wire.js';
import { until } from '../test/support/until.js';
import { childProcesses, commandLine } from './proc-stats.js';

/** The folder that holds dist/, public/ and bench/. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Time the host may take to print that it is ready, in ms. */
const READY_TIMEOUT_MS = 30_000;
/** Time the host may take to end after SIGTERM, in ms, before it is killed. */
const STOP_TIMEOUT_MS = 8_000;
/** Time one API request may take, in ms. */
const REQUEST_TIMEOUT_MS = 10_000;

/** One API answer. */
export interface ApiAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read by the benchmarks as they need them.
  json: any;
}

/** A pairing's session: the token and, for publishers, the source. */
export interface Pairing {
  token: string;
  sourceId: string;
}

/** The JSON object in the fragment of a join or viewer link (base64url). */
// biome-ignore lint/suspicious/noExplicitAny: the payloads are read member by member.
export function linkPayload(url: string): any {
  const fragment = new URL(url).hash.slice(1);
  return JSON.parse(Buffer.from(fragment, 'base64url').toString('utf8'));
}

export class HostProcess {
  readonly origin: string;
  readonly httpsPort: number;
  readonly adminToken: string;
  readonly joinToken: string;
  /** SHA-256 of the server key's SubjectPublicKeyInfo, in base64 (for Chromium's SPKI allow list). */
  readonly spkiBase64: string;
  private readonly ca: string;
  private stopping: Promise<void> | null = null;
  /** Lines the host wrote to standard error. */
  readonly errors: string[];

  private constructor(
    readonly child: ChildProcess,
    readonly directory: string,
    controlUrl: string,
    joinUrl: string,
    errors: string[],
  ) {
    const control = new URL(controlUrl);
    this.origin = control.origin;
    this.httpsPort = Number(control.port);
    this.adminToken = new URLSearchParams(control.hash.slice(1)).get('token') ?? '';
    const payload = linkPayload(joinUrl);
    this.joinToken = String(payload.token);
    this.spkiBase64 = Buffer.from(String(payload.fingerprint), 'hex').toString('base64');
    this.ca = readFileSync(join(directory, 'certificates', 'root-ca.pem'), 'utf8');
    this.errors = errors;
  }

  /** Starts `node dist/server/cli.js` with a fresh data directory and free ports, and waits until it is ready. */
  static async start(): Promise<HostProcess> {
    const directory = mkdtempSync(join(tmpdir(), 'vantorell-bench-'));
    const [mediaPort, relayHttpPort, relayApiPort] = [await freePort(), await freePort(), await freePort()];
    const child = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'cli.js')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VANTORELL_DATA: join(directory, 'data'),
        VANTORELL_HTTPS_PORT: '0',
        VANTORELL_HTTP_PORT: '0',
        // The relay refuses port 0 for these, so free ones are chosen here.
        VANTORELL_MEDIA_PORT: String(mediaPort),
        VANTORELL_RELAY_HTTP_PORT: String(relayHttpPort),
        VANTORELL_RELAY_API_PORT: String(relayApiPort),
        VANTORELL_DISCOVERY: 'off',
        VANTORELL_RELAY: 'on',
      },
    });
    const errors: string[] = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      for (const line of text.split('\n')) if (line.trim()) errors.push(line.trim());
    });
    let output = '';
    const ready = await new Promise<{ control: string; join: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The host did not become ready.')), READY_TIMEOUT_MS);
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (text: string) => {
        output += text;
        const control = /^Control: (\S+)$/m.exec(output)?.[1];
        const joinUrl = /^Join: (\S+)$/m.exec(output)?.[1];
        if (control && joinUrl) {
          clearTimeout(timer);
          resolve({ control, join: joinUrl });
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The host ended (${code}) before it was ready: ${errors.slice(-3).join(' ')}`));
      });
    }).catch((error: unknown) => {
      child.kill('SIGKILL');
      rmSync(directory, { recursive: true, force: true });
      throw error;
    });
    return new HostProcess(child, join(directory, 'data'), ready.control, ready.join, errors);
  }

  get pid(): number {
    return this.child.pid ?? 0;
  }

  /** The relay the host launched (a child running relay/main.js), or null while there is none. */
  relayPid(): number | null {
    return childProcesses(this.pid).find((pid) => commandLine(pid).includes('relay')) ?? null;
  }

  /** One JSON request to the secure port; the body is sent as JSON. */
  api(method: string, path: string, token?: string, body?: unknown): Promise<ApiAnswer> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (token) headers.Authorization = `Bearer ${token}`;
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    return new Promise((resolve, reject) => {
      const outgoing = request(
        {
          host: '127.0.0.1',
          port: this.httpsPort,
          method,
          path,
          headers,
          ca: this.ca,
          agent: false,
          timeout: REQUEST_TIMEOUT_MS,
          checkServerIdentity: (_name, certificate) => checkServerIdentity('127.0.0.1', certificate),
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown;
            try {
              json = JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: answer.statusCode ?? 0, json });
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error(`${method} ${path} timed out.`)));
      outgoing.on('error', reject);
      outgoing.end(payload);
    });
  }

  /** An API request that must answer with `expected`; fails with the host's message otherwise. */
  async expect(
    status: number,
    method: string,
    path: string,
    token?: string,
    body?: unknown,
  ): Promise<ApiAnswer> {
    const answer = await this.api(method, path, token, body);
    if (answer.status !== status) {
      throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
    }
    return answer;
  }

  /** Pairs a new device of `kind` with the join token. */
  async pair(kind: 'camera' | 'screen' | 'receiver', name: string): Promise<Pairing> {
    const answer = await this.expect(201, 'POST', '/api/pair', undefined, {
      joinToken: this.joinToken,
      kind,
      name,
      deviceId: randomBytes(32).toString('hex'),
    });
    return { token: String(answer.json.token), sourceId: String(answer.json.sourceId ?? '') };
  }

  /** The token of a new viewer link for one output or source. */
  async viewerToken(view: { outputId: string } | { sourceId: string }): Promise<string> {
    const answer = await this.expect(201, 'POST', '/api/view-links', this.adminToken, {
      ...view,
      audio: false,
    });
    return String(linkPayload(String(answer.json.url)).token);
  }

  /** The full state, as the operator sees it. */
  async state(): Promise<StateSnapshot> {
    return (await this.expect(200, 'GET', '/api/state', this.adminToken)).json;
  }

  /** Waits until every source in `sourceIds` is ready, for at most `timeoutMs`. */
  async waitReady(sourceIds: readonly string[], timeoutMs = 30_000): Promise<void> {
    const ready = (state: StateSnapshot): boolean =>
      sourceIds.every((id) => state.sources.some((source) => source.id === id && source.ready));
    await until(async () => ready(await this.state()), {
      what: `the sources ${sourceIds.join(', ')} to become ready`,
      timeoutMs,
      everyMs: 200,
    });
  }

  /**
   * Stops the host with SIGTERM (SIGKILL after 8000 ms), then its relay if the host left it behind, and removes
   * the data directory.
   */
  stop(): Promise<void> {
    const relay = this.relayPid();
    this.stopping ??= new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (relay !== null && commandLine(relay).includes(this.directory)) {
          try {
            process.kill(relay, 'SIGKILL');
          } catch {
            // already gone
          }
        }
        rmSync(dirname(this.directory), { recursive: true, force: true });
        resolve();
      };
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      if (this.child.exitCode !== null || this.child.signalCode !== null) {
        done();
        return;
      }
      this.child.once('exit', done);
      this.child.kill('SIGTERM');
    });
    return this.stopping;
  }
}
