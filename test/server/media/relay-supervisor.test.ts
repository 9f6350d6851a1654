/*
 * Tests the relay's configuration text, the choice of the program to run, the small local HTTP
 * client, and the supervisor that starts, watches, restarts and stops the relay. The supervisor
 * tests launch a fake relay as a real child process: makeRelay builds a supervisor around it,
 * control steers it over HTTP, and the outcome is read from the statuses collected through
 * onStatus, the log and the process id. control only works after start has resolved, because its
 * routes sit on the relay's own API port. Folders, servers and the relays from makeRelay are noted
 * in arrays that the afterEach hooks empty.
 */
import { type SpawnOptions, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { relayConfig } from '../../../server/media/relay-config.js';
import {
  localRequest,
  type RelayStatus,
  RelaySupervisor,
  type RelaySupervisorOptions,
  relayProgram,
  restartDelay,
} from '../../../server/media/relay-supervisor.js';
import {
  INVALID_RELAY_RESPONSE,
  RELAY_DID_NOT_START,
  RELAY_FAILED_TO_START,
  RELAY_LISTING_FAILED,
  RELAY_MISSING,
  RELAY_RESPONSE_TIMED_OUT,
} from '../../../server/messages.js';
import {
  fakeRelayPid,
  fakeRelayProgram,
  freePort,
  isAlive,
  removeTemporary,
  temporaryFolder,
  until,
} from '../../support/relay-fixtures.js';

/**
 * Compared as a whole, so order, indentation and the final line feed all count. The 43-character
 * password has the same length and alphabet as the ones the supervisor makes for itself.
 */
const CONFIG_7445 = `logLevel: info
logDestinations: [stdout]
readTimeout: 15s
writeTimeout: 15s
authMethod: internal
authInternalUsers:
  - user: vantorell
    pass: Abc-_0123456789abcdefghijklmnopqrstuvwxyzAB
    ips: [127.0.0.1, "::1"]
    permissions:
      - action: publish
      - action: read
      - action: api
api: true
apiAddress: 127.0.0.1:7445
apiAllowOrigins: []
rtsp: false
rtmp: false
hls: false
srt: false
moq: false
webrtc: true
webrtcAddress: 127.0.0.1:8889
webrtcEncryption: false
webrtcAllowOrigins: ["*"]
webrtcLocalUDPAddress: :8189
webrtcLocalTCPAddress: :8189
webrtcIPsFromInterfaces: true
webrtcAdditionalHosts: ["127.0.0.1","192.168.1.20"]
webrtcICEServers2: []
pathDefaults:
  source: publisher
  overridePublisher: false
  record: false
paths:
  "~^[a-f0-9-]{36}$":
`;

describe('relayConfig', () => {
  it('writes every line in order, ended by a line feed', () => {
    const text = relayConfig({
      password: 'Abc-_0123456789abcdefghijklmnopqrstuvwxyzAB',
      apiPort: 7445,
      httpPort: 8889,
      mediaPort: 8189,
      addresses: ['192.168.1.20'],
    });
    expect(text).toBe(CONFIG_7445);
  });

  // The line is JSON-style, so a change in quoting or spacing fails here as well as a change in
  // order. Loopback stays first even when network addresses follow.
  it('offers loopback alone without network addresses, and each address in order', () => {
    // Picks out the one line under test; the ports 1, 2 and 3 are only fillers.
    const line = (addresses: string[]) =>
      relayConfig({ password: 'x', apiPort: 1, httpPort: 2, mediaPort: 3, addresses })
        .split('\n')
        .find((entry) => entry.startsWith('webrtcAdditionalHosts'));
    expect(line([])).toBe('webrtcAdditionalHosts: ["127.0.0.1"]');
    expect(line(['10.0.0.2', '192.168.1.20'])).toBe(
      'webrtcAdditionalHosts: ["127.0.0.1","10.0.0.2","192.168.1.20"]',
    );
  });
});

describe('relayProgram', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) hands over the entries and empties the array in one step, so the next test starts
    // with no folders of an earlier one.
    for (const folder of folders.splice(0)) removeTemporary(folder);
  });

  // Makes a temporary application root with an empty file at each given relative path. Empty files
  // are enough, since relayProgram is only asked which file it would run.
  function root(files: string[]): string {
    const folder = temporaryFolder();
    folders.push(folder);
    for (const file of files) {
      // Joining '..' to the file's path gives its parent folder, which must exist before the file
      // can be written.
      mkdirSync(join(folder, file, '..'), { recursive: true });
      writeFileSync(join(folder, file), '');
    }
    return folder;
  }

  it('takes a given executable, else a placed MediaMTX, else the bundled relay', () => {
    const full = root([
      'vendor/mediamtx/mediamtx',
      'vendor/mediamtx/mediamtx.exe',
      'dist/relay/main.js',
      'my-relay',
    ]);
    // All candidates exist in this root, so the result shows precedence and not mere presence.
    expect(relayProgram(join(full, 'my-relay'), full)?.command).toBe(join(full, 'my-relay'));
    // The platform is passed in, so both file names are checked whatever system runs the tests.
    expect(relayProgram(undefined, full, 'linux')?.command).toBe(join(full, 'vendor/mediamtx/mediamtx'));
    expect(relayProgram(undefined, full, 'win32')?.command).toBe(join(full, 'vendor/mediamtx/mediamtx.exe'));
    // With nothing placed in vendor, the script runs under the current executable.
    // ELECTRON_RUN_AS_NODE makes an Electron binary behave as plain Node; without it, Electron
    // would open as an application.
    const bundled = root(['dist/relay/main.js']);
    expect(relayProgram(undefined, bundled, 'linux')).toEqual({
      command: process.execPath,
      args: [join(bundled, 'dist/relay/main.js')],
      env: { ELECTRON_RUN_AS_NODE: '1' },
    });
  });

  it('finds nothing when the chosen file is missing, without falling back from a given one', () => {
    const full = root(['vendor/mediamtx/mediamtx', 'dist/relay/main.js']);
    // A placed program and the bundled one are both there, yet a wrong explicit path gives null,
    // so a mistyped setting shows up and does not silently run another relay.
    expect(relayProgram(join(full, 'missing'), full)).toBeNull();
    expect(relayProgram(undefined, root([]), 'linux')).toBeNull();
  });

  it('looks in the application root of this checkout by default', () => {
    const program = relayProgram(undefined);
    // Three levels up from this test's folder, test/server/media, is the root of the checkout.
    const checkout = join(import.meta.dirname, '..', '..', '..');
    // A checkout may or may not hold a relay, so both outcomes are accepted. For the bundled relay
    // the command is the Node executable, and the path to check is its first argument.
    if (program)
      expect(program.command === process.execPath ? program.args[0] : program.command).toContain(checkout);
    else expect(relayProgram(undefined, checkout)).toBeNull();
  });
});

