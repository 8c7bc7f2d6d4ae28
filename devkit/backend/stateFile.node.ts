/**
 * Where the devkit backend keeps its state between runs: one JSON file, read at start and written
 * after every change, atomically (a temporary file renamed over it), so a demo stopped at any moment
 * finds either the state before a change or the state after it, never half of one.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseSavedState } from './state.node.ts';

export type SavedState = ReturnType<typeof parseSavedState>;

/**
 * The saved state, or undefined when there is none. A file that cannot be read as one is moved aside
 * (`<file>.unreadable`), said in the log, and the backend starts empty: nothing is overwritten unseen.
 */
export async function readStateFile(
  file: string,
  log: (line: string) => void,
): Promise<SavedState | undefined> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return parseSavedState(text);
  } catch (error) {
    const aside = `${file}.unreadable`;
    await rename(file, aside);
    log(
      `the saved state ${file} could not be read (${error instanceof Error ? error.message : String(error)}); it is kept as ${aside} and the backend starts empty`,
    );
    return undefined;
  }
}

export interface StateFileWriter {
  /** Writes this text unless it is what the file already holds; writes run one at a time, newest last. */
  save(text: string): void;
  /** Resolves once every save asked for so far is on disk. */
  flush(): Promise<void>;
}

export function stateFileWriter(file: string, log: (line: string) => void): StateFileWriter {
  let written: string | null = null;
  let wanted: string | null = null;
  let running: Promise<void> = Promise.resolve();

  const writeLatest = async (): Promise<void> => {
    const text = wanted;
    if (text === null || text === written) return;
    const temporary = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`,
    );
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(temporary, text, { encoding: 'utf8', mode: 0o600 });
      await rename(temporary, file);
      written = text;
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      log(`could not save the state to ${file}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  return {
    save(text) {
      wanted = text;
      // Saves asked for while one runs collapse into one write of the newest text.
      running = running.then(writeLatest);
    },
    flush: () => running,
  };
}
