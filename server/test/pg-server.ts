import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Client } from 'pg';

const BIN = process.env.QUENBY_PG_BIN ?? '/usr/lib/postgresql/15/bin';

export interface PgServer {
  port: number;
  /** The URL of a new, empty database on this server. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** As root, PostgreSQL refuses to run: its commands then run as the postgres user. */
function asOwner(command: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${log()}`);
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (err) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start: ${(err as Error).message}\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * A throwaway PostgreSQL server on a free port of 127.0.0.1, its data in a
 * temporary folder removed when it stops. Trust authentication on the
 * loopback only, no durability (fsync off): it lives for one test file.
 */
export async function startPgServer(): Promise<PgServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  const [initCmd, initArgs] = asOwner(path.join(BIN, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-sync',
  ]);
  execFileSync(initCmd, initArgs, { stdio: 'pipe' });
  const port = await freePort();
  const [cmd, args] = asOwner(path.join(BIN, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const server = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  server.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  server.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await waitUntilReady(admin, server, () => output);
  } catch (err) {
    server.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // A test process that ends without stopping it (a crash, a timeout) takes the server along.
  const orphaned = () => {
    try {
      process.kill(postmaster, 'SIGQUIT');
    } catch {
      // Gone already.
    }
  };
  process.once('exit', orphaned);
  let made = 0;
  return {
    port,
    async createDatabase() {
      const name = `quenby_${process.pid}_${++made}`;
      const client = new Client({ connectionString: admin });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      if (server.exitCode === null) {
        const exited = new Promise((r) => server.once('exit', r));
        // SIGINT to the postmaster itself: the fast shutdown, which disconnects
        // whoever is still on. runuser, in between, would not pass it on as such.
        process.kill(postmaster, 'SIGINT');
        await exited;
      }
      process.off('exit', orphaned);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
