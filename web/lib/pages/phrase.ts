// Texts that page decisions produce, kept as data so that the decisions stay pure and the page shows them in the
// current language, again after every language change: a translation key with placeholder values, a literal
// (numbers, names, separators), or a sequence of phrases shown one after the other.

/** A translation key and the values of its {placeholders}. */
export interface Keyed {
  readonly key: string;
  readonly values?: Readonly<Record<string, Phrase>>;
}

/** A text to show: a key (looked up), a string or number (shown as it is), or a sequence (joined). */
export type Phrase = Keyed | string | number | readonly Phrase[];

/** The lookup that turns a key and finished values into a text (the localisation module's `t`). */
export type Translate = (key: string, values: Readonly<Record<string, string>>) => string;

/** The phrase of a translation key; values may be phrases themselves. */
export function say(key: string, values?: Readonly<Record<string, Phrase>>): Keyed {
  return values ? { key, values } : { key };
}

/** The finished text of a phrase in the language of `translate`. */
export function render(phrase: Phrase, translate: Translate): string {
  if (typeof phrase === 'string') return phrase;
  if (typeof phrase === 'number') return String(phrase);
  if (Array.isArray(phrase)) return phrase.map((part: Phrase) => render(part, translate)).join('');
  const keyed = phrase as Keyed;
  const values: Record<string, string> = {};
  for (const [name, value] of Object.entries(keyed.values ?? {})) values[name] = render(value, translate);
  return translate(keyed.key, values);
}

/** The host's default names of outputs and sources ("Output 1", "Source 3"), as it stores them. */
const DEFAULT_NAME = /^(Output|Source) ([1-9][0-9]*)$/;

/**
 * A stored name as the page shows it: the host's default names in the page's language ("Output {number}",
 * "Source {number}"), every other name as it is. The stored name itself never changes.
 */
export function shownName(name: string): Phrase {
  const match = DEFAULT_NAME.exec(name);
  if (!match) return name;
  const number = match[2] as string;
  return match[1] === 'Output' ? say('Output {number}', { number }) : say('Source {number}', { number });
}
