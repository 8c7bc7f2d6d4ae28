/** A page of the visited list as the bridge carries it; its rows are packed as visitedRows.shared.ts says. */
import { z } from 'zod';

export * from './visitedRows.shared.ts';

/** Where the page asks for the next page of a list. */
export const VisitedPageRefSchema = z.object({
  list: z.string().min(1).max(64),
  index: z.number().int().positive(),
});
export type VisitedPageRef = z.infer<typeof VisitedPageRefSchema>;

/** One page of the list, and where the next one is; null on the last page. */
export const VisitedPageSchema = z.object({
  /** The JSON text of the page's `PackedVisitedRows` (visitedRows.shared.ts). */
  rows: z.string(),
  next: VisitedPageRefSchema.nullable(),
});
export type VisitedPage = z.infer<typeof VisitedPageSchema>;
