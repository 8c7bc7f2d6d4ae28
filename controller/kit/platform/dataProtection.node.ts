import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataProtection, LineLog } from './ports.node.ts';
import { errorText } from '../log.shared.ts';

/**
 * No OS protection is available: the store must keep the secret in memory only. `protect` refuses, so
 * no code path can write the secret in clear by mistake.
 */
export const memoryOnlyProtection: DataProtection & { readonly memoryOnly: true } = {
  scheme: 'memory-only',
  memoryOnly: true,
  description: 'none available; the access token is kept in memory only and never written',
  protect: () => Promise.reject(new Error('No data protection available')),
  unprotect: () => Promise.reject(new Error('No data protection available')),
};

export const isMemoryOnly = (protection: DataProtection): boolean =>
  (protection as { memoryOnly?: boolean }).memoryOnly === true;

/** Where a keyring keeps the 32-byte key that encrypts the secret; null when the keyring holds none yet. */
export interface KeyVault {
  readonly description: string;
  readKey(): Promise<Buffer | null>;
  writeKey(key: Buffer): Promise<void>;
}

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under a 32-byte key; each value gets its own random nonce and is authenticated. */
export function aesGcmProtection(scheme: string, description: string, key: Buffer): DataProtection {
  if (key.length !== 32) throw new Error('The protection key must be 32 bytes');
  return {
    scheme,
    description,
    protect(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return Promise.resolve(Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64'));
    },
    unprotect(blob) {
      try {
        const raw = Buffer.from(blob, 'base64');
        if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Protected value is too short');
        const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
        return Promise.resolve(plain.toString('utf8'));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
  };
}

/**
 * Protection by a key kept in the OS keyring: the key is read, or created and stored on first use. A
 * keyring that is missing or refuses (no keyring daemon, locked, no session bus) leaves the secret in
 * memory only; the reason is logged.
 */
export async function openKeyringProtection(
  scheme: string,
  vault: KeyVault,
  log: LineLog,
): Promise<DataProtection> {
  try {
    let key = await vault.readKey();
    if (!key) {
      key = randomBytes(32);
      await vault.writeKey(key);
      // Some keyrings accept a write they do not keep (a locked collection): only a key read back counts.
      const stored = await vault.readKey();
      if (!stored || !stored.equals(key)) throw new Error('the keyring did not keep the key');
    }
    return aesGcmProtection(scheme, vault.description, key);
  } catch (error) {
    log.error(`[Store] Keyring not usable: ${errorText(error)}`);
    return memoryOnlyProtection;
  }
}
