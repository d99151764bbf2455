// pg (node-postgres) against postgres.js on the work the repositories do, against our own PostgreSQL (a fresh
// cluster on a free port, fsync on): `npm run bench:pg-clients`. pg is the server's client; postgres.js and
// pg-cursor are development dependencies for this measurement alone.
import postgres from 'postgres';
import { startPostgres } from '../infra/postgres';

// Only what the benchmark uses of pg and pg-cursor, so that the server type-checks without them.
interface PgQuery {
  name?: string;
  text: string;
  values?: unknown[];
}
/**
 * The overloads matter: submitting a cursor hands back that same cursor at once, to be read later,
 * while text or a query object gives a promise of the result.
 */
interface PgPoolClient {
  query<T extends PgCursor>(cursor: T): T;
  query(q: string | PgQuery): Promise<unknown>;
  release(): void;
}
interface PgPool {
  query(q: PgQuery): Promise<unknown>;
  connect(): Promise<PgPoolClient>;
  end(): Promise<void>;
}
interface PgCursor {
  read(rows: number): Promise<unknown[]>;
  close(): Promise<void>;
}
interface PgModules {
  Pool: new (opts: { connectionString: string; max: number }) => PgPool;
  Cursor: new (text: string) => PgCursor;
}

async function loadPg(): Promise<PgModules> {
  // Names in variables: the type checker must not look for packages that are installed for this run only.
  const [pgName, cursorName] = ['pg', 'pg-cursor'];
  try {
    const pg = await import(pgName);
    const cursor = await import(cursorName);
    // A CommonJS package loaded through `import()` may carry its exports under `default`, so that
    // is tried first and the module itself is the fallback.
    return { Pool: (pg.default ?? pg).Pool, Cursor: cursor.default ?? cursor };
  } catch {
    throw new Error('pg-cursor is not installed: npm install');
  }
}

const ROWS = 100_000;
const SEQUENTIAL = 5_000;
const PARALLEL = 32;
const PARALLEL_OPS = 40_000;
const INSERTS = 1_000;
const BATCH = 1_000;
// Each figure is the median of this many runs, the clients taking turns.
const ROUNDS = 5;

/**
 * The common face of both libraries: the workloads call only this, so each client gets the same
 * sequence of operations.
 */
interface Client {
  name: string;
  pk(id: number): Promise<unknown>;
  insertInTransaction(n: number): Promise<unknown>;
  /** Counts the rows of the whole table read through a cursor, `BATCH` at a time. */
  streamAll(): Promise<number>;
  close(): Promise<void>;
}

function nodePostgres({ Pool, Cursor }: PgModules, url: string): Client {
  // As many connections as the widest workload has operations in flight, so none of them has to
  // queue for a free one.
  const pool = new Pool({ connectionString: url, max: PARALLEL });
  return {
    name: 'pg',
    // The name makes pg prepare the statement once per connection and reuse it there; without it,
    // each lookup would be parsed again.
    pk: (id) => pool.query({ name: 'pk', text: 'SELECT id, name, score FROM bench_items WHERE id = $1', values: [id] }),
    async insertInTransaction(n) {
      // A transaction belongs to one connection, so BEGIN, INSERT and COMMIT must go through the
      // same checked-out client. `pool.query` could send each to a different one.
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query({
          name: 'ins',
          text: 'INSERT INTO bench_inserts (n, body) VALUES ($1, $2)',
          values: [n, 'check-in'],
        });
        await client.query('COMMIT');
      } catch (err) {
        // Ends the failed transaction before `finally` gives the connection back, or the next
        // borrower would inherit it still open.
        await client.query('ROLLBACK');
        throw err;
      } finally {
        client.release();
      }
    },
    async streamAll() {
      const client = await pool.connect();
      let count = 0;
      try {
        await client.query('BEGIN');
        const cursor = client.query(new Cursor('SELECT id, name, score FROM bench_items ORDER BY id'));
        // An empty batch is the end signal. With 100,000 rows and batches of 1,000, a hundred
        // reads bring rows and one more comes back empty.
        for (;;) {
          const rows = await cursor.read(BATCH);
          if (!rows.length) break;
          count += rows.length;
        }
        await cursor.close();
        await client.query('COMMIT');
      } finally {
        client.release();
      }
      return count;
    },
    close: () => pool.end(),
  };
}

function postgresJs(url: string): Client {
  const sql = postgres(url, { max: PARALLEL, onnotice: () => undefined });
  return {
    name: 'postgres.js',
    // The interpolated value is sent as a bound parameter, not pasted into the text, so this
    // matches the `$1` of the pg version.
    pk: (id) => sql`SELECT id, name, score FROM bench_items WHERE id = ${id}`,
    // `begin` reserves a connection for the callback, commits when its promise resolves and rolls
    // back when it rejects, which covers the steps written out by hand for pg. The insert must go
    // through `tx`; through `sql` it would run outside the transaction.
    insertInTransaction: (n) => sql.begin((tx) => tx`INSERT INTO bench_inserts (n, body) VALUES (${n}, ${'check-in'})`),
    async streamAll() {
      let count = 0;
      // Each turn of the loop yields an array of up to `BATCH` rows rather than a single row,
      // hence the sum of lengths.
      for await (const rows of sql`SELECT id, name, score FROM bench_items ORDER BY id`.cursor(BATCH)) {
        count += rows.length;
      }
      return count;
    },
    close: () => sql.end({ timeout: 5 }),
  };
}

