/**
 * The student's own record of their USB requests: when each was raised and what the parent answered,
 * kept in the preference store so it outlives a restart. Only the newest few are kept: the store is
 * loaded whole into every window.
 */
import { z } from 'zod';
import { bridge } from '../bridge/bridge.dom.ts';
import { clockTime } from '../common/clockTime.dom.ts';

export const USB_HISTORY_KEY = 'usb_request_history';
/** How many requests the store keeps, newest first. */
export const USB_HISTORY_LIMIT = 10;

/** What the parent's answer was: none seen yet, USB use enabled, or left disabled. */
export type UsbOutcome = 'waiting' | 'approved' | 'declined';

export interface UsbRequestReceipt {
  /** When the backend accepted the request (ISO-8601 UTC). */
  readonly raised_at: string;
  /** When the answer arrived (ISO-8601 UTC); null while none has. */
  readonly answered_at: string | null;
  readonly outcome: UsbOutcome;
}

const isoInstant = z.string().refine((text) => !Number.isNaN(Date.parse(text)));
const ReceiptSchema = z.object({
  raised_at: isoInstant,
  answered_at: isoInstant.nullable(),
  outcome: z.enum(['waiting', 'approved', 'declined']),
});

/** The stored requests, newest first; a malformed entry (or store value) is left out, not trusted. */
export function readUsbHistory(): UsbRequestReceipt[] {
  const stored = bridge().store.get(USB_HISTORY_KEY);
  if (!Array.isArray(stored)) return [];
  const receipts: UsbRequestReceipt[] = [];
  for (const entry of stored) {
    const parsed = ReceiptSchema.safeParse(entry);
    if (parsed.success) receipts.push(parsed.data);
  }
  return receipts.slice(0, USB_HISTORY_LIMIT);
}

function writeUsbHistory(receipts: readonly UsbRequestReceipt[]): void {
  bridge().store.set(USB_HISTORY_KEY, receipts.slice(0, USB_HISTORY_LIMIT));
}

/** Adds a newly raised request in front; the oldest beyond the limit go. */
export function recordUsbRequest(receipt: UsbRequestReceipt): void {
  writeUsbHistory([receipt, ...readUsbHistory()]);
}

/** Replaces the stored request raised at `raisedAt` (the card's current one) with its new state. */
export function updateUsbRequest(raisedAt: string, receipt: UsbRequestReceipt): void {
  const receipts = readUsbHistory();
  const index = receipts.findIndex((entry) => entry.raised_at === raisedAt);
  // Pushed out by newer requests (another window raised them): nothing left to update.
  if (index < 0) return;
  receipts[index] = receipt;
  writeUsbHistory(receipts);
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const dayFormat = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });

/** The local day of an instant when it is not today ("Tue 22 Dec"), so older receipts say when. */
export function dayOf(iso: string, now: Date = new Date()): string | null {
  const date = new Date(iso);
  return sameDay(date, now) ? null : dayFormat.format(date).replace(',', '');
}

const answerWord: Record<Exclude<UsbOutcome, 'waiting'>, string> = {
  approved: 'Approved',
  declined: 'Declined',
};

/**
 * The receipt line in plain words: "Raised 10:42 · Approved 10:45". A request raised on another day
 * carries its day in front; one without an answer says so (`current`: the card may still see one).
 */
export function receiptText(receipt: UsbRequestReceipt, current: boolean, now: Date = new Date()): string {
  const day = dayOf(receipt.raised_at, now);
  const raised = `${day ? `${day}, raised` : 'Raised'} ${clockTime(receipt.raised_at)}`;
  if (receipt.outcome === 'waiting' || receipt.answered_at === null)
    return `${raised} · ${current ? 'Waiting for an answer' : 'No answer seen'}`;
  return `${raised} · ${answerWord[receipt.outcome]} ${clockTime(receipt.answered_at)}`;
}
