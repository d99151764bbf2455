// Several nodes of the reference back end on one machine, sharing nothing but the stores, behind nginx: what a
// firm runs on several machines, started here for `npm run cluster`, its tests and its benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { REPO_ROOT } from '../src/config';
import { startNginx, type RunningNginx } from './nginx';
import { startPostgres, type RunningPostgres } from './postgres';
import { freePort, startChild, type Child } from './process';
import { startSwift, type SwiftStore } from './swift';

export interface ClusterOptions {
  nodes: number;
  /** Seed the demo installations (the first node does, before the others start). */
  demo?: boolean;
  /** Photos in an object store of their own (Swift's S3 API); without it they stay in the database. */
  objectStore?: boolean;
  /** Processes each of Swift's servers forks; default 4. Each check-in is up to four PUTs to it. */
  objectStoreWorkers?: number;
  /** More settings for every node, e.g. a shorter body silence for a test. */
  env?: Record<string, string>;
  /** The nodes' log level; their logs go to files in the cluster's folder. */
  logLevel?: string;
}

export interface ClusterNode {
  index: number;
  port: number;
  url: string;
  pid: number;
  log: string;
  /** Ends the node: SIGTERM lets it finish its requests, SIGKILL does not. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Settles when the node's process has ended. */
  exited: Promise<void>;
}

export interface RunningCluster {
  /** nginx's address: what the devices and the consoles are given. */
  front: string;
  nodes: ClusterNode[];
  postgres: RunningPostgres;
  objectStore: SwiftStore | null;
  dir: string;
  /** Every node's settings but its port and folder: what a node on another machine is given. */
  nodeEnv: Record<string, string>;
  stop(): Promise<void>;
}

const BUCKET = 'quenby-photos';
const NODE_START_MS = 60_000;

function nodeEnvironment(postgres: RunningPostgres, objectStore: SwiftStore | null, opts: ClusterOptions) {
  const env: Record<string, string> = {
    QUENBY_DATABASE_URL: postgres.url,
    // Behind nginx, the client's address is the one nginx saw.
    QUENBY_TRUST_PROXY: '1',
    QUENBY_DEMO: opts.demo ? '1' : '0',
    LOG_LEVEL: opts.logLevel ?? 'warn',
    ...opts.env,
  };
  if (objectStore) {
    Object.assign(env, {
      QUENBY_S3_ENDPOINT: objectStore.endpoint,
      QUENBY_S3_BUCKET: objectStore.bucket ?? BUCKET,
      QUENBY_S3_REGION: objectStore.region,
      QUENBY_S3_ACCESS_KEY_ID: objectStore.accessKeyId,
      QUENBY_S3_SECRET_ACCESS_KEY: objectStore.secretAccessKey,
    });
  }
  return env;
}

async function startNode(index: number, dir: string, env: Record<string, string>): Promise<ClusterNode> {
  const port = await freePort();
  const dataDir = path.join(dir, `node-${index}`);
  fs.mkdirSync(dataDir, { recursive: true });
  const log = path.join(dir, `node-${index}.log`);
  const child: Child = await startChild({
    name: `node ${index}`,
    command: process.execPath,
    args: ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'src', 'server.ts')],
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', QUENBY_DATA_DIR: dataDir },
    // What the node says goes to its log, not to the terminal of the cluster.
    logFile: log,
    ready: (output) => output.includes('Quenby listening on'),
    timeoutMs: NODE_START_MS,
  });
  return {
    index,
    port,
    url: `http://127.0.0.1:${port}`,
    pid: child.pid,
    log,
    stop: (signal = 'SIGTERM') => child.stop(signal),
    exited: child.exited,
  };
}

/** Starts the stores, then the nodes one by one (the first migrates and seeds), then nginx in front of them. */
export async function startCluster(opts: ClusterOptions): Promise<RunningCluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenby-cluster-'));
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = async () => {
    for (const part of started.reverse()) await part.stop().catch(() => undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const [postgres, objectStore] = await Promise.all([
      startPostgres(),
      opts.objectStore ? startSwift({ bucket: BUCKET, workers: opts.objectStoreWorkers ?? 4 }) : Promise.resolve(null),
    ]);
    started.push(postgres);
    if (objectStore) started.push(objectStore);
    const nodeEnv = nodeEnvironment(postgres, objectStore, opts);
    const nodes: ClusterNode[] = [];
    for (let index = 1; index <= opts.nodes; index++) {
      const node = await startNode(index, dir, nodeEnv);
      nodes.push(node);
      started.push({ stop: () => node.stop() });
    }
    const nginx: RunningNginx = await startNginx({ upstreams: nodes.map((n) => n.port) });
    started.push(nginx);
    return { front: nginx.url, nodes, postgres, objectStore, dir, nodeEnv, stop: stopAll };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
