/**
 * The usage days in the student's own time. Screen time is counted by UTC days; in any other zone a
 * "day" of the chart starts and ends at other hours of the student's clock, and a visited address of
 * "today" may be from the student's yesterday evening. This module says which hours those are, with
 * the zone's rules at each instant (so a day on which the clocks change is told as it really runs).
 */
import { createContext, useContext } from 'react';
import type { UsageMode } from '../../contract/usage.shared.ts';
import {
  DAY_MS,
  utcDayOf,
  weekDaysOf,
  weekdayLabel,
  WINDOW_END_MS,
  WINDOW_START_MS,
  type UtcDay,
} from '../dayWindow.shared.ts';

/** The zone and the clock the widgets tell local time by. */
export interface LocalClock {
  /** An IANA zone name; undefined for the zone of the computer. */
  readonly timeZone: string | undefined;
  readonly now: () => Date;
}

export const LocalClockContext = createContext<LocalClock>({ timeZone: undefined, now: () => new Date() });

export const useLocalClock = (): LocalClock => useContext(LocalClockContext);

const wallClock = new Map<string, Intl.DateTimeFormat>();

function wallClockFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = wallClock.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    wallClock.set(key, format);
  }
  return format;
}

/**
 * The instant's time on the zone's clocks, written as if it were UTC (epoch milliseconds): its UTC
 * fields are the local date and time.
 */
function localWallTime(instant: number, timeZone: string | undefined): number {
  const parts: Record<string, number> = {};
  for (const part of wallClockFormat(timeZone).formatToParts(new Date(instant)))
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  const { year = 1970, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return Date.UTC(year, month - 1, day, hour, minute, second, new Date(instant).getUTCMilliseconds());
}

const clockText = (wallTime: number): string => new Date(wallTime).toISOString().slice(11, 16);

interface LocalWindow {
  readonly label: string;
  /** The window's first and last minute on the student's clock, "05:31–05:29". */
  readonly run: string;
  /** Whether the clocks change inside the window. */
  readonly changes: boolean;
  /** Whether the window is the UTC day's own hours on the student's clock too. */
  readonly asUtc: boolean;
}

function localWindow(day: UtcDay, timeZone: string | undefined): LocalWindow {
  const start = day + WINDOW_START_MS;
  const end = day + WINDOW_END_MS;
  const startWall = localWallTime(start, timeZone);
  const endWall = localWallTime(end, timeZone);
  return {
    label: weekdayLabel(day),
    run: `${clockText(startWall)}–${clockText(endWall)}`,
    changes: startWall - start !== endWall - end,
    asUtc: startWall === start && endWall === end,
  };
}

/** The UTC days the card shows: today's, or this week's Sunday to Saturday. */
export function shownDays(mode: UsageMode, now: Date): UtcDay[] {
  const today = utcDayOf(now);
  return mode === 'Today' ? [today] : weekDaysOf(today);
}

/**
 * What the shown days cover on the student's clock, or null where they are the UTC days' own hours
 * (the zone is UTC, or keeps its offset at 0 on those days). Days told apart by a change of the
 * clocks are named beside the run of the others.
 */
export function localDayCaption(days: readonly UtcDay[], timeZone: string | undefined): string | null {
  const windows = days.map((day) => localWindow(day, timeZone));
  if (windows.every((w) => w.asUtc)) return null;
  const steady = windows.filter((w) => !w.changes);
  if (steady.length === 0) return `Today runs ${windows[0]!.run} your time as the clocks change`;
  // The run most days share; on a tie, the later one, which is the clocks' current setting.
  const counts = new Map<string, number>();
  for (const w of steady) counts.set(w.run, (counts.get(w.run) ?? 0) + 1);
  let main = steady[steady.length - 1]!.run;
  for (const [run, count] of counts) if (count > (counts.get(main) ?? 0)) main = run;
  const others = new Map<string, string[]>();
  for (const w of windows) if (w.run !== main) others.set(w.run, [...(others.get(w.run) ?? []), w.label]);
  const caption = `Days run ${main} your time`;
  if (others.size === 0) return caption;
  const exceptions = [...others].map(([run, labels]) => `${labels.join(', ')} ${run}`).join('; ');
  return `${caption}; ${exceptions} as the clocks change`;
}

/**
 * Tells the time of day a visited row was recorded, on the student's clock ("21:40"), with its weekday
 * ("Tue 21:40") when that was not the student's today; null for a timestamp that is no instant.
 */
export function visitTimeTeller(
  timeZone: string | undefined,
  now: Date,
): (timestamp: string) => string | null {
  const localToday = utcDayOf(new Date(localWallTime(now.getTime(), timeZone)));
  return (timestamp) => {
    const instant = Date.parse(timestamp);
    if (Number.isNaN(instant)) return null;
    const wall = localWallTime(instant, timeZone);
    const day = utcDayOf(new Date(wall));
    return day === localToday ? clockText(wall) : `${weekdayLabel(day)} ${clockText(wall)}`;
  };
}

/** Whether today's usage day is the UTC day's own hours on the student's clock. */
export const todayRunsAsUtc = (timeZone: string | undefined, now: Date): boolean =>
  localDayCaption([utcDayOf(now)], timeZone) === null;

/**
 * The 24 UTC hours of a usage day on the student's clock: where each hour starts ("05:30" in
 * Kolkata), told with the zone's rules at that instant, so a day on which the clocks change shows the
 * hour they skip or repeat as it really runs.
 */
export function hourLabels(day: UtcDay, timeZone: string | undefined): string[] {
  return Array.from({ length: 24 }, (_, hour) => clockText(localWallTime(day + hour * HOUR_MS, timeZone)));
}

const HOUR_MS = 3_600_000;

/** The UTC hour of `day` that holds `now`, or null when now is not inside that day. */
export function currentHourOf(day: UtcDay, now: Date): number | null {
  const since = now.getTime() - day;
  return since >= 0 && since < DAY_MS ? Math.floor(since / HOUR_MS) : null;
}
