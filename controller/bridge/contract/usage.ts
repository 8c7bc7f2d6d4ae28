import { z } from 'zod';
import { noArgs, request } from './define';
import { UsageModeSchema, UsageSummarySchema, VisitedUrlSchema } from './types';

/** Reads of the service's usage database. */
export const usageOperations = {
  fetchUsageSummary: request(z.object({ mode: UsageModeSchema }), UsageSummarySchema),
  fetchVisitedUrls: request(noArgs, z.array(VisitedUrlSchema)),
} as const;
