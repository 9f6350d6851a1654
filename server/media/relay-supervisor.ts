import { type ChildProcess, type SpawnOptions, spawn as spawnProcess } from 'node:child_process';
import { chmodSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { isIPv4 } from 'node:net';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { RelayStatus as WireRelayStatus } from '../../shared/wire.js';
import { applicationRoot, relayExecutable } from '../host-paths.js';
import {
  INVALID_RELAY_RESPONSE,
  RELAY_DID_NOT_START,
  RELAY_FAILED_TO_START,
  RELAY_LISTING_FAILED,
  RELAY_MISSING,
  RELAY_RESPONSE_TIMED_OUT,
} from '../messages.js';
import { ensurePrivateDirectory } from '../state/persistence.js';
import { secret } from '../state/secret.js';
import { RELAY_USER, relayConfig } from './relay-config.js';

/** Output lines of the relay kept for diagnostics. */
export const RELAY_LOG_LINES = 60;
/** Control API requests of the start probe, and the pause between two of them in ms. */
export const PROBE_ATTEMPTS = 60;
export const PROBE_INTERVAL_MS = 100;
/** A control API request without progress for this many ms is aborted. */
export const RELAY_REQUEST_TIMEOUT_MS = 2500;
/** `stop` waits this many ms for the relay to end after the termination request, then kills it. */
export const RELAY_STOP_TIMEOUT_MS = 3000;
/** Items asked for in each page of a relay list. */
export const RELAY_PAGE_SIZE = 1000;
/** The name of the configuration file in the relay directory. */
export const RELAY_CONFIG_FILE = 'mediamtx.yml';

/** Pages of one list at most: far above any real host, a bound against a relay that never ends a list. */
const MAX_PAGES = 1000;
/** Largest control API answer read, in bytes. */
const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
/** An output line longer than this is kept in pieces of this many characters. */
const MAX_LINE_LENGTH = 16384;
/** After the process exits, its output streams get this long to drain before the exit is handled. */
const DRAIN_AFTER_EXIT_MS = 500;
/** After the forced kill, `stop` waits at most this long for the exit. */
const KILL_WAIT_MS = 1000;
/** What stands in the log where the relay printed its own password. */
const HIDDEN = '[hidden]';

/** The relay's status as the supervisor reports it: every member of the shared record, always present. */
export type RelayStatus = Required<WireRelayStatus>;

/** The first wait before a restart, in ms; it doubles with each restart of the last `RESTART_WINDOW_MS`. */
export const RESTART_FIRST_MS = 500;
/** The longest wait before a restart, in ms. */
export const RESTART_MAX_MS = 10_000;
/** At most `RESTART_LIMIT` restarts within `RESTART_WINDOW_MS`; after that the relay stays down. */
export const RESTART_LIMIT = 5;
export const RESTART_WINDOW_MS = 120_000;
/**
 * Unanswered path listings in a row after which a relay whose process lives counts as frozen: the host's poll
 * that found it first, then the supervisor's own listings one after the other.
 */
export const UNANSWERED_LIMIT = 3;
/** A path listing without its answer within this many ms counts as unanswered. */
export const POLL_TIMEOUT_MS = 600;

/**
 * The wait before the next restart, given the restarts of the last two minutes (`recent`): 500 ms doubling up to
 * 10000 ms; null once `RESTART_LIMIT` restarts have been spent, when the relay stays down.
 */
export function restartDelay(recent: number, firstMs: number = RESTART_FIRST_MS): number | null {
  if (recent >= RESTART_LIMIT) return null;
  return Math.min(RESTART_MAX_MS, firstMs * 2 ** recent);
}

/** A control API request that got no answer at all (refused, reset, timed out), as opposed to a bad answer. */
class UnansweredError extends Error {}

/** One item of a relay list (a path, a WebRTC session), as the relay sent it. */
export type RelayItem = Readonly<Record<string, unknown>>;

/** The answer of `localRequest`: its status and its parsed JSON body (`{}` for an empty body). */
export interface RelayAnswer {
  status: number;
  data: unknown;
}

/** How to launch a relay: the program, the arguments before the configuration file's path, extra environment. */
export interface RelayProgram {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/** The part of `child_process.spawn` the relay uses; a test seam. */
export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Settings of a `RelaySupervisor`; the host gives the ports, the directory, its addresses and its status handler. */
export interface RelaySupervisorOptions {
  /**
   * The relay program. Left out: a MediaMTX in vendor/mediamtx/ of the application root when present, else
   * the bundled relay (dist/relay/main.js run by this Node.js).
   */
  executable?: string | undefined;
  /** Working folder and place of mediamtx.yml; made at start when missing. */
  directory: string;
  /** WHIP/WHEP signalling port on 127.0.0.1; default 8889. */
  httpPort?: number;
  /** Control API port on 127.0.0.1; default 7445. */
  apiPort?: number;
  /** WebRTC media port, UDP and TCP, on all interfaces; default 8189. */
  mediaPort?: number;
  /** The host's IPv4 network addresses, offered to peers after 127.0.0.1; default none. */
  addresses?: readonly string[];
  /** Called with each status change. */
  onStatus?: (status: RelayStatus) => void;
  /** The application root for the default programs; default the folder that holds `server/`. */
  root?: string;
  /** Launches the program; default `child_process.spawn`. */
  spawn?: SpawnFunction;
  /** Probe attempts and their interval in ms; default 60 and 100. */
  probeAttempts?: number;
  probeIntervalMs?: number;
  /** Control API request time-out without progress, in ms; default 2500. */
  requestTimeoutMs?: number;
  /** Wait after the termination request before the kill, in ms; default 3000. */
  stopTimeoutMs?: number;
  /** Time-out of the path listing of a poll, in ms; default 600. */
  pollTimeoutMs?: number;
  /** The first wait before a restart, in ms; default 500. */
  restartFirstMs?: number;
  /** Wall clock in ms, for the restart window; default `Date.now`. */
  now?: () => number;
}

/** The defaults of the relay's settings. */
export const SUPERVISOR_DEFAULTS = Object.freeze({
  httpPort: 8889,
  apiPort: 7445,
  mediaPort: 8189,
  addresses: Object.freeze([]) as readonly string[],
  probeAttempts: PROBE_ATTEMPTS,
  probeIntervalMs: PROBE_INTERVAL_MS,
  requestTimeoutMs: RELAY_REQUEST_TIMEOUT_MS,
  stopTimeoutMs: RELAY_STOP_TIMEOUT_MS,
  pollTimeoutMs: POLL_TIMEOUT_MS,
  restartFirstMs: RESTART_FIRST_MS,
});

/**
 * The program a relay runs: the given executable when there is one; else a MediaMTX placed in
 * vendor/mediamtx/; else the bundled relay, dist/relay/main.js under this Node.js (or this Electron run as
 * Node.js). Null when the chosen file does not exist.
 */
export function relayProgram(
  executable: string | undefined,
  root: string = applicationRoot(),
  platform: string = process.platform,
): RelayProgram | null {
  if (executable !== undefined) {
    // Absolute, since the relay runs in its own directory.
    const command = resolve(executable);
    return existsSync(command) ? { command, args: [], env: {} } : null;
  }
  const vendored = relayExecutable(root, platform);
  if (existsSync(vendored)) return { command: vendored, args: [], env: {} };
  const bundled = join(root, 'dist', 'relay', 'main.js');
  if (!existsSync(bundled)) return null;
  return { command: process.execPath, args: [bundled], env: { ELECTRON_RUN_AS_NODE: '1' } };
}

/**
 * One HTTP request without a body to the relay's control API at 127.0.0.1:`port`. Completes with the status
 * and the parsed JSON body (`{}` when empty); a body that is not JSON fails with "Invalid relay response",
 * `timeoutMs` without progress with "Media relay response timed out", connection errors as they come.
 */
export function localRequest(
  port: number,
  route: string,
  method = 'GET',
  authorization?: string,
  timeoutMs: number = RELAY_REQUEST_TIMEOUT_MS,
): Promise<RelayAnswer> {
  return new Promise((resolveAnswer, reject) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      path: route,
      method,
      headers: authorization === undefined ? {} : { Authorization: authorization },
      agent: false,
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error(RELAY_RESPONSE_TIMED_OUT)));
    request.on('error', reject);
    request.on('response', (answer) => {
      const chunks: Buffer[] = [];
      let size = 0;
      answer.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) request.destroy(new Error(INVALID_RELAY_RESPONSE));
        else chunks.push(chunk);
      });
      answer.on('error', reject);
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        if (size === 0) {
          resolveAnswer({ status, data: {} });
          return;
        }
        try {
          resolveAnswer({ status, data: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
        } catch {
          reject(new Error(INVALID_RELAY_RESPONSE));
        }
      });
    });
    request.end();
  });
}

