import type { CallTokenData } from '../../contract/index.shared.ts';

/**
 * The value of the first argument that begins with `option` (which ends in "="): the text after the
 * first "=" up to the next "=" or the end. Undefined when no argument begins with it.
 */
export function optionValue(argv: readonly string[], option: string): string | undefined {
  const argument = argv.find((a) => a.startsWith(option));
  if (argument === undefined) return undefined;
  return argument.split('=')[1] ?? '';
}

/**
 * The call the local service started the application for, or null. Absent mode and parent name take
 * their defaults; a present but empty value stays empty; an empty token is no call.
 */
export function callFromCommandLine(argv: readonly string[]): CallTokenData | null {
  const token = optionValue(argv, '--token=');
  if (!token) return null;
  return {
    mode: optionValue(argv, '--mode=') ?? 'video',
    token,
    parentName: optionValue(argv, '--parentName=') ?? 'Parent',
  };
}
