/**
 * Usage reads on large databases, like for like. Each request is answered three ways:
 *   reader          the controller's own path: the bridge registry, then the reader's threads; the
 *                   visited list page by page as a window takes it, unpacked here as the page does;
 *   raw, 1 conn     raw rows (node:sqlite, rows as arrays) of the same statements on this thread and one connection, one window
 *                   after the other;
 *   raw, parallel   raw rows on the bench's own threads, both windows of a summary at once (the
 *                   visited list on one thread, its rows posted back in chunks): the least that this
 *                   design of the reader can take.
 * Every answer is compared field by field with the reader's before its time counts; the ratio is the
 * median of each run's reader against the parallel baseline run beside it. Two files per size: a
 * fortnight of use up to now, and a day in which every row carries an address (so the visited list
 * is as long as the table). Then, in fresh processes: the event loop's delay while the reader
 * answers, with nothing else in memory (the visited pages are taken but not unpacked: the page does
 * that in its own process), and in another process the same for the parallel baseline; memory with no reader thread, with its threads, and after they have been
 * idle; and the whole table scanned raw with node:sqlite beside better-sqlite3, the outside reference.
 *
 * Then the visited list as the student meets it: the real widget in a real Chromium page over the
 * reader at 100,000 and 1,000,000 rows (time to the first rows, the longest main-thread task while it
 * fills and while it is scrolled to the end, the renderer's memory), and the controller's largest heap
 * while a 3,000,000-row list is taken slowly. The baseline works out its day windows itself
 * (dayWindows.shared.ts). The last five lines give each figure with its target; the exit code is 1 when
 * any target is missed.
 *
 *   npm run bench:usage -- [--rows=1000000,3000000] [--runs=7] [--now=ISO-instant]
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Worker } from 'node:worker_threads';
import type { UsageSummary, VisitedUrl } from '../contract/types.shared.ts';
import { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import { runCommand } from '../devkit/childProcess.node.ts';
import {
  generateUsageRows,
  previousWeekStart,
  writeUsageDb,
  type UsageRow,
} from '../devkit/usage-db/writer.node.ts';
import type { UsageMode } from '../usage/periods.shared.ts';
import { benchPeriods, dateOfDay, type BenchWindow as Window } from './dayWindows.shared.ts';
import { startScriptWorker, threadScript } from '../usage/threadScript.node.ts';
import { registerUsageOperations } from '../usage/usageReader.node.ts';
import { measureVisitedPage, type PageFigures } from './visitedPage.node.ts';
import { unpackVisitedRows, VisitedRowPacker, type VisitedPage } from '../contract/visitedPage.shared.ts';
import { VISITED_STATEMENT } from '../usage/readJobs.node.ts';
import { VISITED_PAGE_ROWS } from '../usage/usageReader.node.ts';
import {
  differences,
  rawRows,
  summaryOf,
  sumWindow,
  visitedRows,
  type AppRows,
  type RawTotals,
} from './rawRead.node.ts';
import { libraryScanLine } from './libraryScan.node.ts';
import type { RawJob, RawReply } from './rawReadWorker.node.ts';

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const SIZES = (arg('rows') ?? '1000000,3000000').split(',').map(Number);
const RUNS = Number(arg('runs') ?? 7);
// A fixed Wednesday evening by default, so that runs read the same rows.
const NOW = new Date(arg('now') ?? '2026-12-23T18:00:00.000Z');
// The parallel baseline posts its rows back in pages as long as the reader's.
const CHUNK_ROWS = VISITED_PAGE_ROWS;
const IDLE_WATCH_MS = 60_000;

// A full collection on demand, so that each timed run starts from a collected heap and garbage left
// by the run before is not counted against the next.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MiB`;
const count = (n: number): string => n.toLocaleString('en');

/** The parallel baseline's threads, started before any time is taken (the reader's are warm too). */
class RawThreads {
  private nextId = 1;

  private constructor(private readonly workers: Worker[]) {}

  /** Threads started the reader's way, from one script bundled here. */
  static async start(size: number): Promise<RawThreads> {
    const script = await threadScript(new URL('./rawReadWorker.node.ts', import.meta.url));
    return new RawThreads(Array.from({ length: size }, () => startScriptWorker(script)));
  }

