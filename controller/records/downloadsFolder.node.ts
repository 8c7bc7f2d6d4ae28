import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppPaths } from '../kit/platform/appPaths.node.ts';

/**
 * The user's Downloads folder. On Linux the desktop names it in `user-dirs.dirs` (localised, or moved
 * elsewhere); a folder set to the home itself means "none", and then, as on Windows and macOS, it
 * is home/Downloads. Read at each save, since the user may change it while the app runs.
 */
export async function downloadsFolder(
  paths: Pick<AppPaths, 'home' | 'downloads'>,
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  if (platform !== 'linux') return paths.downloads;
  let text: string;
  try {
    text = await readFile(path.join(paths.home, '.config', 'user-dirs.dirs'), 'utf8');
  } catch {
    return paths.downloads;
  }
  const line = /^\s*XDG_DOWNLOAD_DIR="([^"]*)"\s*$/m.exec(text)?.[1];
  if (!line) return paths.downloads;
  // The file's own form: "$HOME/…" or an absolute path, nothing else.
  const folder = line.startsWith('$HOME/') ? path.join(paths.home, line.slice('$HOME/'.length)) : line;
  if (!path.isAbsolute(folder) || path.resolve(folder) === path.resolve(paths.home)) return paths.downloads;
  return path.resolve(folder);
}
