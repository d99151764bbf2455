// Writes Brotli (.br) and gzip (.gz) copies next to the files of the app's
// build, so the server sends compressed bytes without compressing per request.
// Skips files that are up to date, too small to gain, or already compressed.
// First links every initial module from the page (scripts/modulepreload.mjs).
//
//   node scripts/precompress.mjs [dir]      (default dist/quenby/browser)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { preloadInitialModules } from './modulepreload.mjs';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.txt',
  '.xml',
  '.map',
  '.webmanifest',
  '.ico',
]);
const MIN_BYTES = 1024;
// A copy that saves less than this is not worth a second request path.
const MIN_GAIN = 0.9;

const ENCODERS = {
  '.br': (data) =>
    zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  '.gz': (data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
};

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

export function precompress(dir, { modulePreload = true } = {}) {
  const counts = { written: 0, current: 0, skipped: 0 };
  if (!fs.existsSync(dir)) return counts;
  // The page changes here, so it must come before its compressed copies are made.
  if (modulePreload) preloadInitialModules(dir);
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const stat = fs.statSync(file);
    for (const [ext, encode] of Object.entries(ENCODERS)) {
      const target = file + ext;
      const existing = fs.existsSync(target) ? fs.statSync(target) : null;
      if (existing && existing.mtimeMs >= stat.mtimeMs) {
        counts.current++;
        continue;
      }
      const data = stat.size >= MIN_BYTES ? encode(fs.readFileSync(file)) : null;
      if (!data || data.length > stat.size * MIN_GAIN) {
        // A stale copy of an older build must not be served in its place.
        if (existing) fs.rmSync(target);
        counts.skipped++;
        continue;
      }
      const tmp = `${target}.tmp`;
      fs.writeFileSync(tmp, data);
      fs.renameSync(tmp, target);
      counts.written++;
    }
  }
  return counts;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const dir = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'quenby', 'browser'));
  const c = precompress(dir);
  console.log(`precompress ${dir}: ${c.written} written, ${c.current} up to date, ${c.skipped} not worth it`);
}