  private run(worker: Worker, job: RawJob, onRows?: (rows: VisitedUrl[]) => void): Promise<RawTotals | null> {
    return new Promise((resolve, reject) => {
      const onMessage = (reply: RawReply): void => {
        if (reply.id !== job.id) return;
        if ('rows' in reply) return onRows?.(reply.rows as VisitedUrl[]);
        worker.off('message', onMessage).off('error', reject);
        resolve('totals' in reply ? reply.totals : null);
      };
      worker.on('message', onMessage).once('error', reject);
      worker.postMessage(job);
    });
  }

  summary(index: number, path: string, window: Window, appRows: AppRows): Promise<RawTotals> {
    const job: RawJob = { id: this.nextId++, kind: 'summary', path, window, appRows };
    return this.run(this.workers[index]!, job) as Promise<RawTotals>;
  }

  async visited(path: string, window: Window): Promise<VisitedUrl[]> {
    const list: VisitedUrl[] = [];
    const job: RawJob = { id: this.nextId++, kind: 'visited', path, window, chunkSize: CHUNK_ROWS };
    await this.run(this.workers[0]!, job, (rows) => {
      for (const row of rows) list.push(row);
    });
    return list;
  }

  close(): Promise<unknown> {
    return Promise.all(this.workers.map((w) => w.terminate()));
  }
}

interface Case {
  readonly name: string;
  readonly reader: () => Promise<unknown>;
  readonly oneConnection: () => unknown;
  readonly parallel: () => Promise<unknown>;
}

function summaryCase(
  name: string,
  path: string,
  mode: UsageMode,
  raw: RawThreads,
  call: (args: unknown) => Promise<unknown>,
): Case {
  // The baseline's own windows: a window the reader got wrong gives a different answer.
  const { current, previous } = benchPeriods(mode, NOW);
  const appRows: AppRows = mode === 'Today' ? { date: dateOfDay(current.days[0]!) } : 'all';
  const answer = (currentTotals: RawTotals, previousTotals: RawTotals): UsageSummary =>
    summaryOf(
      NOW,
      { days: current.days, totals: currentTotals },
      { days: previous.days, totals: previousTotals },
    );
  return {
    name,
    reader: () => call({ mode }),
    oneConnection: () => {
      const db = new DatabaseSync(path, { readOnly: true });
      try {
        return answer(sumWindow(db, current.window, appRows), sumWindow(db, previous.window, 'none'));
      } finally {
        db.close();
      }
    },
    parallel: async () => {
      const [a, b] = await Promise.all([
        raw.summary(0, path, current.window, appRows),
        raw.summary(1, path, previous.window, 'none'),
      ]);
      return answer(a, b);
    },
  };
}

function visitedCase(name: string, path: string, raw: RawThreads, call: () => Promise<unknown>): Case {
  const { window } = benchPeriods('Today', NOW).current;
  return {
    name,
    reader: call,
    oneConnection: () => {
      const db = new DatabaseSync(path, { readOnly: true });
      try {
        // No chunks here: the whole list in one.
        let list: VisitedUrl[] = [];
        visitedRows(db, window, (rows) => (list = rows), Infinity);
        return list;
      } finally {
        db.close();
      }
    },
    parallel: () => raw.visited(path, window),
  };
}

/**
 * Runs one task and reports its time and, for tasks that leave this event loop free, the loop's
 * longest delay meanwhile, from a histogram made for this run alone.
 */
async function timed<T>(
  task: () => T | Promise<T>,
  watchLoop = false,
): Promise<{ ms: number; value: T; delay: number }> {
  const histogram = watchLoop ? monitorEventLoopDelay({ resolution: 1 }) : null;
  histogram?.enable();
  const start = performance.now();
  const value = await task();
  const elapsed = performance.now() - start;
  histogram?.disable();
  return { ms: elapsed, value, delay: histogram ? histogram.max / 1e6 : 0 };
}

function expectSame(what: string, expected: unknown, actual: unknown): void {
  const found = differences(expected, actual);
  if (found.length > 0) {
    throw new Error(
      `${what}: the answer differs from the reader's, so no figure counts:\n  ${found.join('\n  ')}`,
    );
  }
}

