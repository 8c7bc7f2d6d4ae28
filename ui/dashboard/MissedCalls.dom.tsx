import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { CallLogEntry } from '../../contract/index.shared.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { Button } from '../common/Button.dom.tsx';
import { CloseIcon } from '../common/icons.dom.tsx';
import { clockTime } from '../common/clockTime.dom.ts';
import './missedCalls.css';

/**
 * How often the dashboard looks again while shown: a call that rings while the app is open rings in
 * an instance of its own, whose log this window learns of only by reading it.
 */
export const MISSED_CALLS_REFRESH_MS = 10_000;

export const missedCallText = (entry: CallLogEntry): string =>
  `Missed call from ${entry.name}, ${clockTime(entry.startedAt)}`;

/**
 * Calls that rang here and rang out or were rejected, not dismissed, newest first. A call the student
 * placed is never missed, answered or not.
 */
export const missedCalls = (log: readonly CallLogEntry[]): CallLogEntry[] =>
  log.filter(
    (entry) =>
      entry.direction !== 'outgoing' &&
      (entry.outcome === 'missed' || entry.outcome === 'rejected') &&
      !entry.dismissed,
  );

/** A "Missed call from …" line per missed call, each until the student dismisses it. */
export function MissedCalls(): ReactNode {
  const [missed, setMissed] = useState<CallLogEntry[]>([]);

  const load = useCallback(async (isLive: () => boolean) => {
    const history = bridge().call?.history;
    if (!history) return;
    try {
      const log = await history();
      if (isLive()) setMissed(missedCalls(log));
    } catch (error) {
      // The lines shown stay; the next look tries again.
      console.error('Could not read the call log:', error);
    }
  }, []);

  useEffect(() => {
    let live = true;
    const isLive = () => live;
    const again = () => {
      if (document.visibilityState !== 'hidden') void load(isLive);
    };
    void load(isLive);
    const timer = setInterval(again, MISSED_CALLS_REFRESH_MS);
    window.addEventListener('focus', again);
    document.addEventListener('visibilitychange', again);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener('focus', again);
      document.removeEventListener('visibilitychange', again);
    };
  }, [load]);

  const dismiss = (entry: CallLogEntry) => {
    setMissed((lines) => lines.filter((line) => line.id !== entry.id));
    bridge().call?.dismissMissed({ id: entry.id });
  };

  if (missed.length === 0) return null;
  return (
    <section className="missed-calls" aria-label="Missed calls">
      <ul className="missed-calls__list">
        {missed.map((entry) => {
          const text = missedCallText(entry);
          return (
            <li key={entry.id} className="missed-calls__line">
              <span>{text}</span>
              <Button
                variant="bare"
                className="missed-calls__dismiss"
                aria-label={`Dismiss: ${text}`}
                onClick={() => dismiss(entry)}
              >
                <CloseIcon color="currentColor" />
              </Button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
