import { appPaths, type AppPathsOptions } from './appPaths.node.ts';
import { packageVersionReader } from './appVersion.node.ts';
import { chromiumCaptureSources } from './capture.node.ts';
import { openKeyringProtection } from './dataProtection.node.ts';
import { secretServiceVault } from './dataProtection.linux.node.ts';
import { keychainVault } from './dataProtection.macos.node.ts';
import { windowsDataProtection } from './dataProtection.windows.node.ts';
import { deviceOsOf } from './deviceOs.node.ts';
import {
  commandErrorBox,
  linuxErrorBoxCommands,
  macosErrorBoxCommands,
  windowsErrorBoxCommands,
} from './errorBox.node.ts';
import { nodeInputCommandRunner, type InputCommandRunner } from './inputRunner.node.ts';
import { linuxMachineId } from './machineId.linux.node.ts';
import { macosMachineId } from './machineId.macos.node.ts';
import { windowsMachineId } from './machineId.windows.node.ts';
import { commandOpener } from './opener.node.ts';
import { linuxOpenCommands } from './opener.linux.node.ts';
import { macosOpenCommands } from './opener.macos.node.ts';
import { windowsOpenCommands } from './opener.windows.node.ts';
import { consoleLog, type Platform, type LineLog } from './ports.node.ts';

export type * from './ports.node.ts';
export type { AppPaths, AppPathsOptions } from './appPaths.node.ts';
export { appPaths } from './appPaths.node.ts';
export { memoryOnlyProtection, isMemoryOnly } from './dataProtection.node.ts';
export { consoleLog } from './ports.node.ts';
export { nodeInputCommandRunner } from './inputRunner.node.ts';
export type { InputCommandRunner, InputCommandOptions } from './inputRunner.node.ts';

export interface SelectPlatformOptions {
  /** Defaults to `process.platform`. */
  readonly os?: NodeJS.Platform;
  /** Defaults to `process.env` (the OS's own folders and settings). */
  readonly env?: NodeJS.ProcessEnv;
  readonly runner?: InputCommandRunner;
  readonly log?: LineLog;
  readonly paths?: AppPathsOptions;
  /** Replaces the reader of the version from the package manifest. */
  readonly appVersion?: () => Promise<string>;
}

/** The adapters of the OS the controller runs on. */
function hostPlatform(
  os: NodeJS.Platform,
  options: SelectPlatformOptions,
  runner: InputCommandRunner,
  log: LineLog,
): Platform {
  const common = {
    deviceOs: deviceOsOf(os),
    paths: appPaths({ platform: os, env: options.env, ...options.paths }),
    capture: chromiumCaptureSources,
    appVersion: options.appVersion ?? packageVersionReader(),
  };
  if (os === 'win32') {
    return {
      ...common,
      name: 'windows',
      machineId: windowsMachineId(runner, log),
      openDataProtection: () => Promise.resolve(windowsDataProtection(runner)),
      opener: commandOpener(runner, windowsOpenCommands, log),
      errorBox: commandErrorBox(runner, windowsErrorBoxCommands, log),
    };
  }
  if (os === 'darwin') {
    return {
      ...common,
      name: 'macos',
      machineId: macosMachineId(runner, log),
      openDataProtection: () => openKeyringProtection('keychain-aes-gcm', keychainVault(runner), log),
      opener: commandOpener(runner, macosOpenCommands, log),
      errorBox: commandErrorBox(runner, macosErrorBoxCommands, log),
    };
  }
  // Linux and the other Unix-likes share the freedesktop conventions.
  return {
    ...common,
    name: 'linux',
    machineId: linuxMachineId(log),
    openDataProtection: () =>
      openKeyringProtection('secret-service-aes-gcm', secretServiceVault(runner), log),
    opener: commandOpener(runner, linuxOpenCommands, log),
    errorBox: commandErrorBox(runner, linuxErrorBoxCommands, log),
  };
}

/** Chooses the adapters of the OS the controller runs on, once, at start-up. */
export function selectPlatform(options: SelectPlatformOptions = {}): Platform {
  const env = options.env ?? process.env;
  const os = options.os ?? process.platform;
  const runner = options.runner ?? nodeInputCommandRunner;
  const log = options.log ?? consoleLog;
  return hostPlatform(os, { ...options, env }, runner, log);
}
export { windowStackingFor, unavailableWindowStacking } from './windowStacking.node.ts';
