import { access, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../../controller/kit/platform/ports.node.ts';
import { createInstallation, type Installation } from '../../install/installation.node.ts';
import { componentNames, installPaths } from '../../install/paths.node.ts';
import { devkitServiceManager, type DevkitServiceCommand } from './serviceManager.node.ts';

/** The devkit stand-in for the helper program, written into the devkit's resources folder. */
const DEVKIT_HELPER =
  '#!/bin/sh\n# Devkit stand-in for the device-management helper.\necho "mdm-helper (devkit)"\n';

async function ensureFile(file: string, text: string): Promise<void> {
  try {
    await access(file);
  } catch {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text, { encoding: 'utf8', mode: 0o755 });
  }
}

/** Where the stand-in machine keeps its installed services (registrations, process ids, logs). */
export const devkitServicesDir = (systemDir: string): string => path.join(systemDir, 'services');

export interface DevkitInstallationOptions {
  readonly platform: Pick<Platform, 'errorBox'>;
  /** The devkit's "machine": services/, resources/ and ProgramData/ live under it. */
  readonly systemDir: string;
  /** A resources folder of the test's own instead of the stand-in helper under systemDir. */
  readonly resourcesDir?: string;
  /** How the stand-in service is started once installed. */
  readonly serviceCommand: DevkitServiceCommand;
  /** The administrator prompt answers no (a journey of the refusal). */
  readonly refuseElevation?: boolean;
  readonly os?: NodeJS.Platform;
  readonly log?: (line: string) => void;
}

/**
 * The installation steps on the devkit's machine: everything in a folder of its own, so the whole
 * system runs on one computer without administrator rights.
 */
export async function devkitInstallation(options: DevkitInstallationOptions): Promise<Installation> {
  const os = options.os ?? process.platform;
  const resources = options.resourcesDir ?? path.join(options.systemDir, 'resources');
  const paths = installPaths(resources, path.join(options.systemDir, 'ProgramData'), os);
  if (!options.resourcesDir) await ensureFile(path.join(resources, componentNames(os).helper), DEVKIT_HELPER);
  return createInstallation({
    manager: devkitServiceManager({
      root: devkitServicesDir(options.systemDir),
      command: options.serviceCommand,
      refuseElevation: options.refuseElevation ?? false,
    }),
    helperSource: paths.helperSource,
    helperFolder: paths.helperFolder,
    helperTarget: paths.helperTarget,
    errorBox: options.platform.errorBox,
    ...(options.log ? { log: options.log } : {}),
  });
}
