/*
 * Checks that no desktop message lacks an own entry in the translation table; a failure lists the
 * missing ones.
 */
import { describe, expect, it } from 'vitest';
import { DESKTOP_MESSAGES } from '../../desktop/messages.js';
import { TRANSLATIONS } from '../../web/translations.js';

describe('desktop messages', () => {
  it('are each a key of the translation table', () => {
    expect(DESKTOP_MESSAGES.filter((message) => !Object.hasOwn(TRANSLATIONS, message))).toEqual([]);
  });
});
