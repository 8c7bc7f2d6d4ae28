import type { CommandResult } from './commandRunner.node.ts';
import { commandFailure, type InputCommandRunner } from './inputRunner.node.ts';
import type { DataProtection } from './ports.node.ts';

// The value travels base64-encoded on standard input, so the secret is never on a command line and
// PowerShell's console encoding cannot alter it; the answer comes back base64-encoded the same way.
const prologue =
  'Add-Type -AssemblyName System.Security; ' +
  '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()); ' +
  '$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser; ';

export const DPAPI_PROTECT_SCRIPT =
  prologue +
  '[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($in, $null, $scope))';
export const DPAPI_UNPROTECT_SCRIPT =
  prologue +
  '[Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($in, $null, $scope))';

export const dpapiCommand = (script: string) =>
  ({ file: 'powershell', args: ['-NoProfile', '-NonInteractive', '-Command', script] }) as const;

const base64Out = (result: CommandResult): string => {
  const text = result.stdout.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('DPAPI answered something that is not base64');
  return text;
};

/** Windows DPAPI for the current user, run through PowerShell. */
export function windowsDataProtection(runner: InputCommandRunner): DataProtection {
  const run = async (script: string, inputBase64: string): Promise<string> => {
    const { file, args } = dpapiCommand(script);
    const result = await runner.run(file, args, { input: inputBase64, timeoutMs: 30_000 });
    const failure = commandFailure(file, result);
    if (failure) throw new Error(`DPAPI failed: ${failure}`);
    return base64Out(result);
  };
  return {
    scheme: 'dpapi',
    description: 'Windows DPAPI for the current user',
    protect: async (plain) => run(DPAPI_PROTECT_SCRIPT, Buffer.from(plain, 'utf8').toString('base64')),
    unprotect: async (blob) =>
      Buffer.from(await run(DPAPI_UNPROTECT_SCRIPT, blob), 'base64').toString('utf8'),
  };
}
