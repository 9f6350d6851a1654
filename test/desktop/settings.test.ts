/*
 * Tests how the settings file is read, changed and written back, and how output windows get
 * lasting numbers. Each test has a temporary directory of its own, where store() puts a file
 * before Settings is created and saved() reads the result. A second Settings on the same directory
 * plays the part of a restart.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHOOSE_LANGUAGE } from '../../desktop/messages.js';
import { outputSlot, SETTINGS_FILE, Settings } from '../../desktop/settings.js';

let directory: string;
beforeEach(() => {
  directory = mkdtempSync(join(tmpdir(), 'vantorell-settings-'));
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Worked out on each call, because directory changes with every test.
 */
const file = () => join(directory, SETTINGS_FILE);
const saved = () => JSON.parse(readFileSync(file(), 'utf8'));
const store = (text: string) => writeFileSync(file(), text);

describe('Settings', () => {
  // Unusable content leads to the default language, not to an exception, and the file stays as
  // found until a setting is changed.
  it.each([
    ['a list', '[{"language":"zh-Hans"}]'],
    ['null', 'null'],
    ['a number', '7'],
    ['text that is not JSON', '{"language":'],
    ['an unsupported language', '{"language":"fr","outputSlots":{"output/a/audio=false":1}}'],
  ])('starts in English from %s, writing nothing', (_case, text) => {
    store(text);
    const settings = new Settings(directory);
    expect(settings.language).toBe('en');
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  it('starts with defaults and writes nothing when the file is missing', () => {
    const settings = new Settings(directory);
    expect(settings.language).toBe('en');
    // statSync throws when the file does not exist, which shows that nothing was created.
    expect(() => statSync(file())).toThrow();
  });

  it('saves a language with every other key unchanged, owner-readable, indented by two spaces', () => {
    // The stored language is unsupported, yet the other keys must survive the save, including
    // window, which these tests never set through Settings.
    store('{"language":"fr","outputSlots":{"output/a/audio=false":4},"window":{"x":3}}');
    const settings = new Settings(directory);
    expect(settings.setLanguage('zh-Hant')).toBe('zh-Hant');
    expect(saved()).toEqual({
      language: 'zh-Hant',
      outputSlots: { 'output/a/audio=false': 4 },
      window: { x: 3 },
    });
    expect(readFileSync(file(), 'utf8')).toContain('\n  "language": "zh-Hant"');
    // The mask keeps the permission bits and drops the file type. Windows has no such owner and
    // group modes, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(new Settings(directory).language).toBe('zh-Hant');
  });

  // The outer brackets are the argument list of it.each, so the last case passes the list ['en'].
  // It is refused although its only item is a supported code.
  it.each([['fr'], [''], [null], [['en']]])('refuses the language %j and stores nothing', (code) => {
    const settings = new Settings(directory);
    expect(() => settings.setLanguage(code)).toThrow(new Error(CHOOSE_LANGUAGE));
    expect(() => statSync(file())).toThrow();
  });

  it('keeps the settings in memory as they were when the write fails', () => {
    let fail = true;
    // The injected writer fails until the flag is cleared, which gives one Settings object both a
    // failed and a successful write.
    const settings = new Settings(directory, {
      write: (target, value) => {
        if (fail) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        writeFileSync(target, JSON.stringify(value));
      },
    });
    expect(() => settings.setLanguage('zh-Hans')).toThrow('EACCES');
    expect(settings.language).toBe('en');
    expect(() => settings.outputTitle('output/a/audio=false')).toThrow('EACCES');
    fail = false;
    // The failed call for output/a would have taken number 1. That output/b now gets it shows that
    // the lost assignment left no trace in memory.
    expect(settings.outputTitle('output/b/audio=false')).toBe('Output 1');
  });

  it('numbers output windows for good: a key keeps its number across restarts', () => {
    const settings = new Settings(directory);
    expect(settings.outputTitle('output/a/audio=false')).toBe('Output 1');
    // The audio part belongs to the key, so the same output with and without audio gets two
    // numbers.
    expect(settings.outputTitle('output/a/audio=true')).toBe('Output 2');
    expect(settings.outputTitle('output/a/audio=false')).toBe('Output 1');
    const again = new Settings(directory);
    expect(again.outputTitle('source/s/audio=false')).toBe('Output 3');
    expect(again.outputTitle('output/a/audio=true')).toBe('Output 2');
    expect(saved().outputSlots).toEqual({
      'output/a/audio=false': 1,
      'output/a/audio=true': 2,
      'source/s/audio=false': 3,
    });
  });

  // Only positive safe integers count as numbers, and 2 ** 60 is above the limit of 2 ** 53 - 1.
  // Where B holds 1, K gets 2, the lowest free number. A list in place of the object counts as no
  // slots at all.
  it.each([
    ['a list of slots', '{"outputSlots":[1,2]}', 1, { K: 1 }],
    ['the number 0', '{"outputSlots":{"K":0,"B":1}}', 2, { K: 2, B: 1 }],
    ['the number 2.5', '{"outputSlots":{"K":2.5,"B":1}}', 2, { K: 2, B: 1 }],
    ['the text "3"', '{"outputSlots":{"K":"3","B":1}}', 2, { K: 2, B: 1 }],
    ['an unsafe integer', `{"outputSlots":{"K":${2 ** 60}}}`, 1, { K: 1 }],
  ])('gives a key holding %s a new number and rewrites the file', (_case, text, number, slots) => {
    store(text);
    expect(new Settings(directory).outputTitle('K')).toBe(`Output ${number}`);
    expect(saved().outputSlots).toEqual(slots);
  });
});

describe('outputSlot', () => {
  it('fills the lowest gap, then continues after the highest number', () => {
    // With 1 and 3 taken, B gets the gap at 2. Then 1 to 3 are full and D gets 4.
    const first = outputSlot({ A: 1, C: 3 }, 'B');
    expect(first).toEqual({ number: 2, assigned: { A: 1, C: 3, B: 2 } });
    expect(outputSlot(first.assigned, 'D')).toEqual({ number: 4, assigned: { A: 1, C: 3, B: 2, D: 4 } });
    // A key that has a number gets it back without an assigned object, as there is nothing new to
    // save.
    expect(outputSlot({ A: 1, C: 3 }, 'C')).toEqual({ number: 3 });
  });

  it('does not read a key from the object prototype', () => {
    // A plain lookup of constructor on an empty object would find the inherited function. The key
    // must count as new and get number 1.
    expect(outputSlot({}, 'constructor')).toEqual({ number: 1, assigned: { constructor: 1 } });
  });
});
