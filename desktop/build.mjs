// Builds the desktop's page-side files into dist/desktop/, beside the main process that tsc compiled there:
// the bridge script as CommonJS (sandboxed pages load no modules), the home page script as a classic script
// (file pages cannot load module scripts), and the two local pages. Run after tsc; scripts/build.mjs can
// `await buildDesktop(root)`, or run this file directly.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

/** The local pages copied as they are. */
export const DESKTOP_PAGES = ['home.html', 'output-offline.html'];

/**
 * Builds the desktop's page-side files of the application in `root` into `target` (default `root`/dist/desktop;
 * the home page finds the public files two folders up, in public/).
 */
export async function buildDesktop(root, target = join(root, 'dist', 'desktop')) {
  const source = join(root, 'desktop');
  mkdirSync(target, { recursive: true });
  await Promise.all([
    esbuild.build({
      entryPoints: [join(source, 'preload.ts')],
      outfile: join(target, 'preload.cjs'),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
      target: ['chrome120'],
      logLevel: 'warning',
    }),
    esbuild.build({
      entryPoints: [join(source, 'renderer', 'home.ts')],
      outfile: join(target, 'home.js'),
      bundle: true,
      format: 'iife',
      target: ['chrome120'],
      sourcemap: true,
      logLevel: 'warning',
    }),
  ]);
  for (const page of DESKTOP_PAGES) copyFileSync(join(source, page), join(target, page));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildDesktop(join(dirname(fileURLToPath(import.meta.url)), '..'));
}
