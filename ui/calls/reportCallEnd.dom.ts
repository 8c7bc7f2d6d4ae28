import { DeviceApi } from '../api/DeviceApi.dom.ts';
import { AuthStoreUtil } from '../auth/AuthStoreUtil.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';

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
