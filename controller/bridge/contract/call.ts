import { event, noArgs, oneWay } from './define';
import { CallTokenDataSchema } from './types';

/** The incoming-call window's answers. */
export const callOperations = {
  'call:acceptCall': oneWay(noArgs),
  'call:rejectCall': oneWay(noArgs),
} as const;

export const callEvents = {
  /** Sent once to a fresh main window after the student accepted a call. */
  startVideoCall: event(CallTokenDataSchema),
} as const;
