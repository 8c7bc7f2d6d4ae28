import { commandFailure, type InputCommandRunner } from './inputRunner.node.ts';
import type { KeyVault } from './dataProtection.node.ts';

export const KEYCHAIN_ACCOUNT = 'korvel';
export const KEYCHAIN_SERVICE = 'Korvel preference store key';

export const keychainFind = {
  file: 'security',
  args: ['find-generic-password', '-a', KEYCHAIN_ACCOUNT, '-s', KEYCHAIN_SERVICE, '-w'],
} as const;
/** `security -i` reads its commands from standard input, which keeps the key off the command line. */
export const keychainAdd = { file: 'security', args: ['-i'] } as const;
export const keychainAddInput = (keyBase64: string) =>
  `add-generic-password -U -a ${KEYCHAIN_ACCOUNT} -s "${KEYCHAIN_SERVICE}" -w ${keyBase64}\n`;

/** Status of `security find-generic-password` when no such item exists. */
const ITEM_NOT_FOUND = 44;

/** The login Keychain through the `security` tool. */
export function keychainVault(runner: InputCommandRunner): KeyVault {
  return {
    description: 'a key held in the login Keychain',
    async readKey() {
      const result = await runner.run(keychainFind.file, keychainFind.args, { timeoutMs: 20_000 });
      if (result.code === ITEM_NOT_FOUND) return null;
      const failure = commandFailure(keychainFind.file, result);
      if (failure) throw new Error(failure);
      const key = Buffer.from(result.stdout.trim(), 'base64');
      if (key.length !== 32) throw new Error('The key in the Keychain has the wrong length');
      return key;
    },
    async writeKey(key) {
      const result = await runner.run(keychainAdd.file, keychainAdd.args, {
        input: keychainAddInput(key.toString('base64')),
        timeoutMs: 20_000,
      });
      const failure = commandFailure(keychainAdd.file, result);
      if (failure) throw new Error(failure);
    },
  };
}
