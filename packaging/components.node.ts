/**
 * The local service and its helper in a package. Neither is built from this checkout: a release hands
 * them in for each target it builds (README, Release), and they land exactly where the installed app
 * looks for them, worked out by the app's own code (controller/kit/appFiles, install/paths).
 */
import { chmod, copyFile, open, stat } from 'node:fs/promises';
import path from 'node:path';
import { appFilesAt } from '../controller/kit/appFiles.node.ts';
import { installPaths } from '../install/paths.node.ts';

export type Target = 'linux' | 'windows';
export type Role = 'service' | 'helper';

/** The two programs of one target. */
export interface ComponentPrograms {
  readonly service: string;
  readonly helper: string;
}

const OS_OF: Record<Target, NodeJS.Platform> = { linux: 'linux', windows: 'win32' };

/** The build option and the release pipeline's environment setting that hand in each program. */
export function componentInput(target: Target, role: Role): { option: string; env: string } {
  return {
    option: `${target}-${role}`,
    env: `KORVEL_${target.toUpperCase()}_${role.toUpperCase()}`,
  };
}

export const COMPONENT_OPTIONS = Object.fromEntries(
  (['windows', 'linux'] as const).flatMap((target) =>
    (['service', 'helper'] as const).map((role) => [componentInput(target, role).option, { type: 'string' }]),
  ),
) as Record<string, { type: 'string' }>;

/**
 * The programs for each target to build, from the options or else the environment. A target without
 * both is refused before any work starts, with every missing input named.
 */
export function componentPrograms(
  targets: readonly Target[],
  options: Readonly<Record<string, string | boolean | undefined>>,
  env: NodeJS.ProcessEnv,
): Record<Target, ComponentPrograms | undefined> {
  const found: Record<Target, ComponentPrograms | undefined> = { linux: undefined, windows: undefined };
  const missing: string[] = [];
  for (const target of targets) {
    const files = (['service', 'helper'] as const).map((role) => {
      const input = componentInput(target, role);
      const value = options[input.option];
      const file = (typeof value === 'string' ? value : env[input.env])?.trim();
      if (!file) missing.push(`--${input.option} FILE (or ${input.env})`);
      return file ? path.resolve(file) : '';
    });
    if (files[0] && files[1]) found[target] = { service: files[0], helper: files[1] };
  }
  if (missing.length > 0)
    throw new Error(
      `A release carries the local service and its helper, built elsewhere (README, Release); missing: ${missing.join(', ')}`,
    );
  return found;
}

/** The first bytes of an executable of the target: ELF for Linux, MZ for Windows. */
const MAGIC: Record<Target, Buffer> = {
  linux: Buffer.from([0x7f, 0x45, 0x4c, 0x46]),
  windows: Buffer.from('MZ', 'latin1'),
};

/** Refuses a program that is missing, empty or not an executable of its target, naming which and why. */
export async function checkProgram(file: string, target: Target, role: Role): Promise<void> {
  const what = `--${componentInput(target, role).option} ${file}`;
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw new Error(`${what}: no such file`);
  const handle = await open(file, 'r');
  const head = Buffer.alloc(4);
  try {
    await handle.read(head, 0, 4, 0);
  } finally {
    await handle.close();
  }
  if (!head.subarray(0, MAGIC[target].length).equals(MAGIC[target]))
    throw new Error(`${what}: not a ${target === 'linux' ? 'Linux (ELF)' : 'Windows (PE)'} executable`);
}

/** Where the installed app takes the service program and the helper from, in a package's resources folder. */
export function componentPlaces(resourcesDir: string, target: Target): ComponentPrograms {
  const appDir = path.join(resourcesDir, 'app');
  const { componentsDir } = appFilesAt(appDir, true);
  // Only the two source paths matter here; the data folder is the machine's, not the package's.
  const places = installPaths(componentsDir, '', OS_OF[target]);
  // installPaths joins with the target's separators; the staged tree is on this machine.
  const targetPath = target === 'windows' ? path.win32 : path.posix;
  const here = (file: string) => path.join(resourcesDir, targetPath.relative(componentsDir, file));
  return { service: here(places.serviceProgram), helper: here(places.helperSource) };
}

/** Copies both programs to their places in a staged resources folder (executable on Linux). */
export async function placeComponents(
  resourcesDir: string,
  target: Target,
  programs: ComponentPrograms,
): Promise<void> {
  const places = componentPlaces(resourcesDir, target);
  for (const role of ['service', 'helper'] as const) {
    await checkProgram(programs[role], target, role);
    await copyFile(programs[role], places[role]);
    if (target === 'linux') await chmod(places[role], 0o755);
  }
}

/**
 * The files the installed app starts from or copies out of its resources folder: its entry, the
 * controller, the usage reader, the UI, the manifest, the icon, and the service and helper programs.
 */
export function requiredResources(resourcesDir: string, target: Target): string[] {
  const files = appFilesAt(path.join(resourcesDir, 'app'), true);
  const places = componentPlaces(resourcesDir, target);
  return [
    path.join(resourcesDir, 'app', 'main.cjs'),
    path.join(resourcesDir, 'app', 'controller.cjs'),
    files.usageWorker.file,
    path.join(files.uiDir, 'index.html'),
    files.manifestFile,
    path.join(resourcesDir, 'assets', 'icon.png'),
    places.service,
    places.helper,
  ];
}

/** Fails the build when a staged package lacks a file the installation needs, naming each one. */
export async function verifyStaged(root: string, files: readonly string[]): Promise<void> {
  const missing: string[] = [];
  for (const file of files) {
    const info = await stat(file).catch(() => null);
    if (!info?.isFile() || info.size === 0) missing.push(path.relative(root, file));
  }
  if (missing.length > 0)
    throw new Error(`The staged package lacks what the installation needs: ${missing.join(', ')}`);
}
