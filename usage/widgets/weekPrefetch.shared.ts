import type { UsageSummary } from '../../contract/types.shared.ts';
import { UsageMode } from '../../contract/usage.shared.ts';
import { bridge } from '../../ui/kit/bridge/bridge.shared.ts';

/** How old a prefetched week may be and still be shown first. */
const FRESH_MS = 10_000;

interface Prefetched {
  readonly at: number;
  readonly reply: Promise<UsageSummary>;
  /** The reply, once it has arrived. */
  value?: UsageSummary;
}

let prefetched: Prefetched | null = null;

const fresh = (entry: Prefetched | null): entry is Prefetched =>
  !!entry && performance.now() - entry.at < FRESH_MS;

/**
 * Asks for this week's figures before the usage card is shown (while the start-up restores the
 * sign-in), so that the card's first showing finds them on their way or already in.
 */
export function prefetchWeek(): void {
  const reply = bridge().messaging.invoke('fetchUsageSummary', { mode: UsageMode['This Week'] });
  const entry: Prefetched = { at: performance.now(), reply };
  reply.then(
    (value) => (entry.value = value),
    () => undefined,
  );
  prefetched = entry;
}

/**
 * The prefetched week when it has already arrived, so that the card's first showing can draw it
 * at once; it stays there for `fetchSummary`.
 */
export function arrivedWeek(): UsageSummary | null {
  return fresh(prefetched) ? (prefetched.value ?? null) : null;
}

/**
 * The summary of a mode: the prefetched week once, when it was asked for recently enough, and
 * otherwise a new request.
 */
export function fetchSummary(mode: UsageMode): Promise<UsageSummary> {
  const taken = prefetched;
  prefetched = null;
  if (mode === UsageMode['This Week'] && fresh(taken)) return taken.reply;
  return bridge().messaging.invoke('fetchUsageSummary', { mode });
}
