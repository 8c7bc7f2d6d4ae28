import {
  nodeInputCommandRunner,
  type InputCommandRunner,
} from '../controller/kit/platform/inputRunner.node.ts';
import type { Platform } from '../controller/kit/platform/ports.node.ts';
import { sudoPromptElevator } from './elevation.windows.node.ts';
import { createInstallation, type Installation } from './installation.node.ts';
import { installPaths, programDataFolder } from './paths.node.ts';
import type { Elevator } from './serviceManager.shared.ts';
import { linuxServiceManager } from './serviceManager.linux.node.ts';
import { windowsServiceManager } from './serviceManager.windows.node.ts';

export interface SelectInstallationOptions {
  readonly platform: Pick<Platform, 'errorBox'>;
  /** The application's resources folder, where the service and helper programs ship. */
  readonly resourcesDir: string;
  /** For the shared data folder (`ProgramData`, `ALLUSERSPROFILE`). */
  readonly env?: NodeJS.ProcessEnv;
  readonly os?: NodeJS.Platform;
  readonly runner?: InputCommandRunner;
  readonly elevator?: Elevator;
  readonly log?: (line: string) => void;
}

/** The installation steps for the OS the controller runs on, through the OS's own service manager. */
export function selectInstallation(options: SelectInstallationOptions): Installation {
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const runner = options.runner ?? nodeInputCommandRunner;
  const paths = installPaths(options.resourcesDir, programDataFolder(env, os), os);
  const manager =
    os === 'win32'
      ? windowsServiceManager({
          runner,
          elevator: options.elevator ?? sudoPromptElevator,
          serviceProgram: paths.serviceProgram,
        })
      : linuxServiceManager({ runner, serviceProgram: paths.serviceProgram });
  return createInstallation({
    manager,
    helperSource: paths.helperSource,
    helperFolder: paths.helperFolder,
    helperTarget: paths.helperTarget,
    errorBox: options.platform.errorBox,
    ...(options.log ? { log: options.log } : {}),
  });
}
