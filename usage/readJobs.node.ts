/** What the controller asks of a usage reader thread, and what it answers. */
import type { Window } from './periods.shared.ts';
import type { PeriodTotals, SummaryRowFilter } from './summary.node.ts';
import type { PackedVisitedRows } from '../contract/visitedRows.shared.ts';

/** The two statements the controller runs; they set no order and do no summing. */
export const SUMMARY_STATEMENT =
  'SELECT timestamp, app_name, duration, app_icon FROM app_usage WHERE timestamp BETWEEN ? AND ?';
export const VISITED_STATEMENT =
  'SELECT url, duration, window_title, timestamp FROM app_usage WHERE timestamp BETWEEN ? AND ?';

interface JobBase {
  readonly path: string;
  readonly busyTimeoutMs: number;
  readonly window: Window;
}

export interface SummaryJob extends JobBase {
  readonly kind: 'summary';
  readonly filter: SummaryRowFilter;
}

export interface VisitedJob extends JobBase {
  readonly kind: 'visited';
  /** Rows per page, and per message back to the controller. */
  readonly pageRows: number;
  /**
   * Pages the thread may read ahead of those its list has handed out (the TAKEN cell); then it waits
   * until one is taken, so a list costs the controller this many pages whatever its length.
   */
  readonly readAhead: number;
}

export type ReadJob = SummaryJob | VisitedJob;

/** A visited page crosses as its lists; the controller makes its JSON text (see visitedRows.shared.ts). */
export type WorkerReply =
  | { id: number; type: 'done'; value: PeriodTotals | number }
  | { id: number; type: 'page'; rows: PackedVisitedRows }
  | { id: number; type: 'error'; message: string };

/** What a reader thread is started with. */
export interface ThreadData {
  /** The control cells below. */
  readonly control: SharedArrayBuffer;
}

/**
 * Cells of the Int32Array over the SharedArrayBuffer that a reader thread shares with the controller.
 * They work while the controller's event loop cannot run, in a `process.on('exit')` listener.
 */
export const CONTROL_CELLS = 4;
/** Set by the controller: give up the read at the next step between SQLite calls. */
export const STOP = 0;
/** Set by the thread while it holds a connection; cleared, with a notify, once the connection is closed. */
export const READING = 1;
/** Set by the controller: the pages of the current visited read that its list has handed out. */
export const TAKEN = 2;
/** Set by the controller: the id of a read to give up (its list was dropped); the thread goes on with the next. */
export const CANCEL = 3;

export const CLOSED_MESSAGE = 'The usage reader is closed';
