import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { wholeVisitedList } from '../../usage/testing/wholeVisitedList.node.ts';
import { periodsOf } from '../../usage/periods.shared.ts';
import { UsageReader } from '../../usage/usageReader.node.ts';
import { writeDemoUsageDb } from './writer.node.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-demo-db-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('writes last week and this week up to now, with icons and addresses, readable by the controller', async () => {
  const path = join(dir, 'home', 'Desktop', 'MDM_SERVICE_DATA', 'usage.db');
  const now = new Date('2026-12-23T15:00:00.000Z');
  await writeDemoUsageDb(path, now);
  // Writing again replaces the file whole and leaves no temporary file behind.
  await writeDemoUsageDb(path, now);
  expect(await readdir(join(dir, 'home', 'Desktop', 'MDM_SERVICE_DATA'))).toEqual(['usage.db']);

  const db = new DatabaseSync(path, { readOnly: true });
  const span = db
    .prepare('SELECT MIN(timestamp) AS first, MAX(timestamp) AS last FROM app_usage')
    .get() as Record<string, string>;
  db.close();
  expect(span.first! >= '2026-12-13T00:00:00.000Z' && span.last! <= now.toISOString()).toBe(true);
  // The rows begin on the Sunday the reader's week before begins.
  expect(span.first!.slice(0, 10)).toBe(periodsOf('This Week', now).previous.window.from.slice(0, 10));

  const reader = new UsageReader({ databasePath: path, now: () => now });
  try {
    const week = await reader.fetchUsageSummary('This Week');
    expect(week.data.slice(0, 4).every((seconds) => seconds > 0)).toBe(true);
    expect(week.data.slice(4)).toEqual([0, 0, 0]);
    expect(week.previousDailyAvg).toBeGreaterThan(0);
    expect(week.highlight.length).toBeGreaterThanOrEqual(5);
    expect(week.highlight.some((h) => h.app_icon?.startsWith('data:image/'))).toBe(true);
    expect(week.highlight.some((h) => !h.app_icon)).toBe(true);
    const visited = await wholeVisitedList(reader);
    expect(visited.length).toBeGreaterThan(0);
    expect(visited.every((v) => v.url.startsWith('https://') && v.timestamp.startsWith('2026-12-23'))).toBe(
      true,
    );
  } finally {
    await reader.close();
  }
});

it.each([
  ['just past the first minute', '2026-12-24T00:03:00.000Z'],
  ['before the active hours', '2026-12-24T05:30:00.000Z'],
  ['in the active hours', '2026-12-24T12:00:00.000Z'],
  ['a Sunday night', '2026-12-27T23:30:00.000Z'],
])('today has screen time whatever the hour: %s', async (_, at) => {
  const path = join(dir, `today-${at.slice(11, 13)}`, 'usage.db');
  const now = new Date(at);
  await writeDemoUsageDb(path, now);
  const reader = new UsageReader({ databasePath: path, now: () => now });
  try {
    const today = await reader.fetchUsageSummary('Today');
    expect(today.data[0]).toBeGreaterThan(0);
    expect((await wholeVisitedList(reader)).every((v) => v.timestamp <= at)).toBe(true);
  } finally {
    await reader.close();
  }
});
