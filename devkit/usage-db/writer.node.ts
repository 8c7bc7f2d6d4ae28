/**
 * Writes a usage.db as the local service keeps it: the table app_usage with one row per stretch of
 * use of an application, some with a web address. The rows are made from a seeded generator, so the
 * same instant gives the same file.
 */
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { DAY_MS, previousWeekSundayOf, utcDayOf, WINDOW_START_MS } from '../../usage/dayWindow.shared.ts';

export const USAGE_TABLE_SQL = `CREATE TABLE IF NOT EXISTS app_usage (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  timestamp TEXT NOT NULL,
  app_name TEXT NOT NULL,
  duration REAL,
  app_icon TEXT,
  url TEXT,
  window_title TEXT
)`;
const INDEX_SQL = 'CREATE INDEX IF NOT EXISTS idx_app_usage_timestamp ON app_usage (timestamp)';

export interface UsageRow {
  timestamp: string;
  app_name: string;
  duration: number | null;
  app_icon: string | null;
  url: string | null;
  window_title: string;
}

/** A square icon with a letter on a coloured ground, as an image source the UI shows directly. */
export function letterIcon(letter: string, background: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" rx="14" fill="${background}"/>` +
    `<text x="32" y="43" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${letter}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

interface DemoApp {
  readonly name: string;
  readonly icon: string | null;
  /** Share of the rows. */
  readonly weight: number;
  /** The icon reaches the service only after a while, so the first rows carry none. */
  readonly iconFromRow?: number;
  readonly titles: readonly string[];
  readonly urls?: ReadonlyArray<readonly [url: string, title: string]>;
}

export const DEMO_APPS: readonly DemoApp[] = [
  {
    name: 'Web Browser',
    icon: letterIcon('W', '#2563eb'),
    weight: 34,
    titles: ['New Tab'],
    urls: [
      ['https://learn.example.org/maths/fractions', 'Fractions – Learn'],
      ['https://learn.example.org/science/cells', 'Cells and tissues – Learn'],
      ['https://encyclopedia.example.org/wiki/Volcano', 'Volcano – Encyclopedia'],
      ['https://video.example.com/watch?v=k2Ld8', 'How bridges stand up – Video'],
      ['https://news.example.net/world', 'World news'],
      ['https://school.example.edu/homework', 'Homework – School portal'],
      ['https://maps.example.com/?q=museum', 'Maps'],
      ['https://games.example.com/puzzles/sudoku', 'Sudoku – Puzzles'],
    ],
  },
  {
    name: 'Code Editor',
    icon: letterIcon('C', '#7c3aed'),
    weight: 14,
    titles: ['main.py – project', 'index.html – site'],
  },
  {
    name: 'Word Processor',
    icon: letterIcon('D', '#0891b2'),
    weight: 12,
    iconFromRow: 3,
    titles: ['Essay draft', 'Book report'],
  },
  { name: 'Spreadsheet', icon: letterIcon('S', '#16a34a'), weight: 8, titles: ['Science results', 'Budget'] },
  { name: 'Paint Studio', icon: letterIcon('P', '#db2777'), weight: 7, titles: ['Untitled drawing'] },
  { name: 'Music Player', icon: letterIcon('M', '#ea580c'), weight: 9, titles: ['Now playing'] },
  { name: 'Typing Tutor', icon: null, weight: 6, titles: ['Lesson 12'] },
  { name: 'Calculator', icon: letterIcon('=', '#475569'), weight: 4, titles: ['Calculator'] },
  { name: 'File Explorer', icon: letterIcon('F', '#ca8a04'), weight: 6, titles: ['Documents', 'Downloads'] },
];

/** Small seeded generator (mulberry32): enough for sample data, and repeatable. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RowOptions {
  /** First and last instant of the rows (inclusive), in time order. */
  readonly from: Date;
  readonly to: Date;
  readonly count: number;
  readonly seed?: number;
  /** Hours of the UTC day in which rows fall, [start, end); the whole day when absent. */
  readonly activeHours?: readonly [number, number];
}

/** Rows spread evenly over [from, to], each app by its weight, browser rows with an address. */
export function* generateUsageRows(options: RowOptions): Generator<UsageRow> {
  const random = seededRandom(options.seed ?? 7);
  const totalWeight = DEMO_APPS.reduce((sum, app) => sum + app.weight, 0);
  const rowsOf = new Map<string, number>();
  const [startHour, endHour] = options.activeHours ?? [0, 24];
  const activeMs = (endHour - startHour) * 3_600_000;
  const firstDay = utcDayOf(options.from);
  // Time is counted in active milliseconds only, then mapped back onto each day's active hours.
  const toActive = (ms: number): number => {
    const day = Math.floor((ms - firstDay) / DAY_MS);
    const inDay = Math.min(Math.max(ms - firstDay - day * DAY_MS - startHour * 3_600_000, 0), activeMs);
    return day * activeMs + inDay;
  };
  const fromActive = (active: number): number => {
    const day = Math.floor(active / activeMs);
    return firstDay + day * DAY_MS + startHour * 3_600_000 + (active - day * activeMs);
  };
  // Some days are busier than others, so a week's columns differ.
  const dayFactor = (day: number): number => 0.4 + 1.2 * seededRandom((options.seed ?? 7) * 1000 + day)();
  const start = toActive(options.from.getTime());
  const span = Math.max(toActive(options.to.getTime()) - start, 0);
  for (let i = 0; i < options.count; i++) {
    const at = fromActive(start + Math.floor(((i + random()) / options.count) * span));
    let pick = random() * totalWeight;
    const app = DEMO_APPS.find((a) => (pick -= a.weight) < 0) ?? DEMO_APPS[0]!;
    const seen = rowsOf.get(app.name) ?? 0;
    rowsOf.set(app.name, seen + 1);
    const visit = app.urls && random() < 0.85 ? app.urls[Math.floor(random() * app.urls.length)]! : null;
    const roll = random();
    const busy = dayFactor(Math.floor((at - firstDay) / DAY_MS));
    yield {
      timestamp: new Date(at).toISOString(),
      app_name: app.name,
      // Mostly whole seconds, now and then a fraction or a missing value, as the service writes them.
      duration:
        roll < 0.01
          ? null
          : roll < 0.1
            ? Math.round(random() * 60000 * busy) / 100
            : 5 + Math.floor(random() * 595 * busy),
      app_icon: seen >= (app.iconFromRow ?? 0) ? app.icon : null,
      url: visit ? visit[0] : null,
      window_title: visit ? visit[1] : app.titles[Math.floor(random() * app.titles.length)]!,
    };
  }
}

/** Writes the rows into a new file that replaces `path` at once, so a reader never sees half of it. */
export async function writeUsageDb(
  path: string,
  rows: Iterable<UsageRow>,
  options: { index?: boolean } = {},
): Promise<number> {
  await mkdir(dirname(path), { recursive: true });
  const temp = `${path}.${process.pid}.writing`;
  await rm(temp, { force: true });
  const db = new DatabaseSync(temp);
  let count = 0;
  try {
    db.exec('PRAGMA journal_mode = DELETE');
    db.exec(USAGE_TABLE_SQL);
    if (options.index !== false) db.exec(INDEX_SQL);
    const insert = db.prepare(
      'INSERT INTO app_usage (timestamp, app_name, duration, app_icon, url, window_title) VALUES (@timestamp, @app_name, @duration, @app_icon, @url, @window_title)',
    );
    // One transaction: a million rows in one go rather than one commit each. Closing the connection
    // unfinished rolls it back.
    db.exec('BEGIN');
    for (const row of rows) {
      insert.run({ ...row });
      count++;
    }
    db.exec('COMMIT');
  } finally {
    db.close();
  }
  await rename(temp, path);
  return count;
}

/** Sunday 00:00 UTC of the week before the one `now` lies in, by the reader's own week. */
export const previousWeekStart = (now: Date): Date => new Date(previousWeekSundayOf(utcDayOf(now)));

/**
 * A realistic usage.db for the demo: last week and this week up to `now`, about fifty rows a
 * day between 07:00 and 22:00 UTC. Today always has rows once its first minute is past, so the Day
 * tab is never empty however early the demo (or a journey) runs: before 07:00 they fall between
 * 00:01 and `now`. Any `extra` rows come last. Returns the number of rows written.
 */
export function writeDemoUsageDb(
  path: string,
  now: Date = new Date(),
  extra: Iterable<UsageRow> = [],
): Promise<number> {
  const from = previousWeekStart(now);
  const todayStart = utcDayOf(now);
  const earlyMorning = now.getTime() < todayStart + 7 * 3_600_000;
  const pastUntil = earlyMorning ? new Date(todayStart - 1) : now;
  const pastDays = (pastUntil.getTime() - from.getTime()) / DAY_MS;
  const rows = [
    ...generateUsageRows({
      from,
      to: pastUntil,
      count: Math.max(1, Math.round(pastDays * 50)),
      seed: 20,
      activeHours: [7, 22],
    }),
  ];
  // Rows before the day's window starts would count in no day; a second past it is safely inside.
  const earlyFrom = todayStart + WINDOW_START_MS + 1000;
  if (earlyMorning && now.getTime() > earlyFrom) {
    const hours = (now.getTime() - earlyFrom) / 3_600_000;
    rows.push(
      ...generateUsageRows({
        from: new Date(earlyFrom),
        to: now,
        count: Math.max(5, Math.round(hours * 4)),
        seed: 21,
      }),
    );
  }
  rows.push(...extra);
  return writeUsageDb(path, rows);
}
