/** The end of a call: the report to the backend, and what follows it (the leave handler or quitting). */
import { DeviceApi } from '../kit/api/DeviceApi.dom.ts';
import { AuthStoreUtil } from '../kit/auth/AuthStoreUtil.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';

/** How long quitting waits for the end report at most: the page goes with the application. */
export const END_REPORT_GRACE_MS = 1500;

/**
 * Reports the end of a call to the backend. The instance the service starts for an incoming call
 * never ran the sign-in restore, and where the access token is kept in memory only it has none: it
 * takes the local service's, as the restore does, rather than send a report the backend refuses.
 */
export async function reportCallEnd(roomId: string): Promise<void> {
  if (!AuthStoreUtil.getAccessToken()) {
    const status = await bridge().mdm.getAuthStatus();
    if (status.authenticated !== true || !status.access_token)
      throw new Error('No sign-in to report the end of the call with');
    AuthStoreUtil.setAccessToken(status.access_token);
  }
  await DeviceApi.endCall(roomId);
}

/**
 * After the leave: reports the end when a room was joined (nobody waits for it), then runs the
 * leave handler, or quits the application once the report is through or its grace is over.
 */
export async function finishCall(roomId: string, onLeave: (() => void) | undefined): Promise<void> {
  const report = roomId
    ? reportCallEnd(roomId).catch((error: unknown) => console.warn('Call end report failed:', error))
    : Promise.resolve();
  if (onLeave) {
    onLeave();
    return;
  }
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    window.removeEventListener('beforeunload', quit);
    bridge()
      .messaging.invoke('quitApp')
      .catch((error: unknown) => console.error('quitApp failed:', error));
  };
  // An expired sign-in answers the report by reloading the UI: the quit must not go down with the page.
  window.addEventListener('beforeunload', quit);
  await Promise.race([report, new Promise((resolve) => setTimeout(resolve, END_REPORT_GRACE_MS))]);
  quit();
}
