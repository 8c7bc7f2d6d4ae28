/**
 * The demo's usage.db for journeys that look at today's bars. Around midnight UTC each such test
 * first waits until the new day's first minute is past: begun just before midnight, today's rows
 * would become yesterday's while it runs; begun in the first minute, today has no window yet.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { beforeEach } from 'vitest';

const DAY_MS = 86_400_000;
const BEFORE_MIDNIGHT_MS = 90_000;
const AFTER_MIDNIGHT_MS = 65_000;

/** Registers the wait before each test of the calling file. */
export function keepTestsClearOfMidnight(): void {
  beforeEach(
    async () => {
      const intoDay = Date.now() % DAY_MS;
      if (intoDay >= DAY_MS - BEFORE_MIDNIGHT_MS) await sleep(DAY_MS - intoDay + AFTER_MIDNIGHT_MS);
      else if (intoDay < AFTER_MIDNIGHT_MS) await sleep(AFTER_MIDNIGHT_MS - intoDay);
    },
    BEFORE_MIDNIGHT_MS + AFTER_MIDNIGHT_MS + 10_000,
  );
}
