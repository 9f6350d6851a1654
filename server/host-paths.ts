import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The application's root folder, the one that holds `server/` and `public/`. This module runs either as
 * server/host-paths.ts (tests, tools) or compiled as dist/server/host-paths.js; both lead to the same root.
 */
export function applicationRoot(moduleUrl: string = import.meta.url): string {
  const parent = dirname(dirname(fileURLToPath(moduleUrl)));
  return basename(parent) === 'dist' ? dirname(parent) : parent;
}

/** The folder of everything the host serves to browsers. */
export function publicFolder(root: string = applicationRoot()): string {
  return join(root, 'public');
}

/** Where the media relay's executable is expected, beside the application's other parts. */
export function relayExecutable(
  root: string = applicationRoot(),
  platform: string = process.platform,
): string {
  return join(root, 'vendor', 'mediamtx', platform === 'win32' ? 'mediamtx.exe' : 'mediamtx');
}
