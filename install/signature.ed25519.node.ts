import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { VerificationError, type SignatureVerifier } from './signature.shared.ts';

export const SIGNATURE_SUFFIX = '.sig';

/**
 * A detached Ed25519 signature: `<file>.sig` holds the base64 of the 64-byte signature of the whole
 * file, checked against the configured public key (PEM).
 */
export function ed25519Verifier(options: { publicKeyPath: string | null }): SignatureVerifier {
  let key: Promise<KeyObject> | undefined;
  const publicKey = (): Promise<KeyObject> => {
    const keyPath = options.publicKeyPath;
    if (keyPath === null || keyPath.trim() === '')
      return Promise.reject(new VerificationError('no public key is configured'));
    key ??= readFile(keyPath, 'utf8').then((pem) => {
      const parsed = createPublicKey(pem);
      if (parsed.asymmetricKeyType !== 'ed25519') throw new Error('the configured key is not an Ed25519 key');
      return parsed;
    });
    return key.catch((error: unknown) => {
      key = undefined;
      throw error instanceof VerificationError
        ? error
        : new VerificationError(
            `the public key cannot be read (${String((error as Error).message ?? error)})`,
          );
    });
  };
  return {
    name: 'Ed25519',
    detachedSuffix: SIGNATURE_SUFFIX,
    async verify(file) {
      const pub = await publicKey();
      let signature: Buffer;
      try {
        signature = Buffer.from((await readFile(file + SIGNATURE_SUFFIX, 'utf8')).trim(), 'base64');
      } catch {
        throw new VerificationError('the file carries no signature');
      }
      if (signature.length !== 64) throw new VerificationError('the signature is malformed');
      const data = await readFile(file);
      if (!verify(null, data, pub, signature))
        throw new VerificationError('the signature does not match the publisher key');
    },
  };
}
