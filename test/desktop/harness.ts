// Builds a launched desktop main process on the fake shell, with fake hosts and a settable clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Desktop, type DesktopOptions } from '../../desktop/app.js';
import { hostFactory } from './fake-host.js';
import { FakeShell, type FakeWindow } from './fake-shell.js';

/**
 * START_URL and OFFLINE_URL are file addresses inside this folder, so the three must change
 * together.
 */
export const PAGES = '/opt/vantorell/desktop';
export const START_URL = 'file:///opt/vantorell/desktop/home.html';
export const OFFLINE_URL = 'file:///opt/vantorell/desktop/output-offline.html';

export interface Harness {
  desktop: Desktop;
  shell: FakeShell;
  home: FakeWindow;
  hosts: ReturnType<typeof hostFactory>['hosts'];
  logs: string[];
  directory: string;
  clock: { now: number };
  cleanup(): void;
}

export async function launchDesktop(
  options: {
    hold?: boolean;
    startError?: () => unknown;
    env?: Record<string, string>;
    userData?: string;
  } & Partial<DesktopOptions> = {},
): Promise<Harness> {
  // A new folder for each launch keeps the tests' files apart. It is made even when
  // options.userData is given; cleanup() then removes this folder and leaves the given one.
  const directory = mkdtempSync(join(tmpdir(), 'vantorell-desktop-'));
  const shell = new FakeShell(options.userData ?? directory);
  const factory = hostFactory(options);
  const logs: string[] = [];
  // Desktop reads the time through now, so a test moves time by setting clock.now on the returned
  // object.
  const clock = { now: 1_700_000_000_000 };
  const desktop = new Desktop({
    shell,
    createHost: factory.create,
    env: options.env ?? {},
    log: (...parts) => logs.push(parts.join(' ')),
    now: () => clock.now,
    version: '9.8.7',
    appRoot: options.appRoot ?? '/opt/vantorell',
    pagesDir: PAGES,
    platform: 'win32',
  });
  await desktop.launch();
  // Relies on launch() opening the home window first; if it opened none, home would be undefined
  // in spite of the cast.
  const home = shell.windows[0] as FakeWindow;
  return {
    desktop,
    shell,
    home,
    hosts: factory.hosts,
    logs,
    directory,
    clock,
    cleanup: () => rmSync(directory, { recursive: true, force: true }),
  };
}

/** Pretends that the host of `origin` is trusted and shows a page of it in a new window. */
export async function trustedPage(harness: Harness, origin: string, path = '/receive'): Promise<FakeWindow> {
  harness.desktop.trustedOrigins.add(origin);
  const window = harness.desktop.makeWindow({}) as FakeWindow;
  // The load sets currentUrl, which shell.call() sends as the caller's address, so bridge calls
  // from this window count as coming from `origin`.
  await window.load(`${origin}${path}`);
  return window;
}
