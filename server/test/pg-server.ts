import { Client } from 'pg';
import { startPostgres } from '../infra/postgres';

export interface PgServer {
  port: number;
  /** The URL of a new, empty database on this server. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The project's own PostgreSQL for one test file, with a database of its own
 * for each case that asks: cases never see each other's rows.
 */
export async function startPgServer(): Promise<PgServer> {
  const server = await startPostgres();
  let made = 0;
  return {
    port: server.port,
    async createDatabase() {
      const name = `case_${++made}`;
      const client = new Client({ connectionString: server.url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      const url = new URL(server.url);
      url.pathname = `/${name}`;
      return url.toString();
    },
    stop: () => server.stop(),
  };
}
