// The desktop's settings file: the interface language shared by every window and the numbers of the output
// windows' titles, which a window key keeps for good.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJson } from '../server/state/persistence.js';
import { type Language, languages } from '../web/i18n.js';
import { CHOOSE_LANGUAGE } from './messages.js';

/** The settings file's name in the user data directory. */
export const SETTINGS_FILE = 'settings.json';

/** The language used when the file names none that is supported. */
export const DEFAULT_LANGUAGE: Language = 'en';

type Json = Record<string, unknown>;

function isPlainObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isSlotNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** True for one of the supported language codes. */
export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (languages as readonly string[]).includes(value);
}

/**
 * The slot number of `key` in the saved `slots` value: its own number when that is a whole number from 1
 * upward, else the smallest such number that no entry holds, with the map to save (`assigned`). A `slots`
 * value that is not a plain object counts as an empty map.
 */
export function outputSlot(slots: unknown, key: string): { number: number; assigned?: Json } {
  const map = isPlainObject(slots) ? slots : {};
  const own = Object.hasOwn(map, key) ? map[key] : undefined;
  if (isSlotNumber(own)) return { number: own };
  const taken = new Set(Object.values(map));
  let number = 1;
  while (taken.has(number)) number += 1;
  return { number, assigned: { ...map, [key]: number } };
}

function readSettings(file: string): Json {
  try {
    const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPlainObject(saved) ? saved : {};
  } catch {
    return {};
  }
}

/** Test seam of `Settings`: the atomic write, by default `writeJson`. */
export interface SettingsOptions {
  write?: (file: string, value: unknown) => void;
}

/**
 * The settings file `settings.json` of a directory, read once at construction (a missing, unreadable or
 * non-object file counts as empty; nothing is written then) and replaced as a whole on every change. Keys the
 * desktop does not know survive every write.
 */
export class Settings {
  readonly file: string;
  private data: Readonly<Json>;
  private readonly write: (file: string, value: unknown) => void;

  constructor(directory: string, options: SettingsOptions = {}) {
    this.file = join(directory, SETTINGS_FILE);
    this.write = options.write ?? ((file, value) => writeJson(file, value));
    this.data = Object.freeze(readSettings(this.file));
  }

  /** The saved language when it is supported, else "en". */
  get language(): Language {
    const saved = this.data.language;
    return isLanguage(saved) ? saved : DEFAULT_LANGUAGE;
  }

  /** Saves a supported language code and returns it; anything else throws "Choose a supported language.". */
  setLanguage(code: unknown): Language {
    if (!isLanguage(code)) throw new Error(CHOOSE_LANGUAGE);
    this.save({ language: code });
    return code;
  }

  /**
   * The title "Output <n>" of the output window with `key`. A key without a valid number gets the smallest free
   * one, which is saved at once; a failed write throws and assigns nothing.
   */
  outputTitle(key: string): string {
    const slot = outputSlot(this.data.outputSlots, key);
    if (slot.assigned) this.save({ outputSlots: slot.assigned });
    return `Output ${slot.number}`;
  }

  /**
   * Merges `patch` into the settings (top level), writes the whole file and adopts the result only once the
   * write succeeded; a failed write throws the file system's error and changes nothing.
   */
  save(patch: Readonly<Json>): void {
    const merged = { ...this.data, ...patch };
    this.write(this.file, merged);
    this.data = Object.freeze(merged);
  }
}
