/**
 * The controller's read side of the service's usage database: screen time per day and per
 * application, and today's visited addresses. It only reads; every request opens its own connection.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { OperationRegistry } from '../controller/kit/bridge/registry.shared.ts';
import { usageGroup } from '../contract/index.shared.ts';
import { INVALID_MODE_MESSAGE, isUsageMode, type UsageMode } from '../contract/usage.shared.ts';
import type { UsageSummary } from '../contract/types.shared.ts';
import type { VisitedPage, VisitedPageRef } from '../contract/visitedPage.shared.ts';
import { dateKey, periodsOf, todayPeriod } from './periods.shared.ts';
import { UsageReaderPool } from './readerPool.node.ts';
import { buildSummary } from './summary.node.ts';
import { VisitedLists } from './visitedLists.node.ts';
import { errorText } from '../controller/kit/log.shared.ts';

export { INVALID_MODE_MESSAGE } from '../contract/usage.shared.ts';

export const SUMMARY_FAILURE_PREFIX = 'Failed to fetch usage data: ';
export const VISITED_FAILURE_PREFIX = 'Failed to fetch URL usage: ';

/** How long a read waits for the service's write lock before it fails. */
export const DEFAULT_BUSY_TIMEOUT_MS = 3000;
/**
 * Rows per page of the visited list. A page takes the controller's event loop about 5 ms to hand to
 * the page through the browser driver, so it stays responsive while a long list goes over.
 */
export const VISITED_PAGE_ROWS = 5000;
/**
 * Pages a visited read runs ahead of its window. Three keep the next page ready while the window
 * unpacks one, and bound what the controller holds for a list to about three pages.
 */
export const VISITED_READ_AHEAD = 3;

/** home/Desktop/MDM_SERVICE_DATA/usage.db, where the service keeps its usage records. */
export const usageDatabasePath = (homeDir: string): string =>
  join(homeDir, 'Desktop', 'MDM_SERVICE_DATA', 'usage.db');

export interface UsageReaderOptions {
  /** Fixed once at start-up. */
  readonly databasePath: string;
  readonly busyTimeoutMs?: number;
  /** The clock, read once when a request starts. */
  readonly now?: () => Date;
  /** Reader threads at most; a summary uses two at once. */
  readonly threads?: number;
  /** How long a reader thread stays without work before it retires. */
  readonly idleMs?: number;
  /** How long a visited list of several pages waits for its window's next request. */
  readonly holdMs?: number;
  /** Rows per page of the visited list. */
  readonly pageRows?: number;
  /** Pages a visited read may run ahead of those its window has taken. */
  readonly readAhead?: number;
}

/** Every failure of a visited request carries the prefix, whatever failed. */
async function prefixed(page: Promise<VisitedPage>): Promise<VisitedPage> {
  try {
    return await page;
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(VISITED_FAILURE_PREFIX)) throw error;
    throw new Error(VISITED_FAILURE_PREFIX + errorText(error), { cause: error });
  }
}

export class UsageReader {
  private readonly pool: UsageReaderPool;
  private readonly path: string;
  private readonly busyTimeoutMs: number;
  private readonly now: () => Date;
  private readonly lists: VisitedLists;
  private readonly pageRows: number;
  private readonly readAhead: number;

  constructor(options: UsageReaderOptions) {
    // A page is answered once the next one is in, so a read must be let run at least two ahead.
    this.readAhead = Math.max(2, options.readAhead ?? VISITED_READ_AHEAD);
    this.lists = new VisitedLists(options.holdMs);
    this.pageRows = options.pageRows ?? VISITED_PAGE_ROWS;
    this.path = options.databasePath;
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    this.now = options.now ?? (() => new Date());
    this.pool = new UsageReaderPool({
      size: options.threads ?? 4,
      ...(options.idleMs !== undefined ? { idleMs: options.idleMs } : {}),
    });
  }

