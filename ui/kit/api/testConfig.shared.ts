/** Build settings with known values, for tests that check the identity fields they send. */
import {
  backendSettingsFrom,
  EnvironmentEnum,
  type AppConfigRecord,
} from '../../../config/settings.shared.ts';

export const testBackendConfig = backendSettingsFrom({
  VITE_BACKEND_HOST: 'http://backend.test',
  VITE_ORGANIZATION_ID: 'abcdefabcdefabcdefabcdef',
  VITE_CLIENT_ID: 'client-under-test',
  VITE_CLIENT_SECRET: 'S3cretS3cretS3cretS3cret',
});

export const testAppConfig: AppConfigRecord = {
  appId: 'com.korvel.test',
  environment: EnvironmentEnum.PRODUCTION,
};
