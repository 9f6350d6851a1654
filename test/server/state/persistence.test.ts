/*
 * Checks writeJson in a real directory: the exact text and modes it writes, how it retries a
 * failing rename, and that a failure keeps the old file and leaves no temporary one. Some tests
 * replace the rename and sleep options, so that retries run without waiting and can be counted.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeJson } from '../../../server/state/persistence.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantorell-persistence-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a rename that throws an error with this code for the first `failures` calls and then does
 * the real rename, so a run that recovers still ends with a replaced file.
 */
function failing(code: string, failures: number) {
  let calls = 0;
  return {
    rename(from: string, to: string) {
      calls += 1;
      if (calls <= failures) throw Object.assign(new Error(`${code}: rename failed`), { code });
      renameSync(from, to);
    },
    // A getter reads the counter at the moment of the check; a plain property would keep the 0 it
    // was created with.
    get calls() {
      return calls;
    },
  };
}

describe('writeJson', () => {
  it('writes two-space JSON with non-ASCII as itself and no final newline, owner-only, creating parents', () => {
    const file = join(dir, 'a', 'b', 'state.json');
    writeJson(file, { nextNumber: 2, sources: [], names: ['Grüße', '讲台'], none: null, empty: {} });
    const expected =
      '{\n  "nextNumber": 2,\n  "sources": [],\n  "names": [\n    "Grüße",\n    "讲台"\n  ],\n' +
      '  "none": null,\n  "empty": {}\n}';
    expect(readFileSync(file, 'utf8')).toBe(expected);
    // Windows does not keep these POSIX mode bits, so they are checked on other platforms only.
    if (process.platform !== 'win32') {
      expect(statSync(file).mode & 0o777).toBe(0o600);
      for (const folder of [join(dir, 'a'), join(dir, 'a', 'b')])
        expect(statSync(folder).mode & 0o777).toBe(0o700);
    }
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['state.json']);
  });

  it('retries a busy rename after 25, 50 and 75 ms and then replaces the file', () => {
    const file = join(dir, 'state.json');
    writeFileSync(file, 'old');
    const sleeps: number[] = [];
    const rename = failing('EBUSY', 3);
    writeJson(file, [1], { rename: rename.rename, sleep: (ms) => sleeps.push(ms) });
    expect(sleeps).toEqual([25, 50, 75]);
    expect(readFileSync(file, 'utf8')).toBe('[\n  1\n]');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  // Three waits mean four attempts: the fourth EBUSY or EPERM is final, while EXDEV gives up after
  // one call without waiting.
  it.each([
    ['a fourth busy failure', 'EBUSY', 4, [25, 50, 75]],
    ['a lasting permission failure', 'EPERM', 9, [25, 50, 75]],
    ['a failure that is not transient', 'EXDEV', 1, []],
  ])('throws on %s, keeps the old file and removes the temporary one', (_case, code, failures, waits) => {
    const file = join(dir, 'state.json');
    writeFileSync(file, 'old');
    const sleeps: number[] = [];
    const rename = failing(code, failures);
    expect(() => writeJson(file, [1], { rename: rename.rename, sleep: (ms) => sleeps.push(ms) })).toThrow(
      code,
    );
    expect(sleeps).toEqual(waits);
    expect(rename.calls).toBe(waits.length + 1);
    expect(readFileSync(file, 'utf8')).toBe('old');
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it('leaves no temporary file when the real rename fails', () => {
    const target = join(dir, 'state.json');
    // A directory that holds something cannot be replaced by a file, so the real rename fails
    // without a stub.
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writeJson(target, {})).toThrow();
    expect(readdirSync(dir)).toEqual(['state.json']);
    expect(readdirSync(target)).toEqual(['inside']);
  });
});
