import type { VisitedUrl } from '../../contract/types.shared.ts';
import { unpackVisitedRows } from '../../contract/visitedPage.shared.ts';
import { bridge } from '../../ui/bridge/bridge.dom.ts';

/**
 * Takes today's visited list page by page while the controller reads it, unpacking each page into
 * one growing list, and hands the list so far to `onRows` after each page. Stops asking for pages
 * once `wanted()` turns false. Rejects when the read fails, also after pages have arrived: the list
 * is then not whole.
 */
export async function takeVisitedList(
  onRows: (rows: readonly VisitedUrl[]) => void,
  wanted: () => boolean = () => true,
): Promise<void> {
  const rows: VisitedUrl[] = [];
  let page = await bridge().messaging.invoke('fetchVisitedUrls');
  for (;;) {
    unpackVisitedRows(page.rows, rows);
    onRows(rows.slice());
    if (!page.next || !wanted()) return;
    page = await bridge().messaging.invoke('fetchVisitedUrlsPage', page.next);
  }
}

/** Today's whole visited list, for a reader that needs all of it at once. */
export async function fetchVisitedList(): Promise<readonly VisitedUrl[]> {
  let list: readonly VisitedUrl[] = [];
  await takeVisitedList((rows) => (list = rows));
  return list;
}
