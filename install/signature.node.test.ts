import { describe, expect, it } from 'vitest';
import type { CommandResult } from '../controller/kit/platform/commandRunner.node.ts';
import { fakeRunner, ok } from '../controller/kit/platform/testing/fakeRunner.node.ts';
import { codesignVerifier } from './signature.macos.node.ts';
import {
  AUTHENTICODE_SCRIPT,
  authenticodeVerifier,
  encodedCommand,
  parseDistinguishedName,
  VERIFY_PATH_VARIABLE,
} from './signature.windows.node.ts';

const DN = 'CN=Korvel Labs Ltd, O=Korvel Labs Ltd, L=Pune, S=Maharashtra, C=IN';
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';

function recordingRunner(answer: Partial<CommandResult>) {
  const runner = fakeRunner(() => ({ ...ok(), ...answer }));
  return { runner, calls: runner.calls };
}

const psAnswer = (status: string, subject: string) => ({ stdout: JSON.stringify({ status, subject }) });

describe('Authenticode through PowerShell', () => {
  it.each([
    "C:\\Users\\Ann O'Neil\\AppData\\Local\\Temp\\korvel-update-x\\setup.exe",
    'C:\\Users\\Ann O’Neil\\Temp\\setup.exe',
    'C:\\Temp\\%TEMP%\\setup.exe',
    'C:\\Temp\\$env:X\\setup.exe',
    'C:\\Temp\\a; Start-Process calc\\setup.exe',
    'C:\\Users\\Zoë Łukasz 学生\\setup.exe',
  ])('checks exactly %s with a fixed command', async (file) => {
    const { runner, calls } = recordingRunner(psAnswer('Valid', DN));
    await authenticodeVerifier({
      runner,
      acceptedPublishers: [DN],
      env: { SystemRoot: 'C:\\Windows' },
    }).verify(file);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.file).toBe(POWERSHELL);
    expect(call?.args).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      encodedCommand(AUTHENTICODE_SCRIPT),
    ]);
    // The path travels only in the environment; the command text is the same for every file.
    expect(call?.args.join(' ')).not.toContain('setup.exe');
    expect(call?.options?.env?.[VERIFY_PATH_VARIABLE]).toBe(file);
    expect(AUTHENTICODE_SCRIPT).toContain(`-LiteralPath $env:${VERIFY_PATH_VARIABLE}`);
  });

  it('accepts any of several accepted names (certificate rotation)', async () => {
    const { runner } = recordingRunner(psAnswer('Valid', DN));
    await expect(
      authenticodeVerifier({ runner, acceptedPublishers: ['CN=Old Name', DN] }).verify('C:\\a.exe'),
    ).resolves.toBeUndefined();
  });

  it.each<[string, Partial<CommandResult>, string[], RegExp]>([
    ['unsigned', psAnswer('NotSigned', ''), [DN], /status is NotSigned/],
    ['a hash mismatch', psAnswer('HashMismatch', DN), [DN], /status is HashMismatch/],
    ['another publisher', psAnswer('Valid', 'CN=Someone Else'), [DN], /unexpected publisher/],
    [
      'a name that only contains the accepted one',
      psAnswer('Valid', `${DN}, OU=Extra`),
      [DN],
      /unexpected publisher/,
    ],
    ['only the common name matching', psAnswer('Valid', 'CN=Korvel Labs Ltd'), [DN], /unexpected publisher/],
    ['no accepted publisher configured', psAnswer('Valid', DN), [], /no accepted publisher/],
    [
      'PowerShell missing',
      { code: null, spawnError: 'spawn powershell.exe ENOENT' },
      [DN],
      /could not be started/,
    ],
    ['a time-out', { code: null, timedOut: true }, [DN], /timed out/],
    ['a failing script', { code: 1, stderr: 'Cannot find path' }, [DN], /check failed/],
    ['an unexpected answer', { stdout: 'Valid' }, [DN], /unexpected answer/],
    ['an answer without a status', { stdout: '{"subject":"x"}' }, [DN], /unexpected answer/],
  ])('refuses %s', async (_label, answer, accepted, reason) => {
    const { runner, calls } = recordingRunner(answer);
    await expect(
      authenticodeVerifier({ runner, acceptedPublishers: accepted }).verify('C:\\a.exe'),
    ).rejects.toThrow(reason);
    await expect(
      authenticodeVerifier({ runner, acceptedPublishers: accepted }).verify('C:\\a.exe'),
    ).rejects.toThrow(/^The installer failed verification: /);
    if (accepted.length === 0) expect(calls).toEqual([]);
  });
});

