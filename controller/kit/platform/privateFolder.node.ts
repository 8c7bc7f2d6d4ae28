import { chmod, mkdir, stat } from 'node:fs/promises';

/**
 * Makes a folder (and any missing parents) that only the current user can open: the application data
 * holds the student's sign-in and the browser profile its cookies. A folder of ours left wider by an
 * earlier version is narrowed; one that belongs to someone else is left as it is.
 */
export async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const info = await stat(dir);
  if ((info.mode & 0o077) !== 0 && info.uid === process.getuid?.()) await chmod(dir, 0o700);
}
