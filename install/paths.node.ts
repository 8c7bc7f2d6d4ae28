import path from 'node:path';

export const SERVICE_NAME = 'MDMService';
export const HELPER_FOLDER_NAME = 'MDM_SERVICE_DATA';

/** File names of the two shipped components; Unix builds carry no `.exe`. */
export function componentNames(os: NodeJS.Platform): { service: string; helper: string } {
  return os === 'win32'
    ? { service: 'mdm-service.exe', helper: 'mdm-helper.exe' }
    : { service: 'mdm-service', helper: 'mdm-helper' };
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value !== undefined && value.trim() !== '' ? value : undefined;

/**
 * The machine-wide data folder: `ProgramData`, else `ALLUSERSPROFILE`, else the OS default
 * (`C:\ProgramData` on Windows, `/var/lib` elsewhere).
 */
export function programDataFolder(env: NodeJS.ProcessEnv, os: NodeJS.Platform): string {
  return (
    nonEmpty(env.ProgramData) ??
    nonEmpty(env.ALLUSERSPROFILE) ??
    (os === 'win32' ? 'C:\\ProgramData' : '/var/lib')
  );
}

export interface InstallPaths {
  readonly serviceProgram: string;
  readonly helperSource: string;
  readonly helperFolder: string;
  readonly helperTarget: string;
}

/** Where the components come from (the resources folder) and where the helper goes. */
export function installPaths(resourcesFolder: string, dataFolder: string, os: NodeJS.Platform): InstallPaths {
  const p = os === 'win32' ? path.win32 : path.posix;
  const names = componentNames(os);
  const helperFolder = p.join(dataFolder, HELPER_FOLDER_NAME);
  return {
    serviceProgram: p.join(resourcesFolder, names.service),
    helperSource: p.join(resourcesFolder, names.helper),
    helperFolder,
    helperTarget: p.join(helperFolder, names.helper),
  };
}
