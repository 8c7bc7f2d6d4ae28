import { access, constants } from 'node:fs/promises';
import path from 'node:path';

/** Names tried on PATH, in this order. */
export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const;

export const CHROMIUM_MISSING =
  'No Chromium-based browser found: install Chromium (Debian/Ubuntu: apt-get install chromium), Google Chrome or Microsoft Edge, or set KORVEL_CHROMIUM to the browser program';

export interface FindChromiumOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Answers whether a file exists and may be run; replaced in tests. */
  readonly isExecutable?: (file: string) => Promise<boolean>;
}

const defaultIsExecutable = async (file: string): Promise<boolean> => {
  try {
    await access(file, process.platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/** The usual install places outside PATH. */
function installPaths(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      (r): r is string => !!r,
    );
    const rel = [
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
      ['Chromium', 'Application', 'chrome.exe'],
    ];
    return roots.flatMap((root) => rel.map((parts) => path.win32.join(root, ...parts)));
  }
  if (platform === 'darwin') {
    const apps = [
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Chromium.app/Contents/MacOS/Chromium',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const roots = ['/Applications', ...(env.HOME ? [path.posix.join(env.HOME, 'Applications')] : [])];
    return roots.flatMap((root) => apps.map((app) => path.posix.join(root, app)));
  }
  return [];
}

/**
 * The browser program to drive: `KORVEL_CHROMIUM` when set, then the first of the known names on
 * PATH, then the usual Windows and macOS install places. Rejects with one line naming what to install.
 */
export async function findChromium(options: FindChromiumOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const p = platform === 'win32' ? path.win32 : path.posix;

  const chosen = env.KORVEL_CHROMIUM?.trim();
  if (chosen) {
    if (await isExecutable(chosen)) return chosen;
    throw new Error(`KORVEL_CHROMIUM is set to "${chosen}", which is not a program that can be run`);
  }

  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter((d) => d !== '');
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_COMMANDS) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = p.join(dir, name + suffix);
        if (await isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of installPaths(platform, env)) {
    if (await isExecutable(candidate)) return candidate;
  }
  throw new Error(CHROMIUM_MISSING);
}
