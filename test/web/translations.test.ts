/*
 * Checks the translation table and the English exception tables against the rules that the lookup
 * in web/i18n.ts relies on. The table is flattened once into key and value pairs, which most tests
 * filter down to the offending entries and compare with an empty list, so a failure names the bad
 * keys. No page or DOM is needed.
 */
import { describe, expect, test } from 'vitest';
import { ENGLISH_ONE, ENGLISH_TEXTS, languages } from '../../web/i18n.js';
import { TRANSLATION_GROUPS, TRANSLATIONS } from '../../web/translations.js';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function placeholders(text: string): string[] {
  // Sorted because a translation may reorder placeholders; repeats are kept, so '{b} {a} {b}'
  // gives a, b, b and a dropped repeat counts as a mismatch.
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!).sort();
}

const entries = Object.entries(TRANSLATIONS);

describe('translation table', () => {
  test('covers the two Chinese scripts after English, the key itself', () => {
    expect(languages).toEqual(['en', 'zh-Hans', 'zh-Hant']);
    // An empty translation makes `t` fall back to English without any error, and a blank one would
    // be shown as it is.
    const malformed = entries.filter(
      ([, value]) =>
        !Array.isArray(value) ||
        value.length !== 2 ||
        value.some((text) => typeof text !== 'string' || !text.trim()),
    );
    expect(malformed).toEqual([]);
  });

  test('the English forms belong to keys of the table: each phrase for one replaces a phrase of its key', () => {
    for (const [key, forms] of Object.entries(ENGLISH_ONE)) {
      // The key is wrapped in an array because a plain string would be read as a path and split at
      // its dots.
      expect(TRANSLATIONS, key).toHaveProperty([key]);
      for (const [name, [other, one]] of Object.entries(forms)) {
        // `englishText` swaps the phrase with `replace`, which changes nothing when the phrase is
        // absent, so a count of one would keep its plural.
        expect(key, name).toContain(other);
        // Both phrases need the placeholder because the swap comes before the filling: '{count}
        // receivers' becomes '{count} receiver', then '1 receiver'.
        expect([other.includes(`{${name}}`), one.includes(`{${name}}`), one === other]).toEqual([
          true,
          true,
          false,
        ]);
      }
    }
    for (const key of Object.keys(ENGLISH_TEXTS)) expect(TRANSLATIONS, key).toHaveProperty([key]);
  });

  test('every translation carries exactly the placeholders of its key', () => {
    const mismatched = entries
      .filter(([key, [simplified, traditional]]) => {
        const wanted = placeholders(key).join();
        return placeholders(simplified).join() !== wanted || placeholders(traditional).join() !== wanted;
      })
      .map(([key]) => key);
    expect(mismatched).toEqual([]);
  });

  test('braces appear only as placeholders', () => {
    const stray = entries
      .flatMap(([key, value]) => [key, ...value])
      .filter((text) => /[{}]/.test(text.replace(PLACEHOLDER, '')));
    expect(stray).toEqual([]);
  });

  test('keys that end in a space keep it in both translations, so a number set after them stays apart', () => {
    const spaced = entries.filter(([key]) => key !== key.trimEnd());
    // An exact list in table order: another key ending in a space has to be added here.
    expect(spaced.map(([key]) => key)).toEqual(['Sources ', 'Outputs ']);
    for (const [, value] of spaced) for (const text of value) expect(text.endsWith(' ')).toBe(true);
    expect(entries.filter(([key]) => key !== key.trimStart())).toEqual([]);
  });

  test('no key is given in two groups, and the table is their union', () => {
    const seen = new Map<string, number>();
    TRANSLATION_GROUPS.forEach((group, index) => {
      for (const key of Object.keys(group)) {
        // Checked before `set`, since the map holds a repeated key once and the comparison of key
        // lists below could not reveal it.
        expect(seen.has(key), `"${key}" is in groups ${seen.get(key)} and ${index}`).toBe(false);
        seen.set(key, index);
      }
    });
    expect([...seen.keys()].sort()).toEqual(Object.keys(TRANSLATIONS).sort());
  });

  test('Simplified and Traditional texts are written in their own scripts', () => {
    // Characters that exist in only one of the two scripts; a pair swapped by mistake shows up here.
    const simplifiedOnly = /[们这个发说时动设网链连显视频预览载输线证开关]/;
    const traditionalOnly = /[們這個發說時動設網鏈連顯視頻預覽載輸線證開關]/;
    const wrong = entries.filter(
      ([, [simplified, traditional]]) => traditionalOnly.test(simplified) || simplifiedOnly.test(traditional),
    );
    expect(wrong.map(([key]) => key)).toEqual([]);
  });
});
