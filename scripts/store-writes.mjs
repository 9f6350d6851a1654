// Checks that only the store changes the host's state: no module of server/ other than server/state/store.ts
// assigns to (or deletes or increments) a member of a store record, and none changes one of the store's maps.
// The records are found by their types, so an alias or a destructured record is caught as well.
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const OWNER = join(root, 'server', 'state', 'store.ts');
const RECORDS = new Set([
  'SessionRecord',
  'AdminRecord',
  'SourceRecord',
  'OutputRecord',
  'DeliveryRecord',
  'RelayStatus',
  'Store',
]);
const MAP_CHANGES = new Set(['set', 'delete', 'clear']);

const config = ts.getParsedCommandLineOfConfigFile(
  join(root, 'tsconfig.json'),
  {},
  {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  },
);
const program = ts.createProgram({ rootNames: config.fileNames, options: config.options });
const checker = program.getTypeChecker();

/** Whether a value of this type is a store record (or the store itself), looking through unions and Readonly. */
function isRecord(type) {
  if (type.isUnion()) return type.types.some(isRecord);
  if (type.aliasSymbol?.name === 'Readonly' && type.aliasTypeArguments?.[0]) {
    return isRecord(type.aliasTypeArguments[0]);
  }
  const symbol = type.aliasSymbol ?? type.getSymbol();
  return symbol !== undefined && RECORDS.has(symbol.getName());
}

/** Whether `target` is a member of a store record: `record.member` or `record[key]`. */
function isRecordMember(target) {
  const node = ts.skipPartiallyEmittedExpressions(target);
  if (!ts.isPropertyAccessExpression(node) && !ts.isElementAccessExpression(node)) return false;
  return isRecord(checker.getTypeAtLocation(node.expression));
}

const found = [];
function report(file, node, what) {
  const { line, character } = file.getLineAndCharacterOfPosition(node.getStart(file));
  found.push(
    `${relative(root, file.fileName)}:${line + 1}:${character + 1} ${what}: ${node.getText(file).split('\n')[0]}`,
  );
}

const ASSIGNMENTS = new Set([
  ts.SyntaxKind.EqualsToken,
  ts.SyntaxKind.PlusEqualsToken,
  ts.SyntaxKind.MinusEqualsToken,
  ts.SyntaxKind.AsteriskEqualsToken,
  ts.SyntaxKind.SlashEqualsToken,
  ts.SyntaxKind.BarBarEqualsToken,
  ts.SyntaxKind.AmpersandAmpersandEqualsToken,
  ts.SyntaxKind.QuestionQuestionEqualsToken,
]);

for (const file of program.getSourceFiles()) {
  const path = file.fileName;
  if (!path.startsWith(join(root, 'server')) || path === OWNER || file.isDeclarationFile) continue;
  const visit = (node) => {
    if (
      ts.isBinaryExpression(node) &&
      ASSIGNMENTS.has(node.operatorToken.kind) &&
      isRecordMember(node.left)
    ) {
      report(file, node, 'assigns to a store record');
    } else if (
      (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
      (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken) &&
      isRecordMember(node.operand)
    ) {
      report(file, node, 'counts in a store record');
    } else if (ts.isDeleteExpression(node) && isRecordMember(node.expression)) {
      report(file, node, 'deletes from a store record');
    } else if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      MAP_CHANGES.has(node.expression.name.text) &&
      isRecordMember(node.expression.expression)
    ) {
      report(file, node, "changes one of the store's maps");
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
}

if (found.length > 0) {
  console.error(`Only the store changes its records (server/state/store.ts):\n${found.join('\n')}`);
  process.exitCode = 1;
} else {
  console.log('No module outside the store changes a store record.');
}
