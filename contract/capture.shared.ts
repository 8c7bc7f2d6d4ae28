import { z } from 'zod';
import { group, request } from './define.shared.ts';
import { CaptureSourceOptionsSchema, CaptureSourceSchema } from './types.shared.ts';

/** Desktop capture sources for the call room's screen share. */
export const captureGroup = group('screenShare', 'surface', {
  getSource: request(CaptureSourceOptionsSchema, z.array(CaptureSourceSchema)),
});
