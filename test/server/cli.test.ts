/*
 * Runs the compiled headless host as a child process and judges it by its printed lines, exit
 * status, answers on its ports and the files in its data directory. The setup step makes sure the
 * compiled entry exists, run() starts it with a closed set of variables, and until() waits for
 * output before a test reads it. Each host gets its own data directory inside one temporary folder
 * that is removed at the end. The last suite calls optionsFromEnvironment directly, without a
 * process.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnvironment } from '../../server/host-environment.js';
import { temporaryFolder } from '../support/host-client.js';
import { until } from '../support/until.js';

const root = resolve(import.meta.dirname, '..', '..');
const cli = join(root, 'dist', 'server', 'cli.js');
const folder = temporaryFolder();

/** Builds dist/ when the compiled entry is older than any server module (npm test builds it beforehand). */
beforeAll(() => {
  const newest = Math.max(
    ...readdirSync(join(root, 'server'))
      .filter((name) => name.endsWith('.ts'))
      .map((name) => statSync(join(root, 'server', name)).mtimeMs),
  );
  if (!existsSync(cli) || statSync(cli).mtimeMs < newest) {
    // Starting tsc through the current Node executable needs no shell and no PATH lookup. Its
    // output is dropped, and the expectation below asks for the compiled entry itself.
    spawnSync(
      process.execPath,
      [join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json'],
      {
        cwd: root,
        stdio: 'ignore',
      },
    );
  }
  expect(existsSync(cli)).toBe(true);
}, 60_000);

afterAll(() => folder.remove());

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exit: Promise<number | null>;
}

/** Runs the headless host, after `prefix` (a program that runs the rest of its arguments) when one is given. */
function run(environment: Record<string, string>, prefix: readonly string[] = []): Run {
  // Without a prefix this gives Node as the program and [cli] as its arguments; with one, the
  // prefix's first word becomes the program and Node moves into the arguments. The default
  // satisfies the type checker, since the list holds at least two entries.
  const [program = process.execPath, ...args] = [...prefix, process.execPath, cli];
  // PATH is the one variable taken over from the calling process, so settings in a developer's
  // shell cannot change a result. Port 0 lets the system pick free ports, and `environment` is
  // spread last so that a test can override any default.
  const child = spawn(program, args, {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      VANTORELL_HTTPS_PORT: '0',
      VANTORELL_HTTP_PORT: '0',
      VANTORELL_RELAY: 'off',
      VANTORELL_DISCOVERY: 'off',
      ...environment,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  // Listening starts right after the spawn, so an exit that comes before a test awaits it is not
  // missed. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // The output is handed out as functions because the strings keep growing after run() returns.
  return { child, stdout: () => stdout, stderr: () => stderr, exit };
}

/**
 * Rejects when the connection fails, which the shutdown test uses to see that the port no longer
 * answers.
 */
function fetchText(url: string, ca?: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const onAnswer = (answer: import('node:http').IncomingMessage): void => {
      let text = '';
      answer.on('data', (chunk) => {
        text += chunk;
      });
      answer.on('end', () => done({ status: answer.statusCode ?? 0, text }));
    };
    const request = url.startsWith('https:')
      ? httpsGet(url, { ca, agent: false }, onAnswer)
      : httpGet(url, onAnswer);
    request.on('error', fail);
  });
}

/**
 * The groups are the secure port, the admin token, the join link's host and the setup port. The
 * pattern has no end anchor because the trust lines follow.
 */
const READY =
  /^Vantorell ready\nControl: https:\/\/127\.0\.0\.1:(\d+)\/control#token=([A-Za-z0-9_-]{43})\nJoin: http:\/\/([^/:]+):(\d+)\/join#[A-Za-z0-9_-]+\nKeep this terminal open\.\n/;

/** The lines after the four: where the root certificate is, and how to trust it on each platform. */
const trustLines = (root: string) => [
  `Root certificate: ${root}`,
  'To open the control address without a certificate warning, trust the root certificate on this computer:',
  `  Windows: certutil -user -addstore Root "${root}"`,
  `  macOS: sudo security add-trusted-cert -d -r trustRoot -k /Library/Keychains/System.keychain "${root}"`,
  `  Linux: certutil -d sql:$HOME/.pki/nssdb -A -t "C,," -n "Vantorell Local Network CA" -i "${root}"`,
];
/**
 * The second line ends with "restart the host.", the text the isolated run waits for before it
 * reads the output.
 */
