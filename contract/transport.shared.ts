import { z } from 'zod';
import { noArgs, request } from './define.shared.ts';

/** Operations of the transport itself, not offered to UI code. */
export const transportOperations = {
  /**
   * First message of every page: the page's event dispatch is installed, so the controller may deliver
   * events from now on; the reply carries the preference store's contents for the page-side copy.
   */
  'bridge:hello': request(noArgs, z.object({ store: z.record(z.string(), z.unknown()) })),
} as const;

/** The page's function into the controller, installed by the window host. */
export const BRIDGE_BINDING = '__korvelBridge';
/** The page's one event dispatch function, installed by the page-side client before its hello. */
export const BRIDGE_DISPATCH = '__korvelDispatch';

/** Every page-to-controller message. `session` names one document; `seq` counts its messages from 0. */
export const PageEnvelopeSchema = z.object({
  session: z.string().min(1).max(64),
  seq: z.number().int().nonnegative(),
  op: z.string().max(100),
  args: z.unknown(),
});
export type PageEnvelope = z.infer<typeof PageEnvelopeSchema>;
