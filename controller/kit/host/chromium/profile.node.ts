import { lstat, mkdir, open, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';
import { privateFolder } from '../../platform/privateFolder.node.ts';

/** Whether a running browser holds this profile (its singleton lock names a live process here). */
export async function profileInUse(
  dir: string,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (platform === 'win32') {
    // The browser keeps "lockfile" open without sharing while it runs.
    try {
      const handle = await open(path.join(dir, 'lockfile'), 'r+');
      await handle.close();
      return false;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === 'EBUSY' || code === 'EPERM';
    }
  }
  let target: string;
  try {
    target = await readlink(path.join(dir, 'SingletonLock'));
  } catch {
    return false;
  }
  const cut = target.lastIndexOf('-');
  const host = target.slice(0, cut);
  const pid = Number(target.slice(cut + 1));
  if (cut < 0) return false;
  // A lock taken on another machine (a shared home folder) cannot be checked: leave it alone.
  if (host !== hostname()) return true;
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The profile folder for this instance: the base folder, or "<base>-2", "<base>-3", ... when another
 * instance of the app (the student's open main window while a call starts a second one) holds it.
 * Sharing a profile would hand our windows to the other instance's browser.
 */
export async function pickProfileDir(base: string, slots = 8): Promise<string> {
  for (let slot = 1; slot <= slots; slot += 1) {
    const dir = slot === 1 ? base : `${base}-${slot}`;
    if (!(await profileInUse(dir))) return dir;
  }
  throw new Error(`Every browser profile under ${path.dirname(base)} is in use by a running instance`);
}

/**
 * Makes sure the application-data folder that holds the profile exists and can be written, so a start
 * that cannot write it ends with that reason rather than with the browser's.
 */
export async function ensureWritableFolder(dir: string): Promise<void> {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    await privateFolder(dir);
    await writeFile(probe, '');
    await rm(probe, { force: true });
  } catch (error) {
    throw new Error(`The application-data folder ${dir} cannot be written: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

/** Records of visited addresses a profile may hold from an earlier start; removed before each start. */
const ADDRESS_RECORDS = ['Default/History', 'Default/History-journal', 'segmentation_platform/ukm_db'];

/**
 * Folders the browser would keep tokens in with no switch to stop it: the session (open windows with
 * their addresses, for restoring them after a restart) and the HTTP cache (backend replies carry
 * tokens, and it keeps them even when a request asks it not to). A plain file in a folder's place
 * keeps the browser from writing there; it then works without them. The app restores no windows and
 * serves its own page without the cache.
 */
const BLOCKED_FOLDERS = ['Default/Sessions', 'Default/Sessions_Encrypted', 'Default/Cache'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Readies a profile so that no address the app shows (the incoming-call window's carries the call's
 * room token) is kept at rest: browsing history off (`history.saving_disabled`, the preference behind
 * the browser's own "no history" policy), no session files or HTTP cache, and what an earlier start
 * left removed.
 */
export async function prepareProfile(dir: string): Promise<void> {
  await privateFolder(dir);
  await mkdir(path.join(dir, 'Default'), { recursive: true });
  for (const record of ADDRESS_RECORDS) await rm(path.join(dir, record), { recursive: true, force: true });
  for (const folder of BLOCKED_FOLDERS) {
    const at = path.join(dir, folder);
    const info = await lstat(at).catch(() => null);
    if (info?.isFile()) continue;
    await rm(at, { recursive: true, force: true });
    await writeFile(at, '');
  }
  const preferencesFile = path.join(dir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(preferencesFile, 'utf8'));
    if (isRecord(parsed)) preferences = parsed;
  } catch {
    // None yet, or unreadable: the browser starts from its defaults and ours.
  }
  const history = isRecord(preferences.history) ? preferences.history : {};
  preferences.history = { ...history, saving_disabled: true };
  await writeFile(preferencesFile, JSON.stringify(preferences));
}
