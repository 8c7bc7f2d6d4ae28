/**
 * Keeps V8's compiled code of the packaged app's scripts (the controller bundle and the browser
 * driver, most of a start's work before the browser runs) between starts, in a folder of the user's
 * application data. Node 20 has no compile cache of its own.
 *
 * V8 compiles a function only when it first runs, so the cache of a script is made once the app has
 * started, when it holds every function the start ran; made when the script is compiled (as the
 * cache libraries for Node do), it would hold little beyond the top level, and a start saves a third
 * as much. A cache is kept for one file (path, size, modification time) on one Node; V8 refuses a
 * cache it cannot use, and the script is then compiled as usual and its cache made again. A cache
 * that cannot be read or written never stops the app: it starts as it would without one.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** How long after the start the caches are written (or at the exit, if sooner): the start's own work is over by then. */
export const SAVE_AFTER_MS = 10_000;

export interface CodeCacheOptions {
  /** Where the caches are kept. */
  readonly cacheDir: string;
  /** Only scripts inside this folder are cached: the package's own. */
  readonly scope: string;
  readonly saveAfterMs?: number;
}

/** The parts of Node's CommonJS loader this hooks into; internal, but stable across Node 12–22. */
interface LoaderModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}
interface Loader {
  prototype: LoaderModule;
  wrap(script: string): string;
  _resolveFilename(request: string, parent: LoaderModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: LoaderModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

/** Which scripts this start compiled from a cache and which it compiled anew. */
export interface CodeCacheReport {
  readonly fromCache: string[];
  readonly compiled: string[];
}
const report: CodeCacheReport = { fromCache: [], compiled: [] };
export const codeCacheReport = (): CodeCacheReport => report;

interface Pending {
  readonly script: vm.Script;
  readonly file: string;
  readonly stem: string;
}

const hash = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 24);

/** The cache file of a script as it is on disk now, and the prefix every cache of that script has. */
function cacheFileOf(cacheDir: string, filename: string): { file: string; stem: string } | null {
  try {
    const info = fs.statSync(filename);
    const stem = hash(filename);
    const key = hash(`${process.version}|${process.arch}|${info.size}|${info.mtimeMs}`);
    return { file: path.join(cacheDir, `${stem}-${key}.v8cache`), stem };
  } catch {
    return null;
  }
}

function readCache(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Writes each script's cache in place of the ones its earlier versions left. */
function saveAll(cacheDir: string, pending: Pending[]): void {
  try {
    // Compiled code runs as it is found: the folder and its files are the user's alone.
    fs.mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
    const present = fs.readdirSync(cacheDir);
    for (const { script, file, stem } of pending.splice(0)) {
      const temporary = `${file}.${process.pid}.tmp`;
      fs.writeFileSync(temporary, script.createCachedData(), { mode: 0o600 });
      // Whole or not at all: another instance may read it at any moment.
      fs.renameSync(temporary, file);
      for (const old of present)
        if (old.startsWith(`${stem}-`) && old !== path.basename(file))
          fs.rmSync(path.join(cacheDir, old), { force: true });
    }
  } catch {
    // The next start compiles as usual and tries again.
  }
}

/** The `require` a module's code is given, as Node's loader makes it. */
function requireFor(loader: Loader, mod: LoaderModule): NodeJS.Require {
  const require = ((id: string) => mod.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    loader._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as NodeJS.Require['extensions'];
  require.cache = loader._cache as NodeJS.Require['cache'];
  return require;
}

/** Compiles the CommonJS scripts loaded from now on inside `scope` with their caches. */
export function installCodeCache(options: CodeCacheOptions): void {
  const loader = Module as unknown as Loader;
  const compile = loader.prototype._compile;
  const scope = path.resolve(options.scope) + path.sep;
  const pending: Pending[] = [];
  const dynamicImport = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

  loader.prototype._compile = function (this: LoaderModule, content: string, filename: string): unknown {
    const target =
      filename.startsWith(scope) && !content.startsWith('#!') && cacheFileOf(options.cacheDir, filename);
    if (!target) return compile.call(this, content, filename);
    const cachedData = readCache(target.file);
    const script = new vm.Script(loader.wrap(content), {
      filename,
      ...(cachedData ? { cachedData } : {}),
      ...(dynamicImport ? { importModuleDynamically: dynamicImport } : {}),
    });
    if (!cachedData || script.cachedDataRejected) {
      pending.push({ script, ...target });
      report.compiled.push(filename);
    } else report.fromCache.push(filename);
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      requireFor(loader, this),
      this,
      filename,
      path.dirname(filename),
    );
  };

  const save = (): void => {
    if (pending.length > 0) saveAll(options.cacheDir, pending);
  };
  setTimeout(save, options.saveAfterMs ?? SAVE_AFTER_MS).unref();
  // A run that ends sooner (a quit soon after the start) leaves its caches as it goes.
  process.once('exit', save);
}

/**
 * Loads a bundle of the package (the controller) with the caches of the scripts in its folder; the
 * package's entry does only this, so the bundle's own code is compiled from its cache too.
 */
export function loadWithCodeCache(
  bundle: string,
  cacheDir: string,
  options: Pick<CodeCacheOptions, 'saveAfterMs'> = {},
): void {
  installCodeCache({ ...options, cacheDir, scope: path.dirname(bundle) });
  Module.createRequire(bundle)(bundle);
}
