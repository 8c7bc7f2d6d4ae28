import { z } from 'zod';
import { noArgs, request } from './define.shared.ts';
import { DeviceOsSchema } from './types.shared.ts';

/** Small operations on the controller's own facts. */
export const systemOperations = {
  queryDeviceOs: request(noArgs, DeviceOsSchema),
  queryMachineId: request(noArgs, z.string().nullable()),
  queryAppVersion: request(noArgs, z.string()),
  quitApp: request(noArgs, z.void()),
} as const;
