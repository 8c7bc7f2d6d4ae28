/**
 * The Windows package as a student's PC meets it, as far as Wine takes it: `npm run package -- --demo`
 * builds the real Korvel-Setup-<version>.exe, which installs silently into a fresh Wine prefix, waits
 * for a running Korvel before it replaces anything, and is removed again by its uninstaller.
 *
 * Wine 8 cannot run the app itself (V8 cannot reserve its memory there), so the running Korvel is a
 * stand-in: Wine's own cmd.exe copied over Korvel.exe and started from the install folder, which
 * holds the program's file as a running Korvel.exe would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from './harness/build.e2e.ts';
import { executableInfo, GUI_SUBSYSTEM, windowsVersion } from '../packaging/windows.node.ts';
import { ICON_SIZES } from '../packaging/icons.node.ts';

const WINE = existsSync('/usr/lib/wine/wine64') ? '/usr/lib/wine/wine64' : 'wine64';
const WINESERVER = existsSync('/usr/lib/wine/wineserver') ? '/usr/lib/wine/wineserver' : 'wineserver';
const WINE_CMD = '/usr/lib/x86_64-linux-gnu/wine/x86_64-windows/cmd.exe';
const UNINSTALL_KEY = 'Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Korvel';

let scratch = '';
let out = '';
let prefix = '';
let installer = '';
let version = '';

const wineEnv = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    WINEPREFIX: prefix,
    WINEDEBUG: '-all',
    // No .NET or browser engine to offer to download: the prefix is made offline.
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
  };
  delete env.DISPLAY;
  return env;
};

interface Ran {
  readonly code: number | null;
  readonly output: string;
}

function start(file: string, args: readonly string[], env: NodeJS.ProcessEnv, cwd = scratch): ChildProcess {
  return spawn(file, [...args], { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
}

function finished(child: ChildProcess): Promise<Ran> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

async function run(file: string, args: readonly string[], env = wineEnv(), cwd = scratch): Promise<Ran> {
  const child = start(file, args, env, cwd);
  child.stdin?.end();
  return finished(child);
}

/** Waits until every process of the prefix has ended (an uninstaller hands over to a copy of itself). */
const settle = () => run(WINESERVER, ['-w']);

/** A file's digest: comparing whole programs byte by byte through the matcher takes minutes. */
const digest = async (file: string): Promise<string> =>
  createHash('sha256')
    .update(await readFile(file))
    .digest('hex');

const drive = (...parts: string[]) => path.join(prefix, 'drive_c', ...parts);
const installDir = () => drive('Program Files', 'Korvel');

/** The registry as Wine writes it to disk (after the prefix has settled). */
const systemRegistry = async () => readFile(path.join(prefix, 'system.reg'), 'utf8');

function registryKey(registry: string, key: string): string | null {
  const at = registry.indexOf(`[${key}]`);
  if (at < 0) return null;
  const end = registry.indexOf('\n[', at + 1);
  return registry.slice(at, end < 0 ? undefined : end);
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(process.env.KORVEL_E2E_SCRATCH || tmpdir(), 'korvel-windows-'));
  out = path.join(scratch, 'out');
  prefix = path.join(scratch, 'wine-prefix');
  const built = await run(
    'npm',
    [
      'run',
      '--silent',
      'package',
      '--',
      '--demo',
      '--target',
      'windows',
      '--compression',
      'gzip',
      '--out',
      out,
    ],
    process.env,
    projectRoot,
  );
  if (built.code !== 0) throw new Error(`npm run package failed:\n${built.output}`);
  const setup = (await readdir(out)).find((file) => /^Korvel-Setup-.*\.exe$/.test(file));
  if (!setup) throw new Error(`npm run package wrote no installer:\n${built.output}`);
  installer = path.join(out, setup);
  version = /^Korvel-Setup-(.*)\.exe$/.exec(setup)?.[1] ?? '';
}, 300_000);

