import { parentPort, workerData } from 'node:worker_threads';
import { exportBatches } from '../services/exports';
import type { RowsMessage, RowsRequest } from './row-source';

/**
 * Reads an export's rows on a thread of its own and hands them on a batch
 * at a time, only as far ahead of the writer as it has asked ("more"): the
 * query and the judging run beside the writing of the file, and nothing
 * piles up when the reader is slow.
 */
const request = workerData as RowsRequest;
const port = parentPort!;
const batches = exportBatches(
  request.dbFile,
  request.installation,
  request.now,
  request.kind,
  request.from,
  request.to,
);
let wanted = 0;

function send(): void {
  try {
    for (; wanted > 0; wanted--) {
      const next = batches.next();
      if (next.done) {
        port.postMessage({ done: true } satisfies RowsMessage);
        port.close();
        return;
      }
      port.postMessage({ rows: next.value } satisfies RowsMessage);
    }
  } catch (err) {
    port.postMessage({ failed: err instanceof Error ? err.message : String(err) } satisfies RowsMessage);
    port.close();
  }
}

port.on('message', () => {
  wanted++;
  send();
});
