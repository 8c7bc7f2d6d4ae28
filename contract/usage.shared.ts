import { z } from 'zod';
import { group, noArgs, request } from './define.shared.ts';
import { UsageSummarySchema } from './types.shared.ts';
import { VisitedPageRefSchema, VisitedPageSchema } from './visitedPage.shared.ts';

/** The periods a usage summary is read for: today's UTC date, or its week from Sunday to Saturday. */
export const UsageModeSchema = z.enum(['Today', 'This Week']);
export type UsageMode = z.infer<typeof UsageModeSchema>;
/** Each mode by its name, for code that asks for one: `UsageMode['This Week']`. */
export const UsageMode = UsageModeSchema.enum;
export const USAGE_MODES: readonly UsageMode[] = UsageModeSchema.options;
export const isUsageMode = (mode: unknown): mode is UsageMode => UsageModeSchema.safeParse(mode).success;

/** What any request for a mode but the two is answered with, whatever it sent (none at all, a number). */
export const INVALID_MODE_MESSAGE = 'Invalid mode. Use "This Week" or "Today"';

/** Reads of the service's usage database. */
export const usageGroup = group('usage', 'messaging', {
  fetchUsageSummary: request(z.object({ mode: UsageModeSchema }), UsageSummarySchema, {
    refusal: INVALID_MODE_MESSAGE,
  }),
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
