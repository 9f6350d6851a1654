// Helpers for page-code tests in happy-dom: a fresh localisation module per test, with a chosen address,
// page body, desktop bridge and storage, published as the page-wide global the way the page scripts do it.
import { vi } from 'vitest';
import type * as I18nModule from '../../../web/i18n.js';

export type I18n = typeof I18nModule;

interface HappyWindow {
  happyDOM: { setURL(url: string): void };
}

export interface PageSetup {
  /** The page's address (loopback only: nothing here may leave the machine). */
  url?: string;
  /** The page body's markup, for pages served as HTML. */
  html?: string;
  /** The desktop bridge, when the page runs in the desktop application. */
  bridge?: Record<string, unknown>;
}

/** Resets the page and loads the localisation module afresh, as a page load would. */
export async function loadPage(setup: PageSetup = {}): Promise<I18n> {
  vi.resetModules();
  (window as unknown as HappyWindow).happyDOM.setURL(setup.url ?? 'https://127.0.0.1:7443/control');
  document.documentElement.removeAttribute('lang');
  document.title = '';
  document.body.innerHTML = setup.html ?? '';
  const globals = globalThis as Record<string, unknown>;
  if (setup.bridge) globals.vantorell = setup.bridge;
  else delete globals.vantorell;
  const i18n = await import('../../../web/i18n.js');
  globals.VantorellI18n = i18n;
  return i18n;
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
