// npm run cluster [-- --nodes N]: PostgreSQL, an object store, N nodes and nginx on this machine, with demo data.
import { parseArgs } from 'node:util';
import { startCluster } from './cluster';

const USAGE = 'usage: npm run cluster [-- --nodes N]   (N from 1 to 16, default 3)';

async function main(): Promise<number> {
  let nodes = 3;
  try {
    const { values } = parseArgs({ options: { nodes: { type: 'string' } }, strict: true });
    if (values.nodes !== undefined) nodes = Number(values.nodes);
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (!Number.isInteger(nodes) || nodes < 1 || nodes > 16) {
    console.error(USAGE);
    return 2;
  }
  const cluster = await startCluster({ nodes, demo: true, objectStore: true, logLevel: 'info' });
  console.log(`front: ${cluster.front}`);
  for (const node of cluster.nodes) console.log(`node ${node.index}: pid ${node.pid} port ${node.port}`);
  console.log(`logs: ${cluster.dir}/node-K.log · Ctrl-C stops everything`);

  await new Promise<void>((resolve) => {
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      void cluster.stop().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    // A node that ends by itself leaves the cluster short: say so, keep the others.
    for (const node of cluster.nodes) {
      void node.exited.then(() => {
        if (!stopping) console.error(`node ${node.index} (pid ${node.pid}) ended; its log: ${node.log}`);
      });
    }
  });
  return 0;
}

main().then(
  (code) => (process.exitCode = code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
