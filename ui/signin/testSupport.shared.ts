/**
 * Shared pieces of the sign-in and dashboard tests: build settings with known identity values, for
 * tests that check them in request bodies, and the device-backend paths under the test host.
 */
import { backendSettingsFrom } from '../../config/settings.shared.ts';

export const TEST_BACKEND = 'http://backend.test';
export const TEST_ORGANIZATION = '0123456789abcdef01234567';

export const testBackendSettings = backendSettingsFrom({
  VITE_BACKEND_HOST: TEST_BACKEND,
  VITE_ORGANIZATION_ID: TEST_ORGANIZATION,
  VITE_CLIENT_ID: 'test-client',
  VITE_CLIENT_SECRET: 'testsecret0123456789abcd',
});

/** A device-management endpoint's full address. */
export const deviceUrl = (path: string): string => `${testBackendSettings.deviceApiBase}${path}`;
/** An account endpoint's full address. */
export const accountUrl = (path: string): string => `${TEST_BACKEND}${path}`;
