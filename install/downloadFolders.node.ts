import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { errorText, type LineLog } from '../controller/kit/log.shared.ts';
import { DOWNLOAD_FOLDER_PREFIX } from './download.node.ts';

/**
 * A download folder is locked while its download runs, so that another instance starting meanwhile
 * (the call instance beside the open app) leaves it alone. The lock is a file beside the folder that
 * names its holder's process; it is made before the folder and removed after it, so a folder with no
 * lock was abandoned. A lock whose process is gone is stale at once. The holder also touches its lock
 * every few seconds: a lock left untouched this long names a process id that has since been reused.
 */
const STALE_MS = 20_000;
const REFRESH_MS = 5_000;
const LOCK_SUFFIX = '.lock';

/** What a lock file holds. */
interface LockHolder {
  readonly pid: number;
}

export interface DownloadFolder {
  readonly path: string;
  /** Removes the folder and what is in it, then its lock. Never fails. */
  remove(): Promise<void>;
}

/** The locks this process holds: a lock naming our own id is ours only if it is one of these. */
const heldHere = new Set<string>();

/** A new private download folder under `base`, locked until it is removed or the process ends. */
export async function claimDownloadFolder(base: string, log: LineLog): Promise<DownloadFolder> {
  await mkdir(base, { recursive: true });
  const { folder, lock } = await lockNewName(base);
  try {
    // Only this user can read or write it (0700); on Windows the user's temporary folder is private.
    await mkdir(folder, { mode: 0o700 });
  } catch (error) {
    await releaseLock(lock);
    throw error;
  }
  let lost = false;
  const refresh = setInterval(() => {
    const now = new Date();
    utimes(lock, now, now).catch((error: unknown) => {
      // A lock that could not be kept fresh only lets a later start remove the folder early.
      if (lost) return;
      lost = true;
      log.error(`[Update] The download folder's lock was lost: ${errorText(error)}`);
    });
  }, REFRESH_MS);
  refresh.unref();
  return {
    path: folder,
    async remove() {
      clearInterval(refresh);
      await rm(folder, { recursive: true, force: true }).catch((error: unknown) =>
        log.error(`[Update] Could not remove ${folder}: ${errorText(error)}`),
      );
      await releaseLock(lock);
    },
  };
}

/** Picks a fresh name and takes its lock; the exclusive create makes two takers of one name fail. */
async function lockNewName(base: string): Promise<{ folder: string; lock: string }> {
  const holder: LockHolder = { pid: process.pid };
  for (;;) {
    const folder = path.join(base, `${DOWNLOAD_FOLDER_PREFIX}${randomBytes(6).toString('hex')}`);
    const lock = `${folder}${LOCK_SUFFIX}`;
    try {
      await writeFile(lock, JSON.stringify(holder), { flag: 'wx', mode: 0o600 });
      heldHere.add(lock);
      return { folder, lock };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

async function releaseLock(lock: string): Promise<void> {
  heldHere.delete(lock);
  await rm(lock, { force: true }).catch(() => undefined);
}

/** Whether a process with this id runs; one of another user's answers EPERM, and runs too. */
function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const readHolder = async (lock: string): Promise<LockHolder | null> => {
  try {
    const value: unknown = JSON.parse(await readFile(lock, 'utf8'));
    const pid = (value as Partial<LockHolder> | null)?.pid;
    return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? { pid } : null;
  } catch {
    return null;
  }
};

export type LockState = 'none' | 'held' | 'stale';

/**
 * How a download folder's lock stands: `none` when there is no lock, `held` while its holder runs and
 * keeps it fresh, `stale` otherwise. A lock without a readable holder is judged by its age alone: it is
 * either in the instant between its making and its writing, or what a crash in that instant left.
 */
export async function lockState(lock: string): Promise<LockState> {
  let touched: number;
  try {
    touched = (await stat(lock)).mtimeMs;
  } catch {
    return 'none';
  }
  const fresh = Date.now() - touched <= STALE_MS;
  const holder = await readHolder(lock);
  if (holder === null) return fresh ? 'held' : 'stale';
  // Our own id on a lock we do not hold: an earlier process that had the same id left it.
  if (holder.pid === process.pid) return heldHere.has(lock) ? 'held' : 'stale';
  return fresh && processRuns(holder.pid) ? 'held' : 'stale';
}

/** Removes `entry` as a whole; false when it was already gone (its holder removed it meanwhile). */
const removeEntry = async (entry: string): Promise<boolean> => {
  try {
    await rm(entry, { recursive: true });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
};

/**
 * Removes the download folders an earlier run left under `base` (a quit or a crash mid-download, or an
 * installer that has since run), except those another running instance holds. Answers how many went.
 * Call it once at start-up; it never fails.
 */
export async function removeLeftoverDownloads(base: string, log: LineLog): Promise<number> {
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
        // A lock whose folder is gone, or not made yet: its folder's turn below handles the rest.
        if (!present.has(name.slice(0, -LOCK_SUFFIX.length)) && (await lockState(entry)) === 'stale')
          await rm(entry, { recursive: true, force: true });
        continue;
      }
      const lock = `${entry}${LOCK_SUFFIX}`;
      if ((await lockState(lock)) === 'held') continue;
      if (await removeEntry(entry)) removed += 1;
      // Recursive: an earlier version's lock was a folder.
      await rm(lock, { recursive: true, force: true });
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
