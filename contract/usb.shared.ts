import { z } from 'zod';
import { group, noArgs, request } from './define.shared.ts';

const isoInstant = z.string().refine((text) => !Number.isNaN(Date.parse(text)), 'an ISO 8601 time');

/**
 * Where a USB request stands. `queued`: raised while the backend could not be reached, not sent yet.
 * `waiting`: the backend has it, the local service has not reported USB use enabled since. `approved`:
 * the service reported USB use enabled. `locked`: the service reported it disabled again after an
 * approval. `declined`: only in entries kept by earlier versions, which read any "not enabled" so.
 */
export const UsbOutcomeSchema = z.enum(['queued', 'waiting', 'approved', 'locked', 'declined']);
export type UsbOutcome = z.infer<typeof UsbOutcomeSchema>;

/**
 * One entry of the student's USB request history. Each change of the answer to a request is an entry
 * of its own (sharing the request's `raised_at`); an entry's outcome is never rewritten once answered.
 */
export const UsbRequestReceiptSchema = z.object({
  /** Stable for the entry's life; absent in entries kept by earlier versions (keyed by `raised_at`). */
  id: z.string().max(100).optional(),
  /** When the student raised the request (ISO 8601, UTC). */
  raised_at: isoInstant,
  /** When the answer of this entry arrived; null while there is none. */
  answered_at: isoInstant.nullable(),
  outcome: UsbOutcomeSchema,
  /** When a request that waited in the queue reached the backend; absent for one sent at once. */
  sent_at: isoInstant.nullable().optional(),
});
export type UsbRequestReceipt = z.infer<typeof UsbRequestReceiptSchema>;

/** What the USB card shows: the history newest first, and the request waiting for the network. */
export const UsbRequestStateSchema = z.object({
  history: z.array(UsbRequestReceiptSchema),
  /** The request raised while offline and not sent yet; at most one waits. */
  queued: UsbRequestReceiptSchema.nullable(),
  /** The local service's last report: USB use enabled, disabled, or nothing heard since start (null). */
  enabled: z.boolean().nullable(),
});
export type UsbRequestState = z.infer<typeof UsbRequestStateSchema>;

const RaisedAtSchema = z.object({ raised_at: isoInstant });

/**
 * The student's USB requests, kept by the controller: the page tells it what happened to a request at
 * the backend, the controller records the local service's answers itself (also while no dashboard is
 * shown), and only it writes the stored history and queue.
 */
export const usbGroup = group('usb', 'surface', {
  state: request(noArgs, UsbRequestStateSchema),
  /** The backend accepted a request just now: recorded (answered at once when USB use is enabled). */
  raised: request(noArgs, UsbRequestStateSchema),
  /** The backend could not be reached: the request waits in the queue; a second one is not queued. */
  queue: request(noArgs, UsbRequestStateSchema),
  /** The queued request of that time reached the backend: it moves to the history as sent now. */
  sent: request(RaisedAtSchema, UsbRequestStateSchema),
  /** The backend refused the queued request of that time: it leaves the queue, recorded nowhere. */
  dropQueued: request(RaisedAtSchema, UsbRequestStateSchema),
});
