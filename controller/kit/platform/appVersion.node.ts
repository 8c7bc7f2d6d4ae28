import { readFile } from 'node:fs/promises';
import { appFiles } from '../appFiles.node.ts';

/**
 * Reads the version from the package manifest, the one place the build sets it. Read once and kept,
 * so later calls do no file access.
 */
export function packageVersionReader(file: URL | string = appFiles.manifestFile): () => Promise<string> {
  let version: Promise<string> | undefined;
  return () => {
    version ??= readFile(file, 'utf8').then((text) => {
      const parsed = JSON.parse(text) as { version?: unknown };
      if (typeof parsed.version !== 'string' || parsed.version === '') {
        throw new Error('The package manifest has no version');
      }
      return parsed.version;
    });
    return version;
  };
}
