// A PostgreSQL server of our own, for the tests, the benchmarks and `npm run cluster`: a fresh cluster in a
// temporary folder on a free loopback port, never the machine's own service on 5432.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDebianPackages, POSTGRESQL, requireCommand } from './debian';
import { freePort, startChild, type Child } from './process';

export interface PostgresOptions {
  /**
   * The cluster's folder. Empty or missing: a new cluster is made there. Holding a cluster stopped with
   * `keep`: that cluster starts again with its data (and its password). Default: a new temporary folder. As
   * root, the `postgres` account must be able to reach it (a folder of `os.tmpdir()` made for it is).
   */
  dir?: string;
}

export interface RunningPostgres {
  /** `postgres://quenby:…@127.0.0.1:PORT/quenby`, with the cluster's own random password. */
  url: string;
  port: number;
  dir: string;
  /** The postmaster's. */
  pid: number;
  /** Fast shutdown (sessions cut, a last checkpoint written), then the folder is removed unless `keep`. */
  stop(opts?: { keep?: boolean }): Promise<void>;
}

export const POSTGRES_USER = 'quenby';
export const POSTGRES_DATABASE = 'quenby';

// Sized for tests and benchmarks on one machine: a few nodes with their pools and a benchmark's connections,
// memory kept modest. fsync and synchronous commit stay on: the durability tests mean what they say only on a
// server that really writes before it acknowledges.
const SETTINGS: Record<string, string> = {
  listen_addresses: '127.0.0.1',
  max_connections: '200',
  shared_buffers: '128MB',
  fsync: 'on',
  synchronous_commit: 'on',
  full_page_writes: 'on',
  max_wal_size: '1GB',
  huge_pages: 'off',
  log_min_messages: 'warning',
  // Queries slower than this are a fault worth seeing in a test's output.
  log_min_duration_statement: '2000',
  log_line_prefix: '%m [%p] ',
};

interface SystemUser {
  uid: number;
  gid: number;
}

/** Debian's postgres refuses to run as root: as root, its programs run as the `postgres` system user. */
function serverUser(): SystemUser | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}

function chownTree(dir: string, user: SystemUser): void {
  fs.chownSync(dir, user.uid, user.gid);
  for (const entry of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    fs.lchownSync(path.join(dir, entry), user.uid, user.gid);
  }
}

/** Runs a program to its end without holding up the event loop (another server may be starting meanwhile). */
function runOnce(command: string, args: string[], user: SystemUser | undefined, env: NodeJS.ProcessEnv = {}) {
  return new Promise<void>((resolve, reject) => {
    execFile(
      command,
      args,
      { uid: user?.uid, gid: user?.gid, env: { ...process.env, ...env } },
      (err, stdout, stderr) => {
        if (!err) return resolve();
        const output = `${stdout}${stderr}`.trim();
        reject(new Error(`${path.basename(command)} failed: ${output || String(err)}`));
      },
    );
  });
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<RunningPostgres> {
  await ensureDebianPackages([POSTGRESQL]);
  const user = serverUser();
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-pg-'));
  fs.mkdirSync(dir, { recursive: true });
  const dataDir = path.join(dir, 'data');
  const socketDir = path.join(dir, 'socket');
  const passwordFile = path.join(dir, 'password');
  const fresh = !fs.existsSync(path.join(dataDir, 'PG_VERSION'));

  try {
    if (fresh) {
      fs.mkdirSync(socketDir, { recursive: true });
      fs.writeFileSync(passwordFile, randomBytes(18).toString('base64url'), { mode: 0o600 });
      if (user) chownTree(dir, user);
      // scram even on loopback: another account on the machine must not reach the data without the password.
      await runOnce(
        requireCommand('initdb'),
        [
          `--pgdata=${dataDir}`,
          `--username=${POSTGRES_USER}`,
          `--pwfile=${passwordFile}`,
          '--auth=scram-sha-256',
          '--encoding=UTF8',
          '--locale=C',
        ],
        user,
      );
    }
    const password = fs.readFileSync(passwordFile, 'utf8').trim();
    const postgres = requireCommand('postgres');
    const settings = { ...SETTINGS, unix_socket_directories: socketDir };

    // The free port may be taken between our look and the server's bind: then another port.
    let server: Child | undefined;
    let port = 0;
    for (let attempt = 0; !server; attempt++) {
      port = await freePort();
      const args = [
        '-D',
        dataDir,
        '-p',
        String(port),
        ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`]),
      ];
      try {
        server = await startChild({
          name: 'postgres',
          command: postgres,
          args,
          cwd: dir,
          uid: user?.uid,
          gid: user?.gid,
          ready: (output) => output.includes('database system is ready to accept connections'),
          timeoutMs: 30_000,
        });
      } catch (err) {
        if (attempt >= 3 || !/could not bind|Address already in use/.test(String(err))) throw err;
      }
    }

    if (fresh) {
      try {
        await runOnce(
          requireCommand('createdb'),
          ['--host=127.0.0.1', `--port=${port}`, `--username=${POSTGRES_USER}`, POSTGRES_DATABASE],
          undefined,
          { PGPASSWORD: password },
        );
      } catch (err) {
        await server.stop('SIGINT');
        throw err;
      }
    }

    const running = server;
    return {
      url: `postgres://${POSTGRES_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${POSTGRES_DATABASE}`,
      port,
      dir,
      pid: running.pid,
      async stop({ keep = false } = {}) {
        // SIGINT is the fast shutdown: open sessions are cut, committed work is already on disk.
        await running.stop('SIGINT');
        if (!keep) fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    if (fresh && !opts.dir) fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
