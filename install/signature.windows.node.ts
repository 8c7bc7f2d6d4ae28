import type { CommandRunner } from '../controller/platform/commandRunner.node.ts';
import { VerificationError, type SignatureVerifier } from './signature.node.ts';

export const VERIFY_PATH_VARIABLE = 'KORVEL_VERIFY_PATH';
const TIMEOUT_MS = 60_000;

/**
 * The script is fixed text; the file's path reaches it only through an environment variable read as
 * a literal path, so no character of the path (quotes, `$`, `%`, `;`) can change what runs.
 */
export const AUTHENTICODE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${VERIFY_PATH_VARIABLE}`,
  "$subject = if ($null -ne $s.SignerCertificate) { $s.SignerCertificate.Subject } else { '' }",
  '[Console]::Out.Write((ConvertTo-Json -Compress -InputObject @{ status = [string]$s.Status; subject = $subject }))',
].join('\n');

/** PowerShell's -EncodedCommand form: base64 of the UTF-16LE script. */
export const encodedCommand = (script: string): string => Buffer.from(script, 'utf16le').toString('base64');

export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot?.trim() || env.windir?.trim() || 'C:\\Windows';
  return `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/**
 * Authenticode through PowerShell: the status must be Valid and the signer certificate's subject one
 * of the accepted distinguished names, compared whole. Anything else refuses the file.
 */
export function authenticodeVerifier(options: {
  runner: CommandRunner;
  acceptedPublishers: readonly string[];
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}): SignatureVerifier {
  const env = options.env ?? process.env;
  const accepted = options.acceptedPublishers.filter((name) => name.trim() !== '');
  return {
    name: 'Authenticode',
    async verify(file) {
      if (accepted.length === 0) throw new VerificationError('no accepted publisher is configured');
      const result = await options.runner.run(
        powershellPath(env),
        [
          '-NoLogo',
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-EncodedCommand',
          encodedCommand(AUTHENTICODE_SCRIPT),
        ],
        { timeoutMs: options.timeoutMs ?? TIMEOUT_MS, env: { ...env, [VERIFY_PATH_VARIABLE]: file } },
      );
      if (result.spawnError !== undefined)
        throw new VerificationError(`PowerShell could not be started (${result.spawnError})`);
      if (result.timedOut) throw new VerificationError('the signature check timed out');
      if (result.code !== 0)
        throw new VerificationError(
          `the signature check failed (${result.stderr.trim() || `exit code ${String(result.code)}`})`,
        );
      let answer: unknown;
      try {
        answer = JSON.parse(result.stdout.trim());
      } catch {
        throw new VerificationError('unexpected answer from the signature check');
      }
      const { status, subject } = (answer ?? {}) as { status?: unknown; subject?: unknown };
      if (typeof status !== 'string' || typeof subject !== 'string')
        throw new VerificationError('unexpected answer from the signature check');
      if (status !== 'Valid') throw new VerificationError(`signature status is ${status}`);
      if (!accepted.includes(subject))
        throw new VerificationError(`signed by an unexpected publisher (${subject})`);
    },
  };
}
