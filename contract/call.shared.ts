import { event, noArgs, oneWay } from './define.shared.ts';
import { CallTokenDataSchema } from './types.shared.ts';

/** The incoming-call window's answers. */
export const callOperations = {
  'call:acceptCall': oneWay(noArgs),
  'call:rejectCall': oneWay(noArgs),
} as const;

export const callEvents = {
  /** Sent once to a fresh main window after the student accepted a call. */
  startVideoCall: event(CallTokenDataSchema),
} as const;
