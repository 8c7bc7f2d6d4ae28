import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { recordsGroup, type ParentViewCopy, type SavedCopy } from '../../contract/index.shared.ts';
import type { OperationRegistry } from '../bridge/registry.shared.ts';
import { errorText } from '../log.node.ts';
import type { LineLog } from '../platform/ports.node.ts';

/** How many names one save tries before it gives up (a folder full of copies of the same minute). */
const MAX_ATTEMPTS = 100;

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The copy's file name, made here from the local time alone, so nothing the page sends can reach the
 * path: "korvel-what-my-parent-sees-2026-12-24-1042.json", then "…-1042-2.json" when that one exists.
 */
export function copyFileName(at: Date, attempt: number): string {
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}`;
  return `korvel-what-my-parent-sees-${stamp}${attempt > 1 ? `-${attempt}` : ''}.json`;
}

/** Writes the copy under a name no file in `folder` has yet; never replaces a file. */
export async function saveParentViewCopy(
  folder: string,
  copy: ParentViewCopy,
  now: Date = new Date(),
): Promise<SavedCopy> {
  await mkdir(folder, { recursive: true });
  const text = `${JSON.stringify(copy, null, 2)}\n`;
  for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
    const fileName = copyFileName(now, attempt);
    let file;
    try {
      file = await open(path.join(folder, fileName), 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await file.writeFile(text, 'utf8');
    } catch (error) {
      // A full disk leaves no half copy behind that reads like a whole one.
      await file.close();
      await rm(path.join(folder, fileName), { force: true });
      throw error;
    }
    await file.close();
    return { fileName, folder };
  }
  throw new Error(`Every name for a copy of this minute is taken in ${folder}`);
}

export interface RecordsOperationDeps {
  /** The user's Downloads folder, looked up at each save. */
  readonly downloads: () => Promise<string>;
  readonly log: LineLog;
  readonly now?: () => Date;
}

/** The student's copy of their records, written by the controller: the page never touches files. */
export function registerRecordsOperations(registry: OperationRegistry, deps: RecordsOperationDeps): void {
  registry.registerGroup(recordsGroup, {
    saveParentViewCopy: async ({ copy }) => {
      try {
        const saved = await saveParentViewCopy(await deps.downloads(), copy, deps.now?.() ?? new Date());
        deps.log.info(`[Records] Saved a copy of what the device reports as ${saved.fileName}`);
        return saved;
      } catch (error) {
        deps.log.error(`[Records] Could not save a copy: ${errorText(error)}`);
        throw new Error('Could not save the copy', { cause: error });
      }
    },
  });
}
