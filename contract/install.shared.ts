import { noArgs, request } from './define.shared.ts';
import { InstallationStatusSchema } from './types.shared.ts';

/** Service and helper installation. */
export const installOperations = {
  checkInstallation: request(noArgs, InstallationStatusSchema),
  repairInstallation: request(noArgs, InstallationStatusSchema),
} as const;
