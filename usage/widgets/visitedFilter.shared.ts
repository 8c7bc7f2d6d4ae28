/**
 * The visited list's filter: the rows whose address holds the typed text, found by scanning the held
 * pages' address lists (never by making row objects) in slices that leave the page free to draw, and
 * going on as further pages arrive. The matches are kept as row indices in one typed array.
 */
import type { VisitedRowStore } from './visitedRowStore.shared.ts';

/** How long one slice of the scan may hold the page's main thread. */
const SLICE_MS = 8;

export interface FilterSnapshot {
  readonly query: string;
  /** Matches found so far. */
  readonly count: number;
  /** Whether every row held so far has been looked at. */
  readonly caughtUp: boolean;
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Hands `work` to the next turn of the event loop, after the page has had its chance to draw. */
function nextTurn(work: () => void): () => void {
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

export class VisitedFilter {
  private matches = new Int32Array(1024);
  private found = 0;
  /** The next page to scan, and the next row in it. */
  private page = 0;
  private row = 0;
  private readonly pattern: RegExp;
  private cancel: (() => void) | null = null;
  private readonly unsubscribe: () => void;
  private readonly listeners = new Set<() => void>();
  private current: FilterSnapshot;
  private disposed = false;

  constructor(
    private readonly store: VisitedRowStore,
    readonly query: string,
  ) {
    // Case does not matter in a host name, and a student types without thinking of it.
    this.pattern = new RegExp(escapeForPattern(query), 'i');
    this.current = { query, count: 0, caughtUp: store.count === 0 };
    this.unsubscribe = store.subscribe(() => this.schedule());
    this.schedule();
  }

  get count(): number {
    return this.found;
  }

  /** The store's index of match `k`. */
  rowIndex(k: number): number {
    if (k < 0 || k >= this.found) throw new RangeError(`No match ${k} of ${this.found}`);
    return this.matches[k]!;
  }

  snapshot = (): FilterSnapshot => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Stops scanning; the filter is not used again. */
  dispose(): void {
    this.disposed = true;
    this.cancel?.();
    this.cancel = null;
    this.unsubscribe();
    this.listeners.clear();
  }

  private schedule(): void {
    if (this.disposed || this.cancel) return;
    this.cancel = nextTurn(() => {
      this.cancel = null;
      this.scanSlice();
    });
  }

  private scanSlice(): void {
    const deadline = performance.now() + SLICE_MS;
    const pages = this.store.pageUrls(this.page);
    let offset = 0;
    while (offset < pages.length) {
      const { first, urls } = pages[offset]!;
      while (this.row < urls.length) {
        if (this.pattern.test(urls[this.row]!)) this.push(first + this.row);
        this.row += 1;
        // The clock is read every few hundred rows: reading it is dearer than a test.
        if ((this.row & 511) === 0 && performance.now() > deadline) {
          this.publish(false);
          this.schedule();
          return;
        }
      }
      offset += 1;
      this.page += 1;
      this.row = 0;
    }
    this.publish(true);
  }

  private push(index: number): void {
    if (this.found === this.matches.length) {
      const grown = new Int32Array(this.matches.length * 2);
      grown.set(this.matches);
      this.matches = grown;
    }
    this.matches[this.found++] = index;
  }

  private publish(caughtUp: boolean): void {
    this.current = { query: this.query, count: this.found, caughtUp };
    for (const listener of [...this.listeners]) listener();
  }
}
