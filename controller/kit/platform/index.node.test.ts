import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { isMemoryOnly, selectPlatform } from './index.node.ts';
import type { LineLog } from './ports.node.ts';
import { fakeRunner, notFound, ok } from './testing/fakeRunner.node.ts';

const silent: LineLog = { info: () => undefined, error: () => undefined };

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
    const manifest = JSON.parse(
      await readFile(new URL('../../../package.json', import.meta.url), 'utf8'),
    ) as {
      version: string;
    };
    await expect(selectPlatform({ env: {}, log: silent }).appVersion()).resolves.toBe(manifest.version);
  });
});