interface Timing {
  readonly name: string;
  readonly rows: number;
  readonly reader: number;
  readonly oneConnection: number;
  readonly parallel: number;
  readonly ratio: number;
}

/**
 * Times every case. The reader answers first; each baseline's answer is then compared with it field
 * by field, and so is each later answer of the reader. Only that first answer is kept meanwhile, so
 * the reader and the parallel baseline run with the same memory held beside them.
 */
async function timeCases(cases: Case[]): Promise<Timing[]> {
  const results: Timing[] = [];
  for (const c of cases) {
    const expected = await c.reader();
    expectSame(`${c.name}, one connection`, await c.oneConnection(), expected);
    expectSame(`${c.name}, parallel`, await c.parallel(), expected);
    const times = { reader: [] as number[], oneConnection: [] as number[], parallel: [] as number[] };
    const ratios: number[] = [];
    // The order alternates, so that neither side always follows the other.
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? (['parallel', 'reader'] as const) : (['reader', 'parallel'] as const);
      for (const side of [...order, 'oneConnection'] as const) {
        collect();
        const { ms: elapsed, value } = await timed(c[side]);
        if (side !== 'reader') expectSame(`${c.name}, ${side}`, value, expected);
        else expectSame(`${c.name}, the reader again`, expected, value);
        times[side].push(elapsed);
      }
      ratios.push(times.reader[run]! / times.parallel[run]!);
    }
    results.push({
      name: c.name,
      rows: Array.isArray(expected) ? expected.length : 0,
      reader: median(times.reader),
      oneConnection: median(times.oneConnection),
      parallel: median(times.parallel),
      // Each run's reader against the parallel baseline run next to it: the two share whatever else
      // the machine was doing at that moment, which the ratio of two medians would not cancel.
      ratio: median(ratios),
    });
  }
  return results;
}

/** Whether the visited list's pages are unpacked on this thread, as the page does, or only taken. */
let unpackVisited = true;

