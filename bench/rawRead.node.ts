/**
 * The benchmark's baselines: the same two statements read as plain `node:sqlite` row arrays and
 * summed with the least code that gives the same answer, written apart from the reader so that it
 * also checks the reader's answers. Durations are summed in whole microseconds, as the reader does.
 */
import type { DatabaseSync, SQLInputValue } from 'node:sqlite';
import type { UsageSummary, VisitedUrl } from '../contract/types.shared.ts';
import type { BenchWindow as Window } from './dayWindows.shared.ts';
import { SUMMARY_STATEMENT, VISITED_STATEMENT } from '../usage/readJobs.node.ts';

/** Which rows count for the application totals: all, none, or those of one UTC date. */
export type AppRows = 'all' | 'none' | { readonly date: string };

export interface RawTotals {
  /** Microseconds per UTC date. */
  readonly days: Record<string, number>;
  readonly apps: Map<string, { micros: number; icon: string | null }>;
  /** Microseconds per UTC hour of the one date the applications are counted for, when there is one. */
  readonly hours: number[] | null;
}

/** The rows of a statement as arrays, SQLite's order, one at a time. */
export function rawRows<Row extends unknown[]>(
  db: DatabaseSync,
  sql: string,
  ...params: SQLInputValue[]
): Iterable<Row> {
  const statement = db.prepare(sql);
  statement.setReturnArrays(true);
  return statement.iterate(...params) as Iterable<Row>;
}

export function sumWindow(db: DatabaseSync, window: Window, appRows: AppRows): RawTotals {
  const days: Record<string, number> = Object.create(null) as Record<string, number>;
  const apps = new Map<string, { micros: number; icon: string | null }>();
  const onDate = typeof appRows === 'object' ? appRows.date : null;
  const hours = onDate === null ? null : new Array<number>(24).fill(0);
  const rows = rawRows<[string, string, number | null, string | null]>(
    db,
    SUMMARY_STATEMENT,
    window.from,
    window.to,
  );
  // Indexing, not destructuring: destructuring an array runs the iterator protocol for every row.
  for (const row of rows) {
    const timestamp = row[0];
    const app = row[1];
    const duration = row[2];
    const icon = row[3];
    const micros = typeof duration === 'number' ? Math.round(duration * 1e6) : 0;
    const date = timestamp.slice(0, 10);
    days[date] = (days[date] ?? 0) + micros;
    if (hours && date === onDate) {
      const hour = Number(timestamp.slice(11, 13));
      hours[hour] = hours[hour]! + micros;
    }
    if (appRows === 'none' || (onDate !== null && date !== onDate)) continue;
    const entry = apps.get(app);
    const withIcon = icon === null || icon === '' ? null : icon;
    if (!entry) apps.set(app, { micros, icon: withIcon });
    else {
      entry.micros += micros;
      if (entry.icon === null) entry.icon = withIcon;
    }
  }
  return { days, apps, hours };
}

export function visitedRows(
  db: DatabaseSync,
  window: Window,
  onChunk: (rows: VisitedUrl[]) => void,
  chunkSize = Infinity,
): void {
  let chunk: VisitedUrl[] = [];
  const rows = rawRows<[string | null, number | null, string | null, string]>(
    db,
    VISITED_STATEMENT,
    window.from,
    window.to,
  );
  for (const row of rows) {
    const url = row[0];
    if (url === null || url === '') continue;
    chunk.push({ url, duration: row[1], window_title: row[2], timestamp: row[3] });
    if (chunk.length >= chunkSize) {
      onChunk(chunk);
      chunk = [];
    }
  }
  if (chunk.length > 0) onChunk(chunk);
}

const DAY_MS = 86_400_000;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Seconds to the nearest 0.01, an exact half up, from a whole number of microseconds over `days`. */
function average(micros: number, days: number): number {
  if (days === 0) return 0;
  const unit = BigInt(days) * 10_000n;
  return Number((2n * BigInt(micros) + unit) / (2n * unit)) / 100;
}

/** The summary of a mode from the totals of its two periods; days are the UTC midnights of each. */
export function summaryOf(
  now: Date,
  current: { days: readonly number[]; totals: RawTotals },
  previous: { days: readonly number[]; totals: RawTotals },
): UsageSummary {
  const dateOf = (day: number): string => new Date(day).toISOString().slice(0, 10);
  const data = current.days.map((day) => (current.totals.days[dateOf(day)] ?? 0) / 1e6);
  const begun = current.days.filter((day) => day + 60_000 <= now.getTime());
  const begunMicros = begun.reduce((sum, day) => sum + (current.totals.days[dateOf(day)] ?? 0), 0);
  const previousMicros = previous.days.reduce(
    (sum, day) => sum + (previous.totals.days[dateOf(day)] ?? 0),
    0,
  );
  return {
    days: current.days.map((day) => WEEKDAYS[Math.floor(day / DAY_MS + 4) % 7]!),
    data,
    highlight: [...current.totals.apps]
      .sort((a, b) => b[1].micros - a[1].micros)
      .map(([app, entry]) => ({ app, duration: entry.micros / 1e6, app_icon: entry.icon })),
    dailyAvgUsage: average(begunMicros, begun.length),
    previousDailyAvg: average(previousMicros, previous.days.length),
    ...(current.totals.hours ? { hours: current.totals.hours.map((micros) => micros / 1e6) } : {}),
  };
}

/** Where two answers differ, field by field, as paths; at most `limit` of them. */
export function differences(expected: unknown, actual: unknown, limit = 5, at = 'answer'): string[] {
  const found: string[] = [];
  const walk = (a: unknown, b: unknown, path: string): void => {
    if (found.length >= limit) return;
    if (Array.isArray(a) && Array.isArray(b)) {
      if (a.length !== b.length) found.push(`${path}.length: ${a.length} ≠ ${b.length}`);
      for (let i = 0; i < Math.min(a.length, b.length) && found.length < limit; i++)
        walk(a[i], b[i], `${path}[${i}]`);
      return;
    }
    if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
      const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
      for (const key of keys)
        walk((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], `${path}.${key}`);
      return;
    }
    if (!Object.is(a, b)) found.push(`${path}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`);
  };
  walk(expected, actual, at);
  return found;
}
