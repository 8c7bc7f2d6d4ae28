import path from 'node:path';
import type { Platform, LineLog } from '../platform/ports.node.ts';
import { PreferenceStore, STORE_FILE_NAME } from './preferenceStore.node.ts';

export { PreferenceStore, PROTECTED_KEYS, STORE_FILE_NAME } from './preferenceStore.node.ts';
export type { PreferenceStoreOptions } from './preferenceStore.node.ts';

/** The user's store in the application-data folder, with the data protection that works on this OS. */
export async function openPreferenceStore(
  platform: Pick<Platform, 'paths' | 'openDataProtection'>,
  log?: LineLog,
): Promise<PreferenceStore> {
  const protection = await platform.openDataProtection();
  return PreferenceStore.open({ file: path.join(platform.paths.userData, STORE_FILE_NAME), protection, log });
}
