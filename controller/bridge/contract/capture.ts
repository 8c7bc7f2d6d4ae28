import { z } from 'zod';
import { request } from './define';
import { CaptureSourceOptionsSchema, CaptureSourceSchema } from './types';

/** Desktop capture sources for the call room's screen share. */
export const captureOperations = {
  'screenShare:getSource': request(CaptureSourceOptionsSchema, z.array(CaptureSourceSchema)),
} as const;
