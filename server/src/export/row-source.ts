import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ExportRequest } from '../services/exports';
import type { Cell } from './cells';

export type RowsRequest = Omit<ExportRequest, 'format'>;

export type RowsMessage = { rows: Cell[][] } | { done: true } | { failed: string };

/** Batches asked for ahead of the writer: enough to keep both threads busy, few enough to hold. */
const AHEAD = 3;

/**
 * The worker's young generation, in MB. Its default grows to some 50 MB at
 * this pace of short-lived rows; a small one costs a few percent in speed,
 * and an export then adds little to the process's memory.
 */
const WORKER_YOUNG_MB = 6;

// The server runs its TypeScript through tsx, whose hooks a new thread does
// not inherit: the worker installs them before it loads its module.
const WORKER_FILE = path.join(__dirname, `rows-worker${path.extname(__filename)}`);
const WORKER_START = `${path.extname(__filename) === '.ts' ? "require('tsx/cjs/api').register();" : ''} require(${JSON.stringify(WORKER_FILE)});`;

/**
 * An export's rows, read on a worker thread (`rows-worker.ts`) and received
 * here batch by batch: the query and the judging of each row run while this
 * thread writes the file, and the server's other requests are not kept
 * waiting behind the query. The worker ends with the rows, or when the
 * reader stops early.
 */
export async function* workerBatches(request: RowsRequest): AsyncGenerator<Cell[][]> {
  const worker = new Worker(WORKER_START, {
    eval: true,
    workerData: request,
    resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_MB },
  });
  const arrived: (RowsMessage | { gone: Error })[] = [];
  let wake: (() => void) | undefined;
  const arrive = (message: RowsMessage | { gone: Error }) => {
    arrived.push(message);
    wake?.();
  };
  worker.on('message', arrive);
  worker.on('error', (err) => arrive({ gone: err }));
  worker.on('exit', (code) => arrive({ gone: new Error(`the export's rows stopped (exit ${code})`) }));
  try {
    for (let i = 0; i < AHEAD; i++) worker.postMessage('more');
    for (;;) {
      while (arrived.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      const message = arrived.shift()!;
      if ('done' in message) return;
      if ('failed' in message) throw new Error(message.failed);
      if ('gone' in message) throw message.gone;
      worker.postMessage('more');
      yield message.rows;
    }
  } finally {
    worker.removeAllListeners();
    await worker.terminate();
  }
}
