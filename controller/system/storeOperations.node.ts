import {
  CONTROLLER_OWNED_KEYS,
  isControllerOwnedKey,
  MAX_STORED_VALUE_CHARS,
  ownedKeyRefusal,
  storedSize,
  storeGroup,
} from '../../contract/index.shared.ts';
import type { OperationRegistry } from '../kit/bridge/registry.shared.ts';
import { StoreFullError, type PreferenceStore } from '../kit/store/preferenceStore.node.ts';

// The store logs a failed write and retries it with the next one; the page's copy is already right.
const settle = (write: Promise<void>): void => {
  write.catch(() => undefined);
};

const shown = (key: string): string => JSON.stringify(key.length > 80 ? `${key.slice(0, 80)}…` : key);

const refuseOwned = (key: string): void => {
  if (isControllerOwnedKey(key)) throw new Error(ownedKeyRefusal(key));
};

/**
 * The preference store's writes from pages. Each is applied to the store's memory before the handler
 * returns, so the next message from the same page already sees it; the file is written behind.
 * Refused, with an error reply that the channel logs and the page takes its copy back on: a key the
 * controller keeps itself, a value over its cap, and a value the store has no room for. That room is
 * counted against the file under its lock, so another instance's keys count too.
 */
export function registerStoreOperations(registry: OperationRegistry, store: PreferenceStore): void {
  registry.registerGroup(storeGroup, {
    set: async ({ key, value }) => {
      refuseOwned(key);
      const size = storedSize(key, value) ?? 0;
      if (size - key.length > MAX_STORED_VALUE_CHARS) {
        throw new Error(`The value for ${shown(key)} is larger than ${MAX_STORED_VALUE_CHARS} characters`);
      }
      await store.setWithinCap(key, value).catch((error: unknown) => {
        if (error instanceof StoreFullError) throw error;
      });
    },
    delete: ({ key }) => {
      refuseOwned(key);
      settle(store.delete(key));
    },
    // Everything the page may write; the controller's own keys stay.
    clear: () => settle(store.clear(CONTROLLER_OWNED_KEYS)),
  });
}
