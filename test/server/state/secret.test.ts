/*
 * Checks that secret gives distinct URL-friendly tokens and that equal compares text only, giving
 * false for other types even when both values are the same.
 */
import { describe, expect, it } from 'vitest';
import { equal, secret } from '../../../server/state/secret.js';

describe('secret', () => {
  it('makes distinct 43-character base64url tokens', () => {
    const tokens = new Set(Array.from({ length: 50 }, secret));
    expect(tokens.size).toBe(50);
    // Forty-three characters of 6 bits each are enough for 32 bytes without padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('equal', () => {
  // A precomposed é and an e with a combining accent differ, because no normalisation is applied.
  it.each([
    ['abc', 'abc', true],
    ['', '', true],
    ['é', 'é', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['é', 'e\u0301', false],
    ['é', 'e', false],
    [1, 1, false],
    [null, null, false],
    ['abc', ['abc'], false],
    [undefined, 'abc', false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(equal(a, b)).toBe(expected);
  });
});
