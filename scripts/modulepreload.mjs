// Adds a <link rel="modulepreload"> to the app's index.html for every module that main imports
// statically, directly or not. The Angular build links only the first ten; the others are found
// one import level at a time, a network round trip each, which a slow phone network makes long.
// Keeps the service worker's hash of index.html true to the file. Runs on every build before
// the precompression (scripts/precompress.mjs calls it); a second run changes nothing.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STATIC_IMPORT = /(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g;

/** The files that `entry` imports statically, directly or not, nearest first. */
function staticImports(dir, entry) {
  const seen = new Set([entry]);
  const queue = [entry];
  for (let i = 0; i < queue.length; i++) {
    const code = fs.readFileSync(path.join(dir, queue[i]), 'utf8');
    for (const [, file] of code.matchAll(STATIC_IMPORT)) {
      if (!seen.has(file)) {
        seen.add(file);
        queue.push(file);
      }
    }
  }
  return queue.slice(1);
}

/** Returns how many links were added. */
export function preloadInitialModules(dir) {
  const indexFile = path.join(dir, 'index.html');
  if (!fs.existsSync(indexFile)) return 0;
  const html = fs.readFileSync(indexFile, 'utf8');
  const main = html.match(/<script src="([^":]+\.js)" type="module"><\/script>/);
  if (!main) return 0;
  const linked = new Set([...html.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]));
  const missing = staticImports(dir, main[1]).filter((file) => !linked.has(file));
  if (!missing.length) return 0;
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  const updated = html.replace(main[0], links + main[0]);
  fs.writeFileSync(indexFile, updated);

  const ngswFile = path.join(dir, 'ngsw.json');
  if (fs.existsSync(ngswFile)) {
    const manifest = JSON.parse(fs.readFileSync(ngswFile, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(updated).digest('hex');
      fs.writeFileSync(ngswFile, `${JSON.stringify(manifest, null, 2)}\n`);
    }
  }
  return missing.length;
}
