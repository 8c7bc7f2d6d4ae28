import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectPlatform } from '../../controller/kit/platform/index.node.ts';
import type { LineLog } from '../../controller/kit/platform/ports.node.ts';
import { fakeRunner } from '../../controller/kit/platform/testing/fakeRunner.node.ts';
import { devkitPlatform } from './platform.node.ts';

const silent: LineLog = { info: () => undefined, error: () => undefined };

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
    const log = { info: () => undefined, error: (l: string) => errors.push(l) };
    const platform = devkitPlatform({
      host: selectPlatform({ os: 'linux', env: {}, runner, log }),
      log,
      machineId: ' devkit-device-1 ',
      recordFile: record,
    });
    expect(platform.name).toBe('linux');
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
    const platform = devkitPlatform({
      host: selectPlatform({ os: 'linux', env: {}, runner, log: silent }),
      log: silent,
    });
    await platform.opener.openExternal('https://example.com/');
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([['xdg-open', 'https://example.com/']]);
  });
});