describe('localRequest', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      // close calls back only after the open connections have ended, and a handler that never
      // answers can leave one open, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Listens on port 0, which lets the system pick a free port; the number can be read only once
  // the server is listening, hence the wait before address().
  async function serve(handler: Parameters<typeof createServer>[1]): Promise<number> {
    const server = createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  }

  it('answers the status with the parsed body, an empty body as {}', async () => {
    const port = await serve((request, response) => {
      // Two cases in one handler: /empty gives 204 without a body, any other path gives 401 and
      // echoes the authorization header. A 401 must come back as an ordinary answer, not as an
      // error.
      response.statusCode = request.url === '/empty' ? 204 : 401;
      response.end(request.url === '/empty' ? '' : `{"auth":"${request.headers.authorization}"}`);
    });
    expect(await localRequest(port, '/x', 'GET', 'Basic abc')).toEqual({
      status: 401,
      data: { auth: 'Basic abc' },
    });
    expect(await localRequest(port, '/empty')).toEqual({ status: 204, data: {} });
  });

  it('fails on text that is not JSON, on silence, and on a refused connection', async () => {
    const text = await serve((_request, response) => response.end('404 page not found'));
    await expect(localRequest(text, '/')).rejects.toThrow(INVALID_RELAY_RESPONSE);
    // The handler takes the request and never ends the response, so only the 50 ms limit passed
    // below can finish the call.
    const silent = await serve(() => {});
    await expect(localRequest(silent, '/', 'GET', undefined, 50)).rejects.toThrow(RELAY_RESPONSE_TIMED_OUT);
    // Nothing listens on a port just found free, so the connection is refused and the system's own
    // error must come through.
    await expect(localRequest(await freePort(), '/')).rejects.toThrow(/ECONNREFUSED/);
  });
});

