// The servers the scale-out runs on (PostgreSQL, nginx, Swift) come from Debian's packages. A fresh machine may
// lack them: as root we install what is missing, otherwise we say exactly what to install.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A Debian package and the programs we run from it: one missing program means the package is missing. */
export interface DebianPackage {
  name: string;
  commands: string[];
}

export const POSTGRESQL: DebianPackage = { name: 'postgresql', commands: ['initdb', 'postgres', 'createdb'] };
export const NGINX: DebianPackage = { name: 'nginx', commands: ['nginx'] };

// Debian keeps the server's programs out of PATH, one folder per major version; the newest installed one wins.
const POSTGRES_ROOT = '/usr/lib/postgresql';
// A shell started without a login may lack the sbin folders, where nginx lives.
const SYSTEM_DIRS = ['/usr/local/sbin', '/usr/local/bin', '/usr/sbin', '/usr/bin', '/sbin', '/bin'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function postgresBinDirs(): string[] {
  let versions: string[];
  try {
    versions = fs.readdirSync(POSTGRES_ROOT);
  } catch {
    return [];
  }
  return versions
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(POSTGRES_ROOT, v, 'bin'));
}

/**
 * The full path of a program, or null. PostgreSQL's own folder comes first, so that initdb, pg_ctl and postgres
 * are always of one version even when PATH holds another's links.
 */
export function findCommand(command: string): string | null {
  const pathDirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const dir of [...postgresBinDirs(), ...pathDirs, ...SYSTEM_DIRS]) {
    const file = path.join(dir, command);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** Like {@link findCommand}, for a program that must be there (after {@link ensureDebianPackages}). */
export function requireCommand(command: string): string {
  const file = findCommand(command);
  if (!file) throw new Error(`${command} not found (Debian package list out of date?)`);
  return file;
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    // apt's chatter goes to stderr: a test runner reads our stdout.
    const child = spawn(command, args, {
      stdio: ['ignore', 2, 2],
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`)),
    );
  });
}

// One install at a time in this process (dpkg holds a lock anyway), and one `apt-get update` at most.
let queue: Promise<unknown> = Promise.resolve();
let listsUpdated = false;
// Another process may be installing at the same moment (two test runs): wait for its lock instead of failing.
const APT_LOCK_WAIT = ['-o', 'DPkg::Lock::Timeout=300'];

async function install(names: string[]): Promise<void> {
  if (!listsUpdated) {
    await run('apt-get', [...APT_LOCK_WAIT, 'update']);
    listsUpdated = true;
  }
  await run('apt-get', [...APT_LOCK_WAIT, 'install', '-y', '--no-install-recommends', ...names]);
}

/**
 * Makes sure every package's programs are there: as root, the missing packages are installed in one `apt-get`;
 * otherwise the error names them, for someone with root to install.
 */
export function ensureDebianPackages(
  packages: DebianPackage[],
  { asRoot = process.getuid?.() === 0 }: { asRoot?: boolean } = {},
): Promise<void> {
  const step = queue.then(async () => {
    const missing = packages.filter((p) => p.commands.some((c) => !findCommand(c))).map((p) => p.name);
    if (!missing.length) return;
    if (!asRoot) {
      throw new Error(
        `Debian packages missing: ${missing.join(' ')}. Install them as root: ` +
          `apt-get install --no-install-recommends ${missing.join(' ')}`,
      );
    }
    await install(missing);
    const stillMissing = packages.flatMap((p) => p.commands).filter((c) => !findCommand(c));
    if (stillMissing.length) throw new Error(`installed ${missing.join(' ')}, yet ${stillMissing.join(' ')} not found`);
  });
  // A failure is the caller's to report; the next caller still gets its turn.
  queue = step.catch(() => undefined);
  return step;
}
