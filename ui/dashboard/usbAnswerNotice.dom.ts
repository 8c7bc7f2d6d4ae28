import { clockTime } from '../kit/common/clockTime.shared.ts';

/**
 * Tells the student of an approval with a system notification when they are not looking at the app
 * (its window is not focused). Only approvals: the local service reports no other decision. The
 * window host grants the permission to the app's origin; without it, nothing is shown and nothing is
 * asked. Answers whether a notification was shown.
 */
export function noticeUsbApproval(answeredAt: string): boolean {
  if (document.hasFocus()) return false;
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  try {
    const notification = new Notification('USB request approved', {
      body: `Your parent approved your USB request at ${clockTime(answeredAt)}.`,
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
