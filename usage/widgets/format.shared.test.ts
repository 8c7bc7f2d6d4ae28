import { describe, expect, it } from 'vitest';
import { formatDurationSmart, formatTimeDisplay, secondsToHours } from './format.shared.ts';

const s = 1000;
const m = 60 * s;
const h = 60 * m;
const d = 24 * h;

describe('formatDurationSmart', () => {
  it.each([
    [0, '0s'],
    [400, '0s'],
    [500, '0s'],
    [1500, '1s'],
    [90 * s, '1m 30s'],
    [61 * m, '1h 1m'],
    [h + 5 * s, '1h 5s'],
    [26 * h, '1d 2h'],
    [7 * d + 3 * m, '1w 3m'],
    [31 * d, '1mo 1d'],
    [400 * d, '1y 1mo'],
    [2 * h + 3 * m + 4 * s, '2h 3m'],
    [12_345.6 * s, '3h 25m'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDurationSmart(ms)).toBe(text);
  });
});

describe('formatTimeDisplay', () => {
  it.each([
    [0, '0m'],
    [0.25, '15m'],
    [0.5, '30m'],
    [1, '1h'],
    [1.5, '1h 30m'],
    [2.2, '2h 12m'],
    [1 + 0.5 / 60, '1h 1m'],
    [1.9999, '2h'],
    [24, '24h'],
  ])('%d h reads %s', (hours, text) => {
    expect(formatTimeDisplay(hours)).toBe(text);
  });
});

it('secondsToHours does not round', () => {
  expect(secondsToHours(5400)).toBe(1.5);
  expect(secondsToHours(1)).toBeCloseTo(1 / 3600, 12);
});
