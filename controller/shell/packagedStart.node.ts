/**
 * The package's entry, resources/app/main.cjs. It turns on Node's compile cache in the user's
 * application data (compileCache.node.ts) and then loads the controller, bundled beside it as
 * controller.cjs; kept apart from the controller so that the controller's own code comes from the
 * cache too.
 */
import { rm } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCompileCache } from './compileCache.node.ts';
import { consoleLog } from '../kit/log.shared.ts';
import { appPaths } from '../kit/platform/appPaths.node.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const { userData } = appPaths();
useCompileCache(path.join(userData, 'compile-cache'), consoleLog);
// The cache that earlier versions wrote by hand; nothing reads it any more.
rm(path.join(userData, 'code-cache'), { recursive: true, force: true }, () => {});
const controller = path.join(appDir, 'controller.cjs');
createRequire(controller)(controller);
