/**
 * Visited rows cross from a reader thread to the controller in chunks of columns: every distinct
 * address, title and duration once, each row as three references to them, and the row's timestamp
 * as a stretch of one long text. A student visits the same few addresses over and over, so decoding
 * a chunk makes one object per row and shares the repeated values: about a quarter of the work on
 * the controller's event loop, and of the memory, that decoding one cloned object per row takes.
 */
import type { VisitedUrl } from '../contract/types.shared.ts';

export interface VisitedChunk {
  readonly count: number;
  /** The distinct values of `url`, `duration` and `window_title`, as stored. */
  readonly values: unknown[];
  /** Per row: the indexes in `values` of its url, duration and window_title. */
  readonly refs: Uint32Array;
  /** Every row's timestamp, one after the other; `stampEnds` holds where each one ends. */
  readonly stamps: string;
  readonly stampEnds: Uint32Array;
}

/** Builds chunks from rows as the visited statement returns them in raw mode: url, duration, window_title, timestamp. */
export class VisitedChunkEncoder {
  private values: unknown[] = [];
  private index = new Map<unknown, number>();
  private refs: Uint32Array;
  private stamps: string[] = [];
  private stampEnds: Uint32Array;
  private count = 0;
  private stampLength = 0;

  constructor(private readonly size: number) {
    this.refs = new Uint32Array(size * 3);
    this.stampEnds = new Uint32Array(size);
  }

  get full(): boolean {
    return this.count >= this.size;
  }

  /** Adds a row unless its address is NULL or empty; false when it is not kept. */
  add(row: readonly unknown[]): boolean {
    const url = row[0];
    if (url == null || url === '') return false;
    const at = this.count * 3;
    this.refs[at] = this.ref(url);
    this.refs[at + 1] = this.ref(row[1]);
    this.refs[at + 2] = this.ref(row[2]);
    // The statement's bounds are text, and SQLite compares no number, blob or NULL as inside them,
    // so every row it returns has a text timestamp.
    const stamp = row[3] as string;
    this.stamps.push(stamp);
    this.stampLength += stamp.length;
    this.stampEnds[this.count] = this.stampLength;
    this.count += 1;
    return true;
  }

  /** The rows added since the last take, or null when there are none. */
  take(): VisitedChunk | null {
    if (this.count === 0) return null;
    const chunk: VisitedChunk = {
      count: this.count,
      values: this.values,
      refs: this.refs.slice(0, this.count * 3),
      stamps: this.stamps.join(''),
      stampEnds: this.stampEnds.slice(0, this.count),
    };
    this.values = [];
    this.index = new Map();
    this.stamps = [];
    this.count = 0;
    this.stampLength = 0;
    return chunk;
  }

  private ref(value: unknown): number {
    let ref = this.index.get(value);
    if (ref === undefined) {
      ref = this.values.length;
      this.values.push(value);
      this.index.set(value, ref);
    }
    return ref;
  }
}

/** The buffers of a chunk, to hand over to the other thread without a copy. */
export const transferablesOf = (chunk: VisitedChunk): ArrayBuffer[] => [
  chunk.refs.buffer as ArrayBuffer,
  chunk.stampEnds.buffer as ArrayBuffer,
];

/** Appends a chunk's rows to `into`, in the order they were added. */
export function decodeVisitedChunk(chunk: VisitedChunk, into: VisitedUrl[]): void {
  const { values, refs, stamps, stampEnds } = chunk;
  let start = 0;
  for (let row = 0; row < chunk.count; row++) {
    const at = row * 3;
    const end = stampEnds[row]!;
    into.push({
      url: values[refs[at]!] as string,
      duration: values[refs[at + 1]!] as number | null,
      window_title: values[refs[at + 2]!] as string | null,
      timestamp: stamps.slice(start, end),
    });
    start = end;
  }
}
