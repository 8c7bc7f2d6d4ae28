import { commandFailure, type InputCommandRunner } from './inputRunner.node.ts';
import type { KeyVault } from './dataProtection.node.ts';

export const SECRET_ATTRIBUTES = ['application', 'korvel', 'purpose', 'preference-store-key'] as const;
export const SECRET_LABEL = 'Korvel preference store key';

export const secretToolLookup = { file: 'secret-tool', args: ['lookup', ...SECRET_ATTRIBUTES] } as const;
export const secretToolStore = {
  file: 'secret-tool',
  args: ['store', `--label=${SECRET_LABEL}`, ...SECRET_ATTRIBUTES],
} as const;

const decodeKey = (text: string): Buffer | null => {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const key = Buffer.from(trimmed, 'base64');
  if (key.length !== 32) throw new Error('The key in the keyring has the wrong length');
  return key;
};

/**
 * The Secret Service keyring through `secret-tool`. The key goes in on standard input, never on the
 * command line. `lookup` ends with status 1 and no output when no such item exists.
 */
export function secretServiceVault(runner: InputCommandRunner): KeyVault {
  return {
    description: 'a key held in the Secret Service keyring',
    async readKey() {
      const result = await runner.run(secretToolLookup.file, secretToolLookup.args, { timeoutMs: 20_000 });
      if (result.code === 1 && result.stdout.trim() === '' && result.stderr.trim() === '') return null;
      const failure = commandFailure(secretToolLookup.file, result);
      if (failure) throw new Error(failure);
      return decodeKey(result.stdout);
    },
    async writeKey(key) {
      const result = await runner.run(secretToolStore.file, secretToolStore.args, {
        input: key.toString('base64'),
        timeoutMs: 20_000,
      });
      const failure = commandFailure(secretToolStore.file, result);
      if (failure) throw new Error(failure);
    },
  };
}
