/**
 * A usage database held locked as the service holds it in the middle of a write, from this process,
 * which is another process than the app's.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';

export interface HeldLock {
  /** Whether a process other than this one has the file open now (Linux: from /proc). */
  openedElsewhere(): boolean;
  /** Ends the write without keeping it, and lets go of the file. */
  release(): void;
}

const openFiles = (pid: string): string[] => {
  try {
    return readdirSync(`/proc/${pid}/fd`).map((fd) => {
      try {
        return readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        return '';
      }
    });
  } catch {
    return [];
  }
};

export function holdWriteLock(path: string): HeldLock {
  const db = new DatabaseSync(path);
  db.exec('BEGIN EXCLUSIVE');
  return {
    openedElsewhere: () =>
      readdirSync('/proc')
        .filter((pid) => /^\d+$/.test(pid) && Number(pid) !== process.pid)
        .some((pid) => openFiles(pid).includes(path)),
    release: () => {
      if (!db.isOpen) return;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}
