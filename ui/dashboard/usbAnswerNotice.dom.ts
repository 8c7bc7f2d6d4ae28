import { clockTime } from '../common/clockTime.dom.ts';
import type { UsbOutcome } from './usbHistory.dom.ts';

/**
 * Tells the student of the parent's answer with a system notification when they are not looking at
 * the app (its window is not focused). The window host grants the permission to the app's origin;
 * without it, nothing is shown and nothing is asked. Answers whether a notification was shown.
 */
export function noticeUsbAnswer(outcome: Exclude<UsbOutcome, 'waiting'>, answeredAt: string): boolean {
  if (document.hasFocus()) return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const approved = outcome === 'approved';
  try {
    const notification = new Notification(approved ? 'USB request approved' : 'USB request declined', {
      body: `Your parent ${approved ? 'approved' : 'declined'} your USB request at ${clockTime(answeredAt)}.`,
      tag: 'usb-request-answer',
    });
    notification.onclick = () => {
      window.focus();
      notification.close();
    };
    return true;
  } catch (error) {
    console.error('Could not show the USB answer notification', error);
    return false;
  }
}
