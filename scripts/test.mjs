// Runs every test: the app's and the console's unit tests (the translation catalogue's among them), the
// back end's tests, then a production build of both and the end-to-end tests in the machine's Chromium.
import './ensure-deps.mjs';

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_HELP, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

const steps = [
  ['app unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['console unit tests', 'npx', ['ng', 'test', 'console', '--watch=false']],
  ['back-end tests', 'npm', ['run', '--silent', 'test:server']],
  ['production build', 'npm', ['run', '--silent', 'build']],
  ['precompressed files', 'node', ['scripts/precompress.mjs']],
  ['precompressed console files', 'node', ['scripts/precompress.mjs', 'dist/console/browser']],
  ['end-to-end tests', 'npx', ['playwright', 'test']],
];

const failed = [];
for (const [name, command, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  if (result.status !== 0) {
    failed.push(name);
    // Without a build there is nothing for the end-to-end tests to run against.
    if (name === 'production build') break;
  }
}

if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test suites passed.');
