/**
 * Visited lists that a window is still taking, page by page. The controller holds a list only as the
 * reader thread packed it, never as one object per row, and lets go of each page once it is handed
 * out; a list that its window stops asking for is dropped after a while.
 */
import { randomUUID } from 'node:crypto';
import type { PackedVisitedRows, VisitedPage } from '../contract/visitedPage.shared.ts';

/** How long a list waits for its window's next request. */
export const DEFAULT_HOLD_MS = 60_000;
/** Lists held at once; a new one drops the oldest beyond this. */
const MAX_LISTS = 8;

export const LIST_GONE_MESSAGE = 'the list of visited addresses is no longer held; read it again';

interface Held {
  readonly owner: string;
  readonly pages: Array<PackedVisitedRows | null>;
  timer: NodeJS.Timeout;
}

export class VisitedLists {
  private readonly lists = new Map<string, Held>();

  constructor(private readonly holdMs = DEFAULT_HOLD_MS) {}

  /** The list's first page; the rest is held for `owner` when there is more than one page. */
  begin(owner: string, pages: readonly PackedVisitedRows[]): VisitedPage {
    const [first = emptyPage(), ...rest] = pages;
    if (rest.length === 0) return { rows: first, next: null };
    const list = randomUUID();
    while (this.lists.size >= MAX_LISTS) this.drop(this.lists.keys().next().value!);
    this.lists.set(list, { owner, pages: [null, ...rest], timer: this.expiry(list) });
    return { rows: first, next: { list, index: 1 } };
  }

  /** A page of a held list, for the window the list was read for; each page is handed out once. */
  page(owner: string, list: string, index: number): VisitedPage {
    const held = this.lists.get(list);
    const rows = held && held.owner === owner ? held.pages[index] : undefined;
    if (!held || !rows) throw new Error(LIST_GONE_MESSAGE);
    held.pages[index] = null;
    const last = index === held.pages.length - 1;
    if (last) {
      this.drop(list);
      return { rows, next: null };
    }
    clearTimeout(held.timer);
    held.timer = this.expiry(list);
    return { rows, next: { list, index: index + 1 } };
  }

  /** Lists held now. */
  get size(): number {
    return this.lists.size;
  }

  clear(): void {
    for (const list of [...this.lists.keys()]) this.drop(list);
  }

  private expiry(list: string): NodeJS.Timeout {
    const timer = setTimeout(() => this.drop(list), this.holdMs);
    timer.unref();
    return timer;
  }

  private drop(list: string): void {
    const held = this.lists.get(list);
    if (!held) return;
    clearTimeout(held.timer);
    this.lists.delete(list);
  }
}

const emptyPage = (): PackedVisitedRows => ({ count: 0, values: [], refs: '', stamps: '', stampLengths: '' });
