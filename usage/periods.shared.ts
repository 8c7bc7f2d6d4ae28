/**
 * Day windows and periods of the usage reads. Every boundary is a UTC calendar day; weeks run
 * Sunday to Saturday. A day's window starts one minute past midnight, so "Today" (and yesterday, its
 * previous period) never reads a row stamped in the first minute of the day.
 *
 * A week is read as one range, from Sunday 00:01 to Saturday 23:59:59.999, not as seven day windows.
 * So only Sunday's first minute is left out: a row stamped in the first minute of Monday to Saturday
 * is inside the range and counts for its own day, in the week's totals and in the week before's.
 */

import {
  DAY_MS,
  previousWeekSundayOf,
  utcDayOf,
  weekDaysOf,
  WINDOW_END_MS,
  WINDOW_START_MS,
  type UtcDay,
} from './dayWindow.shared.ts';
// Only the type: the reader threads load this file and no npm package.
import type { UsageMode } from '../contract/usage.shared.ts';

export { utcDayOf, weekdayLabel, type UtcDay } from './dayWindow.shared.ts';

export type { UsageMode } from '../contract/usage.shared.ts';

/** YYYY-MM-DD of a UTC day, the same text as the first ten characters of a row's timestamp. */
export const dateKey = (day: UtcDay): string => new Date(day).toISOString().slice(0, 10);

/** Bounds in the stored timestamp form (YYYY-MM-DDTHH:MM:SS.sssZ), both ends included. */
export interface Window {
  readonly from: string;
  readonly to: string;
}

export interface Period {
  /** The UTC days of the period, oldest first. */
  readonly days: readonly UtcDay[];
  readonly window: Window;
}

export const dayWindowStart = (day: UtcDay): number => day + WINDOW_START_MS;

/** Consecutive days read as one range, from the first day's window start to the last day's end. */
const periodOf = (days: readonly UtcDay[]): Period => ({
  days,
  window: {
    from: new Date(dayWindowStart(days[0]!)).toISOString(),
    to: new Date(days[days.length - 1]! + WINDOW_END_MS).toISOString(),
  },
});

/** The window of today's UTC date. */
export const todayPeriod = (now: Date): Period => periodOf([utcDayOf(now)]);

/** The current period of a mode and the one before it (yesterday, or the week before). */
export function periodsOf(mode: UsageMode, now: Date): { current: Period; previous: Period } {
  const today = utcDayOf(now);
  if (mode === 'Today') return { current: periodOf([today]), previous: periodOf([today - DAY_MS]) };
  return {
    current: periodOf(weekDaysOf(today)),
    previous: periodOf(weekDaysOf(previousWeekSundayOf(today))),
  };
}
