/**
 * Today's visited rows on the page, held as the packed pages they arrive in (visitedRows.shared.ts),
 * never as one object per row: a day of a million rows is a few hundred lists, and the virtualised
 * list makes an object only for each row it draws. Pages are appended as they come; rows already held
 * never change, so a row drawn once never has to be drawn again because a page arrived.
 */
import { parsePackedRows } from '../../contract/visitedRows.shared.ts';

/** One visited row as the widgets show it (the window title is not shown, so it is not kept). */
export interface ShownVisit {
  readonly url: string;
  /** Seconds; null as stored. */
  readonly duration: number | null;
  readonly timestamp: string;
}

interface HeldPage {
  /** The index of the page's first row in the whole list. */
  readonly first: number;
  readonly urls: readonly string[];
  readonly durations: ReadonlyArray<number | null>;
  readonly stamps: string;
  /** Where each row's timestamp starts in `stamps`, and one more entry for the end. */
  readonly stampStarts: Uint32Array;
}

/** Where the list's read stands. */
export type VisitedReadState = 'reading' | 'complete' | 'failed';

export interface VisitedRowsSnapshot {
  readonly count: number;
  readonly state: VisitedReadState;
  /** The read's failure, once it failed (rows read before it are kept). */
  readonly error: string | null;
}

/** The rows of one read of today's list, growing page by page. */
export class VisitedRowStore {
  private readonly pages: HeldPage[] = [];
  private total = 0;
  private readonly listeners = new Set<() => void>();
  private current: VisitedRowsSnapshot = { count: 0, state: 'reading', error: null };

  get count(): number {
    return this.total;
  }

  /** Appends a page given as its JSON text; fails, holding nothing of it, on one that does not hold together. */
  append(text: string): void {
    const { count, urls, durations, stamps, stampLengths } = parsePackedRows(text);
    if (count === 0) return;
    const stampStarts = new Uint32Array(count + 1);
    for (let row = 0; row < count; row++) stampStarts[row + 1] = stampStarts[row]! + stampLengths[row]!;
    this.pages.push({ first: this.total, urls, durations, stamps, stampStarts });
    this.total += count;
    this.publish({ ...this.current, count: this.total });
  }

  /** The read ended: with every row, or with `error` after the rows held so far. */
  end(error?: string): void {
    this.publish({
      count: this.total,
      state: error === undefined ? 'complete' : 'failed',
      error: error ?? null,
    });
  }

  /** The address of row `index`, without making the row. */
  url(index: number): string {
    const page = this.pageOf(index);
    return page.urls[index - page.first]!;
  }

  row(index: number): ShownVisit {
    const page = this.pageOf(index);
    const at = index - page.first;
    return {
      url: page.urls[at]!,
      duration: page.durations[at] ?? null,
      timestamp: page.stamps.slice(page.stampStarts[at], page.stampStarts[at + 1]),
    };
  }

  /** The addresses of the held pages from page `from` on, for a scan that goes page by page. */
  pageUrls(from: number): Array<{ first: number; urls: readonly string[] }> {
    return this.pages.slice(from).map(({ first, urls }) => ({ first, urls }));
  }

  get pageCount(): number {
    return this.pages.length;
  }

  /** For useSyncExternalStore: the same object until something changed. */
  snapshot = (): VisitedRowsSnapshot => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private publish(next: VisitedRowsSnapshot): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }

  private pageOf(index: number): HeldPage {
    if (!Number.isInteger(index) || index < 0 || index >= this.total) {
      throw new RangeError(`No visited row ${index} of ${this.total}`);
    }
    // Pages are in order of their first row: a binary search finds the one that holds the row.
    let low = 0;
    let high = this.pages.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.pages[mid]!.first <= index) low = mid;
      else high = mid - 1;
    }
    return this.pages[low]!;
  }
}
