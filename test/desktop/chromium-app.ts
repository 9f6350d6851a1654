// The desktop application for real on the Chromium shell, for end-to-end tests: an application folder with the
// freshly built pages, and instances of the application (each its own Chromium, user data directory and clock),
// whose hosts run in this process on ports of their own.
import { cpSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { Desktop, type DesktopHost } from '../../desktop/app.js';
// @ts-expect-error The desktop build script is plain JavaScript.
import { buildDesktop } from '../../desktop/build.mjs';
import { ChromiumShell, type ChromiumShellOptions } from '../../desktop/chromium-shell.js';
import type { ShellWindow } from '../../desktop/shell.js';
import { buildPages } from '../../scripts/page-bundles.mjs';
import { Host } from '../../server/host.js';
import { freePort } from '../../server/media/free-port.js';
import { chromiumPath } from '../support/chromium.js';
import { until } from '../support/until.js';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** WebRTC offers the interface addresses: only inside the test network namespace. */
export const WEBRTC_ARGS = [
  '--allow-loopback-in-peer-connection',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];
/** Two displays side by side, for headless Chromium. */
export const TWO_SCREENS = '--screen-info={0,0 1920x1080}{1920,0 1280x720}';

/**
 * An application folder of its own under `base`: the public files with freshly bundled page scripts, and the
 * desktop pages in dist/desktop. Completes with the public folder.
 */
export async function applicationFolder(base: string): Promise<string> {
  const publicDir = join(base, 'public');
  cpSync(join(root, 'public'), publicDir, {
    recursive: true,
    filter: (path) => !path.endsWith('.js') && !path.endsWith('.map'),
  });
  await buildPages(root, publicDir, { target: ['chrome110'], logLevel: 'silent' });
  await buildDesktop(root, join(base, 'dist', 'desktop'));
  return publicDir;
}

/** One running copy of the desktop application. */
export interface Instance {
  readonly shell: ChromiumShell;
  readonly desktop: Desktop;
  /** Every host it started, in order. */
  readonly hosts: Host[];
  readonly logs: string[];
  /** How many host stops were asked for, held ones included. */
  readonly stopsAsked: () => number;
  /** When each host's stop ended (ms, `Date.now`). */
  readonly stopsEnded: number[];
  /** Time of `launch` until the home page had loaded, in ms. */
  readonly launchMs: number;
  /** Holds every later host stop until the returned function is called. */
  holdStops(): () => void;
  /** The page of one of its windows. */
  pageOf(window: ShellWindow | undefined): Page;
  /** The page of a window that is still being made. */
  pageWhenReady(window: ShellWindow | undefined): Promise<Page>;
}

/** A stand-in for the power-save blocker program that writes `mark` when it is released. */
export function keepAwakeStandIn(mark: string): string[] {
  const script = `process.stdin.on('end', () => require('fs').writeFileSync(${JSON.stringify(mark)}, 'released')).resume()`;
  return [process.execPath, '-e', script];
}

/** Launches the application with its user data in `userData` and its hosts serving `publicDir`. */
export async function launchInstance(options: {
  userData: string;
  publicDir: string;
  pagesDir: string;
  shell?: Partial<ChromiumShellOptions>;
}): Promise<Instance> {
  mkdirSync(options.userData, { recursive: true });
  const logs: string[] = [];
  const hosts: Host[] = [];
  const stopsEnded: number[] = [];
  let stopsAsked = 0;
  let stopGate: Promise<void> = Promise.resolve();
  const shell = new ChromiumShell({
    executablePath: chromiumPath as string,
    headless: true,
    userDataPath: options.userData,
    open: async () => undefined,
    chooseSaveFile: async () => undefined,
    log: (...parts) => logs.push(parts.join(' ')),
    ...options.shell,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-sync',
      ...WEBRTC_ARGS,
      ...(options.shell?.args ?? []),
    ],
  });
  const ports = {
    mediaPort: await freePort(),
    relayHttpPort: await freePort(),
    relayApiPort: await freePort(),
  };
  const desktop = new Desktop({
    shell,
    createHost: (hostOptions): DesktopHost => {
      const host = new Host({
        ...hostOptions,
        ...ports,
        publicDir: options.publicDir,
        httpsPort: 0,
        httpPort: 0,
        discovery: false,
        intervals: { relayPoll: 300 },
      });
      hosts.push(host);
      return {
        start: () => host.start(),
        info: () => host.info(),
        stop: async () => {
          stopsAsked += 1;
          await stopGate;
          await host.stop();
          stopsEnded.push(Date.now());
        },
      };
    },
    env: {},
    log: (...parts) => logs.push(parts.join(' ')),
    appRoot: root,
    pagesDir: options.pagesDir,
  });
  const started = performance.now();
  await desktop.launch();
  const launchMs = performance.now() - started;
  return {
    shell,
    desktop,
    hosts,
    logs,
    stopsAsked: () => stopsAsked,
    stopsEnded,
    launchMs,
    holdStops: () => {
      let release!: () => void;
      stopGate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
    pageOf: (window) => {
      const page = shell.pageOf(window);
      if (!page) throw new Error('The window has no page.');
      return page;
    },
    pageWhenReady: async (window) =>
      (await until(
        () => shell.pageOf(window),
        (page) => page !== undefined,
        { what: 'the window to get its page', timeoutMs: 5000 },
      )) as Page,
  };
}

/** Ends an instance that a failed test left running. */
export async function quitInstance(instance: Instance | undefined): Promise<void> {
  if (!instance || instance.desktop.shutdownComplete) return;
  instance.shell.quit();
  await instance.shell.finished;
}