/** The status error of a relay that ended on its own: its exit code and its last two output lines. */
export function relayStoppedMessage(code: number | null, log: readonly string[]): string {
  return `Media relay stopped (${code === null ? 'null' : code}). ${log.slice(-2).join(' ')}`;
}

/** One launch of the relay program, from spawn to its end. */
interface Run {
  readonly child: ChildProcess;
  /** Set once the process has ended (or never started); the exit is handled once. */
  ended: boolean;
  /** The spawn error of a process that never started. */
  launchError: Error | null;
  /** Resolves when the run has ended. */
  readonly done: Promise<void>;
}

/**
 * Supervises the media relay, a child process: writes its configuration with a fresh password, launches it,
 * waits for its control API, keeps its last output lines, reports its status, lists its paths and ends the
 * WebRTC sessions of a path. A relay that exits without being asked to, or whose process lives but leaves
 * `UNANSWERED_LIMIT` path listings in a row unanswered (it is killed first), is started again after
 * `restartDelay`; once the restarts are spent it stays down with its last error.
 */
export class RelaySupervisor {
  readonly directory: string;
  readonly httpPort: number;
  readonly apiPort: number;
  readonly mediaPort: number;
  readonly addresses: readonly string[];
  /** The header value the relay's one user is known by on every call: Basic with "vantorell:<password>". */
  readonly authorization: string;
  readonly #password: string;
  readonly #executable: string | undefined;
  readonly #root: string | undefined;
  readonly #onStatus: (status: RelayStatus) => void;
  readonly #spawn: SpawnFunction;
  readonly #probeAttempts: number;
  readonly #probeIntervalMs: number;
  readonly #requestTimeoutMs: number;
  readonly #stopTimeoutMs: number;
  readonly #pollTimeoutMs: number;
  readonly #restartFirstMs: number;
  readonly #now: () => number;
  #log: string[] = [];
  #run: Run | null = null;
  #stopping = false;
  /** True from a successful start until `stop`: only then is an exit followed by a restart. */
  #supervising = false;
  #status: RelayStatus = { running: false, answering: false, restarting: false, restarts: 0, error: '' };
  #unanswered = 0;
  /** True while the supervisor's own listing after an unanswered poll is under way. */
  #probing = false;
  /** When each restart of the last `RESTART_WINDOW_MS` began. */
  #restartTimes: number[] = [];
  #restartTimer: ReturnType<typeof setTimeout> | null = null;
  #restartRunning = false;
  #starting: Promise<void> | undefined;
  #stopped: Promise<void> | undefined;

