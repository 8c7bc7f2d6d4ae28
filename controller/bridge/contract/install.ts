import { noArgs, request } from './define';
import { InstallationStatusSchema } from './types';

/** Service and helper installation. */
export const installOperations = {
  checkInstallation: request(noArgs, InstallationStatusSchema),
  repairInstallation: request(noArgs, InstallationStatusSchema),
} as const;
