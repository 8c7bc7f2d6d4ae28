import { z } from 'zod';
import { group, noArgs, request } from './define.shared.ts';

/** Application update: download, verify, install. */
export const updateGroup = group('update', 'messaging', {
  startUpdateDownload: request(z.object({ url: z.string() }), z.void()),
  queryDownloadProgress: request(noArgs, z.number()),
  skipUpdate: request(noArgs, z.void()),
});
