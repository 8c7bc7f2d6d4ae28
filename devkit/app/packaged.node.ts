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
import { appFiles } from '../../controller/kit/appFiles.node.ts';
import { installPaths } from '../../install/paths.node.ts';
import { runDevkitApp } from './compose.node.ts';

if (!appFiles.packaged) throw new Error('devkit/app/packaged runs only from a package build');

runDevkitApp({
  resourcesDir: appFiles.resourcesDir,
  componentsDir: appFiles.componentsDir,
  uiDir: appFiles.uiDir,
  config: () => loadReleaseConfig(),
  // The service program the package carries (a demo package's is the devkit's stand-in), as the OS's
  // service manager would run it once installed.
  defaultServiceCommand: (env) => ({
    file: installPaths(appFiles.componentsDir, '', process.platform).serviceProgram,
    args: [],
    env,
    cwd: appFiles.componentsDir,
  }),
});
