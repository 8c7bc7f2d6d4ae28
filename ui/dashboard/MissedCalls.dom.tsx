import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { CallLogEntry } from '../../contract/index.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { dismissCallInterrupted, useCallInterrupted } from '../calls/interruptedCall.dom.ts';
import { Button } from '../kit/common/Button.dom.tsx';
import { CloseIcon } from '../kit/common/icons.dom.tsx';
import { clockTime } from '../kit/common/clockTime.shared.ts';
import { callBack } from './callBack.shared.ts';
import { dayOf } from './usbHistory.shared.ts';
import './missedCalls.css';

/**
 * How often the dashboard looks again while shown: a call that rings while the app is open rings in
 * an instance of its own, whose log this window learns of only by reading it.
 */
export const MISSED_CALLS_REFRESH_MS = 10_000;

/** "Missed call from Ravi, 07:26" today; a call of another day names its day ("on Tue 22 Dec at 07:26"). */
export const missedCallText = (entry: CallLogEntry, now: Date = new Date()): string => {
  const day = dayOf(entry.startedAt, now);
  const time = clockTime(entry.startedAt);
  return day
    ? `Missed call from ${entry.name} on ${day} at ${time}`
    : `Missed call from ${entry.name}, ${time}`;
};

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

/**
 * Where the focus goes when a line goes: the same control on the next line (so lines can be dismissed
 * one after another), else on the one before, else the screen.
 */
function focusAfterRemoval(list: HTMLElement | null, index: number): void {
  // After the render that removed the line.
  setTimeout(() => {
    const rows = list?.isConnected ? [...list.querySelectorAll<HTMLElement>(':scope > li')] : [];
    const row = rows[index] ?? rows[index - 1];
    const target =
      row?.querySelector<HTMLElement>('.missed-calls__dismiss') ??
      document.querySelector<HTMLElement>('main[tabindex]');
    target?.focus();
  }, 0);
}

/** A "Missed call from …" line per missed call, each until the student dismisses it or calls back. */
export function MissedCalls(): ReactNode {
  const [missed, setMissed] = useState<CallLogEntry[]>([]);
  /** Lines whose call back is under way, and why one could not be placed. */
  const [calling, setCalling] = useState<string | null>(null);
  const [failures, setFailures] = useState<Record<string, string>>({});
  const interrupted = useCallInterrupted();
  const list = useRef<HTMLUListElement>(null);
  const dismissedIds = useRef(new Set<string>());

  const load = useCallback(async (isLive: () => boolean) => {
    const history = bridge().call?.history;
    if (!history) return;
    try {
      const log = await history();
      if (isLive()) setMissed(missedCalls(log).filter((entry) => !dismissedIds.current.has(entry.id)));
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

  const remove = (entry: CallLogEntry, moveFocus: boolean) => {
    const index = missed.findIndex((line) => line.id === entry.id) + (interrupted ? 1 : 0);
    dismissedIds.current.add(entry.id);
    setMissed((lines) => lines.filter((line) => line.id !== entry.id));
    bridge().call?.dismissMissed({ id: entry.id });
    if (moveFocus) focusAfterRemoval(list.current, index);
  };

  const callBackTo = async (entry: CallLogEntry) => {
    if (calling) return;
    setCalling(entry.id);
    setFailures(({ [entry.id]: _gone, ...rest }) => rest);
    try {
      const result = await callBack(entry.name);
      // Placed: the call dialog has the focus now, and gives it back to the screen when it closes.
      if (result.placed) remove(entry, false);
      else setFailures((all) => ({ ...all, [entry.id]: result.reason }));
    } finally {
      setCalling(null);
    }
  };

  if (missed.length === 0 && !interrupted) return null;
  return (
    <section className="missed-calls" aria-label="Missed calls">
      <ul ref={list} className="missed-calls__list">
        {interrupted && (
          <li className="missed-calls__line" data-kind="interrupted">
            <span role="alert">The call ended unexpectedly</span>
            <Button
              variant="bare"
              className="missed-calls__dismiss"
              aria-label="Dismiss: The call ended unexpectedly"
              onClick={() => {
                dismissCallInterrupted();
                focusAfterRemoval(list.current, 0);
              }}
            >
              <CloseIcon color="currentColor" />
            </Button>
          </li>
        )}
        {missed.map((entry) => {
          const text = missedCallText(entry);
          const failure = failures[entry.id];
          return (
            <li key={entry.id} className="missed-calls__line">
              <span className="missed-calls__text">
                <span>{text}</span>
                {failure && (
                  <span className="missed-calls__failure" role="alert">
                    {failure}
                  </span>
                )}
              </span>
              <span className="missed-calls__actions">
                <Button
                  variant="bare"
                  className="missed-calls__call-back"
                  aria-label={`Call back ${entry.name}`}
                  aria-busy={calling === entry.id}
                  onClick={() => void callBackTo(entry)}
                >
                  {calling === entry.id ? 'Calling…' : 'Call back'}
                </Button>
                <Button
                  variant="bare"
                  className="missed-calls__dismiss"
                  aria-label={`Dismiss: ${text}`}
                  onClick={() => remove(entry, true)}
                >
                  <CloseIcon color="currentColor" />
                </Button>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
