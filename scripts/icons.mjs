// Renders public/logo.svg into the PNG icons with headless Chromium: public/logo.png, public/favicon.png,
// public/apple-touch-icon.png and the desktop application icon assets/vantorell.png.
// Run after changing the logo: node scripts/icons.mjs (needs Chromium; CHROMIUM_PATH or chromium on PATH).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'public', 'logo.svg'), 'utf8');

/** Output file, edge length in pixels, and the background behind the rounded mark (none: transparent). */
const ICONS = [
  ['public/logo.png', 256, null],
  ['public/favicon.png', 64, null],
  // iOS masks touch icons itself and shows transparency as black, so this one is drawn on a full square.
  ['public/apple-touch-icon.png', 180, '#0a2230'],
  ['assets/vantorell.png', 512, null],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  for (const [file, size, background] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const fill = background ? `background:${background};` : 'background:transparent;';
    const image = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(
      `<html><body style="margin:0;${fill}"><img src="${image}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    await page.screenshot({ path: join(root, file), omitBackground: !background });
    await page.close();
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
