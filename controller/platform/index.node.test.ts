import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMemoryOnly, selectPlatform } from './index.node.ts';
import type { PlatformLog } from './ports.node.ts';
import { fakeRunner, notFound, ok } from './testing/fakeRunner.node.ts';

const silent: PlatformLog = { info: () => undefined, error: () => undefined };

describe('selectPlatform', () => {
  it.each([
    ['win32', 'windows', 'windows'],
    ['linux', 'linux', 'linux'],
    ['darwin', 'macos', 'mac'],
    ['freebsd', 'linux', 'unknown'],
  ] as const)('on %s picks the %s adapters and reports %s', (os, name, deviceOs) => {
    const platform = selectPlatform({ os, env: {}, runner: fakeRunner(), log: silent });
    expect([platform.name, platform.deviceOs]).toEqual([name, deviceOs]);
  });

  it('wires the Windows adapters to the injected runner', async () => {
    const runner = fakeRunner(() => ok('UUID-1\r\n'));
    const platform = selectPlatform({ os: 'win32', env: {}, runner, log: silent });
    await expect(platform.machineId.machineId()).resolves.toBe('UUID-1');
    expect(runner.calls[0]?.file).toBe('powershell');
  });

  it('on Linux without secret-tool keeps the token in memory only', async () => {
    const platform = selectPlatform({
      os: 'linux',
      env: {},
      runner: fakeRunner(() => notFound('secret-tool')),
      log: silent,
    });
    expect(isMemoryOnly(await platform.openDataProtection())).toBe(true);
  });

  it('reads the version from the package manifest', async () => {
    const manifest = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    await expect(selectPlatform({ env: {}, log: silent }).appVersion()).resolves.toBe(manifest.version);
  });

  it('refuses an unknown KORVEL_PLATFORM', () => {
    expect(() => selectPlatform({ env: { KORVEL_PLATFORM: 'windows' }, log: silent })).toThrow(
      'Unknown KORVEL_PLATFORM "windows"',
    );
  });
});

describe('devkit platform', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvel-devkit-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('records addresses, files and error boxes instead of showing them, and takes its machine id from the setting', async () => {
    const record = path.join(dir, 'outside.jsonl');
    const installer = path.join(dir, 'setup.exe');
    await writeFile(installer, 'MZ');
    const runner = fakeRunner();
    const errors: string[] = [];
    const platform = selectPlatform({
      os: 'linux',
      env: {
        KORVEL_PLATFORM: 'devkit',
        KORVEL_DEVKIT_MACHINE_ID: ' devkit-device-1 ',
        KORVEL_DEVKIT_RECORD_FILE: record,
      },
      runner,
      log: { info: () => undefined, error: (l) => errors.push(l) },
    });
    expect(platform.name).toBe('devkit');
    await expect(platform.machineId.machineId()).resolves.toBe('devkit-device-1');
    await expect(platform.opener.openExternal('https://example.com/visited')).resolves.toBe(true);
    await expect(platform.opener.openExternal('javascript:alert(1)')).resolves.toBe(false);
    await platform.opener.openPath(installer);
    await expect(platform.opener.openPath(path.join(dir, 'missing.exe'))).rejects.toThrow();
    await platform.errorBox.show(
      'Admin Privileges Required',
      'Please run this application as Administrator to complete installation.',
    );

    const lines = (await readFile(record, 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as unknown);
    expect(lines).toEqual([
      { kind: 'address', address: 'https://example.com/visited' },
      { kind: 'file', file: installer },
      {
        kind: 'errorBox',
        title: 'Admin Privileges Required',
        text: 'Please run this application as Administrator to complete installation.',
      },
    ]);
    expect(runner.calls).toEqual([]);
    expect(errors[0]).toBe(
      'Refused to open scheme "javascript:" in the browser: only http and https are allowed',
    );
  });

  it('without settings uses the host OS for everything', async () => {
    const runner = fakeRunner();
    const platform = selectPlatform({ os: 'linux', env: { KORVEL_PLATFORM: 'devkit' }, runner, log: silent });
    await platform.opener.openExternal('https://example.com/');
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([['xdg-open', 'https://example.com/']]);
  });
});
