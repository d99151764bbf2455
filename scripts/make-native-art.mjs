// Renders the app's own art (src/assets/app-icon) into the launcher icons and splash screens of the
// native projects, in the machine's Chromium: the Android mipmaps (square, round and the adaptive
// icon's foreground) and splash drawables, the iOS app icon and splash image. Run after changing
// the art; the PNGs are committed with the projects. Capacitor's own asset tool would fetch image
// libraries' native binaries for what a browser draws as well.
import { chromium } from '@playwright/test';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_HELP, findChromium } from './chromium.mjs';
import { toPalettePng } from './png-palette.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'src', 'assets', 'app-icon');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const xcassets = join(root, 'ios', 'App', 'App', 'Assets.xcassets');

/** The brand colour behind the mark, as in the icons' SVG. */
export const BRAND = '#1d4e89';

const icon = readFileSync(join(art, 'icon.svg'), 'utf8');
const maskable = readFileSync(join(art, 'icon-maskable.svg'), 'utf8');
// The mark alone, on nothing: the maskable icon without its full-bleed square.
const mark = maskable.replace(/<rect [^>]*\/>\s*/, '');

/** An SVG scaled about its centre, so that the mark sits inside a launcher's or a splash's safe area. */
function shrunk(svg, scale) {
  return svg
    .replace(/(<svg[^>]*>)/, `$1<g transform="translate(256 256) scale(${scale}) translate(-256 -256)">`)
    .replace(/<\/svg>\s*$/, '</g></svg>');
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** [file, width, height, svg, how]: `how` is 'square', 'round' or 'splash'. */
const IMAGES = [];
for (const [density, factor] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  IMAGES.push([join(dir, 'ic_launcher.png'), 48 * factor, 48 * factor, icon, 'square']);
  IMAGES.push([join(dir, 'ic_launcher_round.png'), 48 * factor, 48 * factor, maskable, 'round']);
  // The adaptive icon's foreground is 108 dp, of which the launcher shows the middle 72 at most.
  IMAGES.push([join(dir, 'ic_launcher_foreground.png'), 108 * factor, 108 * factor, shrunk(mark, 0.62), 'square']);
}
for (const [density, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
  IMAGES.push([join(res, `drawable-port-${density}`, 'splash.png'), w, h, mark, 'splash']);
  IMAGES.push([join(res, `drawable-land-${density}`, 'splash.png'), h, w, mark, 'splash']);
}
IMAGES.push([join(res, 'drawable', 'splash.png'), 480, 320, mark, 'splash']);
// iOS draws the corners itself and shows transparency as black: the full-bleed icon.
IMAGES.push([join(xcassets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), 1024, 1024, maskable, 'square']);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  IMAGES.push([join(xcassets, 'Splash.imageset', name), 2732, 2732, mark, 'splash']);
}

function page(width, height, svg, how) {
  if (how === 'splash') {
    // The mark two fifths of the shorter side, centred on the brand colour: what shows while the app loads.
    const side = Math.round(Math.min(width, height) * 0.4);
    const sized = svg.replace('<svg ', `<svg width="${side}" height="${side}" `);
    return `<html><body style="margin:0;width:${width}px;height:${height}px;background:${BRAND};display:flex;align-items:center;justify-content:center">${sized}</body></html>`;
  }
  const clip = how === 'round' ? 'clip-path:circle(50%);' : '';
  const sized = svg.replace('<svg ', `<svg width="${width}" height="${height}" style="display:block;${clip}" `);
  return `<html><body style="margin:0;background:transparent">${sized}</body></html>`;
}

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
try {
  for (const [file, width, height, svg, how] of IMAGES) {
    const tab = await browser.newPage({ viewport: { width, height } });
    await tab.setContent(page(width, height, svg, how));
    const png = toPalettePng(await tab.screenshot({ omitBackground: how !== 'splash' }));
    writeFileSync(file, png);
    await tab.close();
    console.log(`${file.slice(root.length + 1)} (${width}×${height}, ${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
