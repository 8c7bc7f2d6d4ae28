/**
 * Sums the rows of the usage reads into day and application totals, and turns those totals into the
 * reply records. The summing runs where the rows are read (a worker thread), so only totals cross
 * over to the controller's event loop.
 */
import type { AppHighlight, UsageSummary } from '../contract/types.shared.ts';
import {
  dateKey,
  dayWindowStart,
  periodsOf,
  weekdayLabel,
  type Period,
  type UsageMode,
} from './periods.shared.ts';

/**
 * Durations are summed in whole microseconds. Summing the seconds as floating point drifts (36546.92
 * + 1673.24 + 1223.49 comes to 39443.649999999994), which turns an exact half-cent average into one
 * that rounds down; in integer units every duration with up to six decimals adds up exactly.
 */
export const MICROS_PER_SECOND = 1_000_000;

/** Totals of one period's rows, in a form that a worker can post. All durations in microseconds. */
export interface PeriodTotals {
  /** Microseconds per UTC date (YYYY-MM-DD). */
  readonly dayMicros: Record<string, number>;
  /** Applications in the order their first counted row came back. */
  readonly apps: AppMicros[];
  /** Microseconds per UTC hour (0 to 23) of the date `hoursOn` asked for; null when not asked. */
  readonly hourMicros: number[] | null;
}

export interface AppMicros {
  app: string;
  micros: number;
  app_icon: string | null;
}

export interface SummaryRowFilter {
  /** Collect application totals at all (the previous period needs only day totals). */
  readonly withApps: boolean;
  /** When set, only rows of this UTC date (YYYY-MM-DD) count for the applications. */
  readonly appsOnlyOn: string | null;
  /** When set, the rows of this UTC date (YYYY-MM-DD) are also totalled per UTC hour. */
  readonly hoursOn?: string | null;
}

/** A row as the summary statement returns it in raw (array) mode: timestamp, app_name, duration, app_icon. */
export type SummaryRow = readonly unknown[];

/** A row's duration in whole microseconds; a NULL, and anything that is not a number, counts as no time. */
export const microsOf = (duration: unknown): number =>
  typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration * MICROS_PER_SECOND) : 0;

const secondsOfMicros = (micros: number): number => micros / MICROS_PER_SECOND;

/**
 * An ISO-8601 date and time as a service might write it: a "T" or a space between them, seconds and
 * their fraction optional, a zone optional.
 */
const ISO_LIKE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(?:([Zz])|([+-])(\d{2}):?(\d{2}))?$/;
/** Another form that names its zone at its end (RFC 2822 and the like). */
const NAMES_ZONE = /(?:\b(?:Z|GMT|UTC)|[+-]\d{2}:?\d{2})(?:\s*\([^)]*\))?$/i;

const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * The instant of a stored timestamp in milliseconds, or null when it is no instant at all. One that
 * names no zone is read as UTC, never in this computer's zone: the stored form is UTC, and a day must
 * not depend on where the controller runs.
 */
export function instantOf(timestamp: string): number | null {
  const text = timestamp.trim();
  const iso = ISO_LIKE.exec(text);
  if (!iso) {
    const ms = Date.parse(NAMES_ZONE.test(text) ? text : `${text} UTC`);
    return Number.isNaN(ms) ? null : ms;
  }
  const [year, month, day, hour, minute, second] = iso.slice(1, 7).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = Number(`0.${iso[7] ?? '0'}`);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && minute + second + fraction > 0)) return null;
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, Math.floor(fraction * 1000));
  const offsetMinutes = iso[9] ? (iso[9] === '+' ? 1 : -1) * (Number(iso[10]) * 60 + Number(iso[11])) : 0;
  return utc.getTime() - offsetMinutes * 60_000;
}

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
  const ms = instantOf(timestamp);
  return ms === null ? null : new Date(ms).toISOString().slice(0, 10);
}

/** How an application whose stored name is NULL shows in the highlights. */
export const NO_APP_NAME = '(no name)';

/**
 * Rows are grouped by the exact stored `app_name`: NULL, the empty text, the number 42 and the text
 * "42" are four applications. Text shows as stored, a number as its decimal text, a NULL as
 * `NO_APP_NAME`, and bytes as their UTF-8 text.
 */
function appOf(name: unknown): { key: string; shown: string } {
  if (typeof name === 'string') return { key: `t${name}`, shown: name };
  if (typeof name === 'number' || typeof name === 'bigint') return { key: `n${name}`, shown: String(name) };
  if (name instanceof Uint8Array) {
    const bytes = Buffer.from(name.buffer, name.byteOffset, name.byteLength);
    return { key: `b${bytes.toString('hex')}`, shown: bytes.toString('utf8') };
  }
  return { key: 'null', shown: NO_APP_NAME };
}

