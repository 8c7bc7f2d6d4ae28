import { z } from 'zod';
import { request } from './define.shared.ts';
import { CaptureSourceOptionsSchema, CaptureSourceSchema } from './types.shared.ts';

/** Desktop capture sources for the call room's screen share. */
export const captureOperations = {
  'screenShare:getSource': request(CaptureSourceOptionsSchema, z.array(CaptureSourceSchema)),
} as const;
