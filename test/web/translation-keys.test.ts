// Every text that code hands to the translation lookup must be a key of the table; otherwise it would show in
// English in every language. The texts are read from the sources themselves:
// - page code (web/, desktop/renderer/): string literals in lookup positions: `t(text)`, `text(text)`,
//   `setText(_, text)`, `attribute(_, _, text)`, `button(text)`, `badge(text)`, `toast(text)`,
//   `labelField(text, _, hint)`, `checkbox(text)`, `shell(title, subtitle)`, `updateOptions(_, _, empty)`,
//   `el(tag, { text, 'aria-label', title, placeholder, alt }, ...children)`, the join page's `step(heading)` and
//   `secureAnchor(label)`, the pages' `say(key)`, sentences of `new Error(…)` and `new ApiError(…)`, and arrays named `…_TEXTS`;
//   both branches of `a ? 'x' : 'y'` and both sides of `||` and `??` count;
// - sentence files (messages.ts, texts.ts): every string constant, since each one is shown as it stands.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, test } from 'vitest';
import { TRANSLATIONS } from '../../web/translations.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Lookup functions and the argument positions that hold texts. */
const LOOKUP_ARGUMENTS: Readonly<Record<string, readonly number[]>> = {
  t: [0],
  text: [0],
  setText: [1],
  attribute: [2],
  button: [0],
  badge: [0],
  toast: [0],
  labelField: [0, 2],
  checkbox: [0],
  shell: [0, 1],
  updateOptions: [2],
  step: [0],
  secureAnchor: [0],
  say: [0],
};
const LOCALISED_ATTRIBUTES = new Set(['text', 'aria-label', 'title', 'placeholder', 'alt']);
const SENTENCE_ERRORS = new Set(['Error', 'ApiError']);

function files(dir: string, keep: (path: string) => boolean): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path, keep);
    return keep(path) ? [path] : [];
  });
}

function calleeName(expression: ts.Expression): string | undefined {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return undefined;
}

/** The literal texts an expression can evaluate to, as far as they are written in place. */
function literals(node: ts.Node | undefined): string[] {
  if (!node) return [];
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node)) return literals(node.expression);
  if (ts.isConditionalExpression(node)) return [...literals(node.whenTrue), ...literals(node.whenFalse)];
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.BarBarToken ||
      node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken)
  ) {
    return [...literals(node.left), ...literals(node.right)];
  }
  return [];
}

interface Found {
  text: string;
  where: string;
}

function scanPageCode(path: string): Found[] {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Found[] = [];
  const add = (node: ts.Node | undefined) => {
    for (const text of literals(node)) {
      const { line } = source.getLineAndCharacterOfPosition(node!.getStart());
      found.push({ text, where: `${relative(root, path)}:${line + 1}` });
    }
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name === 'el') {
        const attributes = node.arguments[1];
        if (attributes && ts.isObjectLiteralExpression(attributes)) {
          for (const property of attributes.properties) {
            if (!ts.isPropertyAssignment(property)) continue;
            const key =
              ts.isIdentifier(property.name) || ts.isStringLiteral(property.name) ? property.name.text : '';
            if (LOCALISED_ATTRIBUTES.has(key)) add(property.initializer);
          }
        }
        for (const child of node.arguments.slice(2)) {
          add(child);
          if (ts.isArrayLiteralExpression(child)) for (const inner of child.elements) add(inner);
        }
      } else if (name && Object.hasOwn(LOOKUP_ARGUMENTS, name)) {
        for (const index of LOOKUP_ARGUMENTS[name]!) add(node.arguments[index]);
      }
    } else if (ts.isNewExpression(node) && SENTENCE_ERRORS.has(calleeName(node.expression) ?? '')) {
      add(node.arguments?.[0]);
    } else if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text.endsWith('_TEXTS') &&
      node.initializer &&
      ts.isArrayLiteralExpression(node.initializer)
    ) {
      for (const element of node.initializer.elements) add(element);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function scanSentenceFile(path: string): Found[] {
  const source = ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Found[] = [];
  const visit = (node: ts.Node): void => {
    const value =
      ts.isVariableDeclaration(node) || ts.isPropertyAssignment(node) ? node.initializer : undefined;
    for (const text of literals(value)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push({ text, where: `${relative(root, path)}:${line + 1}` });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const isSentenceFile = (path: string) => /(^|[\\/])(messages|texts)\.ts$/.test(path);
const pageCode = [
  ...files(join(root, 'web'), (path) => path.endsWith('.ts')),
  ...files(join(root, 'desktop', 'renderer'), (path) => path.endsWith('.ts')),
].filter((path) => !path.endsWith('translations.ts') && !isSentenceFile(path));
const sentenceFiles = ['server', 'desktop', 'web'].flatMap((dir) => files(join(root, dir), isSentenceFile));

function missing(found: Found[]): string[] {
  // The empty text (an empty alternative text, say) is shown as it is in every language.
  return found
    .filter(({ text }) => text !== '' && !Object.hasOwn(TRANSLATIONS, text))
    .map(({ text, where }) => `${where}: ${JSON.stringify(text)}`);
}

describe('texts given to the lookup', () => {
  test('the scanner sees the lookups of the client runtime', () => {
    const texts = pageCode.flatMap(scanPageCode).map(({ text }) => text);
    // A sample from each kind of position, so that a scanner that silently finds nothing fails.
    expect(texts).toEqual(
      expect.arrayContaining([
        'Connection needs attention',
        'Local production',
        'Just watching?',
        'View Vantorell output',
        'Show certificate setup instructions',
        'Open the join link from the host. On a computer, paste it into Vantorell.',
      ]),
    );
  });

  test('every text that page code looks up is a key', () => {
    expect(missing(pageCode.flatMap(scanPageCode))).toEqual([]);
  });

  test('every sentence of the host, the desktop shell and the media engine is a key', () => {
    expect(sentenceFiles.map((path) => relative(root, path))).toContain(join('server', 'messages.ts'));
    expect(missing(sentenceFiles.flatMap(scanSentenceFile))).toEqual([]);
  });

  test('the static pages show only keys or names', () => {
    const names = new Set(['Vantorell', 'Quillmere']);
    const found = ['index.html', 'join.html'].flatMap((page) => {
      const html = readFileSync(join(root, 'public', page), 'utf8').replace(
        /<(script|style|title)[^>]*>[\s\S]*?<\/\1>/g,
        '',
      );
      return [...html.matchAll(/>([^<>]+)</g)]
        .map((match) => match[1]!.trim())
        .filter((text) => text && !names.has(text))
        .map((text) => ({ text, where: `public/${page}` }));
    });
    expect(found.length).toBeGreaterThan(0);
    expect(missing(found)).toEqual([]);
  });
});