afterAll(async () => {
  if (prefix) await run(WINESERVER, ['-k']).catch(() => undefined);
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('the Windows package', () => {
  it('is a demo build whose Korvel.exe is a windowed program with its version and a 16–256 px icon', async () => {
    expect(version).toMatch(/demo/);
    const info = executableInfo(await readFile(path.join(out, 'windows', 'Korvel', 'Korvel.exe')));
    expect(info.subsystem).toBe(GUI_SUBSYSTEM);
    expect(info.strings).toMatchObject({
      ProductName: 'Korvel',
      ProductVersion: version,
      OriginalFilename: 'Korvel.exe',
    });
    expect(info.fileVersion).toEqual(windowsVersion(version));
    expect(info.iconSizes).toEqual([...ICON_SIZES]);
  });

  it('installs silently into a fresh prefix: program, service and helper, shortcuts and uninstall entry', async () => {
    const ran = await run(WINE, [installer, '/S']);
    expect(ran.code, ran.output).toBe(0);
    await settle();

    const packaged = path.join(out, 'windows', 'Korvel');
    for (const file of [
      'Korvel.exe',
      'resources/mdm-service.exe',
      'resources/mdm-helper.exe',
      'resources/app/main.cjs',
    ])
      expect(await digest(path.join(installDir(), file)), file).toBe(await digest(path.join(packaged, file)));
    expect(existsSync(path.join(installDir(), 'Uninstall.exe'))).toBe(true);
    expect(
      existsSync(drive('ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Korvel.lnk')),
    ).toBe(true);
    expect(existsSync(drive('users', 'Public', 'Desktop', 'Korvel.lnk'))).toBe(true);

    const entry = registryKey(await systemRegistry(), UNINSTALL_KEY);
    expect(entry).toContain(`"DisplayVersion"="${version}"`);
    expect(entry).toContain('"UninstallString"="\\"C:\\\\Program Files\\\\Korvel\\\\Uninstall.exe\\""');
    expect(entry).toContain('"InstallLocation"="C:\\\\Program Files\\\\Korvel"');
  });

  it('installed over a running Korvel, waits until it has quit instead of failing', async () => {
    // The stand-in Korvel: runs from the install folder until it reads "exit".
    await copyFile(WINE_CMD, path.join(installDir(), 'Korvel.exe'));
    const holder = start(WINE, ['C:\\Program Files\\Korvel\\Korvel.exe'], wineEnv());
    const holderDone = finished(holder);
    try {
      // Running once it shows its prompt.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The stand-in Korvel.exe did not start')), 30_000);
        let shown = '';
        holder.stdout?.on('data', (chunk: Buffer) => {
          shown += chunk.toString();
          if (shown.includes('>')) {
            clearTimeout(timer);
            resolve();
          }
        });
      });
      const marker = path.join(installDir(), 'resources', 'left-by-the-first-install');
      await writeFile(marker, '');
      const second = start(WINE, [installer, '/S'], wineEnv());
      second.stdin?.end();
      const secondDone = finished(second);
      const early = await Promise.race([
        secondDone,
        new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), 6000)),
      ]);
      expect(early).toBe('waiting');
      // Nothing touched while it waits.
      expect(existsSync(marker)).toBe(true);
      expect(await digest(path.join(installDir(), 'Korvel.exe'))).toBe(await digest(WINE_CMD));

      holder.stdin?.end('exit\r\n');
      await holderDone;
      const ran = await secondDone;
      expect(ran.code, ran.output).toBe(0);
      expect(existsSync(marker)).toBe(false);
      expect(await digest(path.join(installDir(), 'Korvel.exe'))).toBe(
        await digest(path.join(out, 'windows', 'Korvel', 'Korvel.exe')),
      );
    } finally {
      holder.kill('SIGKILL');
    }
  });

  it('uninstalls silently: service deleted, program, helper copy, shortcuts and entry gone, student data kept', async () => {
    await settle();
    // What the app did when it set itself up: the service registered, the helper copied.
    expect(
      (
        await run(WINE, [
          'sc',
          'create',
          'MDMService',
          'binPath=',
          'C:\\Program Files\\Korvel\\resources\\mdm-service.exe',
        ])
      ).code,
    ).toBe(0);
    const helperCopy = drive('ProgramData', 'MDM_SERVICE_DATA', 'mdm-helper.exe');
    await mkdir(path.dirname(helperCopy), { recursive: true });
    await copyFile(path.join(installDir(), 'resources', 'mdm-helper.exe'), helperCopy);
    const studentData = drive(
      'users',
      userInfo().username,
      'AppData',
      'Roaming',
      'Korvel',
      'preferences.json',
    );
    await mkdir(path.dirname(studentData), { recursive: true });
    await writeFile(studentData, '{}');

    const ran = await run(WINE, ['C:\\Program Files\\Korvel\\Uninstall.exe', '/S']);
    expect(ran.code, ran.output).toBe(0);
    await settle();

    expect(existsSync(installDir())).toBe(false);
    expect(existsSync(path.dirname(helperCopy))).toBe(false);
    expect(
      existsSync(drive('ProgramData', 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Korvel.lnk')),
    ).toBe(false);
    expect(existsSync(drive('users', 'Public', 'Desktop', 'Korvel.lnk'))).toBe(false);
    const registry = await systemRegistry();
    expect(registryKey(registry, UNINSTALL_KEY)).toBeNull();
    expect(registryKey(registry, 'System\\\\CurrentControlSet\\\\Services\\\\MDMService')).toBeNull();
    expect((await run(WINE, ['sc', 'query', 'MDMService'])).code).not.toBe(0);
    expect((await stat(studentData)).isFile()).toBe(true);
  });
});
