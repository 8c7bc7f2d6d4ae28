import { z } from 'zod';
import { group, noArgs, request } from './define.shared.ts';

/** Operations of the transport itself, not offered to UI code. */
export const transportGroup = group('bridge', 'internal', {
  /**
   * First message of every page: the page's event dispatch is installed, so the controller may deliver
   * events from now on; the reply carries the preference store's contents for the page-side copy.
   */
  hello: request(noArgs, z.object({ store: z.record(z.string(), z.unknown()) })),
});

/** The page's function into the controller, installed by the window host. */
export const BRIDGE_BINDING = '__korvelBridge';
/** The page's one event dispatch function, installed by the page-side client before its hello. */
export const BRIDGE_DISPATCH = '__korvelDispatch';

/**
 * Every page-to-controller message, sent as its JSON text so the controller can refuse an
 * over-large one by its length before parsing it. `session` names one document; `seq` counts its
 * messages from 0.
 */
export const PageEnvelopeSchema = z.object({
  session: z.string().min(1).max(64),
  seq: z.number().int().nonnegative(),
  op: z.string().max(100),
  // Absent when the operation takes none (JSON has no undefined).
  args: z.unknown().optional(),
});
export type PageEnvelope = z.infer<typeof PageEnvelopeSchema>;

/** Largest arguments of one operation, in characters of their JSON text (1 MiB). */
export const MAX_ARGS_CHARS = 1_048_576;
/** Largest envelope: the arguments and room for the session, sequence number and operation name. */
export const MAX_ENVELOPE_CHARS = MAX_ARGS_CHARS + 1_024;
