import { mkdir, writeFile, access } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeInputCommandRunner, type InputCommandRunner } from '../controller/platform/inputRunner.node.ts';
import type { Platform } from '../controller/platform/ports.node.ts';
import { sudoPromptElevator } from './elevation.windows.node.ts';
import { createInstallation, type Installation } from './installation.node.ts';
import { componentNames, installPaths, programDataFolder, resourcesFolder } from './paths.node.ts';
import type { Elevator, ServiceManager } from './serviceManager.node.ts';
import { devkitServiceManager, type DevkitServiceCommand } from '../devkit/install/serviceManager.node.ts';
import { linuxServiceManager } from './serviceManager.linux.node.ts';
import { windowsServiceManager } from './serviceManager.windows.node.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface SelectInstallationOptions {
  readonly platform: Pick<Platform, 'name' | 'errorBox' | 'paths'>;
  readonly env?: NodeJS.ProcessEnv;
  readonly os?: NodeJS.Platform;
  readonly runner?: InputCommandRunner;
  readonly elevator?: Elevator;
  readonly log?: (line: string) => void;
}

/** The devkit stand-in for the helper program, written into the devkit's resources folder. */
const DEVKIT_HELPER =
  '#!/bin/sh\n# Devkit stand-in for the device-management helper.\necho "mdm-helper (devkit)"\n';

function devkitServiceCommand(env: NodeJS.ProcessEnv): DevkitServiceCommand {
  const configured = env.KORVEL_DEVKIT_SERVICE_COMMAND?.trim();
  if (configured) {
    const parsed: unknown = JSON.parse(configured);
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === 'string')) {
      throw new Error('KORVEL_DEVKIT_SERVICE_COMMAND must be a JSON array of strings');
    }
    const [file, ...args] = parsed as string[];
    return { file: file ?? '', args, env, cwd: repoRoot };
  }
  return {
    file: process.execPath,
    args: ['--import', 'tsx', path.join(repoRoot, 'devkit', 'mdm-service', 'main.node.ts')],
    env,
    cwd: repoRoot,
  };
}

async function ensureFile(file: string, text: string): Promise<void> {
  try {
    await access(file);
  } catch {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text, { encoding: 'utf8', mode: 0o755 });
  }
}

/**
 * The installation steps for the platform chosen at start-up. Windows and Linux use the OS's service
 * manager; the devkit keeps everything in a folder of its own (`KORVEL_DEVKIT_SYSTEM_DIR`, else under
 * the user-data folder) so the whole system runs on one machine without administrator rights.
 */
export async function selectInstallation(options: SelectInstallationOptions): Promise<Installation> {
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const runner = options.runner ?? nodeInputCommandRunner;
  const { platform } = options;

  let manager: ServiceManager;
  let paths;
  if (platform.name === 'devkit') {
    const root = env.KORVEL_DEVKIT_SYSTEM_DIR?.trim() || path.join(platform.paths.userData, 'devkit-system');
    const resources = env.KORVEL_RESOURCES_DIR?.trim() || path.join(root, 'resources');
    paths = installPaths(resources, path.join(root, 'ProgramData'), os);
    if (!env.KORVEL_RESOURCES_DIR?.trim())
      await ensureFile(path.join(resources, componentNames(os).helper), DEVKIT_HELPER);
    manager = devkitServiceManager({
      root: path.join(root, 'services'),
      command: devkitServiceCommand(env),
      refuseElevation: env.KORVEL_DEVKIT_REFUSE_ELEVATION === '1',
    });
  } else {
    paths = installPaths(resourcesFolder(env), programDataFolder(env, os), os);
    manager =
      os === 'win32'
        ? windowsServiceManager({
            runner,
            elevator: options.elevator ?? sudoPromptElevator,
            serviceProgram: paths.serviceProgram,
          })
        : linuxServiceManager({ runner, serviceProgram: paths.serviceProgram });
  }
  return createInstallation({
    manager,
    helperSource: paths.helperSource,
    helperFolder: paths.helperFolder,
    helperTarget: paths.helperTarget,
    errorBox: platform.errorBox,
    ...(options.log ? { log: options.log } : {}),
  });
}
