import { afterEach, describe, expect, it } from 'vitest';
import { NO_APP_NAME, totalRows, utcDateOf } from './summary.node.ts';

const zoneBefore = process.env.TZ;
afterEach(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('utcDateOf', () => {
  // Each read in zones on both sides of UTC: a day must not depend on where the controller runs.
  it.each(['UTC', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati'])('in %s', (zone) => {
    process.env.TZ = zone;
    const cases: Array<[unknown, string | null]> = [
      ['2026-12-23T20:00:00.000Z', '2026-12-23'],
      // No zone: UTC.
      ['2026-12-23 20:00:00', '2026-12-23'],
      ['2026-12-23T23:59:59.999', '2026-12-23'],
      ['2026-12-23T00:00', '2026-12-23'],
      ['2026-12-23', '2026-12-23'],
      ['Dec 23 2026 23:30:00', '2026-12-23'],
      // A zone of its own is kept.
      ['2026-12-23T02:00:00.000+05:00', '2026-12-22'],
      ['2026-12-23 20:00:00-0800', '2026-12-24'],
      ['2026-12-23t20:00:00z', '2026-12-23'],
      ['Wed, 23 Dec 2026 23:30:00 GMT', '2026-12-23'],
      ['Wed, 23 Dec 2026 23:30:00 -0100', '2026-12-24'],
      // No instant.
      ['2026-02-30 10:00:00', null],
      ['2026-12-23 25:00:00', null],
      ['yesterday', null],
      ['', null],
      [42, null],
      [null, null],
    ];
    expect(cases.map(([timestamp]) => utcDateOf(timestamp))).toEqual(cases.map(([, date]) => date));
  });
});

describe('totalRows', () => {
  it('keeps every stored app_name apart: NULL, empty text, a number and its text', () => {
    const rows = [
      ['2026-12-23T09:00:00.000Z', null, 1, null],
      ['2026-12-23T09:00:00.000Z', '', 2, null],
      ['2026-12-23T09:00:00.000Z', 42, 4, null],
      ['2026-12-23T09:00:00.000Z', '42', 8, null],
      ['2026-12-23T09:00:00.000Z', new TextEncoder().encode('Editor'), 16, null],
      ['2026-12-23T09:00:00.000Z', 'Editor', 32, null],
      ['2026-12-23T10:00:00.000Z', null, 64, null],
    ];
    const { apps } = totalRows((each) => rows.forEach(each), { withApps: true, appsOnlyOn: null });
    expect(apps.map(({ app, micros }) => [app, micros / 1_000_000])).toEqual([
      [NO_APP_NAME, 65],
      ['', 2],
      ['42', 4],
      ['42', 8],
      ['Editor', 16],
      ['Editor', 32],
    ]);
  });
});
