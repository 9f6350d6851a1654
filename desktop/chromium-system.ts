// The few system services of the Chromium shell on Linux desktops, each through a common program: opening URLs
// and files (xdg-open), the save dialog (zenity), and the power-save blocker (systemd-inhibit).
import { type ChildProcess, spawn } from 'node:child_process';
import type { KeepAwake } from './shell.js';

/**
 * The power-save blocker: `systemd-inhibit` holds a "sleep" lock (the display may still sleep) for as long as
 * the program it runs, `cat`, reads from this process. Ending its input releases the lock, and so does the end
 * of this process, which closes that input with it.
 */
export const KEEP_AWAKE_COMMAND: readonly string[] = Object.freeze([
  'systemd-inhibit',
  '--what=sleep',
  '--who=Vantorell',
  '--why=Live production is running',
  '--mode=block',
  'cat',
]);

/** Hands a URL or file to the system's default application. */
export function systemOpen(target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The save dialog of `zenity`; undefined when it is cancelled or the program is missing. */
export function zenitySave(defaultPath: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(
      'zenity',
      ['--file-selection', '--save', '--confirm-overwrite', `--filename=${defaultPath}`],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.once('error', () => resolve(undefined));
    child.once('close', (code) => resolve(code === 0 && out.trim() !== '' ? out.trim() : undefined));
  });
}

/**
 * Starts the power-save blocker program (`command`, then its arguments). It is active while the program runs;
 * a program that is missing or refused (no login manager) leaves it inactive, which `onError` hears of.
 */
export function startKeepAwake(
  command: readonly string[] = KEEP_AWAKE_COMMAND,
  onError: (error: Error) => void = () => undefined,
): KeepAwake {
  const [program, ...args] = command;
  let child: ChildProcess | undefined;
  let running = false;
  try {
    child = spawn(program as string, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    running = true;
    child.stdin?.on('error', () => undefined);
    child.once('error', (error) => {
      running = false;
      onError(error);
    });
    child.once('exit', (code) => {
      if (running && code !== 0) onError(new Error(`The power-save blocker ended with code ${code}.`));
      running = false;
    });
  } catch (error) {
    onError(error instanceof Error ? error : new Error(String(error)));
  }
  return {
    isActive: () => running,
    stop: () => {
      running = false;
      child?.stdin?.end();
    },
  };
}
