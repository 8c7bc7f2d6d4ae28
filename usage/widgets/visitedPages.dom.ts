import type { VisitedUrl } from '../../contract/types.shared.ts';
import { unpackVisitedRows } from '../../contract/visitedPage.shared.ts';
import { bridge } from '../../ui/bridge/bridge.dom.ts';

/** Takes the list page by page into one growing list, which `onPage` sees after each page. */
async function walkVisitedList(onPage: (rows: VisitedUrl[]) => boolean): Promise<VisitedUrl[]> {
  const rows: VisitedUrl[] = [];
  let page = await bridge().messaging.invoke('fetchVisitedUrls');
  for (;;) {
    unpackVisitedRows(page.rows, rows);
    if (!onPage(rows) || !page.next) return rows;
    page = await bridge().messaging.invoke('fetchVisitedUrlsPage', page.next);
  }
}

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
  await walkVisitedList((rows) => {
    onRows(rows.slice());
    return wanted();
  });
}

/** Today's whole visited list, for a reader that needs all of it at once (no copy per page). */
export function fetchVisitedList(): Promise<readonly VisitedUrl[]> {
  return walkVisitedList(() => true);
}
