import type { VisitedUrl } from '../../contract/types.shared.ts';
import { unpackVisitedRows } from '../../contract/visitedPage.shared.ts';
import { bridge } from '../../ui/bridge/bridge.dom.ts';

/**
 * Takes today's visited list page by page, unpacking each into one growing list, and hands the list
 * so far to `onRows` after each page. Stops asking for pages once `wanted()` turns false. A failure
 * of the read rejects; a later page that fails ends the list where it got to.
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
    try {
      page = await bridge().messaging.invoke('fetchVisitedUrlsPage', page.next);
    } catch (error) {
      console.error('The rest of the visited list could not be fetched', error);
      return;
    }
  }
}
