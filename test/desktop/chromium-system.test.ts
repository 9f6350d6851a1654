// The power-save blocker of the Chromium shell, with a real child process standing in for systemd-inhibit.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startKeepAwake } from '../../desktop/chromium-system.js';

describe('startKeepAwake', () => {
  const directories: string[] = [];
  afterEach(() => {
    // Taking the entries out with splice leaves the list empty, so a directory is removed once and
    // not again after the next test.
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  it('is active while its program runs and releases it by ending its input', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'vantorell-keep-awake-'));
    directories.push(directory);
    const mark = join(directory, 'released');
    const running = join(directory, 'running');
    const errors: Error[] = [];
    // The child writes one file on starting and the other when its stdin ends; without resume()
    // nothing would read stdin and 'end' would not fire. JSON.stringify quotes the paths as
    // literals, so backslashes in them survive.
    const script = `const fs = require('fs'); fs.writeFileSync(${JSON.stringify(running)}, 'x'); process.stdin.on('end', () => fs.writeFileSync(${JSON.stringify(mark)}, 'x')).resume()`;
    const blocker = startKeepAwake([process.execPath, '-e', script], (error) => errors.push(error));
    expect(blocker.isActive()).toBe(true);
    // Waiting for the file proves that the script itself ran before stop() is called.
    await expect.poll(() => existsSync(running)).toBe(true);
    expect(blocker.isActive()).toBe(true);
    blocker.stop();
    // Checked without an await: stop() must clear the state at once, not when the child exits.
    expect(blocker.isActive()).toBe(false);
    await expect.poll(() => existsSync(mark)).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a missing program', ['vantorell-no-such-program'], /ENOENT/],
    ['a program that refuses', [process.execPath, '-e', 'process.exit(3)'], /ended with code 3/],
  ])('is inactive with %s, and says why', async (_case, command, message) => {
    const errors: Error[] = [];
    const blocker = startKeepAwake(command, (error) => errors.push(error));
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]?.message).toMatch(message);
    expect(blocker.isActive()).toBe(false);
    // Stopping after the failure must not throw, or the test fails.
    blocker.stop();
  });
});
