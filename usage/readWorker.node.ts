/**
 * Worker thread that runs one usage read at a time: it opens its own read-only connection, runs the
 * statement, sums or filters the rows, and closes the connection before it answers. Keeping the row
 * loop here leaves the controller's event loop free while a large period is read.
 *
 * The thread is never ended while it is inside SQLite: an error that SQLite raises into a thread
 * being torn down aborts the whole process. So it waits out a write lock itself, in short pauses
 * that the controller can cut short, and looks for the controller's stop between rows.
 */
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { parentPort, workerData } from 'node:worker_threads';
import { totalRows } from './summary.node.ts';
import type { ReadJob, ThreadData, WorkerReply } from './readJobs.node.ts';
import {
  CANCEL,
  CLOSED_MESSAGE,
  READING,
  STOP,
  SUMMARY_STATEMENT,
  TAKEN,
  VISITED_STATEMENT,
} from './readJobs.node.ts';
import { VisitedRowPacker } from '../contract/visitedRows.shared.ts';
import { errorText } from '../controller/kit/log.shared.ts';

const port = parentPort;
if (!port) throw new Error('The usage reader must run in a worker thread');
const { control: controlBuffer } = workerData as ThreadData;
const control = new Int32Array(controlBuffer);

/** SQLite's own pauses between tries on a locked database, then 100 ms each. */
const BUSY_PAUSES_MS = [1, 2, 5, 10, 15, 20, 25, 25, 25, 50, 50, 100];
/** Rows between two looks at the stop cell. */
const STOP_CHECK_ROWS = 1024;
/**
 * The page cache of a connection, in KiB. A read goes through its rows once, so a small cache is as
 * fast as SQLite's 2 MiB, and leaves that much less memory held in the allocator once the thread ends.
 */
const CACHE_KIB = 256;

class Stopped extends Error {
  constructor() {
    super(CLOSED_MESSAGE);
  }
}

/** The id of the read in hand. */
let currentId = 0;

/** Whether the pool is closing, or the read in hand was given up. */
const stopped = (): boolean =>
  Atomics.load(control, STOP) !== 0 || Atomics.load(control, CANCEL) === currentId;

/** Sleeps for `ms` unless told to stop meanwhile, which wakes it at once. */
function pauseOrStop(ms: number): void {
  Atomics.wait(control, STOP, 0, ms);
  if (stopped()) throw new Stopped();
}

/**
 * Waits, holding its place in the statement, until the controller has handed out enough pages that
 * one more may be read ahead. A stop or a cancel wakes it at once (the controller notifies this cell
 * too); the timed wake is only a second look.
 */
function waitUntilTaken(posted: number, readAhead: number): void {
  for (;;) {
    if (stopped()) throw new Stopped();
    const taken = Atomics.load(control, TAKEN);
    if (posted - taken < readAhead) return;
    Atomics.wait(control, TAKEN, taken, 1000);
  }
}

/** SQLite's result code, the low byte of its extended code (SQLITE_BUSY_SNAPSHOT is busy too). */
const SQLITE_BUSY = 5;
const isBusy = (error: unknown): boolean =>
  error instanceof Error &&
  'errcode' in error &&
  typeof error.errcode === 'number' &&
  (error.errcode & 0xff) === SQLITE_BUSY;

type Rows = Iterator<unknown[], unknown>;

/**
 * Prepares the statement and reads its first row, trying again while the database is locked until
 * the busy time-out. Once the first row is read the statement holds its read lock to the end.
 */
function firstStep(
  db: DatabaseSync,
  sql: string,
  job: ReadJob,
): { rows: Rows; first: IteratorResult<unknown[]> } {
  const deadline = Date.now() + job.busyTimeoutMs;
  for (let attempt = 0; ; attempt++) {
    if (stopped()) throw new Stopped();
    try {
      // Setting the cache reads the schema, so it too waits for the lock.
      db.exec(`PRAGMA cache_size = -${CACHE_KIB}`);
      const statement: StatementSync = db.prepare(sql);
      statement.setReturnArrays(true);
      const rows = statement.iterate(job.window.from, job.window.to) as Rows;
      return { rows, first: rows.next() as IteratorResult<unknown[]> };
    } catch (error) {
      const left = deadline - Date.now();
      if (!isBusy(error) || left <= 0) throw error;
      pauseOrStop(Math.min(BUSY_PAUSES_MS[Math.min(attempt, BUSY_PAUSES_MS.length - 1)]!, left));
    }
  }
}

/**
 * Hands the statement's rows to `each` in the order SQLite returns them, and stops between rows when
 * told to. A callback, not a generator: that saves a generator's step per row (a long list is a million).
 */
function eachRow(db: DatabaseSync, sql: string, job: ReadJob, each: (row: unknown[]) => void): void {
  const { rows, first } = firstStep(db, sql, job);
  try {
    let next = first;
    for (let count = 1; !next.done; count++) {
      each(next.value);
      if (count % STOP_CHECK_ROWS === 0 && stopped()) throw new Stopped();
      next = rows.next() as IteratorResult<unknown[]>;
    }
  } finally {
    rows.return?.();
  }
}

/**
 * A page goes over as its few long lists, not as one object per row, and not yet as its JSON text:
 * copying the lists costs this thread about half of writing that text, and the controller writes it
 * while this thread reads on.
 */
function postPage(id: number, packer: VisitedRowPacker): void {
  port!.postMessage({ id, type: 'page', rows: packer.takeColumns() } satisfies WorkerReply);
}

function run(id: number, job: ReadJob): WorkerReply {
  if (stopped()) throw new Stopped();
  // SQLite says only that it cannot open the file; a missing folder is worth saying as such.
  if (!existsSync(dirname(job.path))) {
    throw new Error('Cannot open database because the directory does not exist');
  }
  // Read-only, which also never creates: an absent file fails instead of leaving an empty database
  // behind. No busy handler of SQLite's own: firstStep waits for the lock in steps it can give up.
  const db = new DatabaseSync(job.path, { readOnly: true, timeout: 0 });
  try {
    if (job.kind === 'summary') {
      const totals = totalRows((each) => eachRow(db, SUMMARY_STATEMENT, job, each), job.filter);
      return { id, type: 'done', value: totals };
    }
    const packer = new VisitedRowPacker(job.pageRows);
    let count = 0;
    let posted = 0;
    eachRow(db, VISITED_STATEMENT, job, (row) => {
      if (!packer.add(row)) return;
      count += 1;
      if (packer.full) {
        waitUntilTaken(posted, job.readAhead);
        postPage(id, packer);
        posted += 1;
      }
    });
    if (packer.count > 0) {
      waitUntilTaken(posted, job.readAhead);
      postPage(id, packer);
    }
    return { id, type: 'done', value: count };
  } finally {
    db.close();
  }
}

port.on('message', (message: { id: number; job: ReadJob }) => {
  let reply: WorkerReply;
  currentId = message.id;
  Atomics.store(control, READING, 1);
  try {
    reply = run(message.id, message.job);
  } catch (error) {
    reply = { id: message.id, type: 'error', message: errorText(error) };
  } finally {
    // The connection is closed: from here on the thread may be ended at any moment.
    Atomics.store(control, READING, 0);
    Atomics.notify(control, READING);
  }
  port.postMessage(reply);
});
