// How long our own PostgreSQL and nginx take to start and to stop (what every test of several nodes pays):
//
//   node --import tsx server/bench/infra-start.ts
import http from 'node:http';
import type net from 'node:net';
import { startNginx } from '../infra/nginx';
import { startPostgres } from '../infra/postgres';

const RUNS = 7;

/**
 * The clock runs until the promise settles, so the figure covers the whole asynchronous step. If
 * `fn` rejects, no time is returned and the error goes up to the `catch` on `main`.
 */
async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t = performance.now();
  const value = await fn();
  return [value, performance.now() - t];
}

function summary(name: string, ms: number[]): string {
  // Sorts a copy with a numeric comparison, because the default sort compares numbers as text.
  // With 7 runs, `7 >> 1` is 3, the fourth of the sorted values and so the true median.
  const sorted = [...ms].sort((a, b) => a - b);
  const cells = [sorted[sorted.length >> 1], sorted[0], sorted.at(-1)!].map((v) => v.toFixed(0).padStart(6));
  return `| ${name.padEnd(34)} | ${cells.join(' | ')} |`;
}

async function main() {
  const figures: Record<string, number[]> = {};
  // The first note under a name creates its list, and that order also becomes the row order of the
  // table.
  const note = (name: string, ms: number) => (figures[name] ??= []).push(ms);

  for (let i = 0; i < RUNS; i++) {
    const [pg, fresh] = await timed(() => startPostgres());
    note('PostgreSQL, new cluster (initdb)', fresh);
    const [, stopKeep] = await timed(() => pg.stop({ keep: true }));
    note('PostgreSQL, stop', stopKeep);
    // Starts on the directory of the cluster just stopped, which is why the stop before it passes
    // `keep`.
    const [again, restart] = await timed(() => startPostgres({ dir: pg.dir }));
    note('PostgreSQL, same cluster again', restart);
    const [, stopRemove] = await timed(() => again.stop());
    note('PostgreSQL, stop and remove', stopRemove);
  }

  const node = http.createServer((_req, res) => res.end('ok'));
  // Port 0 lets the system choose a free port, which `address()` can report only once the server
  // is listening.
  await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
  const port = (node.address() as net.AddressInfo).port;
  for (let i = 0; i < RUNS; i++) {
    const [front, start] = await timed(() => startNginx({ upstreams: [port, port, port] }));
    note('nginx, start', start);
    const [, stop] = await timed(() => front.stop());
    note('nginx, stop', stop);
  }
  node.close();

  console.log(`| ${'step'.padEnd(34)} | median | min    | max    |`);
  console.log(`| ${'-'.repeat(34)} | ------ | ------ | ------ |`);
  for (const [name, ms] of Object.entries(figures)) console.log(summary(name, ms));
  console.log(`(milliseconds, ${RUNS} runs each)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