interface Figure {
  ops: number;
  seconds: number;
  p50: number;
  p99: number;
}

/**
 * Starts `inFlight` loops that draw from one shared counter, so a slow operation holds up only its
 * own loop. The test and the increment of `next` have no `await` between them, so no index is
 * handed out twice and exactly `ops` operations run. A rejected operation rejects the whole
 * measurement.
 */
async function measure(ops: number, inFlight: number, op: (i: number) => Promise<unknown>): Promise<Figure> {
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < ops) {
        const i = next++;
        const t = performance.now();
        await op(i);
        times.push(performance.now() - t);
      }
    }),
  );
  // Wall time over all loops, not the sum of the latencies: with 32 in flight that sum would be
  // far larger.
  const seconds = (performance.now() - started) / 1000;
  times.sort((a, b) => a - b);
  // Picks a value from the sorted times without interpolating. For 5,000 times p99 is index 4,950;
  // for 3 times it is `floor(2.97)`, index 2, which is simply the slowest.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { ops, seconds, p50: at(0.5), p99: at(0.99) };
}

/**
 * Gives 1 to `ROWS` inclusive, the very ids that `main` inserts, so each lookup finds a row.
 */
const randomId = () => 1 + Math.floor(Math.random() * ROWS);

const WORKLOADS: { name: string; run: (c: Client) => Promise<Figure> }[] = [
  { name: 'pk select, 1 in flight', run: (c) => measure(SEQUENTIAL, 1, () => c.pk(randomId())) },
  { name: `pk select, ${PARALLEL} in flight`, run: (c) => measure(PARALLEL_OPS, PARALLEL, () => c.pk(randomId())) },
  { name: 'insert in a transaction, 1 in flight', run: (c) => measure(INSERTS, 1, (i) => c.insertInTransaction(i)) },
  {
    name: `insert in a transaction, ${PARALLEL} in flight`,
    // The index serves as the value of `n`, which repeats between rounds and clients; the table
    // allows that, as only its generated `id` is unique.
    run: (c) => measure(INSERTS * 10, PARALLEL, (i) => c.insertInTransaction(i)),
  },
  {
    name: `${ROWS / 1000}k rows through a cursor`,
    run: async (c) => {
      // Here one operation is a full pass over the table, made three times in sequence.
      const f = await measure(3, 1, async () => {
        const n = await c.streamAll();
        if (n !== ROWS) throw new Error(`${c.name} streamed ${n} rows`);
      });
      // Restates the count in rows, 3 × 100,000 = 300,000, so the rate becomes rows per second.
      // The percentiles are left alone and still time a whole pass, not a row.
      return { ...f, ops: f.ops * ROWS };
    },
  },
];

async function main() {
  // Comes before the server starts, so a missing package ends the run with no cluster to stop.
  const pg = await loadPg();
  const nodePostgresOn = (url: string) => nodePostgres(pg, url);
  const server = await startPostgres();
  try {
    const setup = postgres(server.url, { max: 1, onnotice: () => undefined });
    await setup`CREATE TABLE bench_items (id integer PRIMARY KEY, name text NOT NULL, score double precision NOT NULL)`;
    await setup`INSERT INTO bench_items SELECT i, 'attendant ' || i, random() FROM generate_series(1, ${ROWS}) AS i`;
    await setup`CREATE TABLE bench_inserts (id bigserial PRIMARY KEY, n integer NOT NULL, body text NOT NULL)`;
    // Refreshes the planner's statistics after the bulk insert. VACUUM cannot run inside a
    // transaction block, so these statements are sent one by one and not wrapped in `begin`.
    await setup`VACUUM ANALYZE bench_items`;
    await setup.end();

    const rows: string[][] = [];
    for (const workload of WORKLOADS) {
      const figures = new Map<string, Figure[]>();
      for (let round = 0; round < ROUNDS; round++) {
        // Turn about, so neither client always meets the cache the other warmed.
        const order = round % 2 ? [postgresJs, nodePostgresOn] : [nodePostgresOn, postgresJs];
        for (const make of order) {
          const client = make(server.url);
          try {
            // A new client has no open connections or prepared statements yet. These 200 lookups,
            // 4 at a time, bear part of that cost, and their figure is dropped.
            await measure(200, 4, () => client.pk(randomId()));
            const f = await workload.run(client);
            figures.set(client.name, [...(figures.get(client.name) ?? []), f]);
          } finally {
            await client.close();
          }
        }
      }
      for (const [name, list] of figures) {
        // The median is taken for each column separately, so one printed row may combine the rate
        // of one round with the p99 of another. With 5 rounds it is index 2 of the sorted values.
        const median = (pick: (f: Figure) => number) => list.map(pick).sort((a, b) => a - b)[list.length >> 1];
        rows.push([
          workload.name,
          name,
          String(list[0].ops),
          Math.round(median((f) => f.ops / f.seconds)).toLocaleString('en'),
          median((f) => f.p50).toFixed(3),
          median((f) => f.p99).toFixed(3),
        ]);
      }
    }
    const head = ['workload', 'client', 'ops or rows', 'per s', 'p50 ms', 'p99 ms'];
    // Each column is as wide as its longest cell, heading included, so the widths can be known
    // only after all workloads have run.
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
    console.log(line(head));
    console.log(`| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`);
    for (const r of rows) console.log(line(r));
  } finally {
    // Runs after a failed workload too, so the server does not outlive the benchmark; the error
    // then still reaches the `catch` below.
    await server.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
