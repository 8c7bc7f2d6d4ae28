import type { OperationRegistry } from '../bridge/registry.node.ts';
import type { PreferenceStore } from '../store/preferenceStore.node.ts';

// The store logs a failed write and retries it with the next one; the page's copy is already right.
const settle = (write: Promise<void>): void => {
  write.catch(() => undefined);
};

/**
 * The preference store's writes from pages. Each is applied to the store's memory before the handler
 * returns, so the next message from the same page already sees it; the file is written behind.
 */
export function registerStoreOperations(registry: OperationRegistry, store: PreferenceStore): void {
  registry.register('store:set', ({ key, value }) => settle(store.set(key, value)));
  registry.register('store:delete', ({ key }) => settle(store.delete(key)));
  registry.register('store:clear', () => settle(store.clear()));
}
