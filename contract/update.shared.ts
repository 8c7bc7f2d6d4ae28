import { z } from 'zod';
import { event, group, noArgs, request } from './define.shared.ts';

/** Application update: download, verify, install. */
export const updateGroup = group('update', 'messaging', {
  startUpdateDownload: request(z.object({ url: z.string() }), z.void()),
  queryDownloadProgress: request(noArgs, z.number()),
  skipUpdate: request(noArgs, z.void()),
});

/** Why the controller asks the main window to look for a newer release while it runs. */
export const UpdateCheckReasonSchema = z.enum(['interval', 'resume', 'after-call']);
export type UpdateCheckReason = z.infer<typeof UpdateCheckReasonSchema>;

export const updateEvents = {
  /**
   * Time to look for a newer release: the app has run another interval, or the machine woke from
   * sleep. Never sent during a call; one that fell due in a call comes when the call has ended.
   */
  updateCheckDue: event(z.object({ reason: UpdateCheckReasonSchema })),
} as const;
