import { z } from 'zod';
import { noArgs, oneWay } from './define.shared.ts';
import { JsonValueSchema } from './types.shared.ts';

/**
 * Preference store writes. Reads are answered from the page-side copy loaded by `bridge:hello`;
 * writes update that copy at once and are sent on in order.
 */
export const storeOperations = {
  'store:set': oneWay(z.object({ key: z.string(), value: JsonValueSchema })),
  'store:delete': oneWay(z.object({ key: z.string() })),
  'store:clear': oneWay(noArgs),
} as const;
