import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appFilesAt } from '../controller/kit/appFiles.node.ts';
import { runCommand } from '../devkit/childProcess.node.ts';
import { installPaths } from '../install/paths.node.ts';
import {
  componentPlaces,
  componentPrograms,
  placeComponents,
  requiredResources,
  verifyStaged,
} from './components.node.ts';

const root = path.resolve(import.meta.dirname, '..');
const ELF = Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1]);
const PE = Buffer.from('MZ\x90\x00', 'latin1');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'korvel-components-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** `npm run package` as a release pipeline runs it, with only the given settings of its own. */
function packageCommand(args: string[], env: Record<string, string> = {}) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !/^KORVEL_(LINUX|WINDOWS)_/.test(key)),
  );
  return runCommand(
    process.execPath,
    ['--import', 'tsx', 'packaging/package.node.ts', '--out', path.join(dir, 'out'), ...args],
    { cwd: root, env: { ...clean, ...env }, allowFailure: true },
  );
}

describe('the service and helper of a release', () => {
  it('a release build without them refuses before any work and names each missing input', async () => {
    const all = await packageCommand([]);
    expect(all.code).toBe(1);
    for (const input of [
      '--windows-service FILE (or KORVEL_WINDOWS_SERVICE)',
      '--windows-helper FILE (or KORVEL_WINDOWS_HELPER)',
      '--linux-service FILE (or KORVEL_LINUX_SERVICE)',
      '--linux-helper FILE (or KORVEL_LINUX_HELPER)',
    ])
      expect(all.output).toContain(input);
    // Nothing was built or fetched.
    expect(await stat(path.join(dir, 'out')).catch(() => null)).toBeNull();

    // One target needs only its own two, and a setting counts as given.
    const linux = await packageCommand(['--target', 'linux', '--linux-service', '/bin/true'], {
      KORVEL_WINDOWS_HELPER: '/bin/true',
    });
    expect(linux.code).toBe(1);
    expect(linux.output).toContain('missing: --linux-helper FILE (or KORVEL_LINUX_HELPER)\n');
  });

  it('refuses a program that is not an executable of its target, and --demo beside real inputs', async () => {
    const text = path.join(dir, 'mdm-service.exe');
    await writeFile(text, '#!/bin/sh\n');
    const wrong = await packageCommand(['--target', 'windows'], {
      KORVEL_WINDOWS_SERVICE: text,
      KORVEL_WINDOWS_HELPER: '/bin/true',
    });
    expect(wrong.code).toBe(1);
    expect(wrong.output).toContain(`--windows-service ${text}: not a Windows (PE) executable`);

    const demo = await packageCommand(['--demo', '--linux-service', '/bin/true']);
    expect(demo.output).toContain('--demo brings its own service and helper; leave out --linux-service');
  });

  it('takes the options before the environment', () => {
    expect(
      componentPrograms(
        ['linux'],
        { 'linux-service': 'a', 'linux-helper': 'b' },
        { KORVEL_LINUX_SERVICE: 'x' },
      ),
    ).toEqual({ linux: { service: path.resolve('a'), helper: path.resolve('b') }, windows: undefined });
  });

  it.each([
    ['linux', 'linux', ELF, 'mdm-service', 'mdm-helper'],
    ['windows', 'win32', PE, 'mdm-service.exe', 'mdm-helper.exe'],
  ] as const)(
    'lands each %s program where the installed app looks for it',
    async (target, os, magic, service, helper) => {
      const resources = path.join(dir, target, 'resources');
      await mkdir(path.join(resources, 'app'), { recursive: true });
      const programs = { service: path.join(dir, `s-${target}`), helper: path.join(dir, `h-${target}`) };
      await writeFile(programs.service, Buffer.concat([magic, Buffer.from('service')]));
      await writeFile(programs.helper, Buffer.concat([magic, Buffer.from('helper')]));
      await placeComponents(resources, target, programs);

      // The installed app's own answer, from where its bundle lies in the package.
      const { componentsDir } = appFilesAt(path.join(resources, 'app'), true);
      const looks = installPaths(componentsDir, '', os);
      const places = componentPlaces(resources, target);
      expect(path.basename(places.service)).toBe(service);
      expect(path.basename(places.helper)).toBe(helper);
      expect(looks.serviceProgram.endsWith(service) && looks.helperSource.endsWith(helper)).toBe(true);
      expect(await readFile(places.service, 'latin1')).toContain('service');
      expect(await readFile(places.helper, 'latin1')).toContain('helper');
      if (target === 'linux') expect((await stat(places.service)).mode & 0o777).toBe(0o755);
    },
  );

  it('fails a staged package that lacks a file the installation needs, naming each', async () => {
    const resources = path.join(dir, 'resources');
    const files = requiredResources(resources, 'linux');
    for (const file of files.slice(1)) {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'x');
    }
    await writeFile(files.at(-1) ?? '', '');
    await expect(verifyStaged(dir, files)).rejects.toThrow(
      'The staged package lacks what the installation needs: resources/app/main.cjs, resources/mdm-helper',
    );
  });
});
