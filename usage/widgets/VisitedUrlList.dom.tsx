import { useEffect, useRef, useState } from 'react';
import type { VisitedUrl } from '../../contract/types.shared.ts';
import { Button } from '../../ui/common/Button.dom.tsx';
import { formatDurationSmart } from './format.dom.ts';
import { todayRunsAsUtc, useLocalClock, visitTimeTeller } from './localDays.dom.ts';
import { visitedRowAddress } from './visitedAddress.dom.ts';
import { VisitedRowsSkeleton } from './skeletons.dom.tsx';
import { takeVisitedList } from './visitedPages.dom.ts';
import './widgets.css';

/**
 * What a row shows of an address: its host and path, without the scheme that would take the room
 * (and without a lone "/"); the whole address is the row's tooltip and what assistive technology reads.
 */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (!parsed.host) return url;
    const path = parsed.pathname === '/' ? '' : parsed.pathname;
    return `${parsed.host}${path}`;
  } catch {
    return url;
  }
}

/** Today's visited addresses; a press opens one in the default browser. */
export function VisitedUrlList() {
  const [visited, setVisited] = useState<readonly VisitedUrl[] | null>(null);
  const requested = useRef(false);
  const { timeZone, now } = useLocalClock();
  // Outside UTC, "today" may begin on the student's yesterday: each row then says when it was.
  const at = now();
  const timeOf = todayRunsAsUtc(timeZone, at) ? null : visitTimeTeller(timeZone, at);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // Once per showing, also when a development re-run of effects mounts the list twice.
    if (!requested.current) {
      requested.current = true;
      takeVisitedList(setVisited, () => shown.current).catch(() => setVisited([]));
    }
    return () => {
      shown.current = false;
    };
  }, []);

  return (
    <section className="visited" aria-labelledby="visited-title" aria-busy={visited === null}>
      <h2 id="visited-title" className="card-title visited__title">
        Today&apos;s Visited URLs
      </h2>
      {visited === null ? (
        <VisitedRowsSkeleton />
      ) : visited.length === 0 ? (
        <p className="visited__empty">No URLs visited yet.</p>
      ) : (
        <ul className="visited-list" aria-labelledby="visited-title">
          {visited.map((entry, index) => (
            <li key={index}>
              <Button
                variant="bare"
                className="visited-row"
                title={entry.url}
                // The host turns a new-window request into the default browser, for http and https only.
                onClick={() => window.open(visitedRowAddress(entry.url), '_blank', 'noopener,noreferrer')}
              >
                <span className="visited-row__address" aria-hidden="true">
                  {shownAddress(entry.url)}
                </span>
                <span className="visually-hidden">{entry.url}</span>{' '}
                {timeOf && <VisitTime timestamp={entry.timestamp} text={timeOf(entry.timestamp)} />}
                <span className="visited-row__duration">
                  {formatDurationSmart((entry.duration ?? 0) * 1000)}
                </span>
              </Button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

function VisitTime({ timestamp, text }: { timestamp: string; text: string | null }) {
  if (text === null) return null;
  return (
    <>
      <time className="visited-row__time" dateTime={timestamp}>
        {text}
      </time>{' '}
    </>
  );
}

export default VisitedUrlList;
