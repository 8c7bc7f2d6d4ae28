import { z } from 'zod';
import { group, noArgs, request } from './define.shared.ts';
import { UsageSummarySchema } from './types.shared.ts';
import { VisitedPageRefSchema, VisitedPageSchema } from './visitedPage.shared.ts';

/** Reads of the service's usage database. */
export const usageGroup = group('usage', 'messaging', {
  // The mode is checked by the reader, which answers any value but the two modes (null, a number, none
  // at all) with its own message; a schema that checked it here would answer with the bridge's instead.
  fetchUsageSummary: request(
    z.preprocess((args) => args ?? {}, z.object({ mode: z.unknown().optional() })),
    UsageSummarySchema,
  ),
  /**
   * Reads today's visited rows and answers the first page of them; a list of more than one page
   * is held for its window, which asks for the rest one page at a time (`fetchVisitedUrlsPage`).
   */
  fetchVisitedUrls: request(noArgs, VisitedPageSchema),
  fetchVisitedUrlsPage: request(VisitedPageRefSchema, VisitedPageSchema),
  /**
   * Opens a visited address in the default browser; only http and https addresses are opened.
   * `opened` is false when the address was refused or the browser could not be started.
   */
  openVisitedAddress: request(
    z.object({ address: z.string().min(1).max(65_536) }),
    z.object({ opened: z.boolean() }),
  ),
});
