/**
 * The outside reference of the usage bench: the same raw scan of a whole usage table, rows as arrays,
 * with Node's own SQLite and with better-sqlite3 (a dev dependency here only; the app ships neither an
 * addon nor the package), alternating run by run on one file.
 */
import { DatabaseSync } from 'node:sqlite';
import { performance } from 'node:perf_hooks';
import type BetterSqlite from 'better-sqlite3';
import { rawRows } from './rawRead.node.ts';

const SCAN = 'SELECT timestamp, app_name, duration, app_icon FROM app_usage';

interface Scan {
  readonly rows: number;
  readonly sum: number;
}

function sumDurations(rows: Iterable<unknown[]>): Scan {
  let count = 0;
  let sum = 0;
  for (const row of rows) {
    count++;
    const duration = row[2];
    if (typeof duration === 'number') sum += duration;
  }
  return { rows: count, sum };
}

function nodeSqliteScan(path: string): Scan {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    return sumDurations(rawRows(db, SCAN));
  } finally {
    db.close();
  }
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** One line: both libraries' median scan time on `path`, or why better-sqlite3 could not be compared. */
export async function libraryScanLine(path: string, runs: number): Promise<string> {
  let Better: typeof BetterSqlite;
  try {
    Better = (await import('better-sqlite3')).default;
  } catch (error) {
    return `  raw scan beside better-sqlite3: not compared, it does not load here (${(error as Error).message.split('\n')[0]})`;
  }
  const betterScan = (): Scan => {
    const db = new Better(path, { readonly: true, fileMustExist: true });
    try {
      return sumDurations(db.prepare(SCAN).raw(true).iterate() as Iterable<unknown[]>);
    } finally {
      db.close();
    }
  };
  const times = { node: [] as number[], better: [] as number[] };
  let reference: Scan | null = null;
  // One unmeasured scan each first: the file in the page cache for both.
  for (let run = -1; run < runs; run++) {
    const order = run % 2 === 0 ? (['node', 'better'] as const) : (['better', 'node'] as const);
    for (const side of order) {
      const start = performance.now();
      const scan = side === 'node' ? nodeSqliteScan(path) : betterScan();
      const ms = performance.now() - start;
      reference ??= scan;
      if (scan.rows !== reference.rows || Math.abs(scan.sum - reference.sum) > 1e-6 * reference.sum)
        throw new Error(`The two scans differ: ${JSON.stringify(reference)} and ${JSON.stringify(scan)}`);
      if (run >= 0) times[side].push(ms);
    }
  }
  const node = median(times.node);
  const better = median(times.better);
  return (
    `  raw scan of the whole table (${reference!.rows.toLocaleString('en-US')} rows, durations summed, same rows and sum), ` +
    `median of ${runs} alternating runs: node:sqlite ${node.toFixed(1)} ms, better-sqlite3 ${better.toFixed(1)} ms, ` +
    `${(node / better).toFixed(2)} times as long`
  );
}
