/**
 * The app as the devkit runs it: the product's controller wired with the devkit's stand-ins and the
 * switches that journeys and the demo need. It is never shipped; the product's entry reads none of this.
 *
 * Switches (environment): KORVEL_HOME / KORVEL_USER_DATA_DIR (folders), KORVEL_CONFIG_MODE (build
 * configuration, default development; from source only), KORVEL_UI_DIR (built UI folder),
 * KORVEL_HEADLESS=1 (no windows on screen), KORVEL_REMOTE_DEBUGGING=1 (a debugging port for journeys to
 * reach the pages), KORVEL_CHROMIUM_ARGS (extra browser switches, space-separated, e.g. fake media
 * devices), KORVEL_MDM_HOST / KORVEL_MDM_PORT (service address), KORVEL_UPDATE_* (the release's signer,
 * see config/nodeConfig.node.ts), KORVEL_DEVKIT_SYSTEM_DIR (the stand-in machine's folder),
 * KORVEL_RESOURCES_DIR, KORVEL_DEVKIT_SERVICE_COMMAND, KORVEL_DEVKIT_REFUSE_ELEVATION=1,
 * KORVEL_DEVKIT_MACHINE_ID, KORVEL_DEVKIT_RECORD_FILE (see devkit/platform/platform.node.ts),
 * KORVEL_DEVKIT_UPDATE_CHECK_MS (how often the running app looks for a newer release, instead of
 * every six hours, so a demo or journey sees an offered release reach the open app).
 */
import path from 'node:path';
import type { NodeConfig } from '../../config/nodeConfig.node.ts';
import { consoleLog, selectPlatform } from '../../controller/kit/platform/index.node.ts';
import { startController } from '../../controller/shell/startController.node.ts';
import { devkitInstallation } from '../install/installation.node.ts';
import { devkitInstallerOpener } from '../install/opener.node.ts';
import type { DevkitServiceCommand } from '../install/serviceManager.node.ts';
import { devkitPlatform } from '../platform/platform.node.ts';

const text = (value: string | undefined): string | undefined => value?.trim() || undefined;

export interface DevkitAppLayout {
  /** Where the app's files are: the checkout, or an unpacked package. */
  readonly resourcesDir: string;
  /**
   * Where System Setup takes the service and helper programs from (a package's own); absent, the
   * devkit writes a stand-in helper into its machine's folder.
   */
  readonly componentsDir?: string;
  readonly uiDir: string;
  /** The build configuration, given the environment. */
  readonly config: (env: NodeJS.ProcessEnv) => NodeConfig;
  /** How System Setup starts the stand-in service when KORVEL_DEVKIT_SERVICE_COMMAND names none. */
  readonly defaultServiceCommand: (env: NodeJS.ProcessEnv) => DevkitServiceCommand;
}

/** How System Setup starts the stand-in service: a command of the journey's, or the layout's default. */
function serviceCommand(env: NodeJS.ProcessEnv, layout: DevkitAppLayout): DevkitServiceCommand {
  const configured = text(env.KORVEL_DEVKIT_SERVICE_COMMAND);
  if (!configured) return layout.defaultServiceCommand(env);
  const parsed: unknown = JSON.parse(configured);
  if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every((part) => typeof part === 'string'))
    throw new Error('KORVEL_DEVKIT_SERVICE_COMMAND must be a JSON array of strings');
  const [file, ...args] = parsed as string[];
  return { file: file ?? '', args, env, cwd: layout.resourcesDir };
}

export async function startDevkitApp(layout: DevkitAppLayout): Promise<void> {
  const env = process.env;
  const log = consoleLog;
  const host = selectPlatform({
    env,
    log,
    paths: { home: text(env.KORVEL_HOME), userData: text(env.KORVEL_USER_DATA_DIR) },
  });
  const platform = devkitPlatform({
    host,
    log,
    machineId: env.KORVEL_DEVKIT_MACHINE_ID,
    recordFile: text(env.KORVEL_DEVKIT_RECORD_FILE),
  });
  const systemDir = text(env.KORVEL_DEVKIT_SYSTEM_DIR) ?? path.join(platform.paths.userData, 'devkit-system');
  const mdmPort = Number(env.KORVEL_MDM_PORT ?? '');
  const componentsDir = text(env.KORVEL_RESOURCES_DIR) ?? layout.componentsDir;
  const updateCheckMs = Number(env.KORVEL_DEVKIT_UPDATE_CHECK_MS ?? '');
  await startController({
    platform,
    config: layout.config(env),
    installation: await devkitInstallation({
      platform,
      systemDir,
      ...(componentsDir ? { resourcesDir: componentsDir } : {}),
      serviceCommand: serviceCommand(env, layout),
      refuseElevation: env.KORVEL_DEVKIT_REFUSE_ELEVATION === '1',
      log: (line) => log.info(line),
    }),
    installerOpener: devkitInstallerOpener(platform.opener),
    resourcesDir: layout.resourcesDir,
    uiDir: text(env.KORVEL_UI_DIR) ?? layout.uiDir,
    service: {
      host: text(env.KORVEL_MDM_HOST) ?? '127.0.0.1',
      port: Number.isInteger(mdmPort) && mdmPort > 0 ? mdmPort : 9999,
    },
    host: {
      headless: env.KORVEL_HEADLESS === '1',
      remoteDebugging: env.KORVEL_REMOTE_DEBUGGING === '1',
      extraArgs: (env.KORVEL_CHROMIUM_ARGS ?? '').split(' ').filter((a) => a !== ''),
    },
    ...(Number.isInteger(updateCheckMs) && updateCheckMs > 0 ? { updateCheckIntervalMs: updateCheckMs } : {}),
    env,
    argv: process.argv.slice(2),
    log,
  });
}

export function runDevkitApp(layout: DevkitAppLayout): void {
  startDevkitApp(layout).catch((error: unknown) => {
    console.error(`[Main] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  });
}
