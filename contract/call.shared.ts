import { event, group, noArgs, oneWay } from './define.shared.ts';
import { CallTokenDataSchema } from './types.shared.ts';

/** The incoming-call window's answers. */
export const callGroup = group('call', 'surface', {
  acceptCall: oneWay(noArgs),
  rejectCall: oneWay(noArgs),
});

export const callEvents = {
  /** Sent once to a fresh main window after the student accepted a call. */
  startVideoCall: event(CallTokenDataSchema),
} as const;
