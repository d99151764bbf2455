import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the worker needs no TypeScript loader of its own.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or closing: the next tick tries again
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Copies committed pages from the write-ahead log into the database file on a
 * thread and connection of its own. SQLite would otherwise do it inside the
 * commit that crosses its threshold, which with photos is nearly every
 * check-in: some 13 ms of the request's time. Durability is the log's: a
 * commit is on disk (synchronous=FULL) before it is answered, and a passive
 * checkpoint never waits for nor blocks a reader or the writer.
 */
export function startCheckpointer(file: string, intervalMs: number, onFailure: (err: Error) => void): Checkpointer {
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { file, intervalMs, driver: require.resolve('better-sqlite3') },
  });
  // It must not hold the process open, but its close must be waited for.
  worker.unref();
  let exited = false;
  const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  void gone.then(() => (exited = true));
  worker.on('error', onFailure);
  return {
    stop: async () => {
      if (exited) return;
      worker.ref();
      worker.postMessage('stop');
      await gone;
    },
  };
}
