import {
  MAX_STORE_CHARS,
  MAX_STORED_VALUE_CHARS,
  storedSize,
  storeGroup,
} from '../../contract/index.shared.ts';
import type { OperationRegistry } from '../bridge/registry.shared.ts';
import type { PreferenceStore } from '../store/preferenceStore.node.ts';

// The store logs a failed write and retries it with the next one; the page's copy is already right.
const settle = (write: Promise<void>): void => {
  write.catch(() => undefined);
};

const shown = (key: string): string => JSON.stringify(key.length > 80 ? `${key.slice(0, 80)}…` : key);

/**
 * The preference store's writes from pages. Each is applied to the store's memory before the handler
 * returns, so the next message from the same page already sees it; the file is written behind.
 * A value over its cap, or a write that would grow the store past its cap, is refused: the page gets
 * an error reply and the channel logs it.
 */
export function registerStoreOperations(registry: OperationRegistry, store: PreferenceStore): void {
  const sizes = new Map<string, number>();
  let total = 0;
  for (const [key, value] of Object.entries(store.snapshot())) {
    const size = storedSize(key, value) ?? 0;
    sizes.set(key, size);
    total += size;
  }
  const forget = (key: string): void => {
    total -= sizes.get(key) ?? 0;
    sizes.delete(key);
  };
  registry.registerGroup(storeGroup, {
    set: ({ key, value }) => {
      const size = storedSize(key, value) ?? 0;
      if (size - key.length > MAX_STORED_VALUE_CHARS) {
        throw new Error(`The value for ${shown(key)} is larger than ${MAX_STORED_VALUE_CHARS} characters`);
      }
      const before = sizes.get(key) ?? 0;
      // Shrinking is always allowed, so a store that is already too big can still be tidied.
      if (size > before && total - before + size > MAX_STORE_CHARS) {
        throw new Error(
          `The preference store is full (${MAX_STORE_CHARS} characters); ${shown(key)} not stored`,
        );
      }
      total += size - before;
      sizes.set(key, size);
      settle(store.set(key, value));
    },
    delete: ({ key }) => {
      forget(key);
      settle(store.delete(key));
    },
    clear: () => {
      sizes.clear();
      total = 0;
      settle(store.clear());
    },
  });
}
