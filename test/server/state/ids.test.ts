/*
 * Pins what two identifier checks accept, with tables of values: isUuid takes lower-case
 * hyphenated UUID text only, and isDeviceId takes 16 to 100 letters, digits, hyphens or
 * underscores.
 */
import { describe, expect, it } from 'vitest';
import { isDeviceId, isUuid } from '../../../server/state/ids.js';

describe('isUuid', () => {
  it.each([
    ['3f2a9c1e-8b7d-4e6f-a5c4-0123456789ab', true],
    ['3F2A9C1E-8B7D-4E6F-A5C4-0123456789AB', false],
    ['3f2a9c1e-8b7d-4e6f-a5c4-0123456789a', false],
    ['3f2a9c1e-8b7d-4e6f-a5c4-0123456789abc', false],
    ['3f2a9c1e 8b7d-4e6f-a5c4-0123456789ab', false],
    [42, false],
  ])('%j: %s', (value, expected) => {
    expect(isUuid(value)).toBe(expected);
  });
});

describe('isDeviceId', () => {
  // 'A-z_0' has five characters, so twenty copies make exactly 100, the longest accepted length.
  it.each([
    ['a'.repeat(16), true],
    ['A-z_0'.repeat(20), true],
    ['a'.repeat(15), false],
    ['a'.repeat(101), false],
    [`${'a'.repeat(16)}!`, false],
    [`${'a'.repeat(16)}\n`, false],
    [1234567890123456, false],
  ])('%j: %s', (value, expected) => {
    expect(isDeviceId(value)).toBe(expected);
  });
});
