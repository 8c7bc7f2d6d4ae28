import { loadNodeConfig, type NodeConfig } from '../config/nodeConfig.node.ts';
import type { DownloadLimits } from './download.node.ts';

/** What the update needs of the build configuration. */
export interface UpdateSettings {
  /** Whole distinguished names of the signer certificates accepted on Windows (several allow rotation). */
  readonly acceptedPublishers: readonly string[];
  /** PEM public key (Ed25519) for detached signatures on Linux and in the devkit; null when unset. */
  readonly publicKeyPath: string | null;
  /** Apple team identity the macOS signature must carry; empty when unset. */
  readonly teamId: string;
  /** Allows plain http to a loopback address (the devkit backend); https only otherwise. */
  readonly allowLoopbackHttp: boolean;
  /** The download's bounds that the configuration sets; the others keep their defaults. */
  readonly limits: Partial<DownloadLimits>;
}

/**
 * Keys, all read from the configuration files of the mode (the process environment wins):
 * `KORVEL_UPDATE_PUBLISHER` accepted signer names separated by "|", `KORVEL_UPDATE_PUBLISHER_KEY`
 * path of the public key, `KORVEL_UPDATE_TEAM_ID`, `KORVEL_UPDATE_ALLOW_LOOPBACK_HTTP` ("true"), and
 * the download's bounds `KORVEL_UPDATE_MAX_BYTES`, `KORVEL_UPDATE_IDLE_TIMEOUT_MS`,
 * `KORVEL_UPDATE_TOTAL_TIMEOUT_MS` (whole numbers; unset keeps the defaults: 1 GiB, 60 s, 1 hour).
 */
export function loadUpdateSettings(
  mode?: string,
  options: { envDir?: string; env?: Record<string, string | undefined> } = {},
): UpdateSettings {
  return updateSettingsFrom(loadNodeConfig(mode, options));
}

/** The update's settings from a configuration already loaded (the controller reads its files once). */
export function updateSettingsFrom(config: NodeConfig): UpdateSettings {
  return {
    acceptedPublishers: config.updatePublisher
      .split('|')
      .map((name) => name.trim())
      .filter((name) => name !== ''),
    publicKeyPath: config.updatePublisherKeyPath,
    teamId: config.updateTeamId,
    allowLoopbackHttp: config.updateAllowLoopbackHttp,
    limits: {
      ...(config.updateMaxBytes !== null ? { maxBytes: config.updateMaxBytes } : {}),
      ...(config.updateIdleTimeoutMs !== null ? { idleTimeoutMs: config.updateIdleTimeoutMs } : {}),
      ...(config.updateTotalTimeoutMs !== null ? { totalTimeoutMs: config.updateTotalTimeoutMs } : {}),
    },
  };
}
