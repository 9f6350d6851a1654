// The desktop application on Chromium (Linux desktops, and wherever Electron is not installed): the same main
// process on the Chromium shell. CHROMIUM_PATH names the browser (default /usr/bin/chromium);
// VANTORELL_HEADLESS=1 runs it without windows.
import { Host } from '../server/host.js';
import { Desktop } from './app.js';
import { ChromiumShell } from './chromium-shell.js';

const shell = new ChromiumShell({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: process.env.VANTORELL_HEADLESS === '1',
});
const desktop = new Desktop({ shell, createHost: (options) => new Host(options) });

try {
  await desktop.launch();
  await shell.finished;
  process.exit(0);
} catch (error) {
  console.error('[Vantorell]', error instanceof Error ? error.message : error);
  process.exit(1);
}
