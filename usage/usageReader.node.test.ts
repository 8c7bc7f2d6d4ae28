import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VisitedUrl } from '../contract/types.shared.ts';
import { unpackVisitedRows, type VisitedPage } from '../contract/visitedPage.shared.ts';
import { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import { periodsOf } from './periods.shared.ts';
import { wholeVisitedList } from './testing/wholeVisitedList.node.ts';
import { UsageReaderPool } from './readerPool.node.ts';
import { UsageReader, registerUsageOperations } from './usageReader.node.ts';

type Row = {
  timestamp: string;
  app_name?: string | number | null;
  duration?: number | null;
  app_icon?: string | null;
  url?: string | null;
  window_title?: string;
};

let dir: string;
let counter = 0;
const readers: UsageReader[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korvel-usage-'));
});
afterEach(async () => {
  await Promise.all(readers.splice(0).map((r) => r.close()));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A usage.db as the service keeps it, with an extra column the reader must ignore. `appNameType` is
 * the column's declared type: under TEXT, SQLite stores a number as its text.
 */
function makeDb(rows: Row[], appNameType = 'TEXT'): string {
  const path = join(dir, `usage-${++counter}.db`);
  const db = new DatabaseSync(path);
  db.exec(`CREATE TABLE app_usage (
    id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp TEXT, app_name ${appNameType}, duration REAL,
    app_icon TEXT, url TEXT, window_title TEXT, process_id INTEGER)`);
  const insert = db.prepare(
    'INSERT INTO app_usage (timestamp, app_name, duration, app_icon, url, window_title) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.exec('BEGIN');
  for (const r of rows) {
    insert.run(
      r.timestamp,
      r.app_name === undefined ? 'App' : r.app_name,
      r.duration === undefined ? 1 : r.duration,
      r.app_icon ?? null,
      r.url ?? null,
      r.window_title ?? 'Title',
    );
  }
  db.exec('COMMIT');
  db.close();
  return path;
}

function reader(
  path: string,
  now: string,
  busyTimeoutMs?: number,
  more: { pageRows?: number; holdMs?: number } = {},
): UsageReader {
  const r = new UsageReader({
    databasePath: path,
    now: () => new Date(now),
    ...(busyTimeoutMs ? { busyTimeoutMs } : {}),
    ...more,
  });
  readers.push(r);
  return r;
}

const WEEK = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

describe('periods', () => {
  it.each([
    // now, mode, current from/to, previous from/to
    [
      '2026-12-23T00:00:00.000Z',
      'Today',
      '2026-12-23T00:01:00.000Z',
      '2026-12-23T23:59:59.999Z',
      '2026-12-22T00:01:00.000Z',
      '2026-12-22T23:59:59.999Z',
    ],
    [
      '2026-12-23T12:00:00.000Z',
      'This Week',
      '2026-12-20T00:01:00.000Z',
      '2026-12-26T23:59:59.999Z',
      '2026-12-13T00:01:00.000Z',
      '2026-12-19T23:59:59.999Z',
    ],
    // A Sunday is the first day of its own week; a Saturday's last millisecond is still that week.
    [
      '2026-12-20T00:00:30.000Z',
      'This Week',
      '2026-12-20T00:01:00.000Z',
      '2026-12-26T23:59:59.999Z',
      '2026-12-13T00:01:00.000Z',
      '2026-12-19T23:59:59.999Z',
    ],
    [
      '2026-12-26T23:59:59.999Z',
      'This Week',
      '2026-12-20T00:01:00.000Z',
      '2026-12-26T23:59:59.999Z',
      '2026-12-13T00:01:00.000Z',
      '2026-12-19T23:59:59.999Z',
    ],
    // Month and year roll-over.
    [
      '2026-12-02T08:00:00.000Z',
      'This Week',
      '2026-11-29T00:01:00.000Z',
      '2026-12-05T23:59:59.999Z',
      '2026-11-22T00:01:00.000Z',
      '2026-11-28T23:59:59.999Z',
    ],
    [
      '2027-01-01T08:00:00.000Z',
      'This Week',
      '2026-12-27T00:01:00.000Z',
      '2027-01-02T23:59:59.999Z',
      '2026-12-20T00:01:00.000Z',
      '2026-12-26T23:59:59.999Z',
    ],
    [
      '2027-01-01T08:00:00.000Z',
      'Today',
      '2027-01-01T00:01:00.000Z',
      '2027-01-01T23:59:59.999Z',
      '2026-12-31T00:01:00.000Z',
      '2026-12-31T23:59:59.999Z',
    ],
    [
      '2028-03-01T08:00:00.000Z',
      'Today',
      '2028-03-01T00:01:00.000Z',
      '2028-03-01T23:59:59.999Z',
      '2028-02-29T00:01:00.000Z',
      '2028-02-29T23:59:59.999Z',
    ],
  ] as const)('at %s, %s runs %s..%s against %s..%s', (now, mode, from, to, prevFrom, prevTo) => {
    const { current, previous } = periodsOf(mode, new Date(now));
    expect(current.window).toEqual({ from, to });
    expect(previous.window).toEqual({ from: prevFrom, to: prevTo });
  });
});

describe('usage:fetchUsageSummary', () => {
  it.each([
    ['Today', '2026-12-23T12:00:00.000Z', ['Wed'], [0]],
    ['This Week', '2026-12-23T12:00:00.000Z', WEEK, [0, 0, 0, 0, 0, 0, 0]],
  ] as const)('an empty table in %s mode gives zeros', async (mode, now, days, data) => {
    const summary = await reader(makeDb([]), now).fetchUsageSummary(mode);
    expect(summary).toEqual({
      days,
      data,
      highlight: [],
      dailyAvgUsage: 0,
      previousDailyAvg: 0,
      ...(mode === 'Today' ? { hours: new Array(24).fill(0) } : {}),
    });
  });

  it('sums a week by UTC date, on day-window edges, and averages over the begun days', async () => {
    const path = makeDb([
      { timestamp: '2026-12-20T00:00:30.000Z', app_name: 'Early', duration: 5000 }, // first minute of Sunday: no window
      { timestamp: '2026-12-20T00:01:00.000Z', app_name: 'Editor', duration: 100 },
      { timestamp: '2026-12-21T23:59:59.999Z', app_name: 'Browser', duration: 60.5, app_icon: '' },
      {
        timestamp: '2026-12-22T10:00:00.000Z',
        app_name: 'Editor',
        duration: null,
        app_icon: 'data:image/png;base64,AAA',
      },
      {
        timestamp: '2026-12-23T09:00:00.000Z',
        app_name: 'Browser',
        duration: 39.5,
        app_icon: 'data:image/png;base64,BBB',
      },
      {
        timestamp: '2026-12-23T09:30:00.000Z',
        app_name: 'Editor',
        duration: 0,
        app_icon: 'data:image/png;base64,CCC',
      },
      { timestamp: '2026-12-26T23:00:00.000Z', app_name: 'Future', duration: 7 }, // Saturday: in data, not in the average
      { timestamp: '2026-12-27T00:01:00.000Z', app_name: 'NextWeek', duration: 9 },
      // Previous week: 700 s on one day only.
      { timestamp: '2026-12-16T15:00:00.000Z', app_name: 'Editor', duration: 700 },
    ]);
    const summary = await reader(path, '2026-12-23T18:00:00.000Z').fetchUsageSummary('This Week');
    expect(summary.days).toEqual(WEEK);
    expect(summary.data).toEqual([100, 60.5, 0, 39.5, 0, 0, 7]);
    // Sunday to Wednesday have begun: (100 + 60.5 + 0 + 39.5) / 4.
    expect(summary.dailyAvgUsage).toBe(50);
    expect(summary.previousDailyAvg).toBe(100);
    // Editor and Browser tie at 100: Editor's first row came first. The icon is the first non-empty one.
    expect(summary.highlight).toEqual([
      { app: 'Editor', duration: 100, app_icon: 'data:image/png;base64,AAA' },
      { app: 'Browser', duration: 100, app_icon: 'data:image/png;base64,BBB' },
      { app: 'Future', duration: 7, app_icon: null },
    ]);
  });

  it.each([
    {
      // Tuesday: Sunday, Monday and Tuesday have begun, so 10 / 3. The week before: 7.035 s over 7 days.
      now: '2026-12-22T00:01:00.000Z',
      rows: [
        ['2026-12-20T10:00:00.000Z', 10],
        ['2026-12-14T10:00:00.000Z', 7.035],
      ],
      data: [10, 0, 0, 0, 0, 0, 0],
      averages: [3.33, 1.01],
    },
    {
      // Monday: (36546.92 + 1673.24 + 1223.49) / 2 is 19721.825 exactly, though a floating-point sum
      // in row order gives 19721.824999999997. The week before: 647.675 / 7 is 92.525 exactly.
      now: '2026-12-21T12:00:00.000Z',
      rows: [
        ['2026-12-20T09:00:00.000Z', 36546.92],
        ['2026-12-20T15:00:00.000Z', 1673.24],
        ['2026-12-21T09:00:00.000Z', 1223.49],
        ['2026-12-14T09:00:00.000Z', 159.64],
        ['2026-12-15T09:00:00.000Z', 164.855],
        ['2026-12-16T09:00:00.000Z', 323.18],
      ],
      data: [38220.16, 1223.49, 0, 0, 0, 0, 0],
      averages: [19721.83, 92.53],
    },
  ] as const)('averages a week exactly, an exact half cent rounding up ($averages)', async (c) => {
    const path = makeDb(c.rows.map(([timestamp, duration]) => ({ timestamp, duration })));
    const summary = await reader(path, c.now).fetchUsageSummary('This Week');
    expect(summary.data).toEqual(c.data);
    expect([summary.dailyAvgUsage, summary.previousDailyAvg]).toEqual(c.averages);
  });

  it.each([
    // mode, data, highlighted durations, previousDailyAvg
    ['This Week', [0, 30, 0, 0, 0, 0, 0], [30], 10],
    ['Today', [0], [], 0],
  ] as const)(
    'a row in the first minute of a weekday counts for its day in a week, in no day window (%s)',
    async (mode, data, highlighted, previousDailyAvg) => {
      // The week is one range from Sunday 00:01, so only Sunday's first minute is outside it; a day
      // window ("Today", and yesterday before it) starts at 00:01 of its own day.
      const path = makeDb([
        { timestamp: '2026-12-21T00:00:30.000Z', app_name: 'Early', duration: 30 },
        { timestamp: '2026-12-15T00:00:00.000Z', app_name: 'Early', duration: 70 }, // Tuesday of the week before
        { timestamp: '2026-12-20T00:00:59.999Z', app_name: 'Early', duration: 700 }, // Sunday: no window
      ]);
      const summary = await reader(path, '2026-12-21T12:00:00.000Z').fetchUsageSummary(mode);
      expect(summary.data).toEqual(data);
      expect(summary.highlight.map((h) => h.duration)).toEqual(highlighted);
      expect(summary.previousDailyAvg).toBe(previousDailyAvg);
    },
  );

  it.each([
    ['first minute of Sunday, This Week', 'This Week', '2026-12-20T00:00:59.999Z', 0],
    ['first minute of the day, Today', 'Today', '2026-12-23T00:00:30.000Z', 0],
    ['Today once begun is the day total', 'Today', '2026-12-23T00:01:00.000Z', 42],
  ] as const)('average at the %s', async (_, mode, now, expected) => {
    // A row stamped later the same day: only whether the day has begun decides.
    const path = makeDb([
      { timestamp: '2026-12-20T12:00:00.000Z', duration: 42 },
      { timestamp: '2026-12-23T12:00:00.000Z', duration: 42 },
    ]);
    expect((await reader(path, now).fetchUsageSummary(mode)).dailyAvgUsage).toBe(expected);
  });

  it('reads Today against yesterday and sorts rows into days by their instant', async () => {
    const path = makeDb([
      { timestamp: '2026-12-23T08:00:00.000Z', app_name: 'Editor', duration: 30 },
      { timestamp: '2026-12-23T23:59:59.999Z', app_name: 'Browser', duration: 45 },
      // Textually inside today's window, but the instant is yesterday evening (UTC).
      { timestamp: '2026-12-23T02:00:00.000+05:00', app_name: 'Offset', duration: 1000 },
      { timestamp: '2026-12-22T12:00:00.000Z', app_name: 'Editor', duration: 90 },
    ]);
    const summary = await reader(path, '2026-12-23T10:00:00.000Z').fetchUsageSummary('Today');
    expect(summary).toEqual({
      days: ['Wed'],
      data: [75],
      highlight: [
        { app: 'Browser', duration: 45, app_icon: null },
        { app: 'Editor', duration: 30, app_icon: null },
      ],
      dailyAvgUsage: 75,
      previousDailyAvg: 90,
      hours: Array.from({ length: 24 }, (_, hour) => ({ 8: 30, 23: 45 })[hour] ?? 0),
    });
  });

  it("tells today by the UTC hour over the day's own window", async () => {
    const at = (time: string, duration: number) => ({ timestamp: `2026-12-23T${time}Z`, duration });
    const path = makeDb([
      // The first minute of the day is in no window, so in no hour.
      at('00:00:00.000', 1000),
      at('00:00:59.999', 1000),
      at('00:01:00.000', 1),
      at('00:59:59.999', 2),
      at('01:00:00.000', 4),
      at('11:59:59.999', 8),
      at('12:00:00.000', 16),
      at('23:00:00.000', 32),
      at('23:59:59.999', 64),
      { timestamp: '2026-12-22T23:59:59.999Z', duration: 1000 },
      { timestamp: '2026-12-24T00:01:00.000Z', duration: 1000 },
      // Another form of an instant of today, 06:30 UTC.
      { timestamp: '2026-12-23T12:00:00.000+05:30', duration: 128 },
    ]);
    const summary = await reader(path, '2026-12-23T10:00:00.000Z').fetchUsageSummary('Today');
    const expected = new Array<number>(24).fill(0);
    Object.assign(expected, { 0: 3, 1: 4, 6: 128, 11: 8, 12: 16, 23: 96 });
    expect(summary.hours).toEqual(expected);
    expect(summary.data).toEqual([255]);
    // The week tells no hours.
    expect(
      (await reader(path, '2026-12-23T10:00:00.000Z').fetchUsageSummary('This Week')).hours,
    ).toBeUndefined();
  });

  it('dates a timestamp without a zone as UTC wherever it runs, and keeps every stored app name apart', async () => {
    const zone = process.env.TZ;
    // Before the reader's thread starts, so that thread runs in this zone too.
    process.env.TZ = 'America/Los_Angeles';
    try {
      const path = makeDb(
        [
          { timestamp: '2026-12-23 20:00:00', app_name: null, duration: 1 },
          { timestamp: '2026-12-23T09:00:00.000Z', app_name: '', duration: 2 },
          { timestamp: '2026-12-23T09:00:00.000Z', app_name: 42, duration: 4 },
          { timestamp: '2026-12-23T09:00:00.000Z', app_name: '42', duration: 8 },
        ],
        // No declared type, so a number stays a number.
        '',
      );
      const summary = await reader(path, '2026-12-23T22:00:00.000Z').fetchUsageSummary('This Week');
      // All on Wednesday: in Los Angeles' own time the first row would be Thursday's.
      expect(summary.data).toEqual([0, 0, 0, 15, 0, 0, 0]);
      expect(summary.highlight.map(({ app, duration }) => [app, duration])).toEqual([
        ['42', 8],
        ['42', 4],
        ['', 2],
        ['(no name)', 1],
      ]);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('refuses any other mode before touching the database', async () => {
    const r = reader(join(dir, 'absent.db'), '2026-12-23T10:00:00.000Z');
    // @ts-expect-error A misspelt mode does not compile; a caller without types is refused all the same.
    await expect(r.fetchUsageSummary('Week')).rejects.toThrow(/^Invalid mode\. Use "This Week" or "Today"$/);
  });
});

describe('usage:fetchVisitedUrls', () => {
  it("lists today's rows with an address, repeated and in stored order, values as stored", async () => {
    const path = makeDb([
      { timestamp: '2026-12-23T09:00:00.000Z', url: 'https://b.example/', duration: 12, window_title: 'B' },
      { timestamp: '2026-12-23T09:01:00.000Z', url: null },
      { timestamp: '2026-12-23T09:02:00.000Z', url: '' },
      { timestamp: '2026-12-23T08:00:00.000Z', url: 'https://a.example/', duration: 2.5, window_title: 'A' },
      {
        timestamp: '2026-12-23T09:03:00.000Z',
        url: 'https://b.example/',
        duration: null,
        window_title: 'B again',
      },
      { timestamp: '2026-12-22T12:00:00.000Z', url: 'https://yesterday.example/' },
      { timestamp: '2026-12-23T00:00:30.000Z', url: 'https://first-minute.example/' },
    ]);
    expect(await wholeVisitedList(reader(path, '2026-12-23T20:00:00.000Z'))).toEqual([
      { url: 'https://b.example/', duration: 12, window_title: 'B', timestamp: '2026-12-23T09:00:00.000Z' },
      { url: 'https://a.example/', duration: 2.5, window_title: 'A', timestamp: '2026-12-23T08:00:00.000Z' },
      {
        url: 'https://b.example/',
        duration: null,
        window_title: 'B again',
        timestamp: '2026-12-23T09:03:00.000Z',
      },
    ]);
  });

  it('keeps every row of a long list, values as stored and in order, across the pages it goes over in', async () => {
    // Repeated and unique values, NULLs, and timestamps of more than one length, over several pages.
    const rows = Array.from({ length: 6500 }, (_, i) => ({
      timestamp:
        i % 9 === 0
          ? `2026-12-23T0${i % 10}:00:00.000+00:00`
          : new Date(Date.parse('2026-12-23T01:00:00.000Z') + i * 1000).toISOString(),
      url: i % 3 === 0 ? '' : i % 2 === 0 ? `https://site.example/${i % 7}` : `https://once.example/${i}`,
      duration: i % 11 === 0 ? null : (i % 13) * 1.5,
      window_title: i % 5 === 0 ? 'Tab' : `Tab ${i}`,
    }));
    const path = makeDb(rows);
    const db = new DatabaseSync(path, { readOnly: true });
    const stored = db
      .prepare('SELECT url, duration, window_title, timestamp FROM app_usage WHERE timestamp BETWEEN ? AND ?')
      .all('2026-12-23T00:01:00.000Z', '2026-12-23T23:59:59.999Z')
      .filter((row) => (row as { url: string | null }).url);
    db.close();
    expect(stored.length).toBeGreaterThan(2 * 2000);
    const r = reader(path, '2026-12-23T20:00:00.000Z', undefined, { pageRows: 2000 });
    expect(await wholeVisitedList(r)).toEqual(stored);
  });

  it('hands each page of a held list once, to the window that read it, and drops a list nobody takes', async () => {
    const path = makeDb(
      Array.from({ length: 5 }, (_, i) => ({
        timestamp: `2026-12-23T09:0${i}:00.000Z`,
        url: `https://${i}.example/`,
      })),
    );
    // The default hold: the reads between two takes may be slow, and no list should lapse meanwhile.
    const r = reader(path, '2026-12-23T20:00:00.000Z', undefined, { pageRows: 2 });
    const count = (page: VisitedPage): number => (JSON.parse(page.rows) as { count: number }).count;
    const first = await r.fetchVisitedUrls('window 1');
    expect(count(first)).toBe(2);
    expect(first.next).toEqual({ list: expect.any(String), index: 1 });
    const next = first.next!;
    const gone = /^Failed to fetch URL usage: the list of visited addresses is no longer held/;
    await expect(r.fetchVisitedUrlsPage(next, 'window 2')).rejects.toThrow(gone);
    const second = await r.fetchVisitedUrlsPage(next, 'window 1');
    expect([count(second), second.next?.index]).toEqual([2, 2]);
    await expect(r.fetchVisitedUrlsPage(next, 'window 1')).rejects.toThrow(gone);
    const last = await r.fetchVisitedUrlsPage({ ...next, index: 2 }, 'window 1');
    expect([count(last), last.next]).toEqual([1, null]);
    await expect(r.fetchVisitedUrlsPage({ ...next, index: 2 }, 'window 1')).rejects.toThrow(gone);

    // A short hold only where it is meant to lapse: its timer starts before the wait's, so ends first.
    const brief = reader(path, '2026-12-23T20:00:00.000Z', undefined, { pageRows: 2, holdMs: 200 });
    const untaken = await brief.fetchVisitedUrls('window 1');
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect(brief.fetchVisitedUrlsPage(untaken.next!, 'window 1')).rejects.toThrow(gone);
  });

  it('holds no list back from another: many windows at once, a window asking again, a window closed', async () => {
    const path = makeDb(
      Array.from({ length: 9 }, (_, i) => ({
        timestamp: `2026-12-23T09:0${i}:00.000Z`,
        url: `https://${i}.example/`,
      })),
    );
    const r = reader(path, '2026-12-23T20:00:00.000Z', undefined, { pageRows: 2 });
    const gone = /^Failed to fetch URL usage: the list of visited addresses is no longer held/;
    // Twelve windows each read a list at once: every one is read whole (two at a time on the threads).
    const owners = Array.from({ length: 12 }, (_, i) => `window ${i}`);
    const lists = await Promise.all(owners.map((owner) => wholeVisitedList(r, owner)));
    expect(lists.map((rows) => rows.length)).toEqual(owners.map(() => 9));
    // A window that asks again has dropped its earlier list; a closed window's list is gone too.
    const earlier = await r.fetchVisitedUrls('window 0');
    const again = await r.fetchVisitedUrls('window 0');
    await expect(r.fetchVisitedUrlsPage(earlier.next!, 'window 0')).rejects.toThrow(gone);
    r.forgetOwner('window 0');
    await expect(r.fetchVisitedUrlsPage(again.next!, 'window 0')).rejects.toThrow(gone);
  });

  it('answers an empty list as one empty page', async () => {
    const path = makeDb([{ timestamp: '2026-12-23T09:00:00.000Z', url: null }]);
    const page = await reader(path, '2026-12-23T20:00:00.000Z').fetchVisitedUrls();
    expect([JSON.parse(page.rows), page.next]).toEqual([
      { count: 0, urls: [], durations: [], titles: [], stamps: '', stampLengths: [] },
      null,
    ]);
  });
});

describe('database failures', () => {
  it.each([
    ['a missing file', () => join(dir, 'absent.db'), 'unable to open database file'],
    ['a missing folder', () => join(dir, 'no-such-folder', 'usage.db'), 'directory does not exist'],
    [
      'a missing table',
      () => {
        const path = join(dir, `empty-${++counter}.db`);
        const db = new DatabaseSync(path);
        db.exec('CREATE TABLE other (x)');
        db.close();
        return path;
      },
      'no such table: app_usage',
    ],
  ])('%s fails both reads with their prefixes and the database message', async (_, pathOf, message) => {
    const r = reader(pathOf(), '2026-12-23T10:00:00.000Z');
    await expect(r.fetchUsageSummary('This Week')).rejects.toThrow(
      new RegExp(`^Failed to fetch usage data: .*${message}`),
    );
    await expect(r.fetchVisitedUrls()).rejects.toThrow(
      new RegExp(`^Failed to fetch URL usage: .*${message}`),
    );
  });

  it('waits for a short write lock and then reads what was written', async () => {
    const path = makeDb([{ timestamp: '2026-12-23T09:00:00.000Z', duration: 10 }]);
    const writer = new DatabaseSync(path);
    writer.exec('BEGIN EXCLUSIVE');
    writer
      .prepare(
        "INSERT INTO app_usage (timestamp, app_name, duration) VALUES ('2026-12-23T09:05:00.000Z', 'App', 5)",
      )
      .run();
    const pending = reader(path, '2026-12-23T10:00:00.000Z', 5000).fetchUsageSummary('Today');
    // The reader runs on its own thread, so this timer fires while it waits on the lock.
    setTimeout(() => {
      writer.exec('COMMIT');
      writer.close();
    }, 300);
    expect((await pending).data).toEqual([15]);
  });

  it('reads the committed rows of a write-ahead-log file while the service is in the middle of a write', async () => {
    const path = makeDb([{ timestamp: '2026-12-23T09:00:00.000Z', duration: 10, url: 'https://a.example/' }]);
    const writer = new DatabaseSync(path);
    writer.exec('PRAGMA journal_mode = WAL');
    writer.exec('BEGIN IMMEDIATE');
    writer
      .prepare(
        "INSERT INTO app_usage (timestamp, app_name, duration, url) VALUES ('2026-12-23T09:05:00.000Z', 'App', 5, 'https://b.example/')",
      )
      .run();
    try {
      const r = reader(path, '2026-12-23T10:00:00.000Z', 200);
      expect((await r.fetchUsageSummary('Today')).data).toEqual([10]);
      writer.exec('COMMIT');
      expect((await wholeVisitedList(r)).map((v) => v.url)).toEqual([
        'https://a.example/',
        'https://b.example/',
      ]);
    } finally {
      writer.close();
    }
  });

  it('fails with the lock message when the lock outlasts the busy time-out', async () => {
    const path = makeDb([{ timestamp: '2026-12-23T09:00:00.000Z', url: 'https://a.example/' }]);
    const writer = new DatabaseSync(path);
    writer.exec('BEGIN EXCLUSIVE');
    try {
      const r = reader(path, '2026-12-23T10:00:00.000Z', 200);
      await expect(r.fetchUsageSummary('Today')).rejects.toThrow(
        'Failed to fetch usage data: database is locked',
      );
      await expect(r.fetchVisitedUrls()).rejects.toThrow('Failed to fetch URL usage: database is locked');
    } finally {
      writer.exec('ROLLBACK');
      writer.close();
    }
  });
});

describe('reader threads', () => {
  it('read a visited list a few pages ahead of its window, wait, and stop when the list is dropped', async () => {
    const path = makeDb(
      Array.from({ length: 100 }, (_, i) => ({
        timestamp: new Date(Date.parse('2026-12-23T09:00:00.000Z') + i * 1000).toISOString(),
        url: `https://${i}.example/`,
      })),
    );
    const window = { from: '2026-12-23T00:01:00.000Z', to: '2026-12-23T23:59:59.999Z' };
    // One thread: the summary below runs only once the visited read has let go of it.
    const pool = new UsageReaderPool({ size: 1 });
    try {
      const pages: string[] = [];
      const read = pool.visited(
        { kind: 'visited', path, busyTimeoutMs: 1000, window, pageRows: 10, readAhead: 2 },
        (page) => pages.push(page),
      );
      const pause = () => new Promise((resolve) => setTimeout(resolve, 150));
      await vi.waitFor(() => expect(pages).toHaveLength(2));
      await pause();
      expect(pages).toHaveLength(2);
      read.taken();
      await vi.waitFor(() => expect(pages).toHaveLength(3));
      await pause();
      expect(pages).toHaveLength(3);
      read.cancel();
      await expect(read.done).rejects.toThrow();
      const totals = await pool.summary({
        kind: 'summary',
        path,
        busyTimeoutMs: 1000,
        window,
        filter: { withApps: false, appsOnlyOn: null },
      });
      expect(totals.dayMicros).toEqual({ '2026-12-23': 100 * 1_000_000 });
      expect(pages).toHaveLength(3);
      // Given up before it reached a thread, a read never starts.
      const blocker = pool.visited(
        { kind: 'visited', path, busyTimeoutMs: 1000, window, pageRows: 10, readAhead: 2 },
        () => undefined,
      );
      const queued = pool.visited(
        { kind: 'visited', path, busyTimeoutMs: 1000, window, pageRows: 10, readAhead: 2 },
        () => {
          throw new Error('a read given up while waiting was started');
        },
      );
      queued.cancel();
      await expect(queued.done).rejects.toThrow('The read was given up');
      blocker.cancel();
      await expect(blocker.done).rejects.toThrow();
    } finally {
      await pool.close();
    }
  });

  it('retire when idle and start again for the next read', async () => {
    const path = makeDb([{ timestamp: '2026-12-23T09:00:00.000Z', duration: 10 }]);
    const r = new UsageReader({
      databasePath: path,
      now: () => new Date('2026-12-23T10:00:00.000Z'),
      idleMs: 100,
    });
    readers.push(r);
    await r.fetchUsageSummary('Today');
    // The thread that answered last has only begun its idle time; one that answered sooner may
    // already have retired when the read is slow.
    expect(r.threadCount).toBeGreaterThan(0);
    await vi.waitFor(() => expect(r.threadCount).toBe(0), { timeout: 5000 });
    expect((await r.fetchUsageSummary('Today')).data).toEqual([10]);
  });

  // A thread ended inside SQLite's wait for a lock used to abort the whole process (exit code 134).
  // The busy time-out is a minute, so a close that waited it out would not end within the test.
  it.each([
    ['close() and then leaving', 'await reader.close(); console.log(await read);'],
    ['process.exit', 'process.exit(0);'],
  ])(
    '%s while a read waits on a database locked by another process ends the process cleanly',
    async (_, quit) => {
      const path = makeDb([{ timestamp: '2026-12-23T09:00:00.000Z', duration: 10 }]);
      const script = join(dir, `quit-${++counter}.mts`);
      const readerModule = fileURLToPath(new URL('./usageReader.node.ts', import.meta.url));
      await writeFile(
        script,
        `import { UsageReader } from ${JSON.stringify(readerModule)};
const reader = new UsageReader({ databasePath: ${JSON.stringify(path)}, busyTimeoutMs: 60_000 });
const read = reader.fetchUsageSummary('Today').then(() => 'answered', (error) => error.message);
// Time for the threads to start and meet the lock.
setTimeout(async () => { ${quit} }, 1000);
`,
      );
      const writer = new DatabaseSync(path);
      writer.exec('BEGIN EXCLUSIVE');
      try {
        const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
          (resolve) => {
            const child = execFile(process.execPath, ['--import', 'tsx', script], (error, stdout, stderr) =>
              resolve({ code: error ? (child.exitCode ?? -1) : 0, stdout, stderr }),
            );
          },
        );
        expect(result.stderr).toBe('');
        expect(result.code).toBe(0);
        if (quit.includes('close')) {
          expect(result.stdout.trim()).toBe('Failed to fetch usage data: The usage reader is closed');
        }
      } finally {
        writer.exec('ROLLBACK');
        writer.close();
      }
    },
  );
});

describe('registerUsageOperations', () => {
  it('answers through the registry, failures as the error text', async () => {
    const logged: string[] = [];
    const registry = new OperationRegistry((line) => logged.push(line));
    const path = makeDb([
      { timestamp: '2026-12-23T09:00:00.000Z', duration: 10, url: 'https://a.example/' },
      { timestamp: '2026-12-23T09:01:00.000Z', duration: 0, url: 'https://b.example/' },
    ]);
    readers.push(
      registerUsageOperations(registry, {
        databasePath: path,
        now: () => new Date('2026-12-23T10:00:00.000Z'),
        pageRows: 1,
        openExternal: (address) => {
          opened.push(address);
          return Promise.resolve(address.startsWith('https://'));
        },
      }),
    );
    const opened: string[] = [];
    const summary = await registry.call('usage:fetchUsageSummary', { mode: 'Today' }, { pageId: 'p' });
    expect(summary).toMatchObject({ ok: true, value: { days: ['Wed'], data: [10] } });
    const first = await registry.call('usage:fetchVisitedUrls', undefined, { pageId: 'p' });
    const valuesOf = (reply: unknown): unknown => {
      const rows: VisitedUrl[] = [];
      unpackVisitedRows((reply as { value: VisitedPage }).value.rows, rows);
      return rows.map((row) => [row.url, row.duration, row.window_title]).flat();
    };
    expect(first.ok && valuesOf(first)).toEqual(['https://a.example/', 10, 'Title']);
    // The rest of the list belongs to the window that read it.
    const next = (first as { value: VisitedPage }).value.next;
    expect(await registry.call('usage:fetchVisitedUrlsPage', next, { pageId: 'q' })).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Failed to fetch URL usage: /),
    });
    const second = await registry.call('usage:fetchVisitedUrlsPage', next, { pageId: 'p' });
    expect(second).toMatchObject({ ok: true, value: { next: null } });
    expect(valuesOf(second)).toEqual(['https://b.example/', 0, 'Title']);
    // Any mode but the two texts, text or not, is refused by the bridge before the reader runs, with
    // the message the page is promised.
    for (const args of [
      { mode: 'Month' },
      { mode: 'today' },
      { mode: null },
      { mode: 5 },
      { mode: {} },
      {},
      undefined,
    ]) {
      expect(await registry.call('usage:fetchUsageSummary', args, { pageId: 'p' })).toEqual({
        ok: false,
        error: 'Invalid mode. Use "This Week" or "Today"',
      });
    }
    expect(logged).toEqual(
      new Array(7).fill('[Bridge] Refused usage:fetchUsageSummary: payload does not match the contract'),
    );
    // @ts-expect-error The contract names the modes, so a misspelt one does not compile either.
    await expect(registry.invoke('usage:fetchUsageSummary', { mode: 'This week' })).rejects.toThrow(
      /^Invalid mode\. Use "This Week" or "Today"$/,
    );
    // Opening an address says whether the browser took it, so the page can tell the student.
    for (const [address, ok] of [
      ['https://a.example/?q=cats#top', true],
      ['http://fails.example/', false],
    ] as const) {
      expect(await registry.call('usage:openVisitedAddress', { address }, { pageId: 'p' })).toEqual({
        ok: true,
        value: { opened: ok },
      });
    }
    expect(opened).toEqual(['https://a.example/?q=cats#top', 'http://fails.example/']);
  });
});
