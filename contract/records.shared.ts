import { z } from 'zod';
import { CallDirectionSchema, CallOutcomeSchema } from './call.shared.ts';
import { UsbOutcomeSchema } from './usb.shared.ts';
import { group, noArgs, request } from './define.shared.ts';

const seconds = z.number().finite().nonnegative();
const instant = z.string().max(40);

/**
 * The student's own copy of what this device reports, as the "What my parent sees" screen lists it.
 * Durations in seconds, instants in ISO-8601 UTC; a part that could not be read is null.
 */
export const ParentViewCopySchema = z
  .object({
    title: z.literal('What my parent sees'),
    savedAt: instant,
    device: z.object({
      name: z.string().max(500),
      operatingSystem: z.string().max(100),
      /** Shortened, as the screen shows it. */
      machineId: z.string().max(100).nullable(),
    }),
    screenTimeThisWeek: z
      .object({
        days: z.array(z.object({ day: z.string().max(20), seconds })).max(7),
        applications: z.array(z.object({ application: z.string().max(1000), seconds })),
      })
      .nullable(),
    visitedToday: z.array(z.object({ address: z.string().max(10_000), seconds, at: instant })).nullable(),
    /** The calls that rang here, as this device's call log keeps them; null when it could not be read. */
    calls: z
      .array(
        z.object({
          /** The parent who called, or whom the student called. */
          who: z.string().max(500),
          direction: CallDirectionSchema,
          mode: z.string().max(20),
          startedAt: instant,
          /** From the answer to the end; 0 for a call not answered. */
          seconds,
          outcome: CallOutcomeSchema,
        }),
      )
      .nullable(),
    usbRequests: z.array(
      z.object({
        raisedAt: instant,
        answeredAt: instant.nullable(),
        outcome: UsbOutcomeSchema,
        /** When a request that waited for the network reached the backend. */
        sentAt: instant.nullable().optional(),
      }),
    ),
  })
  // The file holds what the screen lists and nothing a page adds beside it.
  .strict();
export type ParentViewCopy = z.infer<typeof ParentViewCopySchema>;

/** Where a copy was written. */
export const SavedCopySchema = z.object({ fileName: z.string(), folder: z.string() });
export type SavedCopy = z.infer<typeof SavedCopySchema>;

/** The student's records leaving the app as a file; the controller alone writes files. */
export const recordsGroup = group('records', 'messaging', {
  /**
   * Writes a copy of what this device reports as one JSON file in the user's Downloads folder, under a
   * new name of its own. The controller builds it from its own reads; the page sends only the request.
   */
  saveParentViewCopy: request(noArgs, SavedCopySchema),
});
