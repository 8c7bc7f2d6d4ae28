import { bridge } from '../../ui/kit/bridge/bridge.shared.ts';
import { VisitedRowStore } from './visitedRowStore.shared.ts';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Takes today's visited list page by page into `store` while the controller reads it, and ends the
 * store with the read's outcome: a failure after some pages keeps the rows already held. Stops asking
 * for pages once `wanted()` turns false (the list's window went away); the controller then lets the
 * read go once its wait for the next request runs out.
 */
export async function takeVisitedList(
  store: VisitedRowStore,
  wanted: () => boolean = () => true,
): Promise<void> {
  const { messaging } = bridge();
  try {
    let page = await messaging.invoke('fetchVisitedUrls');
    for (;;) {
      store.append(page.rows);
      if (!page.next || !wanted()) break;
      page = await messaging.invoke('fetchVisitedUrlsPage', page.next);
    }
    store.end();
  } catch (error) {
    console.error('Could not read the visited addresses', error);
    store.end(messageOf(error));
  }
}

/** A store filled by a read that starts now. */
export function readVisitedList(wanted?: () => boolean): VisitedRowStore {
  const store = new VisitedRowStore();
  void takeVisitedList(store, wanted);
  return store;
}
