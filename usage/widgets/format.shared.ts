/** Duration texts of the usage widgets. Durations from the controller are seconds. */

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const UNITS: ReadonlyArray<readonly [ms: number, suffix: string]> = [
  [365 * DAY, 'y'],
  [30 * DAY, 'mo'],
  [7 * DAY, 'w'],
  [DAY, 'd'],
  [HOUR, 'h'],
  [MINUTE, 'm'],
  [SECOND, 's'],
];

/** Milliseconds as at most two non-zero units, largest first ("1h 5s", "1y 1mo"); "0s" below a second. */
export function formatDurationSmart(milliseconds: number): string {
  let rest = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  const parts: string[] = [];
  for (const [unit, suffix] of UNITS) {
    const count = Math.floor(rest / unit);
    rest -= count * unit;
    if (count > 0 && parts.length < 2) parts.push(`${count}${suffix}`);
  }
  return parts.length === 0 ? '0s' : parts.join(' ');
}

export const secondsToHours = (seconds: number): number => seconds / 3600;

/** Hours as "45m", "2h" or "1h 30m"; minutes round to the nearest whole, a half up. */
export function formatTimeDisplay(hours: number): string {
  let whole = Math.floor(hours);
  // The nudge keeps a half that floating point puts just below .5 (1 + 0.5/60 h) a half.
  let minutes = Math.round((hours - whole) * 60 + 1e-9);
  // 1.9999 h is 2h, not "1h 60m".
  if (minutes === 60) {
    whole += 1;
    minutes = 0;
  }
  if (whole === 0) return `${minutes}m`;
  if (minutes === 0) return `${whole}h`;
  return `${whole}h ${minutes}m`;
}