  constructor(options: RelaySupervisorOptions) {
    const settings = { ...SUPERVISOR_DEFAULTS, ...definedMembers(options) };
    if (typeof settings.directory !== 'string' || settings.directory === '') {
      throw new TypeError('The relay needs a directory.');
    }
    for (const name of ['httpPort', 'apiPort', 'mediaPort'] as const) {
      const port = settings[name];
      if (!Number.isInteger(port) || port < 1 || port > 65535) {
        throw new TypeError(`The relay's ${name} must be a port number from 1 to 65535.`);
      }
    }
    if (!Array.isArray(settings.addresses) || !settings.addresses.every((address) => isIPv4(address))) {
      throw new TypeError("The relay's addresses must be IPv4 addresses.");
    }
    for (const name of [
      'probeAttempts',
      'probeIntervalMs',
      'requestTimeoutMs',
      'stopTimeoutMs',
      'pollTimeoutMs',
      'restartFirstMs',
    ] as const) {
      const value = settings[name];
      if (!Number.isInteger(value) || value < (name === 'probeAttempts' ? 1 : 0)) {
        throw new TypeError(`The relay's ${name} must be a whole number.`);
      }
    }
    this.directory = resolve(settings.directory);
    this.httpPort = settings.httpPort;
    this.apiPort = settings.apiPort;
    this.mediaPort = settings.mediaPort;
    this.addresses = Object.freeze([...settings.addresses]);
    this.#password = secret();
    this.authorization = `Basic ${Buffer.from(`${RELAY_USER}:${this.#password}`, 'utf8').toString('base64')}`;
    this.#executable = options.executable;
    this.#root = options.root;
    this.#onStatus = options.onStatus ?? (() => {});
    this.#spawn = options.spawn ?? (spawnProcess as SpawnFunction);
    this.#probeAttempts = settings.probeAttempts;
    this.#probeIntervalMs = settings.probeIntervalMs;
    this.#requestTimeoutMs = settings.requestTimeoutMs;
    this.#stopTimeoutMs = settings.stopTimeoutMs;
    this.#pollTimeoutMs = settings.pollTimeoutMs;
    this.#restartFirstMs = settings.restartFirstMs;
    this.#now = options.now ?? Date.now;
  }

  /** The relay's last output lines, at most 60, oldest first; its password never appears in them. */
  get log(): readonly string[] {
    return [...this.#log];
  }

  /** The path of the configuration file. */
  get configPath(): string {
    return join(this.directory, RELAY_CONFIG_FILE);
  }

  /**
   * Writes the configuration, launches the relay and completes once its control API answers with 200. Fails
   * with a finished sentence otherwise; after a failure the relay is stopped. Calls under way share one start.
   */
  start(): Promise<void> {
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #start(): Promise<void> {
    if (this.#run) throw new Error('The media relay is already running.');
    const program = relayProgram(this.#executable, this.#root ?? applicationRoot());
    if (program === null) throw new Error(RELAY_MISSING);
    ensurePrivateDirectory(this.directory);
    this.#writeConfig();
    this.#stopping = false;
    const run = this.#launch(program);
    for (let attempt = 0; attempt < this.#probeAttempts; attempt += 1) {
      if (run.ended || this.#stopping) throw this.#startFailure(run);
      try {
        const answer = await localRequest(
          this.apiPort,
          '/v3/paths/list',
          'GET',
          this.authorization,
          this.#requestTimeoutMs,
        );
        if (answer.status === 200 && !run.ended && !this.#stopping) {
          this.#supervising = true;
          this.#unanswered = 0;
          this.#report({ running: true, answering: true, restarting: false, error: '' });
          return;
        }
      } catch {
        // Not listening yet, or not answering sensibly yet: the next attempt tells.
      }
      await delay(this.#probeIntervalMs);
    }
    if (run.ended || this.#stopping) throw this.#startFailure(run);
    await this.#halt();
    throw new Error(RELAY_DID_NOT_START);
  }

  #startFailure(run: Run): Error {
    if (run.launchError) return new Error(run.launchError.message);
    const lines = this.#log.slice(-5);
    return new Error(lines.length > 0 ? lines.join('\n') : RELAY_FAILED_TO_START);
  }

  /** Rewrites mediamtx.yml, readable and writable by its owner only: it holds the relay password. */
  #writeConfig(): void {
    const path = this.configPath;
    const text = relayConfig({
      password: this.#password,
      apiPort: this.apiPort,
      httpPort: this.httpPort,
      mediaPort: this.mediaPort,
      addresses: this.addresses,
    });
    // A fresh file, so that an old file's wider mode never applies to the new password, even briefly.
    rmSync(path, { force: true });
    writeFileSync(path, text, { mode: 0o600, flag: 'wx' });
    chmodSync(path, 0o600);
  }

  #launch(program: RelayProgram): Run {
    let child: ChildProcess;
    try {
      child = this.#spawn(program.command, [...program.args, this.configPath], {
        cwd: this.directory,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: { ...process.env, ...program.env },
      });
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.#report({ running: false, answering: false, error: failure.message });
      throw failure;
    }
    let finish: () => void = () => {};
    const run: Run = {
      child,
      ended: false,
      launchError: null,
      done: new Promise((resolveDone) => {
        finish = resolveDone;
      }),
    };
    this.#run = run;
    const end = (code: number | null): void => {
      if (run.ended) return;
      run.ended = true;
      if (this.#run === run) this.#run = null;
      if (!this.#stopping && run.launchError === null) {
        const error = relayStoppedMessage(code, this.#log);
        if (!this.#restartLater(error)) this.#report({ running: false, answering: false, error });
      }
      finish();
    };
    if (child.stdout) this.#collect(child.stdout);
    if (child.stderr) this.#collect(child.stderr);
    child.on('error', (error: Error) => {
      if (child.pid === undefined && !run.ended) {
        run.launchError = error;
        this.#report({ running: false, answering: false, error: error.message });
        end(null);
      } else {
        this.#report({ running: false, answering: false, error: error.message });
      }
    });
    child.on('exit', (code) => {
      // 'close' follows once both output streams have drained; a stream held open elsewhere must not
      // keep the exit from being handled.
      setTimeout(() => end(code), DRAIN_AFTER_EXIT_MS).unref();
    });
    child.on('close', (code: number | null) => end(code));
    return run;
  }

  /** Appends every whole line of `stream` to the log (trimmed, empty lines left out, the password hidden). */
  #collect(stream: Readable): void {
    const decoder = new StringDecoder('utf8');
    let pending = '';
    const flush = (text: string): void => {
      const line = this.#hide(text).trim();
      if (line === '') return;
      this.#log.push(line);
      if (this.#log.length > RELAY_LOG_LINES) this.#log.splice(0, this.#log.length - RELAY_LOG_LINES);
    };
    stream.on('data', (chunk: Buffer) => {
      pending += decoder.write(chunk);
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) flush(line);
      while (pending.length > MAX_LINE_LENGTH) {
        flush(pending.slice(0, MAX_LINE_LENGTH));
        pending = pending.slice(MAX_LINE_LENGTH);
      }
    });
    stream.on('end', () => {
      flush(pending + decoder.end());
      pending = '';
    });
    stream.on('error', () => {});
  }

  #hide(text: string): string {
    const credentials = this.authorization.slice('Basic '.length);
    return text.split(this.#password).join(HIDDEN).split(credentials).join(HIDDEN);
  }

  /** Changes the status by `change` and reports the whole of it. */
  #report(change: Partial<Omit<RelayStatus, 'restarts'>>): void {
    this.#status = { ...this.#status, ...change, restarts: this.#status.restarts };
    this.#onStatus({ ...this.#status, error: this.#hide(this.#status.error) });
  }

  /** The relay's last reported status. */
  get status(): RelayStatus {
    return { ...this.#status, error: this.#hide(this.#status.error) };
  }

  /**
   * After an exit the host did not ask for: a restart after its wait, or down for good once they are spent; false
   * (nothing reported) when this relay is not supervised or a restart is under way already.
   */
  #restartLater(error: string): boolean {
    // Not `#stopping`: a restart whose relay never answered has halted that relay itself and is tried again;
    // `stop` ends the supervision before it halts.
    if (!this.#supervising || this.#restartTimer !== null || this.#restartRunning) return false;
    const now = this.#now();
    this.#restartTimes = this.#restartTimes.filter((time) => now - time < RESTART_WINDOW_MS);
    const wait = restartDelay(this.#restartTimes.length, this.#restartFirstMs);
    if (wait === null) {
      this.#supervising = false;
      this.#report({ running: false, answering: false, restarting: false, error });
      return true;
    }
    this.#report({ running: false, answering: false, restarting: true, error });
    this.#restartTimer = setTimeout(() => void this.#restart(), wait);
    this.#restartTimer.unref?.();
    return true;
  }

  async #restart(): Promise<void> {
    this.#restartTimer = null;
    if (!this.#supervising) return;
    this.#restartTimes.push(this.#now());
    this.#status = { ...this.#status, restarts: this.#status.restarts + 1 };
    this.#restartRunning = true;
    let failure: string | null = null;
    try {
      await this.start();
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    } finally {
      this.#restartRunning = false;
    }
    if (failure !== null && !this.#restartLater(failure)) this.#report({ restarting: false });
  }

  /** A path listing was answered: the relay is healthy again. */
  #answered(): void {
    this.#unanswered = 0;
    if (!this.#status.answering && this.#status.running) this.#report({ answering: true });
  }

  /** A poll's listing got no answer: from here the supervisor's own listings follow until one is answered. */
  #unansweredPoll(): void {
    if (!this.#probing) this.#countUnanswered();
  }

  /**
   * One more unanswered listing in a row: the health flag drops, the next listing follows at once, and the last
   * of `UNANSWERED_LIMIT` kills a relay whose process still runs (its exit then restarts it).
   */
  #countUnanswered(): void {
    this.#unanswered += 1;
    if (this.#status.answering) this.#report({ answering: false });
    const run = this.#run;
    if (!run || run.ended || this.#stopping) return;
    if (this.#unanswered >= UNANSWERED_LIMIT) {
      this.#unanswered = 0;
      this.#signal(run, 'SIGKILL');
      return;
    }
    void this.#probe(run);
  }

  async #probe(run: Run): Promise<void> {
    this.#probing = true;
    let unanswered = false;
    try {
      await this.#request('/v3/paths/list?itemsPerPage=1&page=0', 'GET', this.#pollTimeoutMs);
    } catch (error) {
      unanswered = error instanceof UnansweredError;
    } finally {
      this.#probing = false;
    }
    if (this.#run !== run || run.ended || this.#stopping) return;
    if (unanswered) this.#countUnanswered();
    else this.#answered();
  }

  /**
   * Asks the relay to end and completes when it has exited; after 3000 ms it is killed. Its exit is then no
   * failure and is not reported. Calls under way share one stop; without a process it completes at once.
   */
  stop(): Promise<void> {
    this.#supervising = false;
    if (this.#restartTimer !== null) clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
    if (this.#status.restarting) this.#report({ restarting: false });
    return this.#halt();
  }

  /** Ends the current process as asked: no failure, not reported, not restarted. */
  #halt(): Promise<void> {
    this.#stopped ??= this.#stop().finally(() => {
      this.#stopped = undefined;
    });
    return this.#stopped;
  }

  async #stop(): Promise<void> {
    this.#stopping = true;
    const run = this.#run;
    if (!run) return;
    this.#signal(run, 'SIGTERM');
    if (!(await settlesWithin(run.done, this.#stopTimeoutMs))) {
      // A relay that ignores the request would keep its ports and block the next start.
      this.#signal(run, 'SIGKILL');
      await settlesWithin(run.done, KILL_WAIT_MS);
    }
    if (this.#run === run) this.#run = null;
  }

  #signal(run: Run, signal: NodeJS.Signals): void {
    try {
      run.child.kill(signal);
    } catch (error) {
      this.#report({
        running: false,
        answering: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  /**
   * Every item of a paged relay list: pages 0, 1, … of 1000 until a page is empty, the last of `pageCount`,
   * or (without `pageCount`) shorter than 1000. A status other than 200 fails with the listing message.
   */
  async all(route: string, timeoutMs: number = this.#requestTimeoutMs): Promise<RelayItem[]> {
    const items: RelayItem[] = [];
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const answer = await this.#request(
        `${route}?itemsPerPage=${RELAY_PAGE_SIZE}&page=${page}`,
        'GET',
        timeoutMs,
      );
      if (answer.status !== 200) throw new Error(RELAY_LISTING_FAILED);
      const data = answer.data;
      if (data === null || typeof data !== 'object' || Array.isArray(data)) {
        throw new Error(INVALID_RELAY_RESPONSE);
      }
      const list = (data as { items?: unknown }).items ?? [];
      if (!Array.isArray(list)) throw new Error(INVALID_RELAY_RESPONSE);
      for (const item of list) {
        if (item !== null && typeof item === 'object' && !Array.isArray(item)) items.push(item as RelayItem);
      }
      const pageCount = (data as { pageCount?: unknown }).pageCount;
      if (list.length === 0) return items;
      if (typeof pageCount === 'number' ? page + 1 >= pageCount : list.length < RELAY_PAGE_SIZE) return items;
    }
    throw new Error(INVALID_RELAY_RESPONSE);
  }

  /**
   * Every path entry of the relay (`name`, `ready`, `readers`, …), for the host's poll: a listing that gets no
   * answer within the poll time-out counts against the relay's health, an answered one restores it.
   */
  async paths(): Promise<RelayItem[]> {
    try {
      const items = await this.all('/v3/paths/list', this.#pollTimeoutMs);
      this.#answered();
      return items;
    } catch (error) {
      if (error instanceof UnansweredError) this.#unansweredPoll();
      else this.#answered();
      throw error;
    }
  }

  /**
   * Asks the relay to end every WebRTC session on the path of `sourceId`, all at once, and completes when
   * every kick has finished. A failed listing fails the call; failed kicks are not reported.
   */
  async kickPath(sourceId: string): Promise<void> {
    const sessions = await this.all('/v3/webrtcsessions/list');
    const kicks = sessions
      .filter((session) => session.path === sourceId && typeof session.id === 'string')
      .map((session) =>
        this.#request(`/v3/webrtcsessions/kick/${encodeURIComponent(session.id as string)}`, 'POST'),
      );
    await Promise.allSettled(kicks);
  }

  /** One control API request; a request that got no answer fails with an `UnansweredError`. */
  async #request(route: string, method = 'GET', timeoutMs = this.#requestTimeoutMs): Promise<RelayAnswer> {
    try {
      return await localRequest(this.apiPort, route, method, this.authorization, timeoutMs);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === INVALID_RELAY_RESPONSE) throw error;
      throw new UnansweredError(message);
    }
  }
}

/** The members of `options` that are not undefined, so that spreading them keeps the defaults. */
function definedMembers<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolveDelay) => setTimeout(resolveDelay, ms));
}

/** Whether `promise` settles within `ms`. */
function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolveWithin) => {
    const timer = setTimeout(() => resolveWithin(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolveWithin(true);
      },
      () => {
        clearTimeout(timer);
        resolveWithin(true);
      },
    );
  });
}
