/** The numbers behind the usage chart: hours per day, the scale, its ticks and the comparison. */
import { secondsToHours } from './format.shared.ts';

/** Nearest multiple of 0.01, a half (as written in decimal) rounding up. */
export function roundTwoDecimals(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const text = String(Math.abs(value));
  const rounded = text.includes('e')
    ? Math.round(Math.abs(value) * 100) / 100
    : Number(`${Math.round(Number(`${text}e2`))}e-2`);
  return value < 0 ? -rounded : rounded;
}

/** Top of the vertical scale for the largest day M in hours: 0.5 steps below 1, whole hours below 6, then 12 or 24. */
export function scaleTopOf(maxHours: number): number {
  if (maxHours < 1) return Math.ceil(maxHours * 2) / 2;
  if (maxHours < 6) return Math.ceil(maxHours);
  if (maxHours < 12) return 12;
  return 24;
}

export const tickIntervalsOf = (scaleTop: number): number => (scaleTop <= 1 ? 2 : Math.min(6, scaleTop));

/** Evenly spaced tick values from 0 to the top, each appearing once. */
export function ticksOf(scaleTop: number): number[] {
  const intervals = tickIntervalsOf(scaleTop);
  const ticks = Array.from({ length: intervals + 1 }, (_, i) => (scaleTop * i) / intervals);
  return [...new Set(ticks)];
}

export type Direction = 'up' | 'down' | 'neutral';

/** Current against previous daily average (seconds): the change in percent and its direction. */
export function comparisonOf(current: number, previous: number): { percent: number; direction: Direction } {
  if (previous === 0)
    return current > 0 ? { percent: 100, direction: 'up' } : { percent: 0, direction: 'neutral' };
  const change = ((current - previous) / previous) * 100;
  return { percent: roundTwoDecimals(Math.abs(change)), direction: change >= 0 ? 'up' : 'down' };
}

/** At most two decimals and no trailing zeros: 12.5%, 100%, 0%. */
export const formatPercent = (percent: number): string => `${roundTwoDecimals(percent)}%`;

export interface ChartModel {
  hours: number[];
  remaining: number[];
  scaleTop: number;
  ticks: number[];
  averageHours: number;
}

export function chartModel(totals: readonly number[], dailyAverage: number): ChartModel {
  const hours = totals.map(secondsToHours);
  const scaleTop = scaleTopOf(hours.length === 0 ? 0 : Math.max(...hours));
  return {
    hours,
    remaining: hours.map((h) => Math.max(scaleTop - h, 0)),
    scaleTop,
    ticks: ticksOf(scaleTop),
    averageHours: secondsToHours(dailyAverage),
  };
}
