// How every page script is bundled, for the build and for the tests and tools that bundle the pages themselves.
// Three of them are classic scripts that publish a page-wide global: translations.js publishes the translation
// table itself as `VantorellTranslations`, and i18n.js publishes the localisation module as `VantorellI18n` and
// reads the table from that global, so a page carries the table once; Node code imports both files as modules.
// view-start.js, run before the others, publishes the clean view's early start as `VantorellViewStart`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';

/** Page scripts loaded as classic scripts, with the global each publishes. */
export const CLASSIC_SCRIPTS = Object.freeze({
  i18n: 'VantorellI18n',
  translations: 'VantorellTranslations',
  'view-start': 'VantorellViewStart',
});

/** The browsers the page scripts are built for. */
export const PAGE_TARGETS = Object.freeze(['chrome110', 'safari16', 'firefox115']);

/** The names (without `.ts`) of the page entry scripts in `root`/web. */
export function pageEntries(root) {
  return readdirSync(join(root, 'web'))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
    .map((name) => name.slice(0, -3));
}

/** In the page bundle of i18n.js, the table module is the global that translations.js published. */
const tableFromGlobal = {
  name: 'translation-table-from-global',
  setup(build) {
    build.onResolve({ filter: /^\.\/translations\.js$/ }, () => ({
      path: 'table',
      namespace: 'page-global',
    }));
    build.onLoad({ filter: /.*/, namespace: 'page-global' }, () => ({
      contents:
        '/** The table that translations.js published; English alone when the page did not load it. */\n' +
        'export const TRANSLATIONS = globalThis.VantorellTranslations ?? Object.freeze({});\n',
      loader: 'js',
    }));
  },
};

/**
 * The esbuild options that bundle the page script `name` of `root`/web; `overrides` are spread over them
 * (output place, `write`, targets, source maps, log level).
 */
export function pageBuildOptions(root, name, overrides = {}) {
  const web = join(root, 'web');
  const common = { bundle: true, target: [...PAGE_TARGETS], logLevel: 'warning', ...overrides };
  if (name === 'translations') {
    return {
      ...common,
      stdin: {
        contents:
          "import { TRANSLATIONS } from './translations.ts';\nglobalThis.VantorellTranslations = TRANSLATIONS;\n",
        resolveDir: web,
        sourcefile: 'translations.js',
        loader: 'ts',
      },
      format: 'iife',
    };
  }
  const entry = { ...common, entryPoints: [join(web, `${name}.ts`)] };
  if (name === 'i18n')
    return { ...entry, format: 'iife', globalName: CLASSIC_SCRIPTS.i18n, plugins: [tableFromGlobal] };
  // It publishes its global itself.
  if (name === 'view-start') return { ...entry, format: 'iife' };
  return { ...entry, format: 'esm' };
}

/**
 * Bundles every page script of `root` into `outdir` as `name`.js; with `write: false` in `overrides` nothing is
 * written and the result maps each file name to its text.
 */
export async function buildPages(root, outdir, overrides = {}) {
  const names = pageEntries(root);
  const results = await Promise.all(
    names.map((name) =>
      esbuild.build(pageBuildOptions(root, name, { outfile: join(outdir, `${name}.js`), ...overrides })),
    ),
  );
  const files = new Map();
  for (const result of results)
    for (const file of result.outputFiles ?? [])
      if (file.path.endsWith('.js')) files.set(file.path.split('/').pop(), file.text);
  return files;
}
