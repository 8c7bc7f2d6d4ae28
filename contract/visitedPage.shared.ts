/**
 * Today's visited rows cross from the reader thread to the controller and on to the page in pages of
 * packed columns, each page one JSON text: every distinct address, title and duration once, each row
 * as three indexes into them, and the timestamps as one text. The controller holds and hands on a
 * page as that text, and the page unpacks it. Handed to the page as one object per row instead,
 * 2,000 rows held the controller's event loop for up to 60 ms inside the browser driver, which walks
 * every object; as one text, for under 5 ms.
 */
import { z } from 'zod';
import type { VisitedUrl } from './types.shared.ts';

/** What the JSON text of a page holds. */
export const PackedVisitedRowsSchema = z.object({
  count: z.number().int().nonnegative(),
  /** The distinct values of `url`, `duration` and `window_title`, as stored. */
  values: z.array(z.union([z.string(), z.number(), z.null()])),
  /** Per row, the indexes in `values` of its url, duration and window_title. */
  refs: z.array(z.number().int().nonnegative()),
  /** Every row's timestamp, one after the other. */
  stamps: z.string(),
  /** The length of each row's timestamp. */
  stampLengths: z.array(z.number().int().nonnegative()),
});
export type PackedVisitedRows = z.infer<typeof PackedVisitedRowsSchema>;

/** Where the page asks for the next page of a list. */
export const VisitedPageRefSchema = z.object({
  list: z.string().min(1).max(64),
  index: z.number().int().positive(),
});
export type VisitedPageRef = z.infer<typeof VisitedPageRefSchema>;

/** One page of the list, and where the next one is; null on the last page. */
export const VisitedPageSchema = z.object({
  /** The JSON text of the page's `PackedVisitedRows`. */
  rows: z.string(),
  next: VisitedPageRefSchema.nullable(),
});
export type VisitedPage = z.infer<typeof VisitedPageSchema>;

type StoredValue = PackedVisitedRows['values'][number];

/**
 * Packs rows as the visited statement returns them in raw mode (url, duration, window_title,
 * timestamp), a page at a time. Rows with a NULL or empty address are not kept.
 */
export class VisitedRowPacker {
  private values: StoredValue[] = [];
  private index = new Map<unknown, number>();
  private refs: number[] = [];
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
    this.refs.push(this.ref(url), this.ref(row[1]), this.ref(row[2]));
    // The statement's bounds are text, and SQLite compares no number, blob or NULL as inside them,
    // so every row it returns has a text timestamp.
    const stamp = row[3] as string;
    this.stamps.push(stamp);
    this.stampLengths.push(stamp.length);
    return true;
  }

  /** The JSON text of the rows added since the last take (none at all is an empty page). */
  take(): string {
    const page: PackedVisitedRows = {
      count: this.count,
      values: this.values,
      refs: this.refs,
      stamps: this.stamps.join(''),
      stampLengths: this.stampLengths,
    };
    this.values = [];
    this.index = new Map();
    this.refs = [];
    this.stamps = [];
    this.stampLengths = [];
    return JSON.stringify(page);
  }

  private ref(value: unknown): number {
    let ref = this.index.get(value);
    if (ref === undefined) {
      ref = this.values.length;
      this.values.push(value as StoredValue);
      this.index.set(value, ref);
    }
    return ref;
  }
}

/** Packs whole rows into one page; for tests and stand-ins that answer with a list they hold. */
export function packVisitedRows(rows: readonly VisitedUrl[]): string {
  const packer = new VisitedRowPacker(rows.length);
  for (const row of rows) packer.add([row.url, row.duration, row.window_title, row.timestamp]);
  return packer.take();
}

/** Appends a page's rows to `into`, in their order; fails on a page that does not hold together. */
export function unpackVisitedRows(text: string, into: VisitedUrl[]): void {
  const page = JSON.parse(text) as PackedVisitedRows;
  const { count, values, refs, stamps, stampLengths } = page;
  if (
    !Array.isArray(values) ||
    !Array.isArray(refs) ||
    !Array.isArray(stampLengths) ||
    typeof stamps !== 'string' ||
    refs.length !== count * 3 ||
    stampLengths.length !== count
  ) {
    throw new Error('A page of visited addresses does not hold together');
  }
  let start = 0;
  for (let row = 0; row < count; row++) {
    const at = row * 3;
    const end = start + stampLengths[row]!;
    into.push({
      url: values[refs[at]!] as string,
      duration: values[refs[at + 1]!] as number | null,
      window_title: values[refs[at + 2]!] as string | null,
      timestamp: stamps.slice(start, end),
    });
    start = end;
  }
}
