/**
 * The student's USB requests in plain words. The controller keeps them (`bridge().usb`): the page
 * only reads and tells it what happened at the backend.
 */
import type { UsbRequestReceipt } from '../../contract/index.shared.ts';
import { clockTime } from '../kit/common/clockTime.shared.ts';

export type { UsbOutcome, UsbRequestReceipt, UsbRequestState } from '../../contract/index.shared.ts';

export const QUEUED_TEXT = 'Queued — will be sent when you are back online';
export const STILL_LOCKED_TEXT = 'Still locked — waiting for your parent';

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const dayFormat = new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' });

/** The local day of an instant when it is not today ("Tue 22 Dec"), so older receipts say when. */
export function dayOf(iso: string, now: Date = new Date()): string | null {
  const date = new Date(iso);
  return sameDay(date, now) ? null : dayFormat.format(date).replace(',', '');
}

const answerWord = {
  approved: 'Approved',
  locked: 'Locked again',
  // Kept by earlier versions for any "not enabled": the service never said the parent declined.
  declined: 'Not approved',
} as const;

/**
 * The receipt line in plain words: "Raised 10:42 · Approved 10:45"; a request that waited for the
 * network says when it was sent ("Sent 10:44 · …"). Another day's carries its day in front. One without
 * an answer says so (`current`: the card's own request, which may still get one).
 */
export function receiptText(receipt: UsbRequestReceipt, current: boolean, now: Date = new Date()): string {
  if (receipt.outcome === 'queued') return QUEUED_TEXT;
  const start = receipt.sent_at ?? receipt.raised_at;
  const day = dayOf(start, now);
  const word = receipt.sent_at ? 'Sent' : 'Raised';
  const raised = `${day ? `${day}, ${word.toLowerCase()}` : word} ${clockTime(start)}`;
  if (receipt.outcome === 'waiting' || receipt.answered_at === null)
    return `${raised} · ${current ? STILL_LOCKED_TEXT : 'No answer seen'}`;
  return `${raised} · ${answerWord[receipt.outcome]} ${clockTime(receipt.answered_at)}`;
}
