/**
 * Worker thread that runs one usage read at a time: it opens its own read-only connection, runs the
 * statement, sums or filters the rows, and closes the connection before it answers. Keeping the row
 * loop here leaves the controller's event loop free while a large period is read.
 */
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { totalRows, visitedRowOf } from './summary.node.ts';
import type { ReadJob, WorkerReply } from './readJobs.node.ts';
import { SUMMARY_STATEMENT, VISITED_STATEMENT } from './readJobs.node.ts';
import type { VisitedUrl } from '../contract/types.shared.ts';
import { appFiles } from '../controller/appFiles.node.ts';
import { errorText } from '../controller/log.node.ts';

const port = parentPort;
if (!port) throw new Error('The usage reader must run in a worker thread');

const post = (reply: WorkerReply): void => port.postMessage(reply);

function open(job: ReadJob): Database.Database {
  // Read-only and never created: an absent file fails instead of leaving an empty database behind.
  return new Database(job.path, {
    readonly: true,
    fileMustExist: true,
    timeout: job.busyTimeoutMs,
    // The package ships the addon at a known place; from source better-sqlite3 finds its own.
    ...(appFiles.sqliteAddon ? { nativeBinding: appFiles.sqliteAddon } : {}),
  });
}

function run(id: number, job: ReadJob): void {
  const db = open(job);
  try {
    if (job.kind === 'summary') {
      const rows = db
        .prepare(SUMMARY_STATEMENT)
        .raw(true)
        .iterate(job.window.from, job.window.to) as Iterable<unknown[]>;
      post({ id, type: 'done', value: totalRows(rows, job.filter) });
      return;
    }
    const rows = db.prepare(VISITED_STATEMENT).raw(true).iterate(job.window.from, job.window.to) as Iterable<
      unknown[]
    >;
    let chunk: VisitedUrl[] = [];
    let count = 0;
    for (const row of rows) {
      const visited = visitedRowOf(row);
      if (!visited) continue;
      chunk.push(visited);
      if (chunk.length >= job.chunkSize) {
        // Chunks arrive as separate messages, so the controller takes them in small steps.
        post({ id, type: 'chunk', rows: chunk });
        count += chunk.length;
        chunk = [];
      }
    }
    post({ id, type: 'chunk', rows: chunk });
    post({ id, type: 'done', value: count + chunk.length });
  } finally {
    db.close();
  }
}

port.on('message', (message: { id: number; job: ReadJob }) => {
  try {
    run(message.id, message.job);
  } catch (error) {
    post({ id: message.id, type: 'error', message: errorText(error) });
  }
});
