/**
 * The product's entry: `korvel [--token=… --mode=… --parentName=…]`. It runs with the release's own
 * parts and settings only: the OS's adapters, the built-in configuration, the service on 127.0.0.1:9999
 * and the UI shipped beside it. No switch of the environment changes what it runs or where it connects;
 * the one setting it honours is KORVEL_CHROMIUM, the browser to use when none is found by itself.
 */
import { loadReleaseConfig } from '../../config/nodeConfig.node.ts';
import { selectInstallation } from '../../install/select.node.ts';
import { appFiles } from '../kit/appFiles.node.ts';
import { consoleLog, selectPlatform } from '../kit/platform/index.node.ts';
import { startController } from './startController.node.ts';

async function main(): Promise<void> {
  const log = consoleLog;
  const platform = selectPlatform({ log });
  await startController({
    platform,
    // The release's values as built; the process environment does not override them.
    config: loadReleaseConfig(),
    installation: selectInstallation({
      platform,
      resourcesDir: appFiles.componentsDir,
      log: (line) => log.info(line),
    }),
    resourcesDir: appFiles.resourcesDir,
    uiDir: appFiles.uiDir,
    service: { host: '127.0.0.1', port: 9999 },
    env: process.env,
    argv: process.argv.slice(2),
    log,
  });
}

main().catch((error: unknown) => {
  console.error(`[Main] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  process.exit(1);
});
