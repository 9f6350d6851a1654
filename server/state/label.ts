/** Longest display name, in UTF-16 code units. */
export const LABEL_MAX_UNITS = 80;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
// The white space trimmed from both ends of a name (after control characters are gone).
const SPACE = '\u0020\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
const EDGE_SPACE = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

/**
 * A display name made safe to show: control characters (U+0000 to U+001F, U+007F) removed, white space trimmed
 * from both ends, then cut to at most 80 UTF-16 code units. A cut that would split a surrogate pair drops the
 * whole pair, so the result is never half a character. Returns `fallback` when `value` is not a text or nothing
 * is left. The cut is not trimmed again: an 80-unit result may end in a space.
 */
export function label(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  let text = value.replace(CONTROL_CHARACTERS, '').replace(EDGE_SPACE, '');
  if (text.length > LABEL_MAX_UNITS) {
    const last = text.charCodeAt(LABEL_MAX_UNITS - 1);
    const splitsPair = last >= 0xd800 && last <= 0xdbff;
    text = text.slice(0, splitsPair ? LABEL_MAX_UNITS - 1 : LABEL_MAX_UNITS);
  }
  return text === '' ? fallback : text;
}

/**
 * `prefix`, a space and the smallest whole number n ≥ 1 such that no entry is named exactly that:
 * with "Output 1" and "Output 3" present, `defaultName('Output', outputs)` is "Output 2".
 */
export function defaultName(prefix: string, entries: Iterable<{ readonly name: string }>): string {
  const taken = new Set<string>();
  for (const entry of entries) taken.add(entry.name);
  for (let n = 1; ; n += 1) {
    const name = `${prefix} ${n}`;
    if (!taken.has(name)) return name;
  }
}
