/**
 * Today's visited rows as a virtualised list with a filter: only the rows in view (and the one that
 * holds the keyboard focus) are in the document, so a day of a million rows scrolls like one of ten.
 * The list stays a list to assistive technology: each row says its place and the list's size. One
 * row is in the tab order; the arrow keys, Page Up/Down, Home and End move the focus along the list.
 */
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from 'react';
import { Button } from '../../ui/kit/common/Button.dom.tsx';
import { formatDurationSmart } from './format.shared.ts';
import { VisitedRowsSkeleton } from './skeletons.dom.tsx';
import { VisitedFilter } from './visitedFilter.shared.ts';
import type { ShownVisit, VisitedRowStore } from './visitedRowStore.shared.ts';
import './VisitedRows.css';

/** Height of a row with the gap below it, in pixels; every row has it, so none is measured. */
export const ROW_PITCH = 32;
/**
 * Rows the list can hold: Chromium lays out no box taller than about 33.5 million pixels, so a list
 * beyond this many rows could not be scrolled to its end. A longer day says so, and the filter still
 * searches every row.
 */
export const MAX_LISTED_ROWS = Math.floor(33_000_000 / ROW_PITCH);

const count = (n: number): string => n.toLocaleString('en-US');

/**
 * What a row shows of an address: its host, path, query and fragment, without the scheme that would
 * take the room (and without a lone "/"); the whole address is the row's tooltip and what assistive
 * technology reads. Two searches with different queries look different.
 */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.host) return url;
    const path = parsed.pathname === '/' ? '' : parsed.pathname;
    return `${parsed.host}${path}${parsed.search}${parsed.hash}`;
  } catch {
    return url;
  }
}

/** The rows the list shows: all of the store's, or the filter's matches. */
interface RowSource {
  readonly length: number;
  /** The store's index of shown row `k`. */
  readonly indexOf: (k: number) => number;
}

export interface VisitedRowsProps {
  readonly store: VisitedRowStore;
  /** The id of the heading that names the list. */
  readonly labelledBy: string;
  /** Where a row's time of day is told, or null to show none. */
  readonly timeOf?: ((timestamp: string) => string | null) | null;
  /** A press on a row (a stable function: the rows are drawn once). */
  readonly onOpen: (visit: ShownVisit) => void;
  /** Shown when the day has no rows at all. */
  readonly emptyText: string;
}

export function VisitedRows({ store, labelledBy, timeOf = null, onOpen, emptyText }: VisitedRowsProps) {
  const rows = useSyncExternalStore(store.subscribe, store.snapshot);
  const [typed, setTyped] = useState('');
  const query = typed.trim();
  // Made in an effect, not during render: a filter scans on timers of its own until it is disposed.
  const [filter, setFilter] = useState<VisitedFilter | null>(null);
  useEffect(() => {
    if (query === '') {
      setFilter(null);
      return undefined;
    }
    const made = new VisitedFilter(store, query);
    setFilter(made);
    return () => made.dispose();
  }, [store, query]);
  const filtered = useSyncExternalStore(
    useCallback((listener: () => void) => filter?.subscribe(listener) ?? (() => undefined), [filter]),
    useCallback(() => filter?.snapshot() ?? null, [filter]),
  );
  const found = filter ? (filtered?.count ?? 0) : rows.count;
  const source: RowSource = {
    length: Math.min(found, MAX_LISTED_ROWS),
    indexOf: filter ? (k) => filter.rowIndex(k) : (k) => k,
  };
  const filterId = useId();
  const countId = useId();
  const reading = rows.state === 'reading';

  // Before the first page the list shows its shapes, never a claim that nothing was visited.
  if (rows.count === 0 && reading) return <VisitedRowsSkeleton />;
  // A read that fails before its first row leaves nothing to show but the empty list.
  if (rows.count === 0) return <p className="visited__empty">{emptyText}</p>;

  const countText = filter
    ? `${count(found)} of ${count(rows.count)}${reading || !filtered?.caughtUp ? ' so far' : ''}`
    : `${count(rows.count)}${reading ? ' so far' : ''}`;

  return (
    <div className="visited-rows">
      <div className="visited-rows__tools">
        <input
          id={filterId}
          className="visited-rows__filter"
          type="search"
          aria-label="Filter addresses"
          aria-describedby={countId}
          placeholder="Filter addresses"
          value={typed}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setTyped(event.target.value)}
        />
        <span id={countId} className="visited-rows__count" data-testid="visited-count">
          {countText}
        </span>
      </div>
      {found > MAX_LISTED_ROWS && (
        <p className="visited-rows__capped">
          The list shows the first {count(MAX_LISTED_ROWS)}; type part of an address to find any of the{' '}
          {count(found)}.
        </p>
      )}
      {rows.state === 'failed' && (
        <p className="visited-rows__failed" role="alert">
          The rest of today&apos;s list could not be read.
        </p>
      )}
      {filter && source.length === 0 && !reading && filtered?.caughtUp ? (
        <p className="visited__empty">No address holds “{filter.query}”.</p>
      ) : (
        <RowList
          key={filter?.query ?? ''}
          store={store}
          source={source}
          complete={!reading && (!filter || (filtered?.caughtUp ?? false))}
          labelledBy={labelledBy}
          timeOf={timeOf}
          onOpen={onOpen}
        />
      )}
    </div>
  );
}

