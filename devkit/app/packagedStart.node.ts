/**
 * The devkit's entry of an unpacked package (devkit-start.cjs), as the package's own entry is: it
 * loads devkit-controller.cjs (packaged.node.ts) with the compiled code of earlier starts, kept in the
 * application-data folder the devkit's switches name.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadWithCodeCache } from '../../controller/codeCache.node.ts';
import { appPaths } from '../../controller/platform/appPaths.node.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const { KORVEL_HOME: home, KORVEL_USER_DATA_DIR: userData } = process.env;
loadWithCodeCache(
  path.join(appDir, 'devkit-controller.cjs'),
  path.join(
    appPaths({ ...(home ? { home } : {}), ...(userData ? { userData } : {}) }).userData,
    'code-cache',
  ),
);
