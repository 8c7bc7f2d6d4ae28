/**
 * The package's entry, resources/app/main.cjs. It loads the controller, bundled beside it as
 * controller.cjs, with the compiled code that earlier starts left (codeCache.node.ts); kept apart from
 * the controller so that the controller's code too comes from the cache.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadWithCodeCache } from './codeCache.node.ts';
import { appPaths } from './platform/appPaths.node.ts';

const appDir = path.dirname(fileURLToPath(import.meta.url));
loadWithCodeCache(path.join(appDir, 'controller.cjs'), path.join(appPaths().userData, 'code-cache'));
