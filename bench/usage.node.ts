/**
 * Usage reads on a large database: the controller's own path (bridge registry → reader threads)
 * against a baseline that only iterates the same statements with better-sqlite3 on one thread and
 * sums `duration`. Prints each ratio to the baseline, the controller's largest event-loop delay while
 * its requests run, and memory.
 *
 *   node --import tsx bench/usage.ts [--rows=1000000] [--runs=5] [--now=ISO-instant] [--keep]
 */
import Database from 'better-sqlite3';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { OperationRegistry } from '../controller/bridge/registry.shared.ts';
import { generateUsageRows, previousWeekStart, writeUsageDb } from '../devkit/usage-db/writer.node.ts';
import { periodsOf, todayPeriod } from '../usage/periods.node.ts';
import { SUMMARY_STATEMENT, VISITED_STATEMENT } from '../usage/readJobs.node.ts';
import { registerUsageOperations } from '../usage/usageReader.node.ts';

const arg = (name: string): string | undefined =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const ROWS = Number(arg('rows') ?? 1_000_000);
const RUNS = Number(arg('runs') ?? 5);
const NOW = arg('now') ? new Date(arg('now')!) : new Date();
const KEEP = process.argv.includes('--keep');

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1048576).toFixed(0)} MiB`;

async function timed(runs: number, task: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return times;
}

/** The baseline: the statement iterated on this thread, summing duration, nothing else. */
function iterateAndSum(path: string, sql: string, windows: Array<{ from: string; to: string }>): number {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    let sum = 0;
    for (const window of windows) {
      for (const row of db.prepare(sql).iterate(window.from, window.to) as Iterable<{
        duration: number | null;
      }>) {
        sum += row.duration ?? 0;
      }
    }
    return sum;
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-usage-bench-'));
  const path = join(dir, 'usage.db');
  try {
    console.log(
      `Building ${ROWS.toLocaleString('en')} rows from ${previousWeekStart(NOW).toISOString()} to ${NOW.toISOString()} …`,
    );
    let started = performance.now();
    await writeUsageDb(
      path,
      generateUsageRows({ from: previousWeekStart(NOW), to: NOW, count: ROWS, seed: 11 }),
    );
    console.log(`  written in ${ms(performance.now() - started)}, ${mib((await stat(path)).size)} on disk`);

    const db = new Database(path, { readonly: true });
    const count = (sql: string, w: { from: string; to: string }): number =>
      (
        db
          .prepare(`SELECT COUNT(*) AS n FROM app_usage WHERE timestamp BETWEEN ? AND ?${sql}`)
          .get(w.from, w.to) as { n: number }
      ).n;
    const week = periodsOf('This Week', NOW);
    const today = periodsOf('Today', NOW);
    const visitedWindow = todayPeriod(NOW).window;
    console.log(
      `  rows read: This Week ${count('', week.current.window) + count('', week.previous.window)}, ` +
        `Today ${count('', today.current.window) + count('', today.previous.window)}, ` +
        `visited ${count('', visitedWindow)} (with an address ${count(" AND url IS NOT NULL AND url <> ''", visitedWindow)})`,
    );
    const withIcon = (
      db.prepare("SELECT AVG(app_icon IS NOT NULL AND app_icon <> '') AS s FROM app_usage").get() as {
        s: number;
      }
    ).s;
    const withUrl = (
      db.prepare("SELECT AVG(url IS NOT NULL AND url <> '') AS s FROM app_usage").get() as { s: number }
    ).s;
    console.log(
      `  share of rows with an icon ${(withIcon * 100).toFixed(0)}%, with an address ${(withUrl * 100).toFixed(0)}%`,
    );
    db.close();

    const registry = new OperationRegistry(() => {});
    const reader = registerUsageOperations(registry, { databasePath: path, now: () => NOW });
    const context = { pageId: 'bench' };
    const call = async (
      name: 'usage:fetchUsageSummary' | 'usage:fetchVisitedUrls',
      args: unknown,
    ): Promise<void> => {
      const reply = await registry.call(name, args, context);
      if (!reply.ok) throw new Error(reply.error);
    };

    const cases = [
      {
        name: 'fetchUsageSummary "This Week"',
        controller: () => call('usage:fetchUsageSummary', { mode: 'This Week' }),
        baseline: () => iterateAndSum(path, SUMMARY_STATEMENT, [week.current.window, week.previous.window]),
      },
      {
        name: 'fetchUsageSummary "Today"',
        controller: () => call('usage:fetchUsageSummary', { mode: 'Today' }),
        baseline: () => iterateAndSum(path, SUMMARY_STATEMENT, [today.current.window, today.previous.window]),
      },
      {
        name: 'usage:fetchVisitedUrls',
        controller: () => call('usage:fetchVisitedUrls', undefined),
        baseline: () => iterateAndSum(path, VISITED_STATEMENT, [visitedWindow]),
      },
    ];

    // Warm up: reader threads started, file pages cached, code optimised.
    for (const c of cases) {
      await c.controller();
      c.baseline();
    }

    const histogram = monitorEventLoopDelay({ resolution: 1 });
    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, process.memoryUsage().rss);
    }, 5);
    const results: Array<{ name: string; controller: number; baseline: number; maxDelay: number }> = [];
    for (const c of cases) {
      const baseline = median(await timed(RUNS, c.baseline));
      histogram.reset();
      histogram.enable();
      const controller = median(await timed(RUNS, c.controller));
      histogram.disable();
      results.push({ name: c.name, controller, baseline, maxDelay: histogram.max / 1e6 });
    }

    // Event loop under load: a large summary and the visited list in flight while the loop keeps serving.
    histogram.reset();
    histogram.enable();
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    started = performance.now();
    await Promise.all([
      call('usage:fetchUsageSummary', { mode: 'This Week' }),
      call('usage:fetchUsageSummary', { mode: 'Today' }),
      call('usage:fetchVisitedUrls', undefined),
    ]);
    const concurrent = performance.now() - started;
    clearInterval(ticker);
    histogram.disable();
    clearInterval(sampler);

    console.log(`\nMedian of ${RUNS} runs each (controller path vs. baseline):`);
    for (const r of results) {
      console.log(
        `  ${r.name.padEnd(30)} controller ${ms(r.controller).padStart(10)}  baseline ${ms(r.baseline).padStart(10)}  ` +
          `ratio ${(r.controller / r.baseline).toFixed(2)}  max event-loop delay ${ms(r.maxDelay)}`,
      );
    }
    console.log(
      `  all three at once: ${ms(concurrent)}, 1 ms timer ran ${ticks} times, ` +
        `event-loop delay max ${ms(histogram.max / 1e6)}, p99 ${ms(histogram.percentile(99) / 1e6)}`,
    );
    const worst = Math.max(...results.map((r) => r.maxDelay), histogram.max / 1e6);
    console.log(
      `  largest event-loop delay of the controller during the requests: ${ms(worst)} (target under 20 ms)`,
    );
    const worstRatio = Math.max(...results.map((r) => r.controller / r.baseline));
    console.log(`  largest ratio to the baseline: ${worstRatio.toFixed(2)} (target at most 1.3)`);
    const memory = process.memoryUsage();
    console.log(`  memory: peak rss ${mib(peakRss)}, heap used now ${mib(memory.heapUsed)}`);
    await reader.close();
  } finally {
    if (KEEP) console.log(`Kept ${path}`);
    else await rm(dir, { recursive: true, force: true });
  }
}

await main();
