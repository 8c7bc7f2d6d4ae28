/** A baseline thread: one raw read per message, on a connection of its own, answered as the reader's threads do. */
import { DatabaseSync } from 'node:sqlite';
import { parentPort } from 'node:worker_threads';
import type { BenchWindow as Window } from './dayWindows.shared.ts';
import { sumWindow, visitedRows, type AppRows, type RawTotals } from './rawRead.node.ts';

export type RawJob =
  | { id: number; kind: 'summary'; path: string; window: Window; appRows: AppRows }
  | { id: number; kind: 'visited'; path: string; window: Window; chunkSize: number };

export type RawReply =
  { id: number; totals: RawTotals } | { id: number; rows: unknown[] } | { id: number; done: true };

const port = parentPort!;
const post = (reply: RawReply): void => port.postMessage(reply);

port.on('message', (job: RawJob) => {
  const db = new DatabaseSync(job.path, { readOnly: true });
  let totals: RawTotals | null = null;
  try {
    if (job.kind === 'summary') totals = sumWindow(db, job.window, job.appRows);
    else visitedRows(db, job.window, (rows) => post({ id: job.id, rows }), job.chunkSize);
  } finally {
    db.close();
  }
  post(totals ? { id: job.id, totals } : { id: job.id, done: true });
});
