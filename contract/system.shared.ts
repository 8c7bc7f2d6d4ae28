import { z } from 'zod';
import { group, noArgs, request } from './define.shared.ts';
import { DeviceOsSchema } from './types.shared.ts';

/** Small operations on the controller's own facts. */
export const systemGroup = group('system', 'messaging', {
  queryDeviceOs: request(noArgs, DeviceOsSchema),
  queryMachineId: request(noArgs, z.string().nullable()),
  queryAppVersion: request(noArgs, z.string()),
});

/** The application's own life: quitting (windows closed, service bridge shut down, store flushed). */
export const appGroup = group('app', 'messaging', {
  quitApp: request(noArgs, z.void()),
});
