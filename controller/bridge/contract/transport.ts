import { z } from 'zod';
import { noArgs, request } from './define';

/** Operations of the transport itself, not offered to UI code. */
export const transportOperations = {
  /**
   * First message of every page: the page's event dispatch is installed, so the controller may deliver
   * events from now on; the reply carries the preference store's contents for the page-side copy.
   */
  'bridge:hello': request(noArgs, z.object({ store: z.record(z.string(), z.unknown()) })),
} as const;
