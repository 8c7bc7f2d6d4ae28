import { spawn } from 'node:child_process';
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstallation } from '../../install/installation.node.ts';
import { installPaths } from '../../install/paths.node.ts';
import { devkitServiceManager, stopDevkitService } from './serviceManager.node.ts';

// A stand-in service program that stays up until it is told to stop.
const command = { file: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] };

let dir: string;
const cleanups: Array<() => Promise<void>> = [];
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-devkit-sm-'));
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

function devkit(refuseElevation = false, program = command) {
  const manager = devkitServiceManager({
    root: path.join(dir, 'services'),
    command: program,
    refuseElevation,
    startGraceMs: 300,
  });
  cleanups.push(() => manager.stopAndDelete());
  const paths = installPaths(path.join(dir, 'resources'), path.join(dir, 'ProgramData'), 'linux');
  const boxes: string[] = [];
  const installation = createInstallation({
    manager,
    ...paths,
    errorBox: { show: async (title) => void boxes.push(title) },
    log: () => undefined,
  });
  return { manager, installation, paths, boxes };
}

describe('devkit service manager', () => {
  it('a fresh folder shows both missing; a repair really starts the service; an update restarts it', async () => {
    const { manager, installation, paths } = devkit();
    await mkdir(path.dirname(paths.helperSource), { recursive: true });
    await writeFile(paths.helperSource, 'helper');
    expect(await installation.checkInstallation()).toEqual({
      helper: 'missing',
      service: 'missing',
      error: null,
    });

    expect(await installation.repairInstallation()).toEqual({
      helper: 'installed',
      service: 'installed',
      error: null,
    });
    const first = await manager.query();
    expect(first.output).toContain('RUNNING');
    const pid = Number(await readFile(path.join(dir, 'services', 'MDMService.pid'), 'utf8'));
    expect(() => process.kill(pid, 0)).not.toThrow();

    await installation.updateService();
    expect(await installation.checkService()).toBe(true);
    const newPid = Number(await readFile(path.join(dir, 'services', 'MDMService.pid'), 'utf8'));
    expect(newPid).not.toBe(pid);
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('stopDevkitService ends a stand-in left running; it stays installed, stopped', async () => {
    const { manager } = devkit();
    await manager.install();
    await manager.start();
    const pid = Number(await readFile(path.join(dir, 'services', 'MDMService.pid'), 'utf8'));
    await stopDevkitService(path.join(dir, 'services'));
    expect(() => process.kill(pid, 0)).toThrow();
    const stopped = await manager.query();
    expect(stopped.output).toContain('STOPPED');
    expect(manager.isPresent(stopped)).toBe(true);
    await expect(stopDevkitService(path.join(dir, 'nothing-here'))).resolves.toBeNull();
  });

  it('a process id left in the pid file that another program now has is never stopped', async () => {
    const { manager } = devkit();
    await manager.install();
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 999)'], { stdio: 'ignore' });
    try {
      await writeFile(path.join(dir, 'services', 'MDMService.pid'), String(other.pid));
      expect((await manager.query()).output).toContain('STOPPED');
      await expect(stopDevkitService(path.join(dir, 'services'))).resolves.toBeNull();
      expect(() => process.kill(other.pid ?? 0, 0)).not.toThrow();
    } finally {
      other.kill();
    }
  });

  it('stopping a service that is not running fails, as the OS does', async () => {
    const { installation } = devkit();
    await expect(installation.updateService()).rejects.toThrow(/does not exist/);
  });

  it('a service that exits at once fails the start with its last output', async () => {
    const { installation, manager } = devkit(false, {
      file: process.execPath,
      args: ['-e', 'console.error("EADDRINUSE 127.0.0.1:9999"); process.exit(3)'],
    });
    await expect(installation.installService()).rejects.toThrow(/exit code 3\):\nEADDRINUSE 127.0.0.1:9999/);
    // Registered but not running, as the OS would leave it.
    expect((await installation.checkService()) && (await manager.query()).output.includes('STOPPED')).toBe(
      true,
    );
  });

  it('a refused consent fails the install with the error box', async () => {
    const { installation, boxes } = devkit(true);
    await expect(installation.installService()).rejects.toThrow('User did not grant permission.');
    expect(boxes).toEqual(['Admin Privileges Required']);
  });
});
