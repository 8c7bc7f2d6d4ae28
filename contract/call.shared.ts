import { z } from 'zod';
import { event, group, noArgs, oneWay, request } from './define.shared.ts';
import { CallTokenDataSchema } from './types.shared.ts';

const RoomIdSchema = z.object({ roomId: z.string().max(200) });

/** The longest parent name a placed call is logged with. */
export const MAX_CALL_NAME_CHARS = 200;

/**
 * How a call came out. A call that rang here: taken (`answered`), left to ring out or cancelled by the
 * caller (`missed`), or refused (`rejected`). A call the student placed: the parent joined
 * (`answered`), or never did (`unanswered`).
 */
export const CallOutcomeSchema = z.enum(['answered', 'missed', 'rejected', 'unanswered']);
export type CallOutcome = z.infer<typeof CallOutcomeSchema>;
/** The outcomes of a call that rang here. */
export type RingOutcome = Exclude<CallOutcome, 'unanswered'>;

/** Who placed the call: the parent (`incoming`, also when absent) or the student (`outgoing`). */
export const CallDirectionSchema = z.enum(['incoming', 'outgoing']);
export type CallDirection = z.infer<typeof CallDirectionSchema>;

/**
 * One call as this device kept it. Kept in the controller's preference store as the calls happen,
 * newest first, the last `MAX_CALL_LOG_ENTRIES` only; nothing of it is sent anywhere.
 */
export const CallLogEntrySchema = z.object({
  /** Stable for the entry's life, to dismiss its missed-call line by. */
  id: z.string(),
  /** The parent: who called, as the call named them, or whom the student called, as the launcher listed them. */
  name: z.string(),
  /** "video", "audio" or "screen", as the call came or was placed. */
  mode: z.string(),
  /** Absent in entries kept before calls the student placed were logged: those all rang here. */
  direction: CallDirectionSchema.optional(),
  /** When it began ringing here, or when the student placed it: an ISO 8601 time in UTC. */
  startedAt: z.string(),
  /**
   * Whole seconds to the end of the call from the answer here, or from the parent joining a call the
   * student placed; 0 for a call not answered.
   */
  durationSeconds: z.number().int().nonnegative(),
  outcome: CallOutcomeSchema,
  /** The student dismissed its missed-call line (only missed and rejected calls have one). */
  dismissed: z.boolean(),
});
export type CallLogEntry = z.infer<typeof CallLogEntrySchema>;

/** How many recent calls the log keeps. */
export const MAX_CALL_LOG_ENTRIES = 50;

/** The incoming-call window's answers, the call room's state, and the log of the calls. */
export const callGroup = group('call', 'surface', {
  acceptCall: oneWay(noArgs),
  /** Accept with the camera off; the call room's camera control can turn it on. */
  acceptWithoutCamera: oneWay(noArgs),
  rejectCall: oneWay(noArgs),
  /** The room this page's call is in, or '' once it has left: what a crash of the page leaves unreported. */
  inRoom: oneWay(RoomIdSchema),
  /** This page placed a call to the parent of that name; the controller logs it from now on. */
  placeCall: oneWay(
    z.object({ name: z.string().max(MAX_CALL_NAME_CHARS), mode: z.enum(['video', 'audio', 'screen']) }),
  ),
  /** Someone besides the student is in this page's room: a call the student placed was answered. */
  peerJoined: oneWay(noArgs),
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