function readerOn(path: string): {
  summary: (args: unknown) => Promise<unknown>;
  visited: () => Promise<unknown>;
  close: () => Promise<void>;
} {
  const registry = new OperationRegistry(() => {});
  const reader = registerUsageOperations(registry, {
    databasePath: path,
    now: () => NOW,
    openExternal: () => Promise.resolve(false),
  });
  const call = async (
    name: 'usage:fetchUsageSummary' | 'usage:fetchVisitedUrls' | 'usage:fetchVisitedUrlsPage',
    args: unknown,
  ): Promise<unknown> => {
    const reply = await registry.call(name, args, { pageId: 'bench' });
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  return {
    summary: (args) => call('usage:fetchUsageSummary', args),
    // Page by page, as a window takes the list.
    visited: async () => {
      const list: VisitedUrl[] = [];
      let pages = 0;
      let page = (await call('usage:fetchVisitedUrls', undefined)) as VisitedPage;
      for (;;) {
        if (unpackVisited) unpackVisitedRows(page.rows, list);
        pages += 1;
        if (!page.next) break;
        page = (await call('usage:fetchVisitedUrlsPage', page.next)) as VisitedPage;
      }
      return unpackVisited ? list : pages;
    },
    close: () => reader.close(),
  };
}

/** The cases of both files, on readers and baseline threads of this process. */
async function casesFor(
  fortnight: string,
  day: string,
): Promise<{ fortnight: Case[]; day: Case[]; close: () => Promise<unknown> }> {
  const raw = await RawThreads.start(2);
  const a = readerOn(fortnight);
  const b = readerOn(day);
  return {
    fortnight: [
      summaryCase('fetchUsageSummary "This Week"', fortnight, 'This Week', raw, a.summary),
      summaryCase('fetchUsageSummary "Today"', fortnight, 'Today', raw, a.summary),
      visitedCase('fetchVisitedUrls', fortnight, raw, a.visited),
    ],
    day: [
      summaryCase('one day: "Today"', day, 'Today', raw, b.summary),
      visitedCase('one day: fetchVisitedUrls', day, raw, b.visited),
    ],
    close: () => Promise.all([raw.close(), a.close(), b.close()]),
  };
}

interface DelayFigures {
  /** Per case: the longest event-loop delay while the reader answered, and while the parallel baseline did. */
  readonly cases: Array<{ name: string; reader: number; parallel: number }>;
  /**
   * The longest delay in the warm-up runs, which are not counted: run from source, a reader's first
   * request also compiles the thread's TypeScript on this thread, which the package never does.
   */
  readonly warmUp: number;
  /** Every request of a file at once (as when the dashboard opens), by file. */
  readonly together: Array<{ name: string; ms: number; delay: number }>;
  /** The page's own step per page of a visited list, in its own process: unpacking it. */
  readonly unpack: { median: number; longest: number; pages: number };
}

/**
 * In a fresh process (`--delay-probe=fortnight,day,side`): the event loop while one side's requests
 * run, with nothing held but the answer of the moment, as in the controller. A warm-up, then RUNS of
 * each. The reader and the parallel baseline each get a process of their own: the baseline makes an
 * object per row on this thread, and collecting millions of them afterwards would count against the
 * reader's next request in a process they shared.
 */
async function delayProbe(fortnight: string, day: string, side: 'reader' | 'parallel'): Promise<void> {
  // Each run starts from a collected heap, as after the controller's idle time: what was left by the
  // run before (or by a baseline) is not counted against the next.
  const watched = async (task: () => Promise<unknown>): Promise<{ ms: number; delay: number }> => {
    collect();
    const { ms: elapsed, delay } = await timed(task, true);
    return { ms: elapsed, delay };
  };
  const cases = await casesFor(fortnight, day);
  // The controller hands the pages on; making the rows is the page's work, in another process.
  unpackVisited = false;
  let warmUp = 0;
  const figures: Omit<DelayFigures, 'unpack' | 'warmUp'> = { cases: [], together: [] };
  try {
    for (const c of [...cases.fortnight, ...cases.day]) {
      warmUp = Math.max(warmUp, (await watched(c[side])).delay);
      let delay = 0;
      for (let run = 0; run < RUNS; run++) delay = Math.max(delay, (await watched(c[side])).delay);
      figures.cases.push({ name: c.name, reader: side === 'reader' ? delay : 0, parallel: delay });
    }
    if (side === 'parallel') {
      console.log(JSON.stringify({ ...figures, warmUp, unpack: { median: 0, longest: 0, pages: 0 } }));
      return;
    }
    for (const [name, group] of [
      ['fortnight', cases.fortnight],
      ['one day', cases.day],
    ] as const) {
      const { ms: elapsed, delay } = await watched(() => Promise.all(group.map((c) => c.reader())));
      figures.together.push({ name, ms: elapsed, delay });
    }
  } finally {
    await cases.close();
  }
  collect();
  console.log(JSON.stringify({ ...figures, warmUp, unpack: unpackSteps(day) } satisfies DelayFigures));
}

/** How long the page takes to unpack each page of the day's visited list into its growing list. */
function unpackSteps(path: string): { median: number; longest: number; pages: number } {
  const db = new DatabaseSync(path, { readOnly: true });
  const pages: string[] = [];
  try {
    const { window } = benchPeriods('Today', NOW).current;
    const packer = new VisitedRowPacker(VISITED_PAGE_ROWS);
    for (const row of rawRows(db, VISITED_STATEMENT, window.from, window.to)) {
      if (packer.add(row) && packer.full) pages.push(packer.take());
    }
    if (packer.count > 0) pages.push(packer.take());
  } finally {
    db.close();
  }
  const list: VisitedUrl[] = [];
  const times = pages.map((page) => {
    const start = performance.now();
    unpackVisitedRows(page, list);
    return performance.now() - start;
  });
  return { median: median(times), longest: Math.max(...times), pages: pages.length };
}

/** Every row given an address, so that the visited list is as long as the day's rows. */
function* withAddresses(rows: Iterable<UsageRow>): Generator<UsageRow> {
  let i = 0;
  for (const row of rows) {
    i++;
    yield row.url
      ? row
      : { ...row, url: `https://${row.app_name.replace(/\W/g, '').toLowerCase()}.example/page/${i % 997}` };
  }
}

function windowCounts(path: string, windows: Record<string, Window>): string {
  const db = new DatabaseSync(path, { readOnly: true });
  try {
    const statement = db.prepare('SELECT COUNT(*) AS n FROM app_usage WHERE timestamp BETWEEN ? AND ?');
    return Object.entries(windows)
      .map(([name, w]) => `${name} ${count((statement.get(w.from, w.to) as { n: number }).n)}`)
      .join(', ');
  } finally {
    db.close();
  }
}

interface MemoryFigures {
  /** Before the first read: no reader thread has ever run. */
  readonly noThread: number;
  /** After a round of requests, the threads idle but not yet retired. */
  readonly withThreads: number;
  readonly threads: number;
  /** Seconds from the end of the round until the last thread retired; null if not within a minute. */
  readonly retiredAfter: number | null;
  /** Once the threads have retired (or at the end of the minute). */
  readonly idle: number;
  /** Whether idle memory came back to the no-thread figure (within `MEMORY_SLACK`), and when. */
  readonly backAfter: number | null;
}

/** How far above the no-thread figure idle memory may stay and still count as back. */
const MEMORY_SLACK = 2 * 1048576;

/** In a fresh process (`--memory-probe=path`): memory before, with, and after the reader's threads. */
async function memoryProbe(path: string): Promise<void> {
  const registry = new OperationRegistry(() => {});
  const reader = registerUsageOperations(registry, {
    databasePath: path,
    now: () => NOW,
    openExternal: () => Promise.resolve(false),
  });
  const rss = async (): Promise<number> => {
    collect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    collect();
    return process.memoryUsage().rss;
  };
  const noThread = await rss();
  const call = async (name: Parameters<OperationRegistry['call']>[0], args: unknown): Promise<unknown> => {
    const reply = await registry.call(name, args, { pageId: 'probe' });
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  };
  // The answers are dropped before memory is read again, so that what stays is the threads' own. The
  // visited list is taken to its last page, as a window does, so the controller holds none of it.
  await Promise.all([
    call('usage:fetchUsageSummary', { mode: 'This Week' }),
    call('usage:fetchUsageSummary', { mode: 'Today' }),
    (async () => {
      let page = (await call('usage:fetchVisitedUrls', undefined)) as VisitedPage;
      while (page.next) page = (await call('usage:fetchVisitedUrlsPage', page.next)) as VisitedPage;
    })(),
  ]);
  const threads = reader.threadCount;
  const withThreads = await rss();
  const idleFrom = performance.now();
  const seconds = (): number => (performance.now() - idleFrom) / 1000;
  let retiredAfter: number | null = null;
  let backAfter: number | null = null;
  let idle = withThreads;
  while (seconds() < IDLE_WATCH_MS / 1000 && backAfter === null) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    idle = await rss();
    if (reader.threadCount > 0) continue;
    retiredAfter ??= seconds();
    if (idle <= noThread + MEMORY_SLACK) backAfter = seconds();
    // Once retired, a few more seconds for memory to come back, not the whole minute.
    if (seconds() - retiredAfter > 5) break;
  }
  await reader.close();
  const figures: MemoryFigures = { noThread, withThreads, threads, retiredAfter, idle, backAfter };
  console.log(JSON.stringify(figures));
}

