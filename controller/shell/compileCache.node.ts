/**
 * Node's own compile cache for the packaged app: the compiled code of the controller bundle and the
 * browser driver, kept between starts in a folder of the user's application data. Node keys each
 * entry on the script's content and on its own version, so a changed file is compiled anew.
 *
 * Compiled code runs as it is found, so the folder must be the user's alone: made 0700 when absent,
 * and refused, with one log line saying why, when it or anything in it belongs to another user or
 * others may write to it. The app then runs without a cache, as it would on a first start.
 */
import fs from 'node:fs';
import { constants, enableCompileCache, flushCompileCache } from 'node:module';
import path from 'node:path';
import { errorText, type LineLog } from '../kit/log.shared.ts';

/**
 * When the compiled code is written out, besides at the exit: the start's own work is over by then,
 * and an app that is ended without an exit of its own still leaves its cache.
 */
export const FLUSH_AFTER_MS = 10_000;

export type CacheFolderCheck =
  { readonly usable: true } | { readonly usable: false; readonly reason: string };

const octal = (mode: number): string => `0${(mode & 0o777).toString(8)}`;

/** Why one entry of the cache may not be trusted, or null when it is the user's alone. */
function distrust(file: string, info: fs.Stats, uid: number): string | null {
  if (info.uid !== uid) return `${file} belongs to another user (uid ${info.uid})`;
  if (info.isSymbolicLink()) return `${file} is a symbolic link`;
  if (info.mode & 0o022) return `${file} is writable by others than its owner (mode ${octal(info.mode)})`;
  return null;
}

/**
 * Makes the cache folder if it is absent (0700) and answers whether it may hold compiled code. `uid`
 * is the user's; where the OS has none (Windows), the folder is in the user's own profile, whose
 * access the OS keeps to the user, and is only made.
 */
export function checkCacheFolder(dir: string, uid: number | undefined): CacheFolderCheck {
  try {
    fs.mkdirSync(path.dirname(dir), { recursive: true, mode: 0o700 });
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (uid === undefined) return { usable: true };
    const folder = fs.lstatSync(dir);
    if (!folder.isDirectory() && !folder.isSymbolicLink())
      return { usable: false, reason: `${dir} is not a folder` };
    const own = distrust(dir, folder, uid);
    if (own) return { usable: false, reason: own };
    // Readable by others but theirs to write to no one: the user's own folder, closed again.
    if (folder.mode & 0o077) fs.chmodSync(dir, 0o700);
    // Node's version folders and their entries: one planted while the folder was open is refused too.
    for (const entry of fs.readdirSync(dir, { recursive: true }) as string[]) {
      const file = path.join(dir, entry);
      const found = distrust(file, fs.lstatSync(file), uid);
      if (found) return { usable: false, reason: found };
    }
    return { usable: true };
  } catch (error) {
    return { usable: false, reason: `${dir} cannot be used: ${errorText(error)}` };
  }
}

/**
 * Turns Node's compile cache on in `dir` for the scripts loaded from now on, when the folder passes
 * `checkCacheFolder`; otherwise, or when Node cannot, logs one line and leaves it off.
 */
export function useCompileCache(
  dir: string,
  log: Pick<LineLog, 'info'>,
  uid: number | undefined = process.getuid?.(),
): boolean {
  const check = checkCacheFolder(dir, uid);
  if (!check.usable) {
    log.info(`[Cache] Running without the compile cache: ${check.reason}`);
    return false;
  }
  const result = enableCompileCache(dir);
  const { ENABLED, ALREADY_ENABLED } = constants.compileCacheStatus;
  if (result.status === ENABLED) {
    setTimeout(() => flushCompileCache(), FLUSH_AFTER_MS).unref();
    return true;
  }
  // Node answers the folder it keeps this version's entries in, inside the one it was given.
  if (
    result.status === ALREADY_ENABLED &&
    result.directory &&
    path.dirname(result.directory) === path.resolve(dir)
  )
    return true;
  log.info(
    result.status === ALREADY_ENABLED
      ? `[Cache] Not using the compile cache in ${dir}: Node was started with one in ${result.directory ?? '(unknown)'}`
      : `[Cache] Running without the compile cache: ${result.message ?? 'Node turned it down'}`,
  );
  return false;
}
