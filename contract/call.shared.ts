import { z } from 'zod';
import { event, group, noArgs, oneWay, request } from './define.shared.ts';
import { CallTokenDataSchema } from './types.shared.ts';

const RoomIdSchema = z.object({ roomId: z.string().max(200) });

/** How a call that rang here came out: taken, left to ring out (or cancelled by the caller), or refused. */
export const CallOutcomeSchema = z.enum(['answered', 'missed', 'rejected']);
export type CallOutcome = z.infer<typeof CallOutcomeSchema>;

/**
 * One incoming call as this device kept it. Kept in the controller's preference store as the calls
 * happen, newest first, the last `MAX_CALL_LOG_ENTRIES` only; nothing of it is sent anywhere.
 */
export const CallLogEntrySchema = z.object({
  /** Stable for the entry's life, to dismiss its missed-call line by. */
  id: z.string(),
  /** Who called: the calling parent's name as the call named them. */
  name: z.string(),
  /** "video", "audio" or "screen", as the call came. */
  mode: z.string(),
  /** When it began ringing: an ISO 8601 time in UTC. */
  startedAt: z.string(),
  /** Whole seconds from the answer to the end of the call; 0 for a call not answered. */
  durationSeconds: z.number().int().nonnegative(),
  outcome: CallOutcomeSchema,
  /** The student dismissed its missed-call line (only missed and rejected calls have one). */
  dismissed: z.boolean(),
});
export type CallLogEntry = z.infer<typeof CallLogEntrySchema>;

/** How many recent calls the log keeps. */
export const MAX_CALL_LOG_ENTRIES = 50;

/** The incoming-call window's answers, and the calls this device has rung for. */
export const callGroup = group('call', 'surface', {
  acceptCall: oneWay(noArgs),
  /** Accept with the camera off; the call room's camera control can turn it on. */
  acceptWithoutCamera: oneWay(noArgs),
  rejectCall: oneWay(noArgs),
  /** The room this page's call is in, or '' once it has left: what a crash of the page leaves unreported. */
  inRoom: oneWay(RoomIdSchema),
  /** The call log, newest first. */
  history: request(noArgs, z.array(CallLogEntrySchema)),
  /** Hides the missed-call line of that entry; an unknown id changes nothing. */
  dismissMissed: oneWay(z.object({ id: z.string().max(200) })),
});

/** A call the student accepted; `cameraOff` when it was accepted with the camera off. */
export const AcceptedCallSchema = CallTokenDataSchema.extend({ cameraOff: z.boolean().optional() });
export type AcceptedCall = z.infer<typeof AcceptedCallSchema>;

export const callEvents = {
  /** Sent once to a fresh main window after the student accepted a call. */
  startVideoCall: event(AcceptedCallSchema),
  /**
   * Sent to a page loaded again after its renderer crashed in a call: the call is gone with the old
   * page, so its end is reported as on hang-up; `quit` when the window was the call instance's.
   */
  callInterrupted: event(RoomIdSchema.extend({ quit: z.boolean() })),
} as const;
