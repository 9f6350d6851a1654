// The desktop application's entry on Electron: the main process on the Electron shell, with the host service
// running in this same process.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import electron from 'electron';
import { Host } from '../server/host.js';
import { Desktop } from './app.js';
import { ElectronShell } from './electron-shell.js';

const here = dirname(fileURLToPath(import.meta.url));
const shell = new ElectronShell({ electron, preload: join(here, 'preload.cjs') });
const desktop = new Desktop({ shell, createHost: (options) => new Host(options) });

desktop.launch().catch((error: unknown) => {
  console.error('[Vantorell]', error instanceof Error ? error.message : error);
  electron.app.exit(1);
});
