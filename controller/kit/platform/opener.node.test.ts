import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browsableAddress, commandOpener } from './opener.node.ts';
import { linuxOpenCommands } from './opener.linux.node.ts';
import { macosOpenCommands } from './opener.macos.node.ts';
import { windowsOpenCommands } from './opener.windows.node.ts';
import { exit, fakeRunner } from './testing/fakeRunner.node.ts';
import { recordingLog } from './testing/recordingLog.node.ts';

describe('browsableAddress', () => {
  it.each([
    ['https://example.com/a?b=1&c=2#x', 'https://example.com/a?b=1&c=2#x'],
    ['HTTP://Example.COM', 'http://example.com/'],
    ['https://example.com/a b"c', 'https://example.com/a%20b%22c'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ms-settings:privacy', null],
    ['httpsx://example.com', null],
    ['//example.com', null],
    ['https', null],
    ['', null],
  ])('%j → %j', (address, expected) => {
    expect(browsableAddress(address)).toBe(expected);
  });

  // A user name and password are dropped: the address opens at its own host, and the login never
  // reaches the opener's command line or the site.
  it.each([
    ['http://user:pass@evil.example/', 'http://evil.example/'],
    ['https://bank.example@evil.example/login?next=/a#top', 'https://evil.example/login?next=/a#top'],
    ['https://:secret@example.com/', 'https://example.com/'],
    ['https://user@example.com:8443/', 'https://example.com:8443/'],
    ['https://a%40b:c%3Ad@example.com/', 'https://example.com/'],
    ['https://@example.com/', 'https://example.com/'],
    ['HTTPS://User:Pass@Example.COM/Path', 'https://example.com/Path'],
    ['https://example.com/a@b', 'https://example.com/a@b'],
    ['https://example.com/?to=user:pass@x', 'https://example.com/?to=user:pass@x'],
    ['ftp://user:pass@example.com/', null],
  ])('with user info %j → %j', (address, expected) => {
    expect(browsableAddress(address)).toBe(expected);
  });
});

describe('commandOpener', () => {
  let dir: string;
  let installer: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvel-open-'));
    installer = path.join(dir, 'Korvel Setup & 1.2.0.exe');
    await writeFile(installer, 'MZ');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    [
      'Windows',
      windowsOpenCommands,
      ['rundll32', 'url.dll,FileProtocolHandler', 'https://example.com/?q=a&b=c'],
    ],
    ['Linux', linuxOpenCommands, ['xdg-open', 'https://example.com/?q=a&b=c']],
    ['macOS', macosOpenCommands, ['open', 'https://example.com/?q=a&b=c']],
  ])('%s hands an https address to the default browser as one argument', async (_, commands, expected) => {
    const runner = fakeRunner();
    await expect(
      commandOpener(runner, commands, recordingLog().log).openExternal('https://example.com/?q=a&b=c'),
    ).resolves.toBe(true);
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([expected]);
  });

  it('refuses other schemes without running anything and without logging the address', async () => {
    const runner = fakeRunner();
    const { log, errors } = recordingLog();
    const opener = commandOpener(runner, linuxOpenCommands, log);
    await expect(opener.openExternal('file:///home/student/secret-token.txt')).resolves.toBe(false);
    await expect(opener.openExternal('not an address')).resolves.toBe(false);
    expect(runner.calls).toEqual([]);
    expect(errors).toEqual([
      'Refused to open scheme "file:" in the browser: only http and https are allowed',
      'Refused to open an address that is not a URL in the browser: only http and https are allowed',
    ]);
  });

  it('hands on an address with a login without it, and says so without repeating it', async () => {
    const runner = fakeRunner();
    const lines: string[] = [];
    const opener = commandOpener(runner, linuxOpenCommands, {
      info: (l) => lines.push(l),
      error: (l) => lines.push(l),
    });
    await expect(opener.openExternal('http://user:hunter2@evil.example/x')).resolves.toBe(true);
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([['xdg-open', 'http://evil.example/x']]);
    expect(lines).toEqual(['Opening an address without the user name and password it carried']);
  });

  it('answers false and logs when the opener program fails', async () => {
    const { log, errors } = recordingLog();
    const opener = commandOpener(
      fakeRunner(() => exit(3, 'no method available')),
      linuxOpenCommands,
      log,
    );
    await expect(opener.openExternal('https://example.com/')).resolves.toBe(false);
    expect(errors).toEqual([
      'Failed to open an address in the browser: xdg-open exited with status 3: no method available',
    ]);
  });

  it('opens an existing file on Windows through Start-Process with the path in the environment', async () => {
    const runner = fakeRunner();
    await commandOpener(runner, windowsOpenCommands, recordingLog().log).openPath(installer);
    const [call] = runner.calls;
    expect([call?.file, ...(call?.args ?? [])]).toEqual([
      'powershell',
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      'Start-Process -FilePath $env:KORVEL_OPEN_PATH',
    ]);
    expect(call?.options.env?.KORVEL_OPEN_PATH).toBe(installer);
  });

  it('opens a file by its absolute path, and refuses a missing file or a folder', async () => {
    const runner = fakeRunner();
    const opener = commandOpener(runner, macosOpenCommands, recordingLog().log);
    await opener.openPath(path.relative(process.cwd(), installer));
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([['open', '--', installer]]);
    await expect(opener.openPath(path.join(dir, 'absent.exe'))).rejects.toThrow(/ENOENT/);
    await expect(opener.openPath(dir)).rejects.toThrow('Not a file');
    const failing = commandOpener(
      fakeRunner(() => exit(1, 'no handler')),
      linuxOpenCommands,
      recordingLog().log,
    );
    await expect(failing.openPath(installer)).rejects.toThrow('xdg-open exited with status 1: no handler');
  });
});
