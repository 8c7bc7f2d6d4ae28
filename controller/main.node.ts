/**
 * The controller's entry: `node --import tsx controller/main.node.ts [--token=… --mode=… --parentName=…]`.
 * Load: open the preference store and register every UI operation. Ready (the window host is up):
 * the service bridge, then the start windows. The order matters: a page may call as soon as it loads.
 *
 * Settings (environment): KORVEL_UI_DIR (built UI folder, default dist/ui), KORVEL_CHROMIUM (browser
 * program), KORVEL_HEADLESS=1 (no windows on screen, for CI), KORVEL_CONFIG_MODE (build configuration
 * mode). For tests only: KORVEL_HOME / KORVEL_USER_DATA_DIR (folders), KORVEL_MDM_HOST / KORVEL_MDM_PORT
 * (service address), KORVEL_REMOTE_DEBUGGING=1 (a debugging port for journeys to reach the pages),
 * KORVEL_CHROMIUM_ARGS (extra browser switches, space-separated, e.g. fake media devices).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadNodeConfig } from '../config/nodeConfig.node.ts';
import { updateSettingsFrom } from '../install/updateSettings.node.ts';
import { registerInstallOperations } from '../install/register.node.ts';
import { selectInstallation } from '../install/select.node.ts';
import { registerUpdateOperations } from '../install/update.node.ts';
import { updateDepsFor } from '../install/index.node.ts';
import { MDMService } from '../service_link/MDMService.node.ts';
import { registerUsageOperations, usageDatabasePath } from '../usage/index.node.ts';
import { KorvelApp } from './app/app.node.ts';
import { BridgeChannel } from './bridge/channel.node.ts';
import { OperationRegistry } from './bridge/registry.node.ts';
import { ChromiumHost, DEFAULT_APP_ORIGIN } from './host/chromium/chromiumHost.node.ts';
import { consoleLog, selectPlatform } from './platform/index.node.ts';
import { openPreferenceStore } from './store/index.node.ts';
import {
  registerCaptureOperations,
  registerStoreOperations,
  registerSystemOperations,
} from './system/index.node.ts';
import { errorText } from './log.node.ts';

const controllerDir = path.dirname(fileURLToPath(import.meta.url));
/** The application's resources folder; in this unpacked layout, the folder that holds controller/. */
const resourcesDir = path.resolve(controllerDir, '..');

async function main(): Promise<void> {
  const env = process.env;
  const log = consoleLog;
  const argv = process.argv.slice(2);

  // Load.
  const platform = selectPlatform({ env, log });
  const config = loadNodeConfig(env.KORVEL_CONFIG_MODE?.trim() || undefined);
  const registry = new OperationRegistry((line) => log.error(line));
  const store = await openPreferenceStore(platform, log);

  let app: KorvelApp | null = null;
  const quitApp = async (): Promise<void> => {
    await app?.quit();
  };

  registerStoreOperations(registry, store);
  registry.register('bridge:hello', () => ({ store: store.snapshot() }));
  registerSystemOperations(registry, { platform, quitApp, log });
  registerCaptureOperations(registry, platform);
  const installation = await selectInstallation({ platform, env, log: (line) => log.info(line) });
  registerInstallOperations(registry, {
    installation: {
      ...installation,
      // A repair that brings the service up reconnects at once rather than waiting on a schedule that
      // may have run out while System Setup was showing.
      repairInstallation: async () => {
        const status = await installation.repairInstallation();
        if (status.service === 'installed') app?.service?.reconnectNow?.();
        return status;
      },
    },
  });
  const updateSettings = updateSettingsFrom(config);
  // The platform's own opener and signature check; the devkit's opener runs its release's installer.
  registerUpdateOperations(registry, {
    ...updateDepsFor(platform, {
      installation,
      quitApp,
      hasMainWindow: () => !!app?.mainWindow && !app.mainWindow.isDestroyed(),
      settings: updateSettings,
    }),
    log,
  });
  const usage = registerUsageOperations(registry, { databasePath: usageDatabasePath(platform.paths.home) });

  const channel = new BridgeChannel(registry, {
    appOrigin: DEFAULT_APP_ORIGIN,
    log: (line) => log.error(line),
  });
  const host = new ChromiumHost({
    uiDir: env.KORVEL_UI_DIR?.trim() || path.join(resourcesDir, 'dist', 'ui'),
    appOrigin: DEFAULT_APP_ORIGIN,
    connectAddresses: [config.backendHost, config.videoRoomUrl],
    profileDir: path.join(platform.paths.userData, 'browser-profile'),
    iconFile: path.join(resourcesDir, 'assets', 'icon.png'),
    headless: env.KORVEL_HEADLESS === '1',
    remoteDebugging: env.KORVEL_REMOTE_DEBUGGING === '1',
    extraArgs: (env.KORVEL_CHROMIUM_ARGS ?? '').split(' ').filter((a) => a !== ''),
    openExternal: (address) => platform.opener.openExternal(address),
    onPageMessage: channel.receive,
    log,
    env,
  });

  const mdmPort = Number(env.KORVEL_MDM_PORT ?? '');
  app = new KorvelApp({
    host,
    channel,
    registry,
    argv,
    os: process.platform,
    createService: () =>
      new MDMService({
        host: env.KORVEL_MDM_HOST?.trim() || '127.0.0.1',
        port: Number.isInteger(mdmPort) && mdmPort > 0 ? mdmPort : 9999,
        log,
      }),
    log,
    exit: (code) => {
      void Promise.allSettled([store.flush(), usage.close()]).then(() => process.exit(code));
    },
  });
  app.registerOn(registry);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void quitApp());

  // Ready: the host emits it once it can open windows.
  try {
    await host.start();
  } catch (error) {
    log.error(errorText(error));
    await Promise.allSettled([store.flush(), usage.close()]);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error(`[Main] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
