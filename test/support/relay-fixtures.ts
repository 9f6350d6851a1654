import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The stand-in relay program of the supervisor's tests. */
export const FAKE_RELAY = join(dirname(fileURLToPath(import.meta.url)), 'fake-relay.mjs');

/** A fresh temporary folder; `removeTemporary` deletes it. */
export function temporaryFolder(prefix = 'vantorell-relay-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function removeTemporary(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/**
 * An executable in `folder` that runs the fake relay under this Node.js with the given environment, so that
 * the supervisor launches it like any relay program: one file, the configuration path as its argument.
 */
export function fakeRelayProgram(
  folder: string,
  env: Record<string, string> = {},
  name = 'relay-program',
): string {
  const path = join(folder, name);
  const assignments = Object.entries(env)
    .map(([key, value]) => `${key}='${value}'`)
    .join(' ');
  writeFileSync(path, `#!/bin/sh\n${assignments} exec '${process.execPath}' '${FAKE_RELAY}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Ports handed out by `freePort` in this process, never handed out twice. */
const handedOut = new Set<number>();

/** A TCP port on 127.0.0.1 that was free a moment ago and that no earlier call of this process gave. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const port = await unusedPort();
    if (!handedOut.has(port)) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error('No free port was found.');
}

function unusedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The pid the fake relay wrote into its working folder, or null. */
export function fakeRelayPid(directory: string): number | null {
  const path = join(directory, 'fake-relay.pid');
  return existsSync(path) ? Number(readFileSync(path, 'utf8')) : null;
}

/** Whether the process `pid` still exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits until `check` holds, polling every 10 ms for at most `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('The awaited condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
