/**
 * Sums the rows of the usage reads into day and application totals, and turns those totals into the
 * reply records. The summing runs where the rows are read (a worker thread), so only totals cross
 * over to the controller's event loop.
 */
import type { AppHighlight, UsageSummary, VisitedUrl } from '../contract/types.shared.ts';
import {
  dateKey,
  dayWindowStart,
  periodsOf,
  weekdayLabel,
  type Period,
  type UsageMode,
} from './periods.node.ts';

/** Totals of one period's rows, in a form that a worker can post. */
export interface PeriodTotals {
  /** Seconds per UTC date (YYYY-MM-DD). */
  readonly dayTotals: Record<string, number>;
  /** Applications in the order their first counted row came back. */
  readonly apps: AppHighlight[];
}

export interface SummaryRowFilter {
  /** Collect application totals at all (the previous period needs only day totals). */
  readonly withApps: boolean;
  /** When set, only rows of this UTC date (YYYY-MM-DD) count for the applications. */
  readonly appsOnlyOn: string | null;
}

/** A row as the summary statement returns it in raw (array) mode: timestamp, app_name, duration, app_icon. */
export type SummaryRow = readonly unknown[];

/** A NULL, and anything that is not a number, counts as no time. */
export const secondsOf = (duration: unknown): number =>
  typeof duration === 'number' && Number.isFinite(duration) ? duration : 0;

/** The UTC date of a stored timestamp, read as an instant; null when it is no instant at all. */
export function utcDateOf(timestamp: unknown): string | null {
  if (typeof timestamp !== 'string') return null;
  // The stored form is already UTC: its first ten characters are the date, no parse needed.
  if (
    timestamp.length === 24 &&
    timestamp.charCodeAt(23) === 90 /* Z */ &&
    timestamp.charCodeAt(10) === 84 /* T */
  ) {
    return timestamp.slice(0, 10);
  }
  const ms = Date.parse(timestamp);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString().slice(0, 10);
}

/** Adds up one period's rows, keeping the order in which they come back. */
export function totalRows(rows: Iterable<SummaryRow>, filter: SummaryRowFilter): PeriodTotals {
  const dayTotals: Record<string, number> = Object.create(null) as Record<string, number>;
  const apps = new Map<string, AppHighlight>();
  for (const row of rows) {
    const seconds = secondsOf(row[2]);
    const date = utcDateOf(row[0]);
    if (date !== null) dayTotals[date] = (dayTotals[date] ?? 0) + seconds;
    if (!filter.withApps || (filter.appsOnlyOn !== null && date !== filter.appsOnlyOn)) continue;
    const name = row[1] == null ? '' : String(row[1]);
    const icon = typeof row[3] === 'string' && row[3] !== '' ? row[3] : null;
    const entry = apps.get(name);
    if (!entry) {
      apps.set(name, { app: name, duration: seconds, app_icon: icon });
    } else {
      entry.duration += seconds;
      if (!entry.app_icon && icon) entry.app_icon = icon;
    }
  }
  return { dayTotals, apps: [...apps.values()] };
}

/** Nearest multiple of 0.01, an exact half (as written in decimal) rounding up. */
export function roundHalfUp2(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const text = String(value);
  // Shifting through the decimal text keeps 1.005 a half; multiplying by 100 would make it 100.4999….
  if (!text.includes('e')) return Number(`${Math.round(Number(`${text}e2`))}e-2`);
  return Math.round(value * 100) / 100;
}

const dayTotal = (totals: PeriodTotals, day: number): number => totals.dayTotals[dateKey(day)] ?? 0;

/** The reply of a summary request from the totals of its two periods. */
export function buildSummary(
  mode: UsageMode,
  now: Date,
  current: PeriodTotals,
  previous: PeriodTotals,
  periods: { current: Period; previous: Period } = periodsOf(mode, now),
): UsageSummary {
  const days: string[] = [];
  const data: number[] = [];
  let begunSum = 0;
  let begunCount = 0;
  for (const day of periods.current.days) {
    const total = dayTotal(current, day);
    days.push(weekdayLabel(day));
    data.push(total);
    if (dayWindowStart(day) <= now.getTime()) {
      begunSum += total;
      begunCount += 1;
    }
  }
  let previousSum = 0;
  for (const day of periods.previous.days) previousSum += dayTotal(previous, day);

  // Array.prototype.sort is stable, so equal totals keep the order of their first rows.
  const highlight = [...current.apps].sort((a, b) => b.duration - a.duration);
  return {
    days,
    data,
    highlight,
    dailyAvgUsage: begunCount === 0 ? 0 : roundHalfUp2(begunSum / begunCount),
    previousDailyAvg: roundHalfUp2(previousSum / periods.previous.days.length),
  };
}

/** A row as the visited-address statement returns it in raw mode: url, duration, window_title, timestamp. */
export function visitedRowOf(row: readonly unknown[]): VisitedUrl | null {
  const url = row[0];
  if (url == null || url === '') return null;
  return {
    url: url as string,
    duration: row[1] as number | null,
    window_title: row[2] as string | null,
    timestamp: row[3] as string,
  };
}