  async fetchUsageSummary(mode: UsageMode): Promise<UsageSummary> {
    // The bridge lets only the two modes through; a mode from untyped code is refused here too.
    if (!isUsageMode(mode)) throw new Error(INVALID_MODE_MESSAGE);
    const now = this.now();
    const periods = periodsOf(mode, now);
    const base = { kind: 'summary', path: this.path, busyTimeoutMs: this.busyTimeoutMs } as const;
    try {
      // Both periods are read at the same time, each on its own thread and connection.
      const [current, previous] = await Promise.all([
        this.pool.summary({
          ...base,
          window: periods.current.window,
          filter: {
            withApps: true,
            appsOnlyOn: mode === 'Today' ? dateKey(periods.current.days[0]!) : null,
            // Today is also told by the hour.
            hoursOn: mode === 'Today' ? dateKey(periods.current.days[0]!) : null,
          },
        }),
        this.pool.summary({
          ...base,
          window: periods.previous.window,
          filter: { withApps: false, appsOnlyOn: null },
        }),
      ]);
      return buildSummary(mode, now, current, previous, periods);
    } catch (error) {
      throw new Error(SUMMARY_FAILURE_PREFIX + errorText(error), { cause: error });
    }
  }

  /**
   * Starts reading today's visited rows and answers their first page; the rest is held for `owner`
   * (the asking window), which takes it with `fetchVisitedUrlsPage` while the read goes on. A read
   * that fails fails the request that is waiting then, so the window ends with no list.
   */
  async fetchVisitedUrls(owner = 'controller'): Promise<VisitedPage> {
    const { window } = todayPeriod(this.now());
    const list = this.lists.open(owner);
    const read = this.pool.visited(
      {
        kind: 'visited',
        path: this.path,
        busyTimeoutMs: this.busyTimeoutMs,
        window,
        pageRows: this.pageRows,
        readAhead: this.readAhead,
      },
      (page) => list.add(page),
    );
    list.read = read;
    read.done.then(
      () => list.end(),
      (error: unknown) => list.end(new Error(VISITED_FAILURE_PREFIX + errorText(error), { cause: error })),
    );
    return prefixed(list.take(0));
  }

  /** Drops the lists that `owner` was taking (its window closed): their reads stop. */
  forgetOwner(owner: string): void {
    this.lists.forget(owner);
  }

  /** The next page of a list that `fetchVisitedUrls` began for `owner`. */
  fetchVisitedUrlsPage(ref: VisitedPageRef, owner = 'controller'): Promise<VisitedPage> {
    return prefixed(this.lists.take(owner, ref.list, ref.index));
  }

  /**
   * Today's visited list for the controller's own use (the copy it writes), handed to `onPage` one
   * page at a time; the next page is asked for only once `onPage` has settled, so the list is never
   * held whole. Rejects, with the prefix, when the read fails.
   */
  async visitedPages(onPage: (page: string) => Promise<void>): Promise<void> {
    const owner = `controller:${randomUUID()}`;
    let page = await this.fetchVisitedUrls(owner);
    for (;;) {
      await onPage(page.rows);
      if (!page.next) return;
      page = await this.fetchVisitedUrlsPage(page.next, owner);
    }
  }

  /** Starts the threads that a summary reads with (one per period), ahead of the first request. */
  prestart(): void {
    this.pool.prestart(2);
  }

  /** Reader threads running now; none once they have been idle for a while. */
  get threadCount(): number {
    return this.pool.threadCount;
  }

  /**
   * Ends the reader threads; safe at any moment, also while a read waits on a locked database. Reads
   * in flight stop between SQLite calls and fail. Resolves once no thread is left, which the
   * controller awaits before it exits.
   */
  close(): Promise<void> {
    this.lists.clear();
    return this.pool.close();
  }
}

/** Registers the usage operations (the reads, and opening a visited address); the returned reader's `close()` ends its threads. */
export function registerUsageOperations(
  registry: OperationRegistry,
  deps: {
    databasePath: string;
    /** Opens an address in the default browser; false when refused or when the opener failed. */
    openExternal: (address: string) => Promise<boolean>;
  } & Omit<UsageReaderOptions, 'databasePath'>,
): UsageReader {
  const reader = new UsageReader(deps);
  registry.registerGroup(usageGroup, {
    fetchUsageSummary: (args) => reader.fetchUsageSummary(args.mode),
    fetchVisitedUrls: (_args, context) => reader.fetchVisitedUrls(context.pageId),
    fetchVisitedUrlsPage: (ref, context) => reader.fetchVisitedUrlsPage(ref, context.pageId),
    openVisitedAddress: async ({ address }) => ({ opened: await deps.openExternal(address) }),
  });
  return reader;
}