/** Runs this file in a fresh process with the given arguments; answers the JSON of its last line. */
function probe<T>(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<T> {
  const script = fileURLToPath(import.meta.url);
  return runCommand(
    process.execPath,
    ['--import', 'tsx', script, ...args, `--now=${NOW.toISOString()}`, `--runs=${RUNS}`],
    { env },
  ).then(
    ({ stdout }) => JSON.parse(stdout.trim().split('\n').pop()!) as T,
    (error: Error) => {
      throw new Error(`The probe ${args.join(' ')} failed: ${error.message}`, { cause: error });
    },
  );
}

const memoryLine = (m: MemoryFigures): string =>
  `no reader thread ${mib(m.noThread)}; ${m.threads} threads idle after the requests ${mib(m.withThreads)} ` +
  `(${mib((m.withThreads - m.noThread) / Math.max(m.threads, 1))} each); ` +
  (m.retiredAfter === null
    ? `threads still there after ${IDLE_WATCH_MS / 1000} s`
    : `retired after ${m.retiredAfter.toFixed(0)} s, then ${mib(m.idle)} ` +
      `(${m.idle >= m.noThread ? '+' : ''}${((m.idle - m.noThread) / 1048576).toFixed(1)} MiB)`) +
  (m.backAfter === null
    ? ', not back to the no-thread figure'
    : `, back to the no-thread figure after ${m.backAfter.toFixed(0)} s`);

function printResults(timings: Timing[], delays: DelayFigures): void {
  console.log(
    `  ${'request'.padEnd(44)}${'reader'.padStart(11)}${'raw, 1 conn'.padStart(13)}${'raw, parallel'.padStart(15)}` +
      `${'ratio'.padStart(7)}   event-loop delay, reader (parallel raw)`,
  );
  for (const t of timings) {
    const delay = delays.cases.find((d) => d.name === t.name);
    console.log(
      `  ${`${t.name}${t.rows ? ` (${count(t.rows)} rows)` : ''}`.padEnd(44)}${ms(t.reader).padStart(11)}` +
        `${ms(t.oneConnection).padStart(13)}${ms(t.parallel).padStart(15)}${t.ratio.toFixed(2).padStart(7)}` +
        `   ${delay ? `${ms(delay.reader)} (${ms(delay.parallel)})` : '-'}`,
    );
  }
  console.log(
    `  all requests of a file at once, reader: ` +
      delays.together.map((t) => `${t.name} ${ms(t.ms)}, event-loop delay ${ms(t.delay)}`).join('; '),
  );
  console.log(
    `  not counted: the warm-up request of each kind, which from source also compiles the reader thread's code, ` +
      `event-loop delay ${ms(delays.warmUp)} at most`,
  );
  console.log(
    `  the page's own step per page of ${count(VISITED_PAGE_ROWS)} visited rows, unpacking it (in its own process): ` +
      `median ${ms(delays.unpack.median)}, longest ${ms(delays.unpack.longest)} of ${count(delays.unpack.pages)} ` +
      '(the longest with a collection of the growing list in it)',
  );
}

async function runSize(dir: string, size: number): Promise<{ ratios: number[]; delays: number[] }> {
  const fortnight = join(dir, `fortnight-${size}.db`);
  const day = join(dir, `day-${size}.db`);
  const dayStart = new Date(benchPeriods('Today', NOW).current.window.from);
  console.log(
    `\n${count(size)} rows in each file, now ${NOW.toISOString()}; ${availableParallelism()} cores, ` +
      `load average ${loadavg()[0]!.toFixed(1)}`,
  );
  const started = performance.now();
  await writeUsageDb(
    fortnight,
    generateUsageRows({ from: previousWeekStart(NOW), to: NOW, count: size, seed: 11 }),
  );
  await writeUsageDb(
    day,
    withAddresses(generateUsageRows({ from: dayStart, to: NOW, count: size, seed: 12 })),
  );
  console.log(
    `  written in ${ms(performance.now() - started)}: ${mib((await stat(fortnight)).size)} and ${mib((await stat(day)).size)} on disk`,
  );
  const week = benchPeriods('This Week', NOW);
  const today = benchPeriods('Today', NOW);
  console.log(
    `  fortnight, rows per window: ${windowCounts(fortnight, {
      'this week': week.current.window,
      'week before': week.previous.window,
      today: today.current.window,
      yesterday: today.previous.window,
    })}`,
  );
  console.log(
    `  one day, rows per window: ${windowCounts(day, { today: today.current.window })}, all with an address`,
  );
  try {
    const cases = await casesFor(fortnight, day);
    let timings: Timing[];
    try {
      timings = await timeCases([...cases.fortnight, ...cases.day]);
    } finally {
      await cases.close();
    }
    // In fresh processes, one after the other: the event loop with only the controller's work in
    // memory; memory before, with and after the threads, twice: glibc keeps what ended threads freed
    // for later use, and the second run has it give such memory back at once, which tells that
    // keeping apart from memory still held.
    const delays = await probe<DelayFigures>([`--delay-probe=${fortnight},${day},reader`]);
    const baselineDelays = await probe<DelayFigures>([`--delay-probe=${fortnight},${day},parallel`]);
    for (const c of delays.cases)
      c.parallel = baselineDelays.cases.find((b) => b.name === c.name)?.parallel ?? Number.NaN;
    const memory = await probe<MemoryFigures>([`--memory-probe=${fortnight}`]);
    const trimmed = await probe<MemoryFigures>([`--memory-probe=${fortnight}`], {
      ...process.env,
      GLIBC_TUNABLES: 'glibc.malloc.trim_threshold=131072:glibc.malloc.mmap_threshold=131072',
    });
    console.log(
      `  median of ${RUNS} runs, after one to compare (load average now ${loadavg()[0]!.toFixed(1)}); ` +
        'the delays from a fresh process:',
    );
    printResults(timings, delays);
    console.log(
      '  memory, in a fresh process reading the fortnight file (target: back to the no-thread figure within a minute):',
    );
    console.log(`    ${memoryLine(memory)}`);
    console.log(`    the allocator giving freed memory back at once: ${memoryLine(trimmed)}`);
    console.log(await libraryScanLine(fortnight, RUNS));
    return {
      ratios: timings.map((t) => t.ratio),
      delays: [...delays.cases.map((d) => d.reader), ...delays.together.map((t) => t.delay)],
    };
  } finally {
    await rm(fortnight, { force: true });
    await rm(day, { force: true });
  }
}

/** Rows of the list that the controller's heap is measured on, taken slowly. */
const SLOW_LIST_ROWS = 3_000_000;
/** The window's pause between two pages of the slowly taken list. */
const SLOW_TAKE_PAUSE_MS = 10;

interface HeapFigures {
  readonly rows: number;
  readonly pages: number;
  readonly largestHeapMiB: number;
}

/**
 * In a fresh process: the controller's reader hands a long list to a window that takes a page only
 * every little while, and the heap is watched all along (between pages, and every few milliseconds
 * while the loop is free). A reader that held what the window has not taken grows with the list.
 */
async function slowTakeProbe(path: string): Promise<void> {
  const registry = new OperationRegistry(() => {});
  const reader = registerUsageOperations(registry, {
    databasePath: path,
    now: () => NOW,
    openExternal: () => Promise.resolve(false),
  });
  collect();
  let largest = 0;
  const look = (): void => {
    largest = Math.max(largest, process.memoryUsage().heapUsed);
  };
  const watch = setInterval(look, 5);
  let rows = 0;
  let pages = 0;
  try {
    let page = (await reader.fetchVisitedUrls('slow window')) as VisitedPage;
    for (;;) {
      rows += (JSON.parse(page.rows) as { count: number }).count;
      pages += 1;
      look();
      if (!page.next) break;
      await new Promise((resolve) => setTimeout(resolve, SLOW_TAKE_PAUSE_MS));
      page = await reader.fetchVisitedUrlsPage(page.next, 'slow window');
    }
  } finally {
    clearInterval(watch);
    await reader.close();
  }
  console.log(JSON.stringify({ rows, pages, largestHeapMiB: largest / 1048576 } satisfies HeapFigures));
}

/** A day of `size` rows, every one with an address, written to `path`. */
async function writeDay(path: string, size: number, seed: number): Promise<void> {
  const dayStart = new Date(benchPeriods('Today', NOW).current.window.from);
  await writeUsageDb(path, withAddresses(generateUsageRows({ from: dayStart, to: NOW, count: size, seed })));
}

const PAGE_SIZES = [100_000, 1_000_000];

/** The visited list in a real page at each size, and the controller's heap on a long slow list. */
async function pageAndHeapFigures(dir: string): Promise<{ pages: PageFigures[]; heap: HeapFigures }> {
  const pages: PageFigures[] = [];
  for (const size of PAGE_SIZES) {
    const day = join(dir, `page-day-${size}.db`);
    await writeDay(day, size, 21);
    try {
      pages.push(await measureVisitedPage(day, NOW, size));
    } finally {
      await rm(day, { force: true });
    }
  }
  const long = join(dir, `slow-day-${SLOW_LIST_ROWS}.db`);
  await writeDay(long, SLOW_LIST_ROWS, 22);
  try {
    const heap = await probe<HeapFigures>([`--slow-take-probe=${long}`]);
    if (heap.rows !== SLOW_LIST_ROWS)
      throw new Error(`The slow list had ${heap.rows} rows, not ${SLOW_LIST_ROWS}`);
    return { pages, heap };
  } finally {
    await rm(long, { force: true });
  }
}

async function main(): Promise<void> {
  const slow = arg('slow-take-probe');
  if (slow) return slowTakeProbe(slow);
  const memory = arg('memory-probe');
  if (memory) return memoryProbe(memory);
  const delay = arg('delay-probe');
  if (delay) {
    const [fortnight, day, side] = delay.split(',') as [string, string, string];
    if (side !== 'reader' && side !== 'parallel') throw new Error(`No such side: ${side}`);
    return delayProbe(fortnight, day, side);
  }
  const dir = await mkdtemp(join(tmpdir(), 'korvel-usage-bench-'));
  const ratios: number[] = [];
  const delays: number[] = [];
  let extra: { pages: PageFigures[]; heap: HeapFigures };
  try {
    for (const size of SIZES) {
      const figures = await runSize(dir, size);
      ratios.push(...figures.ratios);
      delays.push(...figures.delays);
    }
    console.log(
      '\nThe visited list in a real Chromium page (the widget built for production, over the reader):',
    );
    extra = await pageAndHeapFigures(dir);
    for (const page of extra.pages) {
      console.log(
        `  ${count(page.rows)} rows: first rows ${ms(page.firstRowsMs)}, all in after ${ms(page.filledMs)}; ` +
          `longest task ${ms(page.longestFillTaskMs)} while it fills, ${ms(page.longestScrollTaskMs)} while ` +
          `scrolled from top to bottom (${page.reachedLastRow ? 'the last row reached' : 'the last row NOT reached'}); ` +
          `renderer ${page.rendererHeldMiB.toFixed(0)} MiB held after a collection, ${page.rendererPeakMiB.toFixed(0)} MiB at most before it`,
      );
    }
    console.log(
      `  controller, ${count(extra.heap.rows)} rows taken a page every ${SLOW_TAKE_PAUSE_MS} ms (${count(extra.heap.pages)} pages): ` +
        `largest heap ${extra.heap.largestHeapMiB.toFixed(0)} MiB`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const page = extra.pages.find((p) => p.rows === 1_000_000)!;
  const ratio = Math.max(...ratios);
  const loopDelay = Math.max(...delays);
  const longest = Math.max(page.longestFillTaskMs, page.longestScrollTaskMs);
  // Each figure with its target; the bench fails when any is missed.
  const targets = [
    ratio <= 1.15,
    loopDelay < 20,
    page.firstRowsMs < 300 && longest < 50 && page.reachedLastRow,
    page.rendererHeldMiB < 400,
    extra.heap.largestHeapMiB < 250,
  ];
  console.log();
  console.log(`largest ratio to the parallel raw baseline: ${ratio.toFixed(2)} (target at most 1.15)`);
  console.log(`largest event-loop delay: ${loopDelay.toFixed(1)} ms (target under 20)`);
  console.log(
    `page, 1,000,000 visited rows: first rows ${page.firstRowsMs.toFixed(0)} ms (target under 300), ` +
      `longest task ${longest.toFixed(0)} ms (target under 50)`,
  );
  console.log(
    `page, 1,000,000 visited rows: renderer memory ${page.rendererHeldMiB.toFixed(0)} MiB (target under 400)`,
  );
  console.log(
    `controller, a 3,000,000-row list taken slowly: largest heap ${extra.heap.largestHeapMiB.toFixed(0)} MiB (target under 250)`,
  );
  if (targets.includes(false)) {
    console.log(`targets missed: ${targets.filter((met) => !met).length} of ${targets.length}`);
    process.exitCode = 1;
  }
}

await main();
