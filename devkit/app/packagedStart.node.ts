/**
 * The devkit's entry of an unpacked package (devkit-start.cjs), as the package's own entry is: it
 * turns on the compile cache in the application-data folder the devkit's switches name and loads
 * devkit-controller.cjs (packaged.node.ts).
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCompileCache } from '../../controller/shell/compileCache.node.ts';
import { consoleLog } from '../../controller/kit/log.shared.ts';
import { appPaths } from '../../controller/kit/platform/appPaths.node.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const { KORVEL_HOME: home, KORVEL_USER_DATA_DIR: userData } = process.env;
useCompileCache(
  path.join(
    appPaths({ ...(home ? { home } : {}), ...(userData ? { userData } : {}) }).userData,
    'compile-cache',
  ),
  consoleLog,
);
const controller = path.join(appDir, 'devkit-controller.cjs');
createRequire(controller)(controller);
