import { z } from 'zod';
import { group, noArgs, oneWay } from './define.shared.ts';
import { JsonValueSchema } from './types.shared.ts';

/**
 * Preference store writes. Reads are answered from the page-side copy loaded by `bridge:hello`;
 * writes update that copy at once and are sent on in order.
 */
export const storeGroup = group('store', 'internal', {
  set: oneWay(z.object({ key: z.string(), value: JsonValueSchema })),
  delete: oneWay(z.object({ key: z.string() })),
  clear: oneWay(noArgs),
});

/**
 * Largest value one key may hold, in characters of its JSON text. The store is loaded at every start
 * and handed whole to every window's hello, so it stays small: the UI's values are a few hundred.
 */
export const MAX_STORED_VALUE_CHARS = 1_000_000;
/** Largest the whole store may grow by writes, keys and values in characters of JSON text. */
export const MAX_STORE_CHARS = 4_000_000;

/** The size a stored entry counts for; undefined when the value has no JSON form. */
export const storedSize = (key: string, value: unknown): number | undefined => {
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? undefined : key.length + json.length;
};
