// @ts-check
/**
 * The controller's reader of the build configuration. It reads the same `config/env/.env.<mode>`
 * files as the UI build, in Vite's order (.env, .env.local, .env.<mode>, .env.<mode>.local), and a
 * key set in the process environment wins, as it does at build time. Written as plain JS with a
 * declaration beside it so that the page's tsconfig, which has no Node types, still compiles config/.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIdFrom, backendSettingsFrom, EnvironmentEnum } from './settings';

const configDir = path.dirname(fileURLToPath(import.meta.url));
export const defaultEnvDir = path.join(configDir, 'env');
const repoRoot = path.dirname(configDir);

/**
 * @param {string} text
 * @returns {Record<string, string>}
 */
export function parseEnvText(text) {
  /** @type {Record<string, string>} */
  const out = {};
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

/** @param {string} file */
function readIfPresent(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * @param {string} mode
 * @param {{ envDir?: string, env?: Record<string, string | undefined> }} [options]
 * @returns {Record<string, string>}
 */
export function readEnvFiles(mode, options = {}) {
  const envDir = options.envDir ?? defaultEnvDir;
  const env = options.env ?? process.env;
  /** @type {Record<string, string>} */
  const merged = {};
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

/**
 * @param {string} [mode]
 * @param {{ envDir?: string, env?: Record<string, string | undefined> }} [options]
 * @returns {import('./node').NodeConfig}
 */
export function loadNodeConfig(mode, options = {}) {
  const env = options.env ?? process.env;
  const chosen = mode ?? env.KORVEL_CONFIG_MODE ?? 'production';
  const values = readEnvFiles(chosen, { ...options, env });
  const keyPath = (values.KORVEL_UPDATE_PUBLISHER_KEY ?? '').trim();
  return {
    mode: chosen,
    ...backendSettingsFrom(values),
    appId: appIdFrom(values),
    environment: EnvironmentEnum.PRODUCTION,
    updatePublisher: (values.KORVEL_UPDATE_PUBLISHER ?? '').trim(),
    updatePublisherKeyPath: keyPath ? path.resolve(repoRoot, keyPath) : null,
    updateTeamId: (values.KORVEL_UPDATE_TEAM_ID ?? '').trim(),
    updateAllowLoopbackHttp: (values.KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP ?? '').trim().toLowerCase() === 'true',
  };
}
