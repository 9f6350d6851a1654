// Phrases render in the page's language, nested keys included; and every key that the clean view and the
// publisher page produce through `say` is a key of the translation table with the same placeholders.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { t } from '../../../web/i18n.js';
import { render, say, shownName } from '../../../web/lib/pages/phrase.js';
import {
  CAMERA_CHOICES,
  FRAME_RATE_CHOICES,
  IDLE_PLACEHOLDER,
  IDLE_STATUS,
  ORIENTATION_CHOICES,
  QUALITY_CHOICES,
  WARNINGS,
} from '../../../web/lib/pages/publisher-model.js';
import { TRANSLATIONS } from '../../../web/translations.js';

/**
 * Goes up three folders from this test's own location, so the paths hold whatever directory the
 * tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const OWN_FILES = ['view.ts', 'view-model.ts', 'publisher.ts', 'publisher-model.ts'].map((name) =>
  join(root, 'web', 'lib', 'pages', name),
);

/**
 * Sorted, so that a key and its values can be compared without regard to order. A placeholder used
 * twice in a text is listed twice.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();

/**
 * One call of say: the value names are sorted for the comparison with placeholders, and the place
 * is a path from the root with a line number, used in the failure message.
 */
interface SaidKey {
  key: string;
  values: string[];
  where: string;
}

/** Every `say('key', { name: … })` written in a file, with the value names it passes. */
function saidKeys(path: string): SaidKey[] {
  // Parses the syntax without type checking. The last argument sets parent links, which getStart()
  // needs below because it is called without the source file.
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: SaidKey[] = [];
  const visit = (node: ts.Node): void => {
    // Matches direct calls by the plain name; a call through an object or under another name is
    // not collected.
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'say') {
      const [key, values] = node.arguments;
      // The compiler counts lines from 0, hence the 1 added in the next step.
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      const where = `${path.slice(root.length + 1)}:${line + 1}`;
      if (key && ts.isStringLiteralLike(key)) {
        // A spread has no name and becomes '?', which no placeholder can equal, so it shows up as
        // a mismatch. Values passed as a variable count as none, which fails for a key that has
        // placeholders.
        const names =
          values && ts.isObjectLiteralExpression(values)
            ? values.properties.map((property) => property.name?.getText(source) ?? '?')
            : [];
        found.push({ key: key.text, values: names.sort(), where });
      } else if (key) {
        // A computed key must be one of the page's own texts; it is checked through the behaviour tests.
        found.push({ key: `(computed) ${key.getText(source)}`, values: [], where });
      }
    }
    // Goes on into the children of a matched call too; otherwise a say nested in the values of
    // another would be missed.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('render', () => {
  test('keys are looked up, literals kept, sequences joined, nested keys translated', () => {
    // Mixes the kinds of parts a phrase can hold: keys, plain strings, a number, and a key nested
    // as a value. The nested one must come out in the same language as its surroundings.
    const phrase = [
      say('Sent'),
      ': ',
      1280,
      ' · ',
      say('Frame processing: {fps} fps · {mode}', {
        fps: '24.0',
        mode: say('frame timer'),
      }),
    ];
    expect(render(phrase, (key, values) => t(key, values))).toBe(
      'Sent: 1280 · Frame processing: 24.0 fps · frame timer',
    );
    expect(render(phrase, (key, values) => t(key, values, 'zh-Hans'))).toBe(
      '已发送: 1280 · 画面处理：24.0 fps · 定时绘制',
    );
  });

  test('a name that equals a key stays as it is', () => {
    // The first word is a plain string and stays English; the last goes through say and is
    // translated.
    expect(render(['Camera', ' — ', say('Camera')], (key, values) => t(key, values, 'zh-Hant'))).toBe(
      'Camera — 相機',
    );
  });
});

describe('shown names', () => {
  test.each([
    ['Output 1', '输出 1', '輸出 1'],
    ['Source 12', '信号源 12', '訊號源 12'],
    ['Output 0', 'Output 0', 'Output 0'],
    ['Output 1 backup', 'Output 1 backup', 'Output 1 backup'],
    ['Stage left', 'Stage left', 'Stage left'],
    ['Remove', 'Remove', 'Remove'],
  ])("%s shows as the host's default name only when it is one", (name, simplified, traditional) => {
    // The rows translate a default word followed by a number, such as Output 1. Zero or trailing
    // words, as in Output 0 and Output 1 backup, leave the name untouched.
    const shown = shownName(name);
    expect([
      render(shown, (key, values) => t(key, values, 'en')),
      render(shown, (key, values) => t(key, values, 'zh-Hans')),
      render(shown, (key, values) => t(key, values, 'zh-Hant')),
    ]).toEqual([name, simplified, traditional]);
  });
});

describe('the pages produce only keys', () => {
  test('every key given to say exists with the placeholders it is given', () => {
    const said = OWN_FILES.flatMap(saidKeys);
    // Guards against a scan that finds nothing: the list of wrong keys would then be empty and the
    // test would pass without checking anything.
    expect(said.length).toBeGreaterThan(20);
    // Both name lists are sorted, so joining them is enough to compare them. Object.hasOwn keeps
    // inherited names such as toString from counting as keys.
    const wrong = said
      .filter(({ key }) => !key.startsWith('(computed)'))
      .filter(
        ({ key, values }) => !Object.hasOwn(TRANSLATIONS, key) || placeholders(key).join() !== values.join(),
      )
      .map(({ key, where }) => `${where}: ${key}`);
    expect(wrong).toEqual([]);
  });

  test('the texts of the choices, idle states and warnings are keys', () => {
    // These texts reach the page from tables and not as literals in a say call, so the scan above
    // can't see them. The choices are pairs, with the text second.
    const texts = [
      ...[CAMERA_CHOICES, FRAME_RATE_CHOICES, QUALITY_CHOICES, ORIENTATION_CHOICES]
        .flat()
        .map(([, text]) => text),
      ...Object.values(IDLE_STATUS),
      ...Object.values(IDLE_PLACEHOLDER),
      ...Object.values(WARNINGS),
    ];
    expect(texts.filter((text) => !Object.hasOwn(TRANSLATIONS, text))).toEqual([]);
  });
});
