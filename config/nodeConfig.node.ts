/**
 * The controller's reader of the build configuration. It reads the same `config/env/.env.<mode>`
 * files as the UI build, in Vite's order (.env, .env.local, .env.<mode>, .env.<mode>.local), and a
 * key set in the process environment wins, as it does at build time.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appFiles } from '../controller/kit/appFiles.node.ts';
import {
  appIdFrom,
  backendSettingsFrom,
  EnvironmentEnum,
  type AppConfigRecord,
  type BackendSettings,
} from './settings.shared.ts';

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
  /** Bounds of the update download; null where unset (or not a positive whole number): the default holds. */
  updateMaxBytes: number | null;
  updateIdleTimeoutMs: number | null;
  updateTotalTimeoutMs: number | null;
}

/** The directory holding `.env.<mode>` files. */
export const defaultEnvDir = appFiles.envDir;

/**
 * The release's values as the package build read them (`.env.production` and the release
 * environment), written into the bundle; absent when running from source.
 */
declare const __KORVEL_RELEASE_ENV__: Record<string, string> | undefined;

/** Parses dotenv text: `KEY=value` lines, `#` comments, optional quotes. */
export function parseEnvText(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2] ?? '';
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.endsWith(quote) && value.length >= 2) {
      value = value.slice(1, -1);
    } else {
      value = value.replace(/\s+#.*$/, '').trim();
    }
    out[match[1] ?? ''] = value;
  }
  return out;
}

function readIfPresent(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Reads the env files of a mode in Vite's order; keys present in `env` (default the process environment) win. */
export function readEnvFiles(
  mode: string,
  options: { envDir?: string; env?: Record<string, string | undefined> } = {},
): Record<string, string> {
  const envDir = options.envDir ?? defaultEnvDir;
  const env = options.env ?? process.env;
  const merged: Record<string, string> = {};
  for (const name of ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`]) {
    const text = readIfPresent(path.join(envDir, name));
    if (text !== undefined) Object.assign(merged, parseEnvText(text));
  }
  for (const key of Object.keys(merged)) {
    const override = env[key];
    if (override !== undefined) merged[key] = override;
  }
  for (const [key, value] of Object.entries(env)) {
    if ((key.startsWith('VITE_') || key.startsWith('KORVEL_UPDATE_')) && value !== undefined)
      merged[key] = value;
  }
  return merged;
}

const positiveInteger = (text: string | undefined): number | null => {
  const value = Number((text ?? '').trim());
  return (text ?? '').trim() !== '' && Number.isSafeInteger(value) && value > 0 ? value : null;
};

/** The controller's configuration for a mode; the mode defaults to `KORVEL_CONFIG_MODE`, else "production". */
export function loadNodeConfig(
  mode?: string,
  options: { envDir?: string; env?: Record<string, string | undefined> } = {},
): NodeConfig {
  const env = options.env ?? process.env;
  const chosen = mode ?? env.KORVEL_CONFIG_MODE ?? 'production';
  return nodeConfigFrom(chosen, readEnvFiles(chosen, { ...options, env }));
}

/**
 * The release's own configuration: in the package, the values fixed when it was built; from source,
 * `.env.production` as it is. Nothing in the process environment changes either.
 */
export function loadReleaseConfig(): NodeConfig {
  if (typeof __KORVEL_RELEASE_ENV__ !== 'undefined')
    return nodeConfigFrom('production', __KORVEL_RELEASE_ENV__);
  return loadNodeConfig('production', { env: {} });
}

function nodeConfigFrom(chosen: string, values: Record<string, string>): NodeConfig {
  const keyPath = (values.KORVEL_UPDATE_PUBLISHER_KEY ?? '').trim();
  return {
    mode: chosen,
    ...backendSettingsFrom(values),
    appId: appIdFrom(values),
    environment: EnvironmentEnum.PRODUCTION,
    updatePublisher: (values.KORVEL_UPDATE_PUBLISHER ?? '').trim(),
    updatePublisherKeyPath: keyPath ? path.resolve(appFiles.configBaseDir, keyPath) : null,
    updateTeamId: (values.KORVEL_UPDATE_TEAM_ID ?? '').trim(),
    updateAllowLoopbackHttp: (values.KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP ?? '').trim().toLowerCase() === 'true',
    updateMaxBytes: positiveInteger(values.KORVEL_UPDATE_MAX_BYTES),
    updateIdleTimeoutMs: positiveInteger(values.KORVEL_UPDATE_IDLE_TIMEOUT_MS),
    updateTotalTimeoutMs: positiveInteger(values.KORVEL_UPDATE_TOTAL_TIMEOUT_MS),
  };
}
