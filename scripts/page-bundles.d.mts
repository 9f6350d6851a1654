/*
 * Types the bundling helpers for TypeScript callers; the global names are literal types, so
 * `CLASSIC_SCRIPTS.i18n` is typed as 'VantorellI18n' rather than plain string.
 */
import type { BuildOptions } from 'esbuild';

export const CLASSIC_SCRIPTS: Readonly<{
  i18n: 'VantorellI18n';
  translations: 'VantorellTranslations';
  'view-start': 'VantorellViewStart';
}>;
export const PAGE_TARGETS: readonly string[];
export function pageEntries(root: string): string[];
export function pageBuildOptions(root: string, name: string, overrides?: BuildOptions): BuildOptions;
export function buildPages(
  root: string,
  outdir: string,
  overrides?: BuildOptions,
): Promise<Map<string, string>>;