/** The fake relay's control routes on its API port. */
async function control<T = unknown>(relay: RelaySupervisor, route: string, body?: unknown): Promise<T> {
  // A call without a body is a GET that reads, and one with a body is a POST that sends it as
  // JSON. The port comes from the supervisor, so several relays can be steered side by side.
  const answer = await fetch(`http://127.0.0.1:${relay.apiPort}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The cast is unchecked: the caller names the shape it expects of the route.
  return (await answer.json()) as T;
}

/** The status of a relay that runs and answers, and of one that is down (not restarting), before any restart. */
const UP: RelayStatus = { running: true, answering: true, restarting: false, restarts: 0, error: '' };
/**
 * Leaves out the error, since each test spreads this and adds the text it expects.
 */
const DOWN = { running: false, answering: false, restarting: false, restarts: 0 };

describe('RelaySupervisor', () => {
  const folders: string[] = [];
  const relays: RelaySupervisor[] = [];

  afterEach(async () => {
    // Relays stop before the folders go, as their configuration and the process id are kept there.
    // Stopping also cancels a pending restart, which could otherwise launch a process into a
    // removed folder.
    await Promise.all(relays.splice(0).map((relay) => relay.stop()));
    for (const folder of folders.splice(0)) {
      const pid = fakeRelayPid(join(folder, 'relay'));
      // Catches a process that outlived its supervisor or never had one noted in relays. SIGKILL
      // also ends a process that is frozen by SIGSTOP.
      if (pid !== null && isAlive(pid)) process.kill(pid, 'SIGKILL');
      removeTemporary(folder);
    }
  });

  // Builds a supervisor but does not start it. env sets how the fake program behaves, and options
  // come last in the object, so a test can override any default.
  async function makeRelay(env: Record<string, string> = {}, options: Partial<RelaySupervisorOptions> = {}) {
    const folder = temporaryFolder();
    folders.push(folder);
    const statuses: RelayStatus[] = [];
    const relay = new RelaySupervisor({
      executable: fakeRelayProgram(folder, env),
      directory: join(folder, 'relay'),
      httpPort: await freePort(),
      apiPort: await freePort(),
      mediaPort: 8189,
      addresses: ['10.231.0.2'],
      // Keeps the statuses in order of arrival, so tests can check the whole history and not just
      // the latest state.
      onStatus: (status) => statuses.push(status),
      // Looks often, and for 5 s at least as the host does: a relay starting on a loaded machine may take
      // more than a second to answer.
      probeIntervalMs: 20,
      probeAttempts: 250,
      stopTimeoutMs: 500,
      ...options,
    });
    // Noted before any start, so a test that fails halfway still has its relay stopped.
    relays.push(relay);
    return { relay, statuses, folder, directory: join(folder, 'relay') };
  }

  it('writes its configuration for its owner only, with a fresh password per relay', async () => {
    const { relay, directory } = await makeRelay();
    const other = await makeRelay();
    await relay.start();
    const text = readFileSync(join(directory, 'mediamtx.yml'), 'utf8');
    // The password is read back from the written file. If the line is missing this gives an empty
    // string, which fails the length check below.
    const password = /^ {4}pass: (.*)$/m.exec(text)?.[1] ?? '';
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(password).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(text).toBe(
      relayConfig({
        password,
        apiPort: relay.apiPort,
        httpPort: relay.httpPort,
        mediaPort: 8189,
        addresses: ['10.231.0.2'],
      }),
    );
    // The mask keeps the permission bits and drops the file type that mode also carries.
    expect(statSync(join(directory, 'mediamtx.yml')).mode & 0o777).toBe(0o600);
    expect(relay.authorization).toBe(`Basic ${Buffer.from(`vantorell:${password}`).toString('base64')}`);
    expect(other.relay.authorization).not.toBe(relay.authorization);
  });

  it('replaces an old configuration file of wider mode', async () => {
    const { relay, directory } = await makeRelay();
    mkdirSync(directory, { recursive: true });
    // The mode given to a write applies only when the file is created. Overwriting this one in
    // place would leave it at 644, so the check for 600 proves more than a plain rewrite.
    writeFileSync(join(directory, 'mediamtx.yml'), 'old', { mode: 0o644 });
    await relay.start();
    expect(statSync(join(directory, 'mediamtx.yml')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(directory, 'mediamtx.yml'), 'utf8')).toContain('webrtc: true');
  });

  it('starts the program in its directory with the configuration path alone, and reports it running', async () => {
    const { relay, statuses, directory } = await makeRelay();
    await relay.start();
    // Exactly one status: running and answering are reported together, once the API has replied,
    // with no earlier status for the launch alone.
    expect(statuses).toEqual([UP]);
    const info = await control<{ argv: string[]; cwd: string }>(relay, '/test/info');
    expect(info.argv).toEqual([join(directory, 'mediamtx.yml')]);
    expect(info.cwd).toBe(directory);
    // The program's output arrives through a pipe on its own time, so start may resolve before
    // this line has reached the log.
    await until(() => relay.log.some((line) => line.startsWith('INF [API]')));
    // The API line arrived in two pieces ended by CR LF; the log holds it whole.
    expect(relay.log).toContain(`INF [API] started with listener on 127.0.0.1:${relay.apiPort} (TCP/HTTP)`);
  });

  it('never lets its password into the log or a status', async () => {
    const { relay, statuses, directory } = await makeRelay({ FAKE_RELAY_LEAK: '1' });
    await relay.start();
    const password =
      /^ {4}pass: (.*)$/m.exec(readFileSync(join(directory, 'mediamtx.yml'), 'utf8'))?.[1] ?? '';
    // The last output line carries the password into the exit error, so the status text is tested
    // as well as the log.
    await control(relay, '/test/exit', { code: 2, lines: [`pass=${password}`] });
    await until(() => statuses.length === 2);
    const seen = JSON.stringify([relay.log, statuses]);
    expect(seen).not.toContain(password);
    // Dropping the first six characters, "Basic ", leaves the encoded user and password, which
    // would give the secret away just as well.
    expect(seen).not.toContain(relay.authorization.slice(6));
    expect(relay.log).toContain('DEB user vantorell has pass [hidden] (debug)');
    expect(statuses[1]?.error).toContain('pass=[hidden]');
  });

  it('reports an exit while running with its code and last two lines, and keeps 60 lines', async () => {
    const { relay, statuses } = await makeRelay();
    await relay.start();
    const lines = Array.from({ length: 70 }, (_, index) => `line ${index + 1}`);
    await control(relay, '/test/exit', { code: 7, lines });
    await until(() => statuses.length === 2);
    // Down, and about to be started again.
    expect(statuses[1]).toEqual({
      ...DOWN,
      restarting: true,
      error: 'Media relay stopped (7). line 69 line 70',
    });
    expect(relay.log).toHaveLength(60);
    expect(relay.log[0]).toBe('line 11');
  });

  it('writes null for an exit without a code', async () => {
    const { relay, statuses, directory } = await makeRelay();
    await relay.start();
    // Node reports a null exit code for a process ended by a signal.
    process.kill(fakeRelayPid(directory) as number, 'SIGKILL');
    await until(() => statuses.length === 2);
    expect(statuses[1]?.error).toMatch(/^Media relay stopped \(null\)\. /);
  });

  it.each([
    ['exits at once with output', { FAKE_RELAY_MODE: 'exit' }, (n: number) => `ERR failure line ${n}`],
    ['exits at once silently', { FAKE_RELAY_MODE: 'silent-exit' }, null],
  ])('fails its start when the program %s', async (_name, env, line) => {
    const { relay, statuses } = await makeRelay(env);
    // The rejection of start carries the last five output lines, here 3 to 7, each on its own
    // line. A silent program has none, so the general sentence takes their place.
    const expected = line ? [3, 4, 5, 6, 7].map(line).join('\n') : RELAY_FAILED_TO_START;
    await expect(relay.start()).rejects.toThrow(expected);
    // restarting is false: a relay that exits before it ever answered is reported down and not
    // launched again.
    expect(statuses).toEqual([{ ...DOWN, error: expect.stringMatching(/^Media relay stopped \(1\)\. /) }]);
  });

  it.each([
    ['never opens its API', 'no-api'],
    ['answers its API with text that is not JSON', 'garbage'],
    ['answers its API with 500', 'refuse'],
  ])('gives up and stops a relay that %s', async (_name, mode) => {
    // Eight looks 10 ms apart let the start give up quickly; the default of makeRelay would take
    // about 5 s.
    const { relay, statuses, directory } = await makeRelay(
      { FAKE_RELAY_MODE: mode },
      { probeAttempts: 8, probeIntervalMs: 10 },
    );
    await expect(relay.start()).rejects.toThrow(RELAY_DID_NOT_START);
    // Giving up on a first start is told by the rejection alone, without a status. By then the
    // process must already be gone, or it would keep its ports.
    expect(statuses).toEqual([]);
    expect(isAlive(fakeRelayPid(directory) as number)).toBe(false);
  });

  it('fails with the bundled-relay sentence and launches nothing when the program is missing', async () => {
    const folder = temporaryFolder();
    folders.push(folder);
    // Wraps the real spawn, so a launch would still work and be counted.
    const launch = vi.fn(spawn);
    const relay = new RelaySupervisor({
      executable: join(folder, 'absent'),
      directory: join(folder, 'relay'),
      spawn: launch,
    });
    await expect(relay.start()).rejects.toThrow(RELAY_MISSING);
    expect(launch).not.toHaveBeenCalled();
    // The program is looked for before anything is written, so a failed start leaves no folder
    // behind.
    expect(() => statSync(join(folder, 'relay'))).toThrow();
  });

  it('reports a program that cannot be launched with the launch error', async () => {
    const folder = temporaryFolder();
    folders.push(folder);
    // The file exists, so the check for a missing program passes, but without an execute bit the
    // launch itself fails.
    writeFileSync(join(folder, 'not-executable'), '', { mode: 0o644 });
    const statuses: RelayStatus[] = [];
    const relay = new RelaySupervisor({
      executable: join(folder, 'not-executable'),
      directory: join(folder, 'relay'),
      onStatus: (status) => statuses.push(status),
    });
    await expect(relay.start()).rejects.toThrow(/EACCES/);
    expect(statuses).toEqual([{ ...DOWN, error: expect.stringMatching(/EACCES/) }]);
  });

  it('stops quietly on request', async () => {
    const { relay, statuses, directory } = await makeRelay();
    await relay.start();
    await until(() => relay.log.some((line) => line.startsWith('INF [API]')));
    const pid = fakeRelayPid(directory) as number;
    await relay.stop();
    expect(isAlive(pid)).toBe(false);
    // This line comes from the program itself, which shows it was asked to end and had time to do
    // so.
    expect(relay.log).toContain('INF shutting down gracefully');
    // A requested stop adds no status, so the last one still reads as running.
    expect(statuses).toEqual([UP]);
    // A second stop, with no process left, must resolve too.
    await relay.stop();
  });

  it('kills a relay that ignores the termination request once its time is up', async () => {
    const { relay, statuses, directory } = await makeRelay(
      { FAKE_RELAY_MODE: 'ignore-term' },
      { stopTimeoutMs: 200 },
    );
    await relay.start();
    await until(() => relay.log.some((line) => line.startsWith('INF [API]')));
    const pid = fakeRelayPid(directory) as number;
    const started = Date.now();
    await relay.stop();
    // The 10 ms below the 200 ms limit leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    expect(isAlive(pid)).toBe(false);
    expect(relay.log).toContain('INF ignoring the termination request');
    expect(statuses).toEqual([UP]);
  });

  describe('restarts', () => {
    // The argument is the number of recent restarts: 500 doubled four times is 8000, and from five
    // on null means no further restart.
    it('waits 500 ms doubling up to 10 s, and not at all once five restarts of two minutes are spent', () => {
      expect([0, 1, 2, 3, 4, 5, 6].map((recent) => restartDelay(recent))).toEqual([
        500,
        1000,
        2000,
        4000,
        8000,
        null,
        null,
      ]);
      // 3000 doubled three times is 24000, which the cap brings down to 10000.
      expect(restartDelay(3, 3000)).toBe(10_000);
    });

    /** Waits for a status that `match` accepts and returns it. */
    const status = (statuses: RelayStatus[], match: Partial<RelayStatus>) =>
      until(
        () =>
          statuses.find((seen) =>
            Object.entries(match).every(([key, value]) => seen[key as keyof RelayStatus] === value),
          ),
        (found) => found !== undefined,
      );

    it('starts a relay that exited on its own again, as a new process that answers', async () => {
      const { relay, statuses, directory } = await makeRelay({}, { restartFirstMs: 50 });
      await relay.start();
      const first = fakeRelayPid(directory) as number;
      process.kill(first, 'SIGKILL');
      // status searches the whole history, so a short-lived state that came and went between two
      // looks is still found.
      expect(await status(statuses, { restarting: true })).toMatchObject({
        running: false,
        answering: false,
      });
      // Comparing with UP also checks that the earlier error is cleared once the new process
      // answers.
      expect(await status(statuses, { running: true, restarts: 1 })).toEqual({ ...UP, restarts: 1 });
      const second = fakeRelayPid(directory) as number;
      expect(second).not.toBe(first);
      expect(isAlive(second)).toBe(true);
      expect(await relay.paths()).toEqual([]);
    });

    it('kills and starts again a relay whose process lives but leaves three listings in a row unanswered', async () => {
      const { relay, statuses, directory } = await makeRelay({}, { restartFirstMs: 50, pollTimeoutMs: 100 });
      await relay.start();
      const frozen = fakeRelayPid(directory) as number;
      // SIGSTOP freezes the process without ending it, so no exit event comes and only unanswered
      // requests can reveal the trouble.
      process.kill(frozen, 'SIGSTOP');
      const polledAt = Date.now();
      await expect(relay.paths()).rejects.toThrow(RELAY_RESPONSE_TIMED_OUT);
      // Still running, no longer answering: the health flag tells at the first unanswered poll.
      expect(statuses.at(-1)).toEqual({ ...UP, answering: false });
      expect(isAlive(frozen)).toBe(true);
      // Two more listings of its own, each given its time-out, and it is killed.
      await until(() => !isAlive(frozen));
      // Three time-outs of 100 ms, one after another, are the least it can take; a quicker kill
      // would mean fewer chances were given.
      expect(Date.now() - polledAt).toBeGreaterThanOrEqual(3 * 100);
      await status(statuses, { running: true, restarts: 1 });
      expect(fakeRelayPid(directory)).not.toBe(frozen);
      expect(await relay.paths()).toEqual([]);
    });

    it('tries again after a restart whose relay never answered, and goes on restarting after that', async () => {
      // The second launch opens no control API, as a relay slow to start on a loaded machine: its start
      // gives up, and the supervisor must not give up with it.
      let launches = 0;
      // Passes each launch on to the real spawn and changes only the environment of the second.
      const launch = vi.fn((command: string, args: readonly string[], options: SpawnOptions) => {
        launches += 1;
        const env = launches === 2 ? { ...options.env, FAKE_RELAY_MODE: 'no-api' } : options.env;
        return spawn(command, args, { ...options, env });
      });
      const { relay, statuses, directory } = await makeRelay(
        {},
        // A shorter start probe, so that the launch without an API gives up soon.
        { restartFirstMs: 20, probeAttempts: 100, spawn: launch },
      );
      await relay.start();
      process.kill(fakeRelayPid(directory) as number, 'SIGKILL');
      // The count is 2 because the launch that never answered uses up a restart as well.
      expect(await status(statuses, { running: true, restarts: 2 })).toEqual({ ...UP, restarts: 2 });
      expect(launches).toBe(3);
      // Only the first and third launches were reported running; the silent one never was.
      expect(statuses.filter((seen) => seen.running)).toHaveLength(2);
      expect(await relay.paths()).toEqual([]);
      process.kill(fakeRelayPid(directory) as number, 'SIGKILL');
      expect(await status(statuses, { running: true, restarts: 3 })).toEqual({ ...UP, restarts: 3 });
    });

    it('a poll answered with a refusal counts as answered', async () => {
      const { relay, statuses } = await makeRelay({}, { pollTimeoutMs: 100 });
      await relay.start();
      await control(relay, '/test/state', { listStatus: 500 });
      // Four refusals, one more than the three unanswered listings that get a relay killed, and
      // still no new status: any reply shows the process is alive.
      for (let poll = 0; poll < 4; poll++) await expect(relay.paths()).rejects.toThrow(RELAY_LISTING_FAILED);
      expect(statuses).toEqual([UP]);
    });

    it('stays down with the last error once five restarts within two minutes are spent', async () => {
      // The supervisor takes the time from this variable, so the two-minute window moves only when
      // the test moves it, while the waits stay short.
      let clock = 0;
      const { relay, statuses, directory } = await makeRelay({}, { restartFirstMs: 10, now: () => clock });
      await relay.start();
      for (let restart = 1; restart <= 5; restart++) {
        process.kill(fakeRelayPid(directory) as number, 'SIGKILL');
        await status(statuses, { running: true, restarts: restart });
        // One second per restart keeps all five well inside the window.
        clock += 1000;
      }
      const last = fakeRelayPid(directory) as number;
      await control(relay, '/test/exit', { code: 3, lines: ['last words'] });
      // Exits before this one were followed by a restart, so only the final state has five
      // restarts and none pending.
      const down = await status(statuses, { running: false, restarts: 5, restarting: false });
      expect(down).toEqual({
        ...DOWN,
        restarts: 5,
        error: expect.stringMatching(/^Media relay stopped \(3\)\. .*last words$/),
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(fakeRelayPid(directory)).toBe(last);
      expect(statuses.at(-1)).toEqual(down);
    });

    it('a restart spent long ago counts no more', async () => {
      let clock = 0;
      const { relay, statuses, directory } = await makeRelay({}, { restartFirstMs: 10, now: () => clock });
      await relay.start();
      for (let restart = 1; restart <= 6; restart++) {
        process.kill(fakeRelayPid(directory) as number, 'SIGKILL');
        await status(statuses, { running: true, restarts: restart });
        // At the sixth kill the clock stands at 150 s, so the restart made at 0 s has left the
        // two-minute window and at most four still count. Without that, the sixth would never
        // come.
        clock += 30_000;
      }
    });

    it('stop during the wait before a restart ends the relay for good', async () => {
      const { relay, statuses, directory } = await makeRelay({}, { restartFirstMs: 300 });
      await relay.start();
      const pid = fakeRelayPid(directory) as number;
      process.kill(pid, 'SIGKILL');
      await status(statuses, { restarting: true });
      await relay.stop();
      // The last status had restarting set, so stop must publish one more that takes it back.
      expect(statuses.at(-1)).toMatchObject({ running: false, restarting: false });
      // Longer than the 300 ms wait, so a restart that was not cancelled would have shown by now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(fakeRelayPid(directory)).toBe(pid);
      expect(statuses.some((seen) => seen.restarts > 0)).toBe(false);
    });
  });

  describe('lists', () => {
    it('reads 2500 paths in three pages of 1000 with the relay credentials', async () => {
      const { relay } = await makeRelay();
      await relay.start();
      await control(relay, '/test/state', { paths: 2500 });
      const paths = await relay.paths();
      expect(paths).toHaveLength(2500);
      expect(paths[2499]?.name).toBe('00000000-0000-4000-8000-000000002499');
      const requests: { url: string; authorization: string }[] = await control(relay, '/test/requests');
      // Keeps the page requests and leaves out others, such as the probes made during start.
      const pages = requests.filter((request) => request.url.includes('page='));
      expect(pages.map((request) => request.url)).toEqual(
        [0, 1, 2].map((n) => `/v3/paths/list?itemsPerPage=1000&page=${n}`),
      );
      expect(pages.every((request) => request.authorization === relay.authorization)).toBe(true);
    });

    it('asks once more after a full page without pageCount, and stops after a short one', async () => {
      const { relay } = await makeRelay();
      await relay.start();
      // Returns the number of items and of requests one listing took, by comparing the request
      // record before and after it.
      const count = async (paths: number) => {
        await control(relay, '/test/state', { paths, omitPageCount: true });
        const before = (await control<unknown[]>(relay, '/test/requests')).length;
        const items = await relay.paths();
        return [items.length, (await control<unknown[]>(relay, '/test/requests')).length - before];
      };
      // A full page without a page count may have more behind it, so a second page is asked for
      // and comes back empty. 999 items are already short of a full page, so one request is
      // enough.
      expect(await count(1000)).toEqual([1000, 2]);
      expect(await count(999)).toEqual([999, 1]);
      expect(await count(0)).toEqual([0, 1]);
    });

    it('fails a listing answered with another status than 200', async () => {
      const { relay } = await makeRelay();
      await relay.start();
      await control(relay, '/test/state', { listStatus: 500 });
      await expect(relay.paths()).rejects.toThrow(RELAY_LISTING_FAILED);
    });

    it('kicks every session of one path, whatever each kick answers', async () => {
      const { relay } = await makeRelay();
      await relay.start();
      const path = '11111111-1111-4111-8111-111111111111';
      // The failing kick of a must not keep c and d/e from being kicked, and b belongs to another
      // path and must be left alone. The slash in d/e has to be encoded to stay within one segment
      // of the URL.
      await control(relay, '/test/state', {
        sessions: [
          { id: 'a', path },
          { id: 'b', path: '22222222-2222-4222-8222-222222222222' },
          { id: 'c', path },
          { id: 'd/e', path },
        ],
        failKicks: ['a'],
      });
      await relay.kickPath(path);
      const requests: { method: string; url: string }[] = await control(relay, '/test/requests');
      const kicks = requests.filter((request) => request.method === 'POST').map((request) => request.url);
      // Sorted, because the order in which the kicks arrive is not part of the contract.
      expect(kicks.sort()).toEqual([
        '/v3/webrtcsessions/kick/a',
        '/v3/webrtcsessions/kick/c',
        '/v3/webrtcsessions/kick/d%2Fe',
      ]);
    });

    it('fails the kick when the session list cannot be read', async () => {
      const { relay } = await makeRelay();
      await relay.start();
      // A refused list must surface as an error, or the caller would take it for a path without
      // sessions.
      await control(relay, '/test/state', { listStatus: 401 });
      await expect(relay.kickPath('11111111-1111-4111-8111-111111111111')).rejects.toThrow(
        RELAY_LISTING_FAILED,
      );
    });
  });

  it.each([
    [{ httpPort: 0 }, /httpPort/],
    [{ apiPort: 70000 }, /apiPort/],
    [{ addresses: ['fe80::1'] }, /IPv4/],
    [{ directory: '' }, /directory/],
  ])('refuses impossible settings %o', (settings, message) => {
    // The constructor itself throws, before any file or process exists, and the message must name
    // the setting at fault. Each case is spread over a valid directory, so only the one value is
    // wrong.
    expect(() => new RelaySupervisor({ directory: '/tmp/x', ...settings } as RelaySupervisorOptions)).toThrow(
      message,
    );
  });
});
