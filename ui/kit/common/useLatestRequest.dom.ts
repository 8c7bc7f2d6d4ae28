import { useEffect, useMemo, useRef } from 'react';

/** One request's claim on the component's state. */
export interface RequestTicket {
  /** Whether the request is still the newest of its hook and the component is still shown. */
  readonly current: boolean;
}

export interface LatestRequest {
  /** Starts a request: every ticket handed out before this one stops being current. */
  begin(): RequestTicket;
  /** Makes every ticket handed out so far stale, as when the student gives up what they asked for. */
  drop(): void;
}

/**
 * Guards a component against stale replies: a reply may change the state only while its ticket is
 * current, that is, while no newer request has begun, nothing was dropped, and the component is
 * still shown.
 */
export function useLatestRequest(): LatestRequest {
  const state = useRef({ newest: 0, shown: true });
  useEffect(() => {
    const current = state.current;
    current.shown = true;
    return () => {
      current.shown = false;
    };
  }, []);
  return useMemo(
    () => ({
      begin() {
        const current = state.current;
        const mine = ++current.newest;
        return {
          get current() {
            return current.shown && current.newest === mine;
          },
        };
      },
      drop() {
        state.current.newest++;
      },
    }),
    [],
  );
}
