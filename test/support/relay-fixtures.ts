import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export { freePort } from '../../server/media/free-port.js';
export { until } from './until.js';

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