const NO_NETWORK_LINES = [
  'No network adapter was found that phones could reach.',
  'The join link uses 127.0.0.1, which opens only on this computer. Connect this computer to the production network, then restart the host.',
];

/** The printed lines after "Keep this terminal open.". */
const linesAfterReady = (stdout: string) =>
  stdout
    .slice(stdout.indexOf('Keep this terminal open.\n') + 25)
    .split('\n')
    .slice(0, -1);

describe('headless host', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints the four lines, serves, and stops cleanly on %s',
    async (signal) => {
      const data = join(folder.path, `data-${signal}`);
      const host = run({ VANTORELL_DATA: data });
      await until(() => host.stdout().includes('  Linux: '), { what: 'the ready lines' });
      const match = READY.exec(host.stdout());
      expect(match, host.stdout()).not.toBeNull();
      const [, securePort, token, , setupPort] = match as unknown as string[];
      // The printed path is the root certificate itself, and the join link names a network address.
      const rootPath = join(data, 'certificates', 'root-ca.pem');
      // The 25 in linesAfterReady is the length of "Keep this terminal open." with its newline.
      // Equality with the five trust lines also shows that no hint about a missing network was
      // printed.
      expect(linesAfterReady(host.stdout())).toEqual(trustLines(rootPath));

      // The data directory was new, so this certificate exists only because the host has started.
      const ca = readFileSync(rootPath, 'utf8');
      const info = await new Promise<{ status: number; text: string }>((done, fail) => {
        const request = httpsGet(
          `https://127.0.0.1:${securePort}/api/info`,
          { ca, agent: false, headers: { Authorization: `Bearer ${token}` } },
          (answer) => {
            let text = '';
            answer.on('data', (chunk) => {
              text += chunk;
            });
            answer.on('end', () => done({ status: answer.statusCode ?? 0, text }));
          },
        );
        request.on('error', fail);
      });
      expect(info.status).toBe(200);
      expect(JSON.parse(info.text)).toMatchObject({
        httpsPort: Number(securePort),
        httpPort: Number(setupPort),
      });
      expect((await fetchText(`http://127.0.0.1:${setupPort}/health`)).text).toBe(
        '{"app":"Vantorell","relay":false}',
      );

      host.child.kill(signal);
      // A process killed by the signal itself would give null here; 0 shows that the host caught
      // it and ended on its own.
      expect(await host.exit).toBe(0);
      expect(host.stderr()).toBe('');
      await expect(fetchText(`http://127.0.0.1:${setupPort}/health`)).rejects.toThrow();
      expect(existsSync(join(data, 'outputs.json'))).toBe(true);
    },
  );

  // A network namespace of its own with only the loopback interface: a computer with no network adapter.
  const isolated = spawnSync('unshare', ['-n', 'true']).status === 0;
  // A missing `unshare` program gives a null status and a refused one a nonzero status, so both
  // lead to the skip. The warning keeps that visible in the log.
  if (!isolated)
    console.warn('\n*** unshare -n is not allowed here: the no-network first run is SKIPPED. ***\n');
  it.skipIf(!isolated)('says that phones cannot reach a host without a network adapter', async () => {
    const data = join(folder.path, 'no-network');
    // The second `sh` becomes $0 of the script, which leaves Node and the entry as "$@". A new
    // namespace starts with loopback down, hence the `ip` call. `exec` replaces the shell, so the
    // SIGTERM below reaches the host and not a shell around it.
    const host = run({ VANTORELL_DATA: data }, [
      'unshare',
      '-n',
      '--',
      'sh',
      '-c',
      'ip link set lo up && exec "$@"',
      'sh',
    ]);
    await until(() => host.stdout().includes('restart the host.'), { what: 'the ready lines' });
    expect(READY.exec(host.stdout())?.[3]).toBe('127.0.0.1');
    expect(linesAfterReady(host.stdout())).toEqual([
      ...trustLines(join(data, 'certificates', 'root-ca.pem')),
      ...NO_NETWORK_LINES,
    ]);
    host.child.kill('SIGTERM');
    expect(await host.exit).toBe(0);
  });

  it('ends with status 1 and the message when a port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((done) => blocker.listen(0, '0.0.0.0', done));
    const taken = String((blocker.address() as { port: number }).port);
    const host = run({ VANTORELL_DATA: join(folder.path, 'taken'), VANTORELL_HTTP_PORT: taken });
    // The start fails as a whole: no ready line may be printed for a host that got only one of its
    // ports.
    expect(await host.exit).toBe(1);
    expect(host.stdout()).toBe('');
    expect(host.stderr()).toContain('EADDRINUSE');
    await new Promise((done) => blocker.close(done));
  });

  it.each([
    [
      'a damaged outputs.json',
      { outputs: '{' },
      'Invalid saved Vantorell outputs. Restore outputs.json from your host backup.\n',
    ],
    [
      'a port that is no number',
      { VANTORELL_HTTPS_PORT: 'abc' },
      'VANTORELL_HTTPS_PORT must be a port number from 0 to 65535.\n',
    ],
  ])('ends with status 1 and only the message for %s', async (_name, setting, message) => {
    const data = join(folder.path, `broken-${Object.keys(setting)[0]}`);
    mkdirSync(data, { recursive: true });
    // `outputs` is the content of a file to write, not a variable, so it is split off before the
    // rest becomes the environment.
    const { outputs, ...environment } = setting as Record<string, string>;
    if (outputs !== undefined) writeFileSync(join(data, 'outputs.json'), outputs);
    const host = run({ VANTORELL_DATA: data, ...environment });
    expect(await host.exit).toBe(1);
    expect(host.stdout()).toBe('');
    // An exact comparison, so a stack trace after the message would fail it.
    expect(host.stderr()).toBe(message);
  });
});

