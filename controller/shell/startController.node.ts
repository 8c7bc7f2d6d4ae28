/**
 * Wires the controller from the parts it is given and starts it. Load: open the preference store and
 * register every UI operation. Ready (the window host is up): the service bridge, then the start windows.
 * The order matters: a page may call as soon as it loads.
 *
 * The product's entry (main.node.ts) passes the real platform, installation and settings; the devkit's
 * entry passes its stand-ins. Nothing here reads the process environment.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { transportGroup, usbGroup } from '../../contract/index.shared.ts';
import type { NodeConfig } from '../../config/nodeConfig.node.ts';
import { registerInstallOperations } from '../../install/register.node.ts';
import { registerUpdateOperations } from '../../install/update.node.ts';
import { removeLeftoverDownloads, updateDepsFor } from '../../install/index.node.ts';
import { reportingServiceStarts, type Installation } from '../../install/installation.node.ts';
import { updateSettingsFrom } from '../../install/updateSettings.node.ts';
import { UpdateCheckSchedule } from '../../install/updateChecks.node.ts';
import { resumeEventsFor } from '../kit/platform/resumeEvents.node.ts';
import { MDMService } from '../../service_link/MDMService.node.ts';
import { registerUsageOperations, usageDatabasePath } from '../../usage/index.node.ts';
import { KorvelApp } from '../app/app.node.ts';
import { CallLog } from '../app/callLog.node.ts';
import { UsbRequests, usbHandlers } from '../app/usbRequests.shared.ts';
import { BridgeChannel } from '../kit/bridge/channel.shared.ts';
import { OperationRegistry } from '../kit/bridge/registry.shared.ts';
import { PRODUCT_RESULT_CHECKS } from '../kit/bridge/resultChecks.shared.ts';
import { errorText } from '../kit/log.shared.ts';
import type { Opener, Platform, LineLog } from '../kit/platform/ports.node.ts';
import { downloadsFolder } from '../records/downloadsFolder.node.ts';
import { registerRecordsOperations } from '../records/saveCopy.node.ts';
import { openPreferenceStore } from '../kit/store/index.node.ts';
import {
  registerCaptureOperations,
  registerStoreOperations,
  registerSystemOperations,
} from '../system/index.node.ts';

export interface ControllerParts {
  readonly platform: Platform;
  /** The build configuration: addresses of the backend and video room, the update's signer. */
  readonly config: NodeConfig;
  /** The service and helper installation for this platform. */
  readonly installation: Installation;
  /** Starts a downloaded installer; defaults to the platform's opener. */
  readonly installerOpener?: Pick<Opener, 'openPath'>;
  /** The application's resources folder (icon, built UI). */
  readonly resourcesDir: string;
  /** The built UI folder served on the app origin. */
  readonly uiDir: string;
  /** Where the local device-management service listens. */
  readonly service: { readonly host: string; readonly port: number };
  /** The window host's settings beyond the product's. */
  readonly host?: {
    readonly headless?: boolean;
    readonly remoteDebugging?: boolean;
    readonly extraArgs?: readonly string[];
  };
  /** How often the running app looks for a newer release; six hours unless the devkit shortens it. */
  readonly updateCheckIntervalMs?: number;
  /** The process environment as far as the window host needs it (DISPLAY, PATH, the browser setting). */
  readonly env: NodeJS.ProcessEnv;
  readonly argv: readonly string[];
  readonly log: LineLog;
}

