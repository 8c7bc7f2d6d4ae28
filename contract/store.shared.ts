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

/**
 * Keys that only the controller's own operations write: the device's call log, which "What my parent
 * sees" and the missed-call lines read as the device's record, and the USB requests' history and the
 * queue of those waiting for the network. The page's store writes refuse them, and its clear leaves
 * them.
 */
export const CONTROLLER_OWNED_KEYS: readonly string[] = [
  'call_log',
  'usb_request_history',
  'usb_request_queue',
];

export const isControllerOwnedKey = (key: string): boolean => CONTROLLER_OWNED_KEYS.includes(key);

/** Why a page's write of a controller-owned key is refused. */
export const ownedKeyRefusal = (key: string): string =>
  `${JSON.stringify(key)} is kept by the app itself; a page cannot change it`;

/** The size a stored entry counts for; undefined when the value has no JSON form. */
export const storedSize = (key: string, value: unknown): number | undefined => {
  const json = JSON.stringify(value) as string | undefined;
  return json === undefined ? undefined : key.length + json.length;
};
