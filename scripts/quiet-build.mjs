// Runs an Angular CLI command with its table of chunk files left out. The table is for whoever
// tunes the bundle, not for someone starting the app or running the tests, and it fills a screen
// before anything a person needs: it shows with QUENBY_VERBOSE=1 (or `--verbose`), and otherwise
// one line gives the initial total. Warnings, errors and everything after the build always show.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ngCli = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');

/** Runs `ng ...args` in the project and exits with its status. */
export function runNg(args, env = {}) {
  ng(args, env).then((status) => process.exit(status));
}

/** Runs `ng ...args` in the project; its exit status. */
export function ng(args, env = {}) {
  const verbose = !!process.env.QUENBY_VERBOSE || args.includes('--verbose');
  const child = spawn(process.execPath, [ngCli, ...args], {
    cwd: root,
    stdio: ['inherit', verbose ? 'inherit' : 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (!verbose) {
    const filter = tableFilter();
    createInterface({ input: child.stdout }).on('line', (line) => {
      const shown = filter(line);
      if (shown !== null) console.log(shown);
    });
  }
  return new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1))));
}

/** A line-by-line filter: the line to print instead of `line`, or null to print nothing. */
export function tableFilter() {
  let inTable = false;
  return (line) => {
    const plain = line.replace(/\x1b\[[0-9;]*m/g, ''); // eslint-disable-line no-control-regex
    if (/^Initial chunk files/.test(plain)) inTable = true;
    if (inTable && /\[(WARNING|ERROR)\]|^Application bundle generation/.test(plain)) inTable = false;
    if (!inTable) return /^[❯✔] Building\.\.\.$/.test(plain.trim()) ? null : line;
    const total = /^\s*\|\s*Initial total\s*\|\s*([^|]+?)\s*\|(?:\s*([^|]+?)\s*)?$/.exec(plain);
    if (!total) return null;
    const compressed = total[2] ? ` (${total[2]} compressed)` : '';
    return `Initial files: ${total[1]}${compressed}. QUENBY_VERBOSE=1 lists every chunk.`;
  };
}