describe('options from the environment', () => {
  it('takes the data directory from VANTORELL_DATA, else .runtime in the application root', () => {
    expect(optionsFromEnvironment({}, '/app')).toEqual({ directory: '/app/.runtime' });
    expect(optionsFromEnvironment({ VANTORELL_DATA: '/srv/vantorell' }, '/app').directory).toBe(
      '/srv/vantorell',
    );
    // A relative path is resolved against the working directory, not against the application root.
    expect(optionsFromEnvironment({ VANTORELL_DATA: 'data' }, '/app').directory).toBe(resolve('data'));
  });

  it('passes ports, toggles and the relay executable through', () => {
    // The values cover both ends of the port range, 0 and 65535, and a toggle in capitals.
    const options = optionsFromEnvironment(
      {
        VANTORELL_DATA: '/d',
        VANTORELL_HTTPS_PORT: '0',
        VANTORELL_HTTP_PORT: '8080',
        VANTORELL_MEDIA_PORT: '9000',
        VANTORELL_RELAY_HTTP_PORT: '9001',
        VANTORELL_RELAY_API_PORT: '65535',
        VANTORELL_DISCOVERY: 'off',
        VANTORELL_RELAY: 'OFF',
        VANTORELL_RELAY_BINARY: '/opt/relay/bin',
      },
      '/app',
    );
    expect(options).toEqual({
      directory: '/d',
      httpsPort: 0,
      httpPort: 8080,
      mediaPort: 9000,
      relayHttpPort: 9001,
      relayApiPort: 65535,
      discovery: false,
      relay: false,
      relayBinary: '/opt/relay/bin',
    });
    expect(optionsFromEnvironment({ VANTORELL_RELAY: 'on' }, '/app').relay).toBe(true);
  });

  it.each([
    [{ VANTORELL_HTTP_PORT: '65536' }, 'VANTORELL_HTTP_PORT must be a port number from 0 to 65535.'],
    [{ VANTORELL_MEDIA_PORT: '-1' }, 'VANTORELL_MEDIA_PORT must be a port number from 0 to 65535.'],
    [{ VANTORELL_RELAY_API_PORT: '80.5' }, 'VANTORELL_RELAY_API_PORT must be a port number from 0 to 65535.'],
    [{ VANTORELL_DISCOVERY: 'no' }, 'VANTORELL_DISCOVERY must be on or off.'],
  ])('refuses %j', (environment, message) => {
    expect(() => optionsFromEnvironment(environment, '/app')).toThrow(message);
  });
});
