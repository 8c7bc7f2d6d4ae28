import type { CommandRunner } from '../controller/kit/platform/commandRunner.node.ts';
import { VerificationError, type SignatureVerifier } from './signature.shared.ts';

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

/** One attribute of a distinguished name, such as `CN` and `Korvel Technologies`. */
export interface NameAttribute {
  readonly type: string;
  readonly value: string;
}

// A keyword (CN, O, OU, L, S, C, E, STREET, SERIALNUMBER, ...) or a numeric OID, with or without "OID.".
const ATTRIBUTE_TYPE = /^(?:[A-Za-z][A-Za-z0-9-]*|(?:OID\.)?[0-9]+(?:\.[0-9]+)+)$/;

/**
 * Parses a certificate subject as Windows writes it (`CN=Name, O=Org, L=City, C=IN`: attributes
 * joined by commas, several in one part joined by "+", a value holding a comma, "+" or quote put in
 * double quotes with inner quotes doubled). Answers null for anything else, and for a name without
 * a common name (CN), which no code-signing certificate lacks.
 */
export function parseDistinguishedName(text: string): NameAttribute[] | null {
  const attributes: NameAttribute[] = [];
  let at = 0;
  const skipSpaces = () => {
    while (text[at] === ' ') at++;
  };
  for (;;) {
    skipSpaces();
    const equals = text.indexOf('=', at);
    if (equals < 0) return null;
    const type = text.slice(at, equals).trim();
    if (!ATTRIBUTE_TYPE.test(type)) return null;
    at = equals + 1;
    skipSpaces();
    let value = '';
    if (text[at] === '"') {
      at++;
      for (;;) {
        if (at >= text.length) return null;
        if (text[at] === '"') {
          if (text[at + 1] === '"') {
            value += '"';
            at += 2;
            continue;
          }
          at++;
          break;
        }
        value += text[at++];
      }
      skipSpaces();
    } else {
      const end = text.slice(at).search(/[,+"]/);
      value = (end < 0 ? text.slice(at) : text.slice(at, at + end)).trim();
      at = end < 0 ? text.length : at + end;
      if (text[at] === '"') return null;
    }
    if (value === '') return null;
    attributes.push({ type, value });
    if (at >= text.length) break;
    if (text[at] !== ',' && text[at] !== '+') return null;
    at++;
  }
  return attributes.some((attribute) => attribute.type.toUpperCase() === 'CN') ? attributes : null;
}

/** Why a list of accepted publishers cannot accept any signer, or undefined when it can. */
export function publisherRefusal(accepted: readonly string[]): string | undefined {
  if (accepted.length === 0) return 'no accepted publisher is configured';
  const bad = accepted.find((name) => parseDistinguishedName(name) === null);
  if (bad === undefined) return undefined;
  return (
    `the accepted publisher "${bad}" is not a whole certificate subject name ` +
    '(such as "CN=Name, O=Organisation, L=City, C=Country"), so no signer can match it'
  );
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
  const refusal = publisherRefusal(accepted);
  return {
    name: 'Authenticode',
    ...(refusal !== undefined ? { refusal } : {}),
    async verify(file) {
      if (refusal !== undefined) throw new VerificationError(refusal);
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