export async function startController(parts: ControllerParts): Promise<void> {
  const { platform, config, log, env } = parts;
  const settings = updateSettingsFrom(config);
  // One line of what this start runs against, so a support log shows it (nothing secret in it).
  log.info(
    `[Main] Korvel ${await platform.appVersion()} on Node ${process.version}: service ${parts.service.host}:${parts.service.port}, ` +
      `backend ${config.backendHost || '(none)'}, video room ${config.videoRoomUrl || '(none)'}, ` +
      `UI ${parts.uiDir}, update signer ${settings.acceptedPublishers.join(' | ') || '(none)'}, ` +
      `update key ${settings.publicKeyPath ?? '(none)'}`,
  );
  const registry = new OperationRegistry((line) => log.error(line), {
    checkResults: PRODUCT_RESULT_CHECKS,
  });
  // The keyring answers from processes of its own while this thread loads the browser driver, the
  // largest module of the start; neither waits for the other.
  const storeOpening = openPreferenceStore(platform, log);
  const { ChromiumHost, DEFAULT_APP_ORIGIN } = await import('../kit/host/chromium/chromiumHost.node.ts');
  const store = await storeOpening;

  let app: KorvelApp | null = null;
  const quitApp = async (): Promise<void> => {
    await app?.quit();
  };

  registerStoreOperations(registry, store);
  registry.registerGroup(transportGroup, { hello: () => ({ store: store.snapshot() }) });
  registerSystemOperations(registry, { platform, quitApp, log });
  registerCaptureOperations(registry, platform);
  // A step that brings the service up starts the link's schedule over: it may have run out while
  // System Setup was showing, and the service listens only a moment after its start is reported.
  const installation = reportingServiceStarts(parts.installation, () => app?.service?.serviceStarted?.());
  registerInstallOperations(registry, { installation });
  registerUpdateOperations(registry, {
    ...updateDepsFor(platform, {
      installation,
      quitApp,
      hasMainWindow: () => !!app?.mainWindow && !app.mainWindow.isDestroyed(),
      settings,
      ...(parts.installerOpener ? { opener: parts.installerOpener } : {}),
    }),
    log,
  });
  void removeLeftoverDownloads(platform.paths.temp, log); // what a quit or crash mid-download left
  const usbRequests = new UsbRequests(store, { newId: randomUUID, log: (line) => log.info(line) });
  registry.registerGroup(usbGroup, usbHandlers(usbRequests));
  const usage = registerUsageOperations(registry, {
    databasePath: usageDatabasePath(platform.paths.home),
    openExternal: (address) => platform.opener.openExternal(address),
  });
  const callLog = new CallLog(store, { log: (line) => log.error(line) });
  registerRecordsOperations(registry, {
    downloads: () => downloadsFolder(platform.paths),
    log,
    sources: {
      storeValue: (key) => store.get(key),
      usbHistory: () => usbRequests.state().history,
      deviceOs: platform.deviceOs,
      machineId: () => platform.machineId.machineId(),
      weekSummary: () => usage.fetchUsageSummary('This Week'),
      visitedPages: (onPage) => usage.visitedPages(onPage),
      callHistory: () => callLog.history(),
    },
  });

  const channel = new BridgeChannel(registry, {
    appOrigin: DEFAULT_APP_ORIGIN,
    log: (line) => log.error(line),
  });
  const host = new ChromiumHost({
    uiDir: parts.uiDir,
    appOrigin: DEFAULT_APP_ORIGIN,
    connectAddresses: [config.backendHost, config.videoRoomUrl],
    profileDir: path.join(platform.paths.userData, 'browser-profile'),
    iconFile: path.join(parts.resourcesDir, 'assets', 'icon.png'),
    headless: parts.host?.headless ?? false,
    remoteDebugging: parts.host?.remoteDebugging ?? false,
    extraArgs: parts.host?.extraArgs ?? [],
    openExternal: (address) => platform.opener.openExternal(address),
    onPageMessage: channel.receive,
    log,
    env,
  });

  const flush = (): Promise<unknown> => Promise.allSettled([store.flush(), usage.close()]);
  const updateChecks = new UpdateCheckSchedule({
    ...(parts.updateCheckIntervalMs ? { intervalMs: parts.updateCheckIntervalMs } : {}),
    resumes: resumeEventsFor(process.platform, { env, log: (line) => log.info(line) }),
    inCall: () => app?.inCall() ?? false,
    due: (reason) => {
      log.info(`[Update] Time to look for a newer release (${reason})`);
      app?.emitToMain('updateCheckDue', { reason });
    },
    log: (line) => log.info(line),
  });
  host.on('before-quit', () => updateChecks.stop());
  app = new KorvelApp({
    host,
    channel,
    registry,
    argv: parts.argv,
    os: process.platform,
    createService: () => new MDMService({ host: parts.service.host, port: parts.service.port, log }),
    log,
    exit: (code) => {
      void flush().then(() => process.exit(code));
    },
    callLog,
    onWindowClosed: (windowId) => usage.forgetOwner(windowId),
    onCallsChanged: () => updateChecks.callsChanged(),
    onServiceMessage: (message) => {
      if (message.command === 'usb_status') usbRequests.statusReported(message['isUsbEnabled'] === true);
    },
  });
  app.registerOn(registry);
  updateChecks.start();

  // Every signal, not only the first: a terminal's Ctrl-C can arrive twice (from the terminal and
  // from a parent that forwards it), and a second one left to its default would end the process
  // before the browser is closed. Quitting is one path however often it is asked for.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quitApp());

  // Reader threads start while the browser launches, so the dashboard's first usage reads find them
  // up instead of paying for a thread's start.
  usage.prestart();
  // Ready: the host emits it once it can open windows.
  try {
    await host.start();
  } catch (error) {
    // A start that cannot open its windows (no browser, an app-data folder it cannot write) says why
    // in the OS's error box, not only on a standard error nobody sees; the box logs the line too.
    await platform.errorBox.show('Korvel could not start', errorText(error)).catch(() => undefined);
    await flush();
    process.exit(1);
  }
}
