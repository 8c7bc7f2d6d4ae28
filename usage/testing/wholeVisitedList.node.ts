import type { VisitedUrl } from '../../contract/types.shared.ts';
import { unpackVisitedRows } from '../../contract/visitedPage.shared.ts';
import type { UsageReader } from '../usageReader.node.ts';

/** Today's visited list, taken page by page as a window takes it, and unpacked. */
export async function wholeVisitedList(reader: UsageReader, owner = 'test'): Promise<VisitedUrl[]> {
  const rows: VisitedUrl[] = [];
  let page = await reader.fetchVisitedUrls(owner);
  unpackVisitedRows(page.rows, rows);
  while (page.next) {
    page = await reader.fetchVisitedUrlsPage(page.next, owner);
    unpackVisitedRows(page.rows, rows);
  }
  return rows;
}
