/**
 * The usage day: a UTC calendar date, read from one minute past its midnight to its last millisecond.
 * The controller's reads, the page's account of a day in local time and the devkit's usage writer
 * all take it, and the week's rule, from here.
 */

export const DAY_MS = 86_400_000;
/** Where a day's window starts, past the date's midnight UTC. */
export const WINDOW_START_MS = 60_000;
/** Where it ends, past the same midnight: the date's last millisecond, included. */
export const WINDOW_END_MS = DAY_MS - 1;

/** One UTC calendar date as the epoch milliseconds of its midnight. */
export type UtcDay = number;

export const utcDayOf = (instant: Date): UtcDay => Math.floor(instant.getTime() / DAY_MS) * DAY_MS;

/** The Sunday on or before a UTC day: weeks run Sunday to Saturday. */
export const weekSundayOf = (day: UtcDay): UtcDay => day - new Date(day).getUTCDay() * DAY_MS;

/** The seven days of the week that holds a UTC day, Sunday first. */
export const weekDaysOf = (day: UtcDay): UtcDay[] => {
  const sunday = weekSundayOf(day);
  return Array.from({ length: 7 }, (_, i) => sunday + i * DAY_MS);
};

/** The Sunday of the week before the one that holds a UTC day. */
export const previousWeekSundayOf = (day: UtcDay): UtcDay => weekSundayOf(weekSundayOf(day) - DAY_MS);

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

export const weekdayLabel = (day: UtcDay): string => WEEKDAYS[new Date(day).getUTCDay()]!;
