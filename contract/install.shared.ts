import { group, noArgs, request } from './define.shared.ts';
import { InstallationStatusSchema } from './types.shared.ts';

/** Service and helper installation. */
export const installGroup = group('install', 'messaging', {
  checkInstallation: request(noArgs, InstallationStatusSchema),
  repairInstallation: request(noArgs, InstallationStatusSchema),
});
