import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult } from './commandRunner.node.ts';
import { linuxMachineId } from './machineId.linux.node.ts';
import { macosMachineId } from './machineId.macos.node.ts';
import { windowsMachineId } from './machineId.windows.node.ts';
import { exit, fakeRunner, notFound, ok } from './testing/fakeRunner.node.ts';
import { recordingLog } from './testing/recordingLog.node.ts';

describe('Windows machine id', () => {
  it('runs the exact PowerShell command and answers its trimmed output', async () => {
    const runner = fakeRunner(() => ok('\r\n  4C4C4544-0042-3510-8052-B4C04F4E3732  \r\n'));
    const { log, errors } = recordingLog();
    await expect(windowsMachineId(runner, log).machineId()).resolves.toBe(
      '4C4C4544-0042-3510-8052-B4C04F4E3732',
    );
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['powershell', '-Command', '(Get-CimInstance -Class Win32_ComputerSystemProduct).UUID'],
    ]);
    expect(errors).toEqual([]);
  });

  it('answers empty text for empty output', async () => {
    await expect(
      windowsMachineId(
        fakeRunner(() => ok('\r\n')),
        recordingLog().log,
      ).machineId(),
    ).resolves.toBe('');
  });

  it.each<[string, CommandResult, string]>([
    [
      'PowerShell missing',
      notFound('powershell'),
      'powershell could not be started: spawn powershell ENOENT',
    ],
    [
      'an error status',
      exit(1, 'Get-CimInstance : Access denied'),
      'powershell exited with status 1: Get-CimInstance : Access denied',
    ],
    ['a time-out', { code: null, stdout: '', stderr: '', timedOut: true }, 'powershell timed out'],
  ])('answers null and logs the failure on %s', async (_, result, reason) => {
    const { log, errors } = recordingLog();
    await expect(
      windowsMachineId(
        fakeRunner(() => result),
        log,
      ).machineId(),
    ).resolves.toBeNull();
    expect(errors).toEqual([`Failed to get machine UUID: ${reason}`]);
  });
});

describe('Linux machine id', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'korvel-mid-'));
    await writeFile(path.join(dir, 'machine-id'), '3d1219c7c4c5404aaa1f6d2a48adfda4\n');
    await writeFile(path.join(dir, 'empty'), '\n');
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reads the first file that holds an id', async () => {
    const files = [path.join(dir, 'absent'), path.join(dir, 'empty'), path.join(dir, 'machine-id')];
    await expect(linuxMachineId(recordingLog().log, files).machineId()).resolves.toBe(
      '3d1219c7c4c5404aaa1f6d2a48adfda4',
    );
  });

  it('answers null with the log line when no file holds one', async () => {
    const { log, errors } = recordingLog();
    await expect(
      linuxMachineId(log, [path.join(dir, 'absent'), path.join(dir, 'empty')]).machineId(),
    ).resolves.toBeNull();
    expect(errors).toEqual([`Failed to get machine UUID: ${path.join(dir, 'empty')} is empty`]);
  });
});

describe('macOS machine id', () => {
  it('takes IOPlatformUUID from ioreg', async () => {
    const out =
      '+-o J314sAP  <class IOPlatformExpertDevice>\n    {\n      "IOPlatformUUID" = "A1B2C3D4-0000-1111-2222-333344445555"\n    }\n';
    const runner = fakeRunner(() => ok(out));
    await expect(macosMachineId(runner, recordingLog().log).machineId()).resolves.toBe(
      'A1B2C3D4-0000-1111-2222-333344445555',
    );
    expect(runner.calls.map((c) => [c.file, ...c.args])).toEqual([
      ['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice'],
    ]);
  });
});