/** Hands a read's rows to `each`, one at a time, in the order they come back. */
export type RowWalk = (each: (row: SummaryRow) => void) => void;

/** Adds up one period's rows, keeping the order in which they come back. */
export function totalRows(walk: RowWalk, filter: SummaryRowFilter): PeriodTotals {
  const dayMicros: Record<string, number> = Object.create(null) as Record<string, number>;
  const apps = new Map<string, AppMicros>();
  const hoursOn = filter.hoursOn ?? null;
  const hourMicros = hoursOn === null ? null : new Array<number>(24).fill(0);
  walk((row) => {
    const micros = microsOf(row[2]);
    const date = utcDateOf(row[0]);
    if (date !== null) dayMicros[date] = (dayMicros[date] ?? 0) + micros;
    if (hourMicros && date === hoursOn) {
      const hour = utcHourOf(row[0] as string);
      hourMicros[hour] = hourMicros[hour]! + micros;
    }
    if (!filter.withApps || (filter.appsOnlyOn !== null && date !== filter.appsOnlyOn)) return;
    const { key, shown } = appOf(row[1]);
    const icon = typeof row[3] === 'string' && row[3] !== '' ? row[3] : null;
    const entry = apps.get(key);
    if (!entry) {
      apps.set(key, { app: shown, micros, app_icon: icon });
    } else {
      entry.micros += micros;
      if (!entry.app_icon && icon) entry.app_icon = icon;
    }
  });
  return { dayMicros, apps: [...apps.values()], hourMicros };
}

/** The UTC hour (0 to 23) of a timestamp that `utcDateOf` read as an instant. */
export function utcHourOf(timestamp: string): number {
  if (timestamp.length === 24 && timestamp.charCodeAt(23) === 90 /* Z */) {
    // Read from the two digits in place: this runs once per row of a day that may hold millions.
    const tens = timestamp.charCodeAt(11) - 48;
    const ones = timestamp.charCodeAt(12) - 48;
    if (tens >= 0 && tens <= 2 && ones >= 0 && ones <= 9 && tens * 10 + ones < 24) return tens * 10 + ones;
  }
  // Read as utcDateOf reads it: a time without a zone is UTC, wherever the controller runs.
  return new Date(instantOf(timestamp) ?? Number.NaN).getUTCHours();
}

const MICROS_PER_CENT = MICROS_PER_SECOND / 100;

/**
 * The mean of `count` days that total `micros`, in seconds to the nearest 0.01, an exact half
 * rounding up. Worked in integers, so a mean of exactly 19721.825 s gives 19721.83.
 */
export function averageSeconds(micros: number, count: number): number {
  if (count <= 0) return 0;
  const divisor = count * MICROS_PER_CENT;
  if (!Number.isSafeInteger(micros)) return Math.round(micros / divisor) / 100;
  // The quotient in floating point can land one off the true floor; the integer rest puts it right.
  let cents = Math.floor(micros / divisor);
  let rest = micros - cents * divisor;
  if (rest < 0) {
    cents -= 1;
    rest += divisor;
  } else if (rest >= divisor) {
    cents += 1;
    rest -= divisor;
  }
  return (rest * 2 >= divisor ? cents + 1 : cents) / 100;
}

const dayMicros = (totals: PeriodTotals, day: number): number => totals.dayMicros[dateKey(day)] ?? 0;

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
  let begunMicros = 0;
  let begunCount = 0;
  for (const day of periods.current.days) {
    const micros = dayMicros(current, day);
    days.push(weekdayLabel(day));
    data.push(secondsOfMicros(micros));
    if (dayWindowStart(day) <= now.getTime()) {
      begunMicros += micros;
      begunCount += 1;
    }
  }
  let previousMicros = 0;
  for (const day of periods.previous.days) previousMicros += dayMicros(previous, day);

  // Array.prototype.sort is stable, so equal totals keep the order of their first rows.
  const highlight: AppHighlight[] = [...current.apps]
    .sort((a, b) => b.micros - a.micros)
    .map((entry) => ({ app: entry.app, duration: secondsOfMicros(entry.micros), app_icon: entry.app_icon }));
  return {
    days,
    data,
    highlight,
    dailyAvgUsage: averageSeconds(begunMicros, begunCount),
    previousDailyAvg: averageSeconds(previousMicros, periods.previous.days.length),
    ...(mode === 'Today' && current.hourMicros ? { hours: current.hourMicros.map(secondsOfMicros) } : {}),
  };
}
