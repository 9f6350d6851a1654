/*
 * Pins how free text becomes a display name: control characters go, outer white space is trimmed,
 * the rest is cut to 80 UTF-16 units, and blank or non-text input gives the fallback. defaultName
 * takes the lowest free number after a prefix.
 */
import { describe, expect, it } from 'vitest';
import { defaultName, label } from '../../../server/state/label.js';

describe('label', () => {
  // The emoji takes two units, so after 79 letters only half of it would fit and the whole pair is
  // dropped; after 78 letters both halves fit.
  const a79 = 'a'.repeat(79);
  it.each([
    ['a non-text', 42, 'Fallback'],
    ['null', null, 'Fallback'],
    ['surrounding spaces', '  Cam  ', 'Cam'],
    ['control characters anywhere', '\u0000Ca\u001fm\u007f', 'Cam'],
    ['a tab and a newline', '\tMain\nstage', 'Mainstage'],
    ['spaces only', '   ', 'Fallback'],
    ['control characters only', '\u0001\u0002\u007f', 'Fallback'],
    ['Unicode spaces at both ends', '\u3000\u00a0\u2009Cam\ufeff\u2028\u205f', 'Cam'],
    ['inner spaces', 'Main  stage', 'Main  stage'],
    ['100 characters', 'x'.repeat(100), 'x'.repeat(80)],
    ['a trim before the cut', `  ${'x'.repeat(80)}  `, 'x'.repeat(80)],
    ['a cut ending in a space', `${a79} bbbb`, `${a79} `],
    ['a pair that straddles the cut', `${a79}😀`, a79],
    ['a pair that fits', `${'a'.repeat(78)}😀b`, `${'a'.repeat(78)}😀`],
    ['non-Latin text', '讲台 камера', '讲台 камера'],
  ])('%s', (_case, value, expected) => {
    expect(label(value, 'Fallback')).toBe(expected);
  });
});

describe('defaultName', () => {
  // Only an exact match occupies a number, so 'output 1' and 'Output 1 ' leave 1 free.
  it.each([
    [[], 'Output 1'],
    [['Output 1', 'Output 3'], 'Output 2'],
    [['Output 2'], 'Output 1'],
    [['Output 1', 'Output 2'], 'Output 3'],
    [['output 1', 'Output 1 ', 'Output01'], 'Output 1'],
  ])('%j gives %s', (names, expected) => {
    expect(
      defaultName(
        'Output',
        names.map((name) => ({ name })),
      ),
    ).toBe(expected);
  });
});
