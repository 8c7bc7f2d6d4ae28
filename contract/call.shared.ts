import { z } from 'zod';
import { event, group, noArgs, oneWay } from './define.shared.ts';
import { CallTokenDataSchema } from './types.shared.ts';

const RoomIdSchema = z.object({ roomId: z.string().max(200) });

/** The incoming-call window's answers. */
export const callGroup = group('call', 'surface', {
  acceptCall: oneWay(noArgs),
  rejectCall: oneWay(noArgs),
  /** The room this page's call is in, or '' once it has left: what a crash of the page leaves unreported. */
  inRoom: oneWay(RoomIdSchema),
});

export const callEvents = {
  /** Sent once to a fresh main window after the student accepted a call. */
  startVideoCall: event(CallTokenDataSchema),
  /**
   * Sent to a page loaded again after its renderer crashed in a call: the call is gone with the old
   * page, so its end is reported as on hang-up; `quit` when the window was the call instance's.
   */
  callInterrupted: event(RoomIdSchema.extend({ quit: z.boolean() })),
} as const;
