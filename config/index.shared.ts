/**
 * The configuration as the page sees it: Vite replaces `import.meta.env` with the `VITE_*` keys of
 * the build's mode. In Node (where there is no such replacement) the values are empty; controller
 * code reads its keys through `config/node`.
 */
import {
  appIdFrom,
  backendSettingsFrom,
  EnvironmentEnum,
  type AppConfigRecord,
  type EnvSource,
} from './settings.shared.ts';

export { EnvironmentEnum, DEVICE_API_PATH } from './settings.shared.ts';
export type { AppConfigRecord, BackendSettings } from './settings.shared.ts';

const buildEnv: EnvSource = (import.meta as ImportMeta & { env?: EnvSource }).env ?? {};

/** The backend and video-room settings of this build. */
export const backendConfig = backendSettingsFrom(buildEnv);

/** The identity record of an environment; production when none is given. */
export function getConfig(environment: EnvironmentEnum = EnvironmentEnum.PRODUCTION): AppConfigRecord {
  return { appId: appIdFrom(buildEnv), environment };
}

/** The identity the application uses: the production record. */
export const AppConfig: AppConfigRecord = getConfig();
