import { z } from 'zod';
import { group, noArgs, request } from './define.shared.ts';
import { UsageModeSchema, UsageSummarySchema, VisitedUrlSchema } from './types.shared.ts';

/** Reads of the service's usage database. */
export const usageGroup = group('usage', 'messaging', {
  fetchUsageSummary: request(z.object({ mode: UsageModeSchema }), UsageSummarySchema),
  fetchVisitedUrls: request(noArgs, z.array(VisitedUrlSchema)),
});
