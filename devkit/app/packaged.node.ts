/**
 * The packaged app as journeys and the start-up benchmark run it. The package build bundles this file
 * into a test-only folder (never into the package); a journey drops it beside the product's entry in an
 * unpacked package, where it runs on the package's own files: its Node, UI, usage reader, SQLite addon,
 * browser driver and the configuration fixed when the package was built. Only the machine is the
 * devkit's (platform, installation, service address, headless windows), through the switches of
 * compose.node.ts, since the product's entry has none.
 *
 *   <package>/bin/node <package>/resources/app/devkit-start.cjs [--token=…]
 *
 * (devkit-start.cjs is packagedStart.node.ts, which loads this file's bundle, devkit-controller.cjs.)
 */
import { loadReleaseConfig } from '../../config/nodeConfig.node.ts';
import { appFiles } from '../../controller/appFiles.node.ts';
import { runDevkitApp } from './compose.node.ts';

if (!appFiles.packaged) throw new Error('devkit/app/packaged runs only from a package build');

runDevkitApp({
  resourcesDir: appFiles.resourcesDir,
  uiDir: appFiles.uiDir,
  config: () => loadReleaseConfig(),
  defaultServiceCommand: () => {
    throw new Error(
      'A packaged devkit run installs a stand-in service only by KORVEL_DEVKIT_SERVICE_COMMAND',
    );
  },
});
