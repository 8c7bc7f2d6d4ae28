/**
 * The build configuration: the settings that address the backend and the video-room service, and the
 * application identity. Values come from `config/env/.env.<mode>` (overridable by the process
 * environment at build time); nothing secret is written in source code.
 */

/** The environments the application identity knows. */
export enum EnvironmentEnum {
  PRODUCTION = 'production',
  STAGING = 'staging',
  DEV = 'development',
}

/** The application identity sent with the update check. */
export interface AppConfigRecord {
  /** Reverse-domain application identifier, the same in every environment. */
  appId: string;
  environment: EnvironmentEnum;
}

/** Settings that address the backend and the video room; the user never enters them. */
export interface BackendSettings {
  /** Scheme and host of the backend, no trailing slash. */
  backendHost: string;
  /** `backendHost` followed by the device-management base path. */
  deviceApiBase: string;
  /** 24 hexadecimal digits. */
  organizationId: string;
  client_id: string;
  client_secret: string;
  /** Address of the video-room service (signalling or SFU). */
  videoRoomUrl: string;
}

export const DEVICE_API_PATH = '/quor-os-backend/v1';

export type EnvSource = Readonly<Record<string, string | boolean | undefined>>;

const text = (env: EnvSource, key: string): string => {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : '';
};

const withoutTrailingSlash = (value: string): string => value.replace(/\/+$/, '');

export function backendSettingsFrom(env: EnvSource): BackendSettings {
  const backendHost = withoutTrailingSlash(text(env, 'VITE_BACKEND_HOST'));
  return {
    backendHost,
    deviceApiBase: `${backendHost}${DEVICE_API_PATH}`,
    organizationId: text(env, 'VITE_ORGANIZATION_ID'),
    client_id: text(env, 'VITE_CLIENT_ID'),
    client_secret: text(env, 'VITE_CLIENT_SECRET'),
    videoRoomUrl: text(env, 'VITE_VIDEO_ROOM_URL'),
  };
}

export function appIdFrom(env: EnvSource): string {
  return text(env, 'VITE_APP_ID');
}
