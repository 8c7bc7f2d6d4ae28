/**
 * Visited lists that a window is taking page by page, while the reader thread reads them. The
 * controller holds a list only as the texts the thread packed it into, never as one object per row,
 * and lets go of a page once it is handed out; the thread reads only a few pages ahead of that and
 * then waits, so a list of any length holds a few pages here. A page is answered once the next one
 * has arrived or the read has ended, so that it says whether more follows. A read that fails fails
 * the window's next request. A list is dropped, and its read given up, when its window closes, asks
 * for a new list, or stops asking for a while.
 */
import { randomUUID } from 'node:crypto';
import { packVisitedRows, type VisitedPage } from '../contract/visitedPage.shared.ts';

/** How long a list waits for its window's next request. */
export const DEFAULT_HOLD_MS = 60_000;
export const LIST_GONE_MESSAGE = 'the list of visited addresses is no longer held; read it again';

interface Waiting {
  readonly index: number;
  readonly resolve: (page: VisitedPage) => void;
  readonly reject: (error: Error) => void;
}

/** One list as it is being read and taken. */
export class VisitedList {
  private readonly pages: Array<string | null> = [];
  private ended = false;
  private failure: Error | null = null;
  private waiting: Waiting | null = null;
  private timer: NodeJS.Timeout | null = null;
  /** Set once the list is dropped: what still arrives is let go of. */
  dropped = false;
  /** The read that fills the list: told of each page handed out, and given up when the list is dropped. */
  read: { taken(): void; cancel(): void } | null = null;

  constructor(
    readonly id: string,
    readonly owner: string,
    private readonly holdMs: number,
    private readonly onDrop: (list: VisitedList) => void,
  ) {}

  /** A page from the reader thread, in order. */
  add(page: string): void {
    if (this.dropped) return;
    this.pages.push(page);
    this.settle();
  }

  /** The read is over; `error` when it failed. */
  end(error?: Error): void {
    if (this.dropped) return;
    this.ended = true;
    if (error) {
      this.failure = error;
      // What was read is of no use now.
      this.pages.fill(null);
    }
    this.settle();
  }

  /** The page at `index`, once it can be told whether another follows; each page is given out once. */
  take(index: number): Promise<VisitedPage> {
    // One request at a time, and a page already given out is not kept.
    const givenOut = index < this.pages.length && !this.pages[index];
    if (this.dropped || this.waiting || givenOut) return Promise.reject(new Error(LIST_GONE_MESSAGE));
    // The window is asking now: its wait starts again once the page is handed out, so a slow read
    // (a thread starting, a locked database) never drops the list the window is waiting on.
    this.release();
    return new Promise((resolve, reject) => {
      this.waiting = { index, resolve, reject };
      this.settle();
    });
  }

  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    this.release();
    // Given up also once it has ended, which then changes nothing.
    this.read?.cancel();
    this.pages.length = 0;
    this.waiting?.reject(new Error(LIST_GONE_MESSAGE));
    this.waiting = null;
    this.onDrop(this);
  }

  private settle(): void {
    const waiting = this.waiting;
    if (!waiting) return;
    if (this.failure) {
      this.waiting = null;
      waiting.reject(this.failure);
      this.drop();
      return;
    }
    const { index } = waiting;
    const known = index + 1 < this.pages.length || this.ended;
    if (!known) return;
    this.waiting = null;
    const page = this.pages[index];
    if (!page && !(index === 0 && this.pages.length === 0)) {
      waiting.reject(new Error(LIST_GONE_MESSAGE));
      this.hold();
      return;
    }
    this.pages[index] = null;
    if (page) this.read?.taken();
    const rows = page ?? packVisitedRows([]);
    const last = index + 1 >= this.pages.length;
    if (last) {
      waiting.resolve({ rows, next: null });
      this.drop();
      return;
    }
    this.hold();
    waiting.resolve({ rows, next: { list: this.id, index: index + 1 } });
  }

  /** Restarts the wait for the window's next request. */
  private hold(): void {
    this.release();
    this.timer = setTimeout(() => this.drop(), this.holdMs);
    this.timer.unref();
  }

  private release(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class VisitedLists {
  private readonly lists = new Map<string, VisitedList>();

  constructor(private readonly holdMs = DEFAULT_HOLD_MS) {}

  /** A new list for `owner`, to be filled by a read; the owner's earlier lists are dropped. */
  open(owner: string): VisitedList {
    this.forget(owner);
    const list = new VisitedList(randomUUID(), owner, this.holdMs, (l) => this.lists.delete(l.id));
    this.lists.set(list.id, list);
    return list;
  }

  /** A page of a held list, for the window the list was read for. */
  take(owner: string, id: string, index: number): Promise<VisitedPage> {
    const list = this.lists.get(id);
    if (!list || list.owner !== owner) return Promise.reject(new Error(LIST_GONE_MESSAGE));
    return list.take(index);
  }

  /** Lists held now. */
  get size(): number {
    return this.lists.size;
  }

  /** Drops every list of `owner` (its window closed, or it asked for the list afresh). */
  forget(owner: string): void {
    for (const list of [...this.lists.values()]) if (list.owner === owner) list.drop();
  }

  clear(): void {
    for (const list of [...this.lists.values()]) list.drop();
  }
}
