// Output of a benchmark: a small table on standard output and a JSON result file in bench/results/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './host-process.js';

export type Cell = string | number | null | undefined;

/** The table with its columns padded to their widest cell; numbers are right-aligned. */
export function formatTable(header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const text = (cell: Cell) => (cell === null || cell === undefined ? '-' : String(cell));
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => text(row[column]).length)),
  );
  const line = (cells: readonly Cell[]) =>
    cells
      .map((cell, column) =>
        typeof cell === 'number' ? text(cell).padStart(widths[column]!) : text(cell).padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((width) => '-'.repeat(width)).join('  '), ...rows.map(line)].join('\n');
}

/** Writes bench/results/<name>.json and returns its path. */
export function writeResult(name: string, result: unknown): string {
  const folder = join(ROOT, 'bench', 'results');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${name}.json`);
  writeFileSync(path, `${JSON.stringify(result, null, 2)}\n`);
  return path;
}

/** The value of `--name <value>` among the arguments, or `fallback`; positive unless `allowZero`. */
export function numberOption(
  args: readonly string[],
  name: string,
  fallback: number,
  allowZero = false,
): number {
  const index = args.indexOf(`--${name}`);
  if (index < 0) return fallback;
  const value = Number(args[index + 1]);
  if (!Number.isFinite(value) || value < 0 || (value === 0 && !allowZero)) {
    throw new Error(`--${name} takes a ${allowZero ? 'non-negative' : 'positive'} number.`);
  }
  return value;
}

/** A machine's cores and 1-minute load average. */
export interface MachineLoad {
  cores: number;
  loadAverage1m: number;
}

/** The machine's cores and 1-minute load average: figures of a shared machine are read against its load. */
export function machineLoad(): MachineLoad {
  return { cores: availableParallelism(), loadAverage1m: Math.round(loadavg()[0]! * 100) / 100 };
}

/** What a result file begins with: when, on which Node and browser, and the machine's load before and now. */
export function runFacts(browserVersion: string, loadBefore: MachineLoad) {
  return {
    measuredAt: new Date().toISOString(),
    node: process.version,
    browser: browserVersion,
    machine: { before: loadBefore, after: machineLoad() },
  };
}
