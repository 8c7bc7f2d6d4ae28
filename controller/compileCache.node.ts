/**
 * Keeps V8's compiled code of the modules that the packaged controller loads from disk (the browser
 * driver, the largest part of the start) in the user's application-data folder, so later starts skip
 * compiling them. Node 20 has no compile cache of its own; v8-compile-cache-lib adds one through the
 * CommonJS loader, and only to what loads after it, which is why the driver is loaded late.
 */
import path from 'node:path';
import { install } from 'v8-compile-cache-lib';

export function enableCompileCache(userDataDir: string): void {
  install({ cacheDir: path.join(userDataDir, 'code-cache'), prefix: 'korvel' });
}
