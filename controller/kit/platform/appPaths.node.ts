import { homedir, tmpdir } from 'node:os';
import path from 'node:path';

/** The folders the application uses for the current user. */
export interface AppPaths {
  /** The user's home folder (overridable for tests). */
  readonly home: string;
  /** Korvel's own per-user application-data folder: preference store, browser profile. */
  readonly userData: string;
  /** Where downloads such as the update installer are written. */
  readonly temp: string;
  /** The user's Desktop folder, home\Desktop. */
  readonly desktop: string;
  /** The user's Downloads folder, home\Downloads: where the student's saved copies go. */
  readonly downloads: string;
}

export const APP_FOLDER_NAME = 'Korvel';

export interface AppPathsOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** Home folder; the OS's when absent. */
  readonly home?: string;
  /** Application-data folder; the OS convention under the home when absent. */
  readonly userData?: string;
}

const nonEmpty = (value: string | undefined): string | undefined =>
  value && value.trim() !== '' ? value : undefined;

/**
 * The user's folders by OS convention. When the home folder is moved (journeys run side by side with
 * their own home), everything else follows it instead of the real user's environment.
 */
export function appPaths(options: AppPathsOptions = {}): AppPaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const homeOverride = nonEmpty(options.home);
  const home = homeOverride ?? homedir();
  const fromEnv = (name: string) => (homeOverride ? undefined : nonEmpty(env[name]));

  let base: string;
  if (platform === 'win32') base = fromEnv('APPDATA') ?? p.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = p.join(home, 'Library', 'Application Support');
  else base = fromEnv('XDG_CONFIG_HOME') ?? p.join(home, '.config');

  const userData = nonEmpty(options.userData) ?? p.join(base, APP_FOLDER_NAME);
  const temp = homeOverride ? p.join(userData, 'tmp') : tmpdir();
  return { home, userData, temp, desktop: p.join(home, 'Desktop'), downloads: p.join(home, 'Downloads') };
}
