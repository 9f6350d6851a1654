/*
 * Validates path names and finds the configuration entry that applies to one. The entries come
 * from parseConfig, so the tests cover the parsed form of the YAML keys, where a leading ~ marks a
 * regular expression. A lookup returns either a conf or an error and does not throw for an unknown
 * name.
 */
import { describe, expect, it } from 'vitest';
import { parseConfig } from '../../relay/config.js';
import { findPathConf, pathNameError } from '../../relay/path-conf.js';

describe('pathNameError', () => {
  it.each([
    ['0a1b2c3d-0000-4000-8000-123456789abc', undefined],
    ['studio/cam_1.main', undefined],
    ['', 'cannot be empty'],
    ['/cam', "can't begin with a slash"],
    ['cam/', "can't end with a slash"],
    ['cam 1', 'can contain only alphanumeric characters, underscore, dot, minus, slash'],
    ['cam/../etc', "can't contain dot path segments"],
  ])('%j → %j', (name, error) => {
    expect(pathNameError(name)).toBe(error);
  });
});

describe('findPathConf', () => {
  const { config } = parseConfig(
    ['paths:', '  "~^[a-f0-9-]{36}$":', '  "~^cam":', '  cam1:', '    maxReaders: 2', '  all_others:'].join(
      '\n',
    ),
  );
  const conf = (name: string) => {
    // Flattens both outcomes to one string: the key of the entry that matched, or the error text.
    const found = findPathConf(config.paths, name);
    return 'conf' in found ? found.conf.name : found.error;
  };

  it('prefers an exact entry, then patterns by key, with all_others last', () => {
    // cam1 also matches ~^cam, so this shows the exact entry winning; cam2 has only the pattern.
    expect(conf('cam1')).toBe('cam1');
    expect(conf('cam2')).toBe('~^cam');
    expect(conf('0a1b2c3d-0000-4000-8000-123456789abc')).toBe('~^[a-f0-9-]{36}$');
    expect(conf('lobby')).toBe('all_others');
  });

  it('refuses invalid names before any pattern is tried', () => {
    // 'cam 2' would match ~^cam, so getting the name error proves that validation comes first.
    expect(conf('cam 2')).toBe(
      'invalid path name: can contain only alphanumeric characters, underscore, dot, minus, slash (cam 2)',
    );
  });

  it("matches only the host's source ids with the host's pattern", () => {
    const host = parseConfig('paths:\n  "~^[a-f0-9-]{36}$":\n').config.paths;
    expect(findPathConf(host, '0a1b2c3d-0000-4000-8000-123456789abc')).toHaveProperty('conf');
    expect(findPathConf(host, 'cam1')).toEqual({ error: "path 'cam1' is not configured" });
    // The pattern lists only a-f, and matching is case-sensitive, so the same id in capitals finds
    // no entry.
    expect(findPathConf(host, '0A1B2C3D-0000-4000-8000-123456789ABC')).toHaveProperty('error');
  });
});