describe('accepted publisher names', () => {
  it.each([
    [DN, ['CN', 'O', 'L', 'S', 'C']],
    ['CN=Korvel', ['CN']],
    ['CN="Korvel, Inc.", O="The ""Best"" Co", C=US', ['CN', 'O', 'C']],
    [
      'CN=Korvel + SERIALNUMBER=123, OID.1.3.6.1.4.1.311.60.2.1.3=IN, 2.5.4.15=Private Organization',
      ['CN', 'SERIALNUMBER', 'OID.1.3.6.1.4.1.311.60.2.1.3', '2.5.4.15'],
    ],
  ])('%s is a whole subject name', (name, types) => {
    expect(parseDistinguishedName(name)?.map((attribute) => attribute.type)).toEqual(types);
  });

  it('reads a quoted value whole', () => {
    expect(parseDistinguishedName('CN="Korvel, Inc.", O="The ""Best"" Co"')).toEqual([
      { type: 'CN', value: 'Korvel, Inc.' },
      { type: 'O', value: 'The "Best" Co' },
    ]);
  });

  it.each([
    'Korvel Technologies',
    'O=Korvel Technologies, C=IN',
    'CN=',
    'CN=Korvel,',
    'CN="Korvel',
    'CN=Kor"vel',
    'Common Name=Korvel',
    'CN=Korvel, , O=x',
  ])('%s is not', (name) => {
    expect(parseDistinguishedName(name)).toBeNull();
  });

  it('a check configured with a name that is not a subject refuses every file, saying why, and runs nothing', async () => {
    const { runner, calls } = recordingRunner(psAnswer('Valid', 'Korvel Technologies'));
    const verifier = authenticodeVerifier({ runner, acceptedPublishers: [DN, 'Korvel Technologies'] });
    expect(verifier.refusal).toBe(
      'the accepted publisher "Korvel Technologies" is not a whole certificate subject name ' +
        '(such as "CN=Name, O=Organisation, L=City, C=Country"), so no signer can match it',
    );
    await expect(verifier.verify('C:\\a.exe')).rejects.toThrow(/not a whole certificate subject name/);
    expect(calls).toEqual([]);
    expect(authenticodeVerifier({ runner, acceptedPublishers: [DN] }).refusal).toBeUndefined();
  });
});

describe('codesign', () => {
  it('verifies with a requirement pinned to the team', async () => {
    const { runner, calls } = recordingRunner({});
    await codesignVerifier({ runner, teamId: 'AB12CD34EF' }).verify(
      '/Users/ann/Library/Caches/korvel-update-x/Korvel.app',
    );
    expect(calls).toEqual([
      {
        file: '/usr/bin/codesign',
        args: [
          '--verify',
          '--deep',
          '--strict',
          '-R=anchor apple generic and certificate leaf[subject.OU] = "AB12CD34EF"',
          '/Users/ann/Library/Caches/korvel-update-x/Korvel.app',
        ],
        options: { timeoutMs: 60_000 },
      },
    ]);
  });

  it.each<[string, string, Partial<CommandResult>, RegExp]>([
    ['no team configured', '', {}, /no valid team/],
    ['a malformed team', 'AB" or true', {}, /no valid team/],
    [
      'a failed check',
      'AB12CD34EF',
      { code: 3, stderr: 'test-requirement: code failed to satisfy specified code requirement(s)' },
      /failed to satisfy/,
    ],
    ['codesign missing', 'AB12CD34EF', { code: null, spawnError: 'ENOENT' }, /could not be started/],
  ])('refuses with %s', async (_label, teamId, answer, reason) => {
    const { runner } = recordingRunner(answer);
    await expect(codesignVerifier({ runner, teamId }).verify('/tmp/x.app')).rejects.toThrow(reason);
  });
});
