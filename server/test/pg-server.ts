import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';

const run = promisify(execFile);
const BIN = process.env.QUENBY_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** A throwaway PostgreSQL server on loopback, for one test file. */
export interface PgServer {
  port: number;
  /** The URL of one of its databases. */
  url(database?: string): string;
  /** A new empty database; its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The server's programs refuse to run as root: they run as `postgres` then. */
function asServerUser(file: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
}

/**
 * Starts a server on a free port with its data in a temporary folder, made
 * for speed (nothing is kept past the test). Its default collation is a
 * language's, not bytes: the repositories must order text as SQLite does
 * whatever the database's collation is.
 */
export async function startPostgres(): Promise<PgServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-pg-'));
  const data = path.join(dir, 'data');
  if (process.getuid?.() === 0) await run('chown', ['postgres:postgres', dir]);
  const initdb = [
    ...['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync'],
    ...['--locale=C.UTF-8', '--locale-provider=icu', '--icu-locale=en-US'],
  ];
  await run(...asServerUser(path.join(BIN, 'initdb'), initdb));
  const port = await freePort();
  const options = [
    ...['-c listen_addresses=127.0.0.1', `-p ${port}`, `-k ${dir}`],
    ...['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off', '-c max_connections=200'],
  ].join(' ');
  const ctl = (...args: string[]) => run(...asServerUser(path.join(BIN, 'pg_ctl'), ['-D', data, ...args]));
  await ctl('-l', path.join(dir, 'log'), '-w', '-o', options, 'start');

  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    port,
    url,
    async createDatabase(name) {
      const admin = new Client({ connectionString: url() });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE "${name.replace(/"/g, '""')}"`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    async stop() {
      try {
        await ctl('-m', 'immediate', 'stop');
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
