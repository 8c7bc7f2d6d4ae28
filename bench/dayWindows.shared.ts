/**
 * The benchmark baseline's own day windows, worked out here from the rule and not taken from the
 * reader's code: a UTC date is read from 00:01:00.000 to 23:59:59.999, both included; a week runs
 * from the Sunday on or before today to the Saturday after it, read as one range; the period before
 * is yesterday, or the week before. A wrong window in the reader then shows as a different answer.
 */
import type { UsageMode } from '../contract/usage.shared.ts';

export interface BenchWindow {
  readonly from: string;
  readonly to: string;
}

export interface BenchPeriod {
  /** The UTC midnights of the period's days, oldest first. */
  readonly days: readonly number[];
  readonly window: BenchWindow;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the UTC date that holds `instant`, by its calendar fields. */
const utcDate = (instant: Date): string =>
  `${instant.getUTCFullYear()}-${pad(instant.getUTCMonth() + 1)}-${pad(instant.getUTCDate())}`;

/** The UTC date `offset` days from `date` ("YYYY-MM-DD"), by the calendar. */
function addDays(date: string, offset: number): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return utcDate(new Date(Date.UTC(year, month - 1, day + offset)));
}

function period(first: string, dayCount: number): BenchPeriod {
  const dates = Array.from({ length: dayCount }, (_, i) => addDays(first, i));
  return {
    days: dates.map((date) => Date.parse(`${date}T00:00:00.000Z`)),
    window: { from: `${dates[0]}T00:01:00.000Z`, to: `${dates[dates.length - 1]}T23:59:59.999Z` },
  };
}

/** The current period of a mode at `now`, and the one before it. */
export function benchPeriods(mode: UsageMode, now: Date): { current: BenchPeriod; previous: BenchPeriod } {
  const today = utcDate(now);
  if (mode === 'Today') return { current: period(today, 1), previous: period(addDays(today, -1), 1) };
  const sunday = addDays(today, -now.getUTCDay());
  return { current: period(sunday, 7), previous: period(addDays(sunday, -7), 7) };
}

/** The UTC date of a period's day as the stored timestamps begin. */
export const dateOfDay = (day: number): string => utcDate(new Date(day));
