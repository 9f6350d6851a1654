/*
 * Checks the four identifier guards with tables of accepted and refused values. Rows sit one
 * character either side of the permitted length or swap in a single foreign character, and values
 * that aren't strings must give false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { isDeviceId, isFingerprint, isToken, isUuid } from '../../shared/ids.js';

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
  // Lengths from 16 to 100 pass: the five-character piece repeated 20 times makes exactly 100.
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

describe('isToken', () => {
  // A token has exactly 43 characters, here 40 + 3, from the URL-safe base64 alphabet, so padding
  // and + are refused.
  it.each([
    [`${'A'.repeat(40)}-_9`, true],
    ['A'.repeat(42), false],
    ['A'.repeat(44), false],
    [`${'A'.repeat(42)}=`, false],
    [`${'A'.repeat(42)}+`, false],
    [`${'A'.repeat(43)}\n`, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    expect(isToken(value)).toBe(expected);
  });
});

describe('isFingerprint', () => {
  // Sixty-four lowercase hex digits, here 16 * 4; uppercase is refused, not folded.
  it.each([
    ['0123456789abcdef'.repeat(4), true],
    ['0123456789ABCDEF'.repeat(4), false],
    ['0123456789abcdef'.repeat(4).slice(1), false],
    [`${'0123456789abcdef'.repeat(4)}0`, false],
    [`${'0'.repeat(63)}g`, false],
    [undefined, false],
  ])('%j: %s', (value, expected) => {
    expect(isFingerprint(value)).toBe(expected);
  });
});
