// Renders the app's icons (src/assets/app-icon/*.svg) into the PNG sizes that browsers and phones
// install from, using the machine's Chromium. Run after changing an icon's SVG; the PNGs are committed.
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { toPalettePng } from './png-palette.mjs';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src/assets/app-icon');
const ICONS = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  // Full bleed, the mark inside the safe circle: the launcher cuts its own shape out of it.
  ['icon-maskable.svg', 'icon-maskable-512.png', 512],
  // iOS rounds the corners itself and shows transparency as black.
  ['icon-maskable.svg', 'apple-touch-icon.png', 180],
];

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  for (const [source, target, size] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(dir, source), 'utf8');
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
    );
    const png = toPalettePng(await page.screenshot({ omitBackground: true }));
    writeFileSync(join(dir, target), png);
    await page.close();
    console.log(`${target} (${size}×${size}, ${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
