import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import lockfile from 'proper-lockfile';
import { errorText } from '../controller/log.node.ts';
import { DOWNLOAD_FOLDER_PREFIX, privateFolder } from './download.node.ts';

/**
 * A download folder is locked while its download runs, so that another instance starting meanwhile
 * (the call instance beside the open app) leaves it alone. A lock whose process died goes stale.
 */
const STALE_MS = 20_000;
const LOCK_SUFFIX = '.lock';
/** A folder is locked just after it is made; one younger than this may be in that moment. */
const JUST_MADE_MS = 2_000;

export interface DownloadFolder {
  readonly path: string;
  /** Removes the folder and what is in it, then its lock. Never fails. */
  remove(): Promise<void>;
}

interface Log {
  info(line: string): void;
  error(line: string): void;
}

/** A new private download folder under `base`, locked until it is removed or the process ends. */
export async function claimDownloadFolder(base: string, log: Log): Promise<DownloadFolder> {
  const folder = await privateFolder(base);
  let release: (() => Promise<void>) | null = null;
  try {
    release = await lockfile.lock(folder, {
      realpath: false,
      stale: STALE_MS,
      // A lock that could not be kept fresh only lets a later start remove the folder early.
      onCompromised: (error) =>
        log.error(`[Update] The download folder's lock was lost: ${errorText(error)}`),
    });
  } catch (error) {
    log.error(`[Update] Could not lock the download folder: ${errorText(error)}`);
  }
  return {
    path: folder,
    async remove() {
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) =>
        log.error(`[Update] Could not remove ${folder}: ${errorText(error)}`),
      );
      await release?.().catch(() => undefined);
      release = null;
    },
  };
}

const olderThan = async (entry: string, ms: number): Promise<boolean> => {
  try {
    return Date.now() - (await stat(entry)).mtimeMs > ms;
  } catch {
    return false;
  }
};

/**
 * Removes the download folders an earlier run left under `base` (a quit or a crash mid-download, or an
 * installer that has since run), except those another running instance holds. Answers how many went.
 * Call it once at start-up; it never fails.
 */
export async function removeLeftoverDownloads(base: string, log: Log): Promise<number> {
  let names: string[];
  try {
    names = await readdir(base);
  } catch {
    return 0; // no temporary folder yet: nothing was left
  }
  const present = new Set(names);
  let removed = 0;
  for (const name of names) {
    if (!name.startsWith(DOWNLOAD_FOLDER_PREFIX)) continue;
    const entry = path.join(base, name);
    try {
      if (name.endsWith(LOCK_SUFFIX)) {
        // A lock whose folder is already gone.
        if (!present.has(name.slice(0, -LOCK_SUFFIX.length)) && (await olderThan(entry, STALE_MS)))
          await rm(entry, { recursive: true, force: true });
        continue;
      }
      if (!(await olderThan(entry, JUST_MADE_MS))) continue;
      if (await lockfile.check(entry, { realpath: false, stale: STALE_MS })) continue;
      await rm(entry, { recursive: true, force: true });
      await rm(`${entry}${LOCK_SUFFIX}`, { recursive: true, force: true });
      removed += 1;
    } catch (error) {
      // Another user's folder in a shared temporary folder, or a file still in use: it stays.
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EACCES' && code !== 'EPERM' && code !== 'EBUSY')
        log.error(`[Update] Could not remove the leftover download ${entry}: ${errorText(error)}`);
    }
  }
  if (removed > 0)
    log.info(`[Update] Removed ${removed} leftover update download${removed === 1 ? '' : 's'}`);
  return removed;
}
