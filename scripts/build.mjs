// Builds every runtime: Node code (server, relay, desktop) with tsc into dist/, page code with esbuild into
// public/. Page code is type-checked by its own project so it never sees Node types.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** Page scripts loaded as classic scripts, with the global they define. */
const PLAIN_SCRIPTS = { i18n: 'VantorellI18n', translations: 'VantorellTranslations' };

function typecheck(project) {
  const run = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

typecheck('tsconfig.json');
typecheck('web/tsconfig.json');

const { buildDesktop } = await import('../desktop/build.mjs');
await buildDesktop(root);

const entries = readdirSync(join(root, 'web')).filter(
  (name) => name.endsWith('.ts') && !name.endsWith('.d.ts'),
);
await Promise.all(
  entries.map((file) => {
    const name = file.slice(0, -3);
    const globalName = PLAIN_SCRIPTS[name];
    return esbuild.build({
      entryPoints: [join(root, 'web', file)],
      outfile: join(root, 'public', `${name}.js`),
      bundle: true,
      format: globalName ? 'iife' : 'esm',
      globalName,
      target: ['chrome110', 'safari16', 'firefox115'],
      sourcemap: true,
      logLevel: 'warning',
    });
  }),
);
