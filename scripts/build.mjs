// Builds every runtime: Node code (server, relay, desktop) with tsc into dist/, page code with esbuild into
// public/. Page code is type-checked by its own project so it never sees Node types.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './page-bundles.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function typecheck(project) {
  const run = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

typecheck('tsconfig.json');
typecheck('web/tsconfig.json');

const { buildDesktop } = await import('../desktop/build.mjs');
await buildDesktop(root);

await buildPages(root, join(root, 'public'), { sourcemap: true });
