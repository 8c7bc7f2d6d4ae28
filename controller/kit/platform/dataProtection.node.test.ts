import { describe, expect, it } from 'vitest';
import { isMemoryOnly, openKeyringProtection } from './dataProtection.node.ts';
import { secretServiceVault } from './dataProtection.linux.node.ts';
import { keychainVault } from './dataProtection.macos.node.ts';
import {
  DPAPI_PROTECT_SCRIPT,
  DPAPI_UNPROTECT_SCRIPT,
  windowsDataProtection,
} from './dataProtection.windows.node.ts';
import type { LineLog } from './ports.node.ts';
import { exit, fakeRunner, notFound, ok, type RecordedCommand } from './testing/fakeRunner.node.ts';

const TOKEN = 'eyJhbGciOi.access-token';
const silent: LineLog = { info: () => undefined, error: () => undefined };
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('Windows DPAPI', () => {
  // Stands in for DPAPI: "protects" by reversing the bytes, which is enough to see what goes where.
  const dpapi = (c: RecordedCommand) => {
    const bytes = Buffer.from(c.options.input ?? '', 'base64').reverse();
    return ok(`${bytes.toString('base64')}\r\n`);
  };

  it('runs PowerShell with the secret on standard input only, for the current user', async () => {
    const runner = fakeRunner(dpapi);
    const protection = windowsDataProtection(runner);
    const blob = await protection.protect(TOKEN);
    await expect(protection.unprotect(blob)).resolves.toBe(TOKEN);

    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['powershell', '-NoProfile', '-NonInteractive', '-Command', DPAPI_PROTECT_SCRIPT],
      ['powershell', '-NoProfile', '-NonInteractive', '-Command', DPAPI_UNPROTECT_SCRIPT],
    ]);
    expect(runner.calls.map((c) => c.options.input)).toEqual([b64(TOKEN), blob]);
    expect(DPAPI_PROTECT_SCRIPT).toContain('ProtectedData]::Protect($in, $null, $scope)');
    expect(DPAPI_PROTECT_SCRIPT).toContain('DataProtectionScope]::CurrentUser');
    expect(JSON.stringify(runner.calls)).not.toContain(TOKEN);
  });

  it.each([
    [
      'a failing command',
      exit(1, 'Key not valid for use in specified state.'),
      /DPAPI failed: powershell exited with status 1/,
    ],
    ['output that is not base64', ok('Add-Type : error'), /not base64/],
  ])('rejects on %s', async (_, result, message) => {
    await expect(windowsDataProtection(fakeRunner(() => result)).unprotect('AAAA')).rejects.toThrow(message);
  });
});

describe('Secret Service keyring through secret-tool', () => {
  const lookup = ['secret-tool', 'lookup', 'application', 'korvel', 'purpose', 'preference-store-key'];
  const store = [
    'secret-tool',
    'store',
    '--label=Korvel preference store key',
    'application',
    'korvel',
    'purpose',
    'preference-store-key',
  ];

  /** A keyring with one slot, as secret-tool shows it. */
  const keyring = () => {
    let slot: string | undefined;
    return fakeRunner((c) => {
      if (c.args[0] === 'store') {
        slot = c.options.input;
        return ok();
      }
      return slot === undefined ? exit(1) : ok(slot);
    });
  };

  it('creates a key on first use, keeps it in the keyring, and encrypts with it', async () => {
    const runner = keyring();
    const first = await openKeyringProtection('secret-service-aes-gcm', secretServiceVault(runner), silent);
    expect(isMemoryOnly(first)).toBe(false);
    const blob = await first.protect(TOKEN);
    expect(blob).not.toContain(TOKEN);
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([lookup, store, lookup]);
    expect(runner.calls[1]?.options.input).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(runner.calls[1]?.args.join(' ')).not.toContain(runner.calls[1]?.options.input);

    // The next start finds the key and can read what the first one wrote.
    const second = await openKeyringProtection('secret-service-aes-gcm', secretServiceVault(runner), silent);
    await expect(second.unprotect(blob)).resolves.toBe(TOKEN);
    expect(runner.calls.slice(3).map((c) => c.args[0])).toEqual(['lookup']);
  });

  it('refuses a tampered value', async () => {
    const protection = await openKeyringProtection('s', secretServiceVault(keyring()), silent);
    const raw = Buffer.from(await protection.protect(TOKEN), 'base64');
    raw[raw.length - 1] = (raw[raw.length - 1] ?? 0) ^ 1;
    await expect(protection.unprotect(raw.toString('base64'))).rejects.toThrow();
  });

  it.each([
    [
      'secret-tool is not installed',
      () => notFound('secret-tool'),
      'secret-tool could not be started: spawn secret-tool ENOENT',
    ],
    [
      'no session bus',
      () => exit(1, 'secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY'),
      'secret-tool exited with status 1: secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY',
    ],
    [
      'a keyring that does not keep the key',
      (c: RecordedCommand) => (c.args[0] === 'store' ? ok() : exit(1)),
      'the keyring did not keep the key',
    ],
  ])('falls back to memory only when %s, and says why', async (_, respond, reason) => {
    const errors: string[] = [];
    const protection = await openKeyringProtection('s', secretServiceVault(fakeRunner(respond)), {
      info: () => undefined,
      error: (l) => errors.push(l),
    });
    expect(isMemoryOnly(protection)).toBe(true);
    await expect(protection.protect(TOKEN)).rejects.toThrow();
    expect(errors).toEqual([`[Store] Keyring not usable: ${reason}`]);
  });
});

describe('macOS Keychain', () => {
  it('reads the key with find-generic-password and adds one through security -i on standard input', async () => {
    let slot: string | undefined;
    const runner = fakeRunner((c) => {
      if (c.args[0] === '-i') {
        slot = /-w (\S+)\n$/.exec(c.options.input ?? '')?.[1];
        return ok();
      }
      return slot ? ok(`${slot}\n`) : exit(44, 'The specified item could not be found in the keychain.');
    });
    const protection = await openKeyringProtection('keychain-aes-gcm', keychainVault(runner), silent);
    await expect(protection.unprotect(await protection.protect(TOKEN))).resolves.toBe(TOKEN);
    const find = [
      'security',
      'find-generic-password',
      '-a',
      'korvel',
      '-s',
      'Korvel preference store key',
      '-w',
    ];
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([find, ['security', '-i'], find]);
    expect(runner.calls[1]?.options.input).toBe(
      `add-generic-password -U -a korvel -s "Korvel preference store key" -w ${slot}\n`,
    );
  });
});
