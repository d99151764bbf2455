// Prints the raw and Brotli size of what the browser must fetch before the first screen: the page,
// its style sheets and scripts, and every module those scripts import statically. Lazy chunks
// (dynamic import()) are left out. Run after a production build.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, process.argv[2] ?? 'dist/quenby/browser');
const html = readFileSync(join(dir, 'index.html'), 'utf8');

const initial = new Set(['index.html']);
const pending = [];
for (const [, file] of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^":]+\.(?:js|css))"/g)) {
  initial.add(file);
  if (file.endsWith('.js')) pending.push(file);
}
while (pending.length) {
  const file = pending.pop();
  const code = readFileSync(join(dir, file), 'utf8');
  // Static imports only: `import ... from "./x.js"` and `import "./x.js"`, never `import("./x.js")`.
  for (const [, target] of code.matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g)) {
    if (!initial.has(target)) {
      initial.add(target);
      pending.push(target);
    }
  }
}

let raw = 0;
let brotli = 0;
for (const file of initial) {
  const bytes = readFileSync(join(dir, file));
  raw += bytes.length;
  brotli += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
}
const kB = (n) => `${(n / 1000).toFixed(1)} kB`;
console.log(`initial bundle: ${initial.size} files, ${kB(raw)} raw, ${kB(brotli)} Brotli`);
