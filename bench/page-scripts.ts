// The scripts a page loaded, with their sizes, and how many of them carry the translation table: a script
// carries it when it holds most of the table's long Chinese texts (scripts keep non-ASCII text as \u and \x
// escapes, which are decoded first). Read from the page's resource timing and the built files in public/.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { TRANSLATIONS } from '../web/translations.js';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'public');

export interface PageScripts {
  /** Each loaded script's path and decoded size in bytes. */
  scripts: { path: string; bytes: number }[];
  totalBytes: number;
  /** Loaded scripts that carry the translation table. */
  tableCopies: string[];
}

const decode = (text: string) =>
  text.replace(/\\(?:u([0-9A-Fa-f]{4})|x([0-9A-Fa-f]{2}))/g, (_, long?: string, short?: string) =>
    String.fromCharCode(Number.parseInt(long ?? short ?? '', 16)),
  );

/** What `page` loaded as scripts. */
export async function pageScripts(page: Page): Promise<PageScripts> {
  const entries = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as unknown as { name: string; decodedBodySize: number }[])
      .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => ({ path: new URL(entry.name).pathname, bytes: entry.decodedBodySize })),
  );
  const texts = Object.values(TRANSLATIONS)
    .flat()
    .filter((text) => text.length > 12);
  const tableCopies = entries
    .filter(({ path }) => {
      let body: string;
      try {
        body = decode(readFileSync(join(publicDir, path.slice(1)), 'utf8'));
      } catch {
        return false;
      }
      return texts.filter((text) => body.includes(text)).length > texts.length / 2;
    })
    .map(({ path }) => path);
  return {
    scripts: entries,
    totalBytes: entries.reduce((sum, entry) => sum + entry.bytes, 0),
    tableCopies,
  };
}