interface RowListProps {
  readonly store: VisitedRowStore;
  readonly source: RowSource;
  /** Whether the number of rows is final; until then the rows say the list's size is not known. */
  readonly complete: boolean;
  readonly labelledBy: string;
  readonly timeOf: ((timestamp: string) => string | null) | null;
  readonly onOpen: (visit: ShownVisit) => void;
}

/** How often at most the list takes in rows that arrived, while they arrive. */
const GROW_EVERY_MS = 1000;

/**
 * The number of rows the virtualiser is given, stepping after `count` while rows arrive: at once when
 * the list has grown by half or is complete, otherwise at most once a second. The virtualiser lays out
 * every row again each time its count changes (a million positions), so taking in each page as it
 * came made the renderer pile up a gigabyte of such layouts while a long day arrived.
 */
function useSteppedCount(count: number, complete: boolean): number {
  const [shown, setShown] = useState(count);
  const lastStep = useRef(0);
  useEffect(() => {
    if (count === shown) return undefined;
    const since = performance.now() - lastStep.current;
    const step = () => {
      lastStep.current = performance.now();
      setShown(count);
    };
    if (complete || count >= shown * 1.5 || since >= GROW_EVERY_MS) {
      step();
      return undefined;
    }
    const timer = setTimeout(step, GROW_EVERY_MS - since);
    return () => clearTimeout(timer);
  }, [count, complete, shown]);
  return Math.min(shown, count);
}

function RowList({ store, source: arrived, complete, labelledBy, timeOf, onOpen }: RowListProps) {
  const length = useSteppedCount(arrived.length, complete);
  const source = { ...arrived, length };
  const scroller = useRef<HTMLDivElement>(null);
  const [active, setActive] = useState(0);
  const focusWanted = useRef(false);
  const shownActive = Math.min(active, Math.max(source.length - 1, 0));
  const rangeExtractor = useCallback(
    (range: Range) => {
      // The row that holds the focus stays in the document while it is scrolled out of view, so the
      // focus is never dropped to the page.
      const indexes = defaultRangeExtractor(range);
      if (shownActive < range.count && !indexes.includes(shownActive)) indexes.push(shownActive);
      return indexes.sort((a, b) => a - b);
    },
    [shownActive],
  );
  const virtualizer = useVirtualizer({
    count: source.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PITCH,
    overscan: 6,
    rangeExtractor,
  });

  useLayoutEffect(() => {
    if (!focusWanted.current) return;
    focusWanted.current = false;
    scroller.current?.querySelector<HTMLElement>(`[data-row="${shownActive}"]`)?.focus();
  });

  const moveTo = (target: number) => {
    const next = Math.max(0, Math.min(source.length - 1, target));
    focusWanted.current = true;
    setActive(next);
    virtualizer.scrollToIndex(next, { align: 'auto' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (source.length === 0) return;
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? ROW_PITCH) / ROW_PITCH) - 1);
    const moves: Record<string, number> = {
      ArrowDown: shownActive + 1,
      ArrowUp: shownActive - 1,
      PageDown: shownActive + page,
      PageUp: shownActive - page,
      Home: 0,
      End: source.length - 1,
    };
    const target = moves[event.key];
    if (target === undefined) return;
    event.preventDefault();
    moveTo(target);
  };

  const setSize = complete ? source.length : -1;
  return (
    <div
      ref={scroller}
      className="visited-list"
      role="list"
      aria-labelledby={labelledBy}
      onKeyDown={onKeyDown}
      data-testid="visited-list"
    >
      <div className="visited-list__space" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const index = source.indexOf(item.index);
          return (
            <div
              key={item.key}
              role="listitem"
              aria-setsize={setSize}
              aria-posinset={item.index + 1}
              className="visited-list__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <VisitedRow
                store={store}
                index={index}
                position={item.index}
                focusable={item.index === shownActive}
                timeOf={timeOf}
                onOpen={onOpen}
                onFocusRow={setActive}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

interface VisitedRowProps {
  readonly store: VisitedRowStore;
  /** The row's index in the store. */
  readonly index: number;
  /** Its place among the rows shown. */
  readonly position: number;
  readonly focusable: boolean;
  readonly timeOf: ((timestamp: string) => string | null) | null;
  readonly onOpen: (visit: ShownVisit) => void;
  readonly onFocusRow: (position: number) => void;
}

/** One row; drawn again only when its own props change, never because the list grew. */
const VisitedRow = memo(function VisitedRow({
  store,
  index,
  position,
  focusable,
  timeOf,
  onOpen,
  onFocusRow,
}: VisitedRowProps) {
  const visit = store.row(index);
  const time = timeOf?.(visit.timestamp) ?? null;
  const duration = formatDurationSmart((visit.duration ?? 0) * 1000);
  const content = (
    <>
      <span className="visited-row__address" aria-hidden="true">
        {shownAddress(visit.url)}
      </span>
      <span className="visually-hidden">{visit.url}</span>{' '}
      {time !== null && (
        <>
          <time className="visited-row__time" dateTime={visit.timestamp}>
            {time}
          </time>{' '}
        </>
      )}
      <span className="visited-row__duration">{duration}</span>
    </>
  );
  return (
    <Button
      variant="bare"
      className="visited-row"
      title={visit.url}
      data-row={position}
      tabIndex={focusable ? 0 : -1}
      onFocus={() => onFocusRow(position)}
      onClick={() => onOpen(visit)}
    >
      {content}
    </Button>
  );
});
