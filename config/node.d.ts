import type { AppConfigRecord, BackendSettings } from './settings';

/** What the controller needs of the build configuration. */
export interface NodeConfig extends BackendSettings, AppConfigRecord {
  /** The configuration mode that was read ("development", "production", ...). */
  mode: string;
  /** The publisher a downloaded installer must be signed by (Authenticode signer name). */
  updatePublisher: string;
  /** Absolute path of the publisher's public key (PEM) for detached signatures, or null when none is configured. */
  updatePublisherKeyPath: string | null;
  /** Apple team identity a macOS signature must carry; empty when unset. */
  updateTeamId: string;
  /** Plain http to a loopback address is allowed for downloads (the devkit only). */
  updateAllowLoopbackHttp: boolean;
}

/** The directory holding `.env.<mode>` files. */
export const defaultEnvDir: string;

/** Parses dotenv text: `KEY=value` lines, `#` comments, optional quotes. */
export function parseEnvText(text: string): Record<string, string>;

/** Reads the env files of a mode in Vite's order; keys present in `env` (default the process environment) win. */
export function readEnvFiles(
  mode: string,
  options?: { envDir?: string; env?: Record<string, string | undefined> },
): Record<string, string>;

/** The controller's configuration for a mode; the mode defaults to `KORVEL_CONFIG_MODE`, else "production". */
export function loadNodeConfig(
  mode?: string,
  options?: { envDir?: string; env?: Record<string, string | undefined> },
): NodeConfig;
