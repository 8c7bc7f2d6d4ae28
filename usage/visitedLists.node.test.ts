import { describe, expect, it } from 'vitest';
import { packVisitedRows, unpackVisitedRows } from '../contract/visitedPage.shared.ts';
import type { VisitedUrl } from '../contract/types.shared.ts';
import { LIST_GONE_MESSAGE, VisitedLists } from './visitedLists.node.ts';

const row = (i: number): VisitedUrl => ({
  url: `https://${i}.example/`,
  duration: i,
  window_title: null,
  timestamp: `2026-12-23T09:00:0${i}.000Z`,
});
const packed = (...rows: VisitedUrl[]): string => packVisitedRows(rows);
const settled = async (promise: Promise<unknown>): Promise<boolean> => {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 10));
  return done;
};

describe('a visited list being read', () => {
  it('answers a page once the next one has arrived or the read has ended, saying whether more follows', async () => {
    const lists = new VisitedLists();
    const list = lists.open('w');
    const first = list.take(0);
    list.add(packed(row(1), row(2)));
    expect(await settled(first)).toBe(false);
    list.add(packed(row(3)));
    const page = await first;
    expect(page.next).toEqual({ list: list.id, index: 1 });
    const second = lists.take('w', list.id, 1);
    expect(await settled(second)).toBe(false);
    list.end();
    const rows: VisitedUrl[] = [];
    unpackVisitedRows(page.rows, rows);
    const last = await second;
    unpackVisitedRows(last.rows, rows);
    expect([rows, last.next, lists.size]).toEqual([[row(1), row(2), row(3)], null, 0]);
  });

  it('fails the waiting request with the read failure, after pages were given out, and is gone then', async () => {
    const lists = new VisitedLists();
    const list = lists.open('w');
    list.add(packed(row(1)));
    list.add(packed(row(2)));
    await list.take(0);
    const waiting = lists.take('w', list.id, 1);
    list.end(new Error('Failed to fetch URL usage: disk I/O error'));
    await expect(waiting).rejects.toThrow('Failed to fetch URL usage: disk I/O error');
    await expect(lists.take('w', list.id, 1)).rejects.toThrow(LIST_GONE_MESSAGE);
  });

  it('tells its read of each page handed out, and gives the read up when dropped or asked for afresh', async () => {
    const lists = new VisitedLists();
    const list = lists.open('w');
    const told: string[] = [];
    list.read = { taken: () => told.push('taken'), cancel: () => told.push('cancel') };
    list.add(packed(row(1)));
    list.add(packed(row(2)));
    await list.take(0);
    expect(told).toEqual(['taken']);
    // The same window asks for the list again: the first is dropped, its read given up.
    const again = lists.open('w');
    expect(told).toEqual(['taken', 'cancel']);
    await expect(lists.take('w', list.id, 1)).rejects.toThrow(LIST_GONE_MESSAGE);
    expect(lists.size).toBe(1);
    lists.forget('w');
    expect([again.dropped, lists.size]).toEqual([true, 0]);
  });

  it('keeps a list while its window waits on the read, and drops it once the window stops asking', async () => {
    const lists = new VisitedLists(20);
    const list = lists.open('w');
    const first = list.take(0);
    // A read slower than the hold: the window is waiting, not gone.
    await new Promise((resolve) => setTimeout(resolve, 60));
    list.add(packed(row(1)));
    list.add(packed(row(2)));
    expect((await first).next).toEqual({ list: list.id, index: 1 });
    // Handed out, the page starts the wait, whose timer is set before this one and so ends first.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect([list.dropped, lists.size]).toEqual([true, 0]);
    await expect(lists.take('w', list.id, 1)).rejects.toThrow(LIST_GONE_MESSAGE);
  });

  it('answers an empty read as one empty last page', async () => {
    const list = new VisitedLists().open('w');
    list.end();
    const page = await list.take(0);
    const rows: VisitedUrl[] = [];
    unpackVisitedRows(page.rows, rows);
    expect([rows, page.next]).toEqual([[], null]);
  });
});
