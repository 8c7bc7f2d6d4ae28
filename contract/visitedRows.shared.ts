/**
 * Today's visited rows cross from the reader thread to the controller and on to the page in pages of
 * columns: the addresses, durations and titles each as one list, and the timestamps as one text. The
 * thread posts a page's lists; the controller makes them one JSON text at once, holds and hands on
 * the page as that text, and the page unpacks it. Handed to the page as one object per row instead,
 * 2,000 rows held the controller's event loop for up to 60 ms inside the browser driver, which walks
 * every object; as one text, for under 5 ms. (Writing each distinct value once makes a page a third smaller, but costs the reader
 * thread a tenth more time per row, and that thread is what a long list waits for.)
 */
import type { VisitedUrl } from './types.shared.ts';

/**
 * What the JSON text of a page holds; the lists are aligned, one entry per row. (No schema library
 * here: the reader thread loads this module, and would otherwise load the library for nothing.)
 */
export interface PackedVisitedRows {
  readonly count: number;
  readonly urls: string[];
  readonly durations: Array<number | null>;
  readonly titles: Array<string | null>;
  /** Every row's timestamp, one after the other. */
  readonly stamps: string;
  /** The length of each row's timestamp. */
  readonly stampLengths: number[];
}

/**
 * Packs rows as the visited statement returns them in raw mode (url, duration, window_title,
 * timestamp), a page at a time. Rows with a NULL or empty address are not kept.
 */
export class VisitedRowPacker {
  private urls: unknown[] = [];
  private durations: unknown[] = [];
  private titles: unknown[] = [];
  private stamps: string[] = [];
  private stampLengths: number[] = [];

  constructor(private readonly size: number) {}

  get count(): number {
    return this.stamps.length;
  }

  get full(): boolean {
    return this.count >= this.size;
  }

  /** False when the row is not kept. */
  add(row: readonly unknown[]): boolean {
    const url = row[0];
    if (url == null || url === '') return false;
    this.urls.push(url);
    this.durations.push(row[1]);
    this.titles.push(row[2]);
    // The statement's bounds are text, and SQLite compares no number, blob or NULL as inside them,
    // so every row it returns has a text timestamp.
    const stamp = row[3] as string;
    this.stamps.push(stamp);
    this.stampLengths.push(stamp.length);
    return true;
  }

  /** The rows added since the last take, as a page's lists (none at all is an empty page). */
  takeColumns(): PackedVisitedRows {
    const columns = {
      count: this.count,
      urls: this.urls,
      durations: this.durations,
      titles: this.titles,
      stamps: this.stamps.join(''),
      stampLengths: this.stampLengths,
    } as PackedVisitedRows;
    this.urls = [];
    this.durations = [];
    this.titles = [];
    this.stamps = [];
    this.stampLengths = [];
    return columns;
  }

  /** The JSON text of the rows added since the last take. */
  take(): string {
    return JSON.stringify(this.takeColumns());
  }
}

/** Packs whole rows into one page; for tests and stand-ins that answer with a list they hold. */
export function packVisitedRows(rows: readonly VisitedUrl[]): string {
  const packer = new VisitedRowPacker(rows.length);
  for (const row of rows) packer.add([row.url, row.duration, row.window_title, row.timestamp]);
  return packer.take();
}

/** A page's lists from its JSON text; fails on a page that does not hold together. */
export function parsePackedRows(text: string): PackedVisitedRows {
  const page = JSON.parse(text) as PackedVisitedRows;
  const { count, urls, durations, titles, stamps, stampLengths } = page;
  const lists = [urls, durations, titles, stampLengths];
  if (
    typeof count !== 'number' ||
    typeof stamps !== 'string' ||
    !lists.every((list) => Array.isArray(list) && list.length === count)
  ) {
    throw new Error('A page of visited addresses does not hold together');
  }
  return page;
}

/** Appends a page's rows to `into`, in their order; fails on a page that does not hold together. */
export function unpackVisitedRows(text: string, into: VisitedUrl[]): void {
  const { count, urls, durations, titles, stamps, stampLengths } = parsePackedRows(text);
  let start = 0;
  for (let row = 0; row < count; row++) {
    const end = start + stampLengths[row]!;
    into.push({
      url: urls[row]!,
      duration: durations[row]!,
      window_title: titles[row]!,
      timestamp: stamps.slice(start, end),
    });
    start = end;
  }
}
