import { open, readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import path from 'node:path';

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
