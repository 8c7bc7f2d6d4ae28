import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { bridge } from '../../ui/kit/bridge/bridge.shared.ts';
import { todayRunsAsUtc, useLocalClock, visitTimeTeller } from './localDays.dom.ts';
import { visitedRowAddress } from './visitedAddress.shared.ts';
import { readVisitedList } from './visitedPages.shared.ts';
import type { ShownVisit, VisitedRowStore } from './visitedRowStore.shared.ts';
import { shownAddress, VisitedRows } from './VisitedRows.dom.tsx';
import './VisitedUrlList.css';

export { shownAddress } from './VisitedRows.dom.tsx';

/**
 * Opens a row's address in the default browser through the controller, which opens only http and
 * https; resolves to whether it opened.
 */
export async function openVisit(visit: ShownVisit): Promise<boolean> {
  try {
    const { opened } = await bridge().messaging.invoke('openVisitedAddress', {
      address: visitedRowAddress(visit.url),
    });
    return opened;
  } catch (error) {
    console.error('Could not open a visited address', error);
    return false;
  }
}

/** A row's press, and the line that says when its address could not be opened. */
export function useVisitOpener(): { open: (visit: ShownVisit) => void; failedLine: string | null } {
  const [failed, setFailed] = useState<string | null>(null);
  const open = useCallback((visit: ShownVisit) => {
    setFailed(null);
    void openVisit(visit).then((opened) => {
      if (!opened) setFailed(visit.url);
    });
  }, []);
  return {
    open,
    failedLine: failed === null ? null : `${shownAddress(failed)} could not be opened in your browser.`,
  };
}

/** The store of one showing's read, started once per showing (also when a development re-run mounts twice). */
function useTodayVisits(): VisitedRowStore {
  const [shown] = useState(() => ({ current: true }));
  const [store] = useState(() => readVisitedList(() => shown.current));
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, [shown]);
  return store;
}

/** Today's visited addresses with a filter; a press opens one in the default browser. */
export function VisitedUrlList() {
  const store = useTodayVisits();
  const { timeZone, now } = useLocalClock();
  // Outside UTC, "today" may begin on the student's yesterday: each row then says when it was.
  const timeOf = useMemo(() => {
    const at = now();
    return todayRunsAsUtc(timeZone, at) ? null : visitTimeTeller(timeZone, at);
  }, [timeZone, now]);
  const { open, failedLine } = useVisitOpener();
  const rows = useSyncExternalStore(store.subscribe, store.snapshot);

  return (
    // Busy until the first answer: rows, or the empty list.
    <section
      className="visited"
      aria-labelledby="visited-title"
      aria-busy={rows.state === 'reading' && rows.count === 0}
    >
      <h2 id="visited-title" className="card-title visited__title">
        Today&apos;s Visited URLs
      </h2>
      {failedLine && (
        <p className="visited-rows__open-failed" role="alert">
          {failedLine}
        </p>
      )}
      <VisitedRows
        store={store}
        labelledBy="visited-title"
        timeOf={timeOf}
        onOpen={open}
        emptyText="No URLs visited yet."
      />
    </section>
  );
}

export default VisitedUrlList;
