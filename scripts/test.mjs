// Runs every test: the app's and the console's unit tests (the translation catalogue's among them), the
// back end's tests, then a production build of both and the end-to-end tests in the machine's Chromium.
//
// The tests' build goes to a folder of its own, .cache/test-build: `npm start` serves dist/, and a
// test run must not rebuild an app under the feet of someone trying it.
import './ensure-deps.mjs';

import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { CHROMIUM_HELP, findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const buildDir = join(root, '.cache', 'test-build');
const appDir = join(buildDir, 'browser');
const consoleDir = join(`${buildDir}-console`, 'browser');
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

const steps = [
  ['app unit tests', 'npm', ['run', '--silent', 'test:unit']],
  ['back-end tests', 'npm', ['run', '--silent', 'test:server']],
  ['native projects', 'npm', ['run', '--silent', 'test:native']],
  ['production build', 'npm', ['run', '--silent', 'build', '--', '--output-path', buildDir]],
  ['precompressed files', 'node', ['scripts/precompress.mjs', appDir]],
  ['precompressed console files', 'node', ['scripts/precompress.mjs', consoleDir]],
  ['end-to-end tests', 'npx', ['playwright', 'test'], { QUENBY_APP_DIR: appDir, QUENBY_CONSOLE_DIR: consoleDir }],
];

const failed = [];
for (const [name, command, args, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, ...env },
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
