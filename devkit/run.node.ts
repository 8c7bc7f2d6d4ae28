/**
 * `npm start`: every devkit stand-in on loopback, then the app against them, with a demo home folder
 * of its own under .local/ so the demo never touches the real user's profile or Desktop.
 *
 *   node --import tsx devkit/run.node.ts [--no-app] [--fresh] [-- app arguments such as --token=…]
 *
 * --no-app starts only the stand-ins; --fresh wipes the demo's state first (a first start, System
 * Setup included). Ports: backend 4810, service 9999 (control 4811), signalling 4812, parent console
 * 4813, release 4814. A port something else holds stops the start with a line naming the holder.
 *
 * With the app, the stand-in service is not started here on a fresh demo: like the real one it is
 * installed and started by the app's System Setup (into .local/devkit-system). Once installed, it
 * starts with the demo, as an installed service starts with the machine, and stops when the demo ends.
 * The backend keeps its accounts, devices, pairing, USB requests, calls and offered release in
 * .local/devkit-backend-state.json, so a plain restart finds the student signed in.
 *
 * Stopping: Ctrl-C (SIGINT, once or more, to this process or the terminal's whole process group),
 * SIGTERM, SIGHUP, or the app ending (its window closed) all take the same one path: the app (and any
 * app a parent's call started) first, then every stand-in, the installed service included, and only
 * then does this process exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { usageDatabasePath } from '../usage/usageReader.node.ts';
import { startDevkitBackend } from './backend/server.node.ts';
import { configureCalls } from './backend/routes/calls.node.ts';
import { createCallLauncher } from './call-launcher.node.ts';
import { devkitServicesDir } from './install/installation.node.ts';
import { devkitServiceManager, stopDevkitService } from './install/serviceManager.node.ts';
import { startDevkitMdmService, type DevkitMdmService } from './mdm-service/server.node.ts';
import { startDevkitParentConsole } from './parent-console/server.node.ts';
import { describeHolder, portHolder, type PortHolder } from './portHolders.node.ts';
import { startDevkitRelease } from './release/release.node.ts';
import { startDevkitSignalling } from './signalling/server.node.ts';
import { writeDemoUsageDb } from './usage-db/writer.node.ts';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// KORVEL_DEMO_DIR moves the demo's folder (a journey of the demo keeps the developer's own demo intact).
const localDir = process.env.KORVEL_DEMO_DIR?.trim() || path.join(projectRoot, '.local');
const demoHome = path.join(localDir, 'demo-home');
const systemDir = path.join(localDir, 'devkit-system');
const serviceStateFile = path.join(localDir, 'devkit-service-state.json');
const backendStateFile = path.join(localDir, 'devkit-backend-state.json');
const servicesDir = devkitServicesDir(systemDir);
const controlPort = 4811;
const DEMO_PORTS = [4810, controlPort, 4812, 4813, 4814, 9999];

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split < 0 ? args : args.slice(0, split);
const appArgs = split < 0 ? [] : args.slice(split + 1);
const withApp = !own.includes('--no-app');

const log = (line: string): void => console.log(`[devkit] ${line}`);

// Signals are heard from the first moment: one that arrives while the stand-ins are still starting
// (their ports already open) is kept and acted on once they are all up, instead of ending the process
// by default with some of them left half started.
let stopOnSignal: ((signal: NodeJS.Signals) => void) | null = null;
let signalledEarly: NodeJS.Signals | null = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.on(signal, () => {
    if (stopOnSignal) stopOnSignal(signal);
    else signalledEarly ??= signal;
  });

// An installed service an earlier demo left running (the demo was killed, not stopped) holds the
// service's ports with that demo's settings: it is stopped here and, when installed, started afresh.
const leftRunning = await stopDevkitService(servicesDir);
if (leftRunning !== null)
  log(`stopped the stand-in service an earlier demo left running (process ${leftRunning})`);
if (own.includes('--fresh')) {
  await Promise.all(
    [demoHome, systemDir, serviceStateFile, backendStateFile, `${backendStateFile}.unreadable`].map((p) =>
      rm(p, { recursive: true, force: true }),
    ),
  );
}
const holders = (await Promise.all(DEMO_PORTS.map((port) => portHolder(port)))).filter(
  (holder): holder is PortHolder => holder !== null,
);
if (holders.length > 0) {
  for (const holder of holders) console.error(`[devkit] ${describeHolder(holder)}`);
  console.error(
    `[devkit] the demo needs ports ${DEMO_PORTS.join(', ')} on 127.0.0.1; end what holds them (or run the demo in a network namespace of its own) and start it again`,
  );
  process.exit(1);
}
await mkdir(demoHome, { recursive: true });

const roomTokenSecret = process.env.KORVEL_ROOM_TOKEN_SECRET || randomBytes(24).toString('hex');

const mdmControlUrl = `http://127.0.0.1:${controlPort}`;
const service: DevkitMdmService | null = withApp
  ? null
  : await startDevkitMdmService({ port: 9999, controlPort, stateFile: serviceStateFile });
const backend = await startDevkitBackend({
  port: 4810,
  mdmControlUrl,
  stateFile: backendStateFile,
  // A demo signed in last week still restores its sign-in, as on a machine with the real backend.
  accessTokenTtlMs: 30 * 24 * 60 * 60 * 1000,
});
configureCalls(backend.state, { tokenSecret: roomTokenSecret });
const signalling = await startDevkitSignalling({ port: 4812, tokenSecret: roomTokenSecret, log });
const release = await startDevkitRelease({
  dir: path.join(localDir, 'devkit-release'),
  port: 4814,
  chunkDelayMs: 20,
});

const appCommand = [path.join(projectRoot, 'devkit/app/main.node.ts')];
const appEnv: NodeJS.ProcessEnv = {
  ...process.env,
  KORVEL_HOME: demoHome,
  KORVEL_CONFIG_MODE: 'development',
  KORVEL_UPDATE_PUBLISHER_KEY: release.publicKeyPath,
  KORVEL_DEVKIT_SYSTEM_DIR: systemDir,
  // The open demo looks for a newer release every minute (a product start: every six hours), so a
  // release offered with the devkit's control reaches it within a minute.
  KORVEL_DEVKIT_UPDATE_CHECK_MS: process.env.KORVEL_DEVKIT_UPDATE_CHECK_MS || '60000',
  // Read by the stand-in service when System Setup starts it.
  KORVEL_MDM_CONTROL_PORT: String(controlPort),
  KORVEL_MDM_STATE_FILE: serviceStateFile,
};
// A call the parent places starts the app as the service would, beside the demo app if it is open.
const callLauncher = createCallLauncher({
  command: process.execPath,
  args: ['--import', 'tsx', ...appCommand],
  cwd: projectRoot,
  env: appEnv,
});
const parentConsole = await startDevkitParentConsole({
  port: 4813,
  backendUrl: backend.url,
  mdmControlUrl,
  signallingUrl: signalling.url,
  launcher: callLauncher,
});

const databasePath = usageDatabasePath(demoHome);
const rows = await writeDemoUsageDb(databasePath, new Date());
log(`usage database with ${rows} rows at ${databasePath}`);
log(
  `backend ${backend.url}, service 127.0.0.1:9999 (control ${mdmControlUrl}), signalling ${signalling.url}`,
);
log(`parent console ${parentConsole.url}`);
log(
  `release ${release.version} at ${release.downloads.signed} (offer it with POST ${backend.url}/__devkit/release)`,
);

let stopping: Promise<never> | null = null;
let app: ChildProcess | null = null;

/** Ends the app first (it quits on SIGTERM, closing its windows), so nothing of the demo outlives it. */
async function stopApp(): Promise<void> {
  const child = app;
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Stops everything once, whatever asked first. A terminal's Ctrl-C reaches this process more than
 * once (from the terminal, and forwarded by npm and the keyring session) and reaches the app too,
 * whose end then asks again: every later cause waits for the same stop instead of cutting it short.
 */
function stopAll(code: number, why: string): Promise<never> {
  if (stopping) return stopping;
  log(`stopping (${why}): the app, then the stand-ins`);
  stopping = (async () => {
    await stopApp();
    await callLauncher.stopAll();
    const results = await Promise.allSettled([
      service?.close(),
      withApp
        ? stopDevkitService(servicesDir).then((pid) => {
            if (pid !== null) log(`stopped the installed stand-in service (process ${pid})`);
          })
        : undefined,
      backend.close(),
      signalling.close(),
      parentConsole.close(),
      release.close(),
    ]);
    for (const result of results)
      if (result.status === 'rejected')
        log(
          `a stand-in did not stop cleanly: ${result.reason instanceof Error ? result.reason.message : String(result.reason)}`,
        );
    log('stopped');
    process.exit(code);
  })();
  return stopping;
}
stopOnSignal = (signal) => void stopAll(0, signal);
if (signalledEarly) stopOnSignal(signalledEarly);

if (withApp) {
  // The registration keeps the program to run; the command here only supplies its environment.
  const manager = devkitServiceManager({
    root: servicesDir,
    command: { file: process.execPath, args: [], env: appEnv, cwd: projectRoot },
  });
  if ((await manager.query()).ok) {
    log('starting the installed stand-in service');
    await manager.start().catch((error: unknown) => {
      log(`the installed service did not start: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  app = spawn(process.execPath, ['--import', 'tsx', ...appCommand, ...appArgs], {
    cwd: projectRoot,
    stdio: 'inherit',
    env: appEnv,
  });
  app.once(
    'exit',
    (code, signal) => void stopAll(code ?? 0, `the app ended (${signal ?? `exit code ${String(code)}`})`),
  );
} else {
  log('stand-ins running; Ctrl+C stops them');
}
