/**
 * The main window's start-up decision: restore the sign-in that the local service holds, sign the
 * device in to the backend again, look for a newer version, and open the dashboard or the sign-in.
 */
import { maskedJson } from '../../contract/mask.shared.ts';
import { DeviceApi } from '../kit/api/DeviceApi.dom.ts';
import {
  beginRestore,
  endRestore,
  markDeviceLoginAccepted,
  restoreMustSignInAgain,
} from '../kit/api/unauthorized.dom.ts';
import { AuthStoreUtil } from '../kit/auth/AuthStoreUtil.shared.ts';
import { bridge } from '../kit/bridge/bridge.shared.ts';
import { routes } from '../kit/routes.shared.ts';
import { preloadDashboard } from './dashboardScreen.dom.ts';
import { lookForUpdate, type UpdateOffer } from '../../install/screens/updateCheck.dom.ts';

export { offerFromRelease, type UpdateOffer } from '../../install/screens/updateCheck.dom.ts';

/** How the start-up decision leaves the splash. */
export interface StartupRouting {
  go(path: typeof routes.login | typeof routes.dashboard): void;
  /** Shows the update dialog over the splash; its skip leads to the dashboard. */
  offerUpdate(offer: UpdateOffer): void;
}

/** Asks the backend for a release and offers it when it is active and not the running version. */
export async function checkForUpdateAndRoute(routing: StartupRouting): Promise<void> {
  try {
    const look = await lookForUpdate();
    if ('offer' in look) {
      routing.offerUpdate(look.offer);
      return;
    }
    routing.go(routes.dashboard);
  } catch (error) {
    console.error('OTA check failed', error);
    routing.go(routes.dashboard);
  }
}

/** Restores the sign-in from the local service and routes on. */
export async function restoreSignIn(routing: StartupRouting): Promise<void> {
  beginRestore();
  // A second 401 after a 401 reload ends the restore at the sign-in, whatever step met it.
  const guarded: StartupRouting = {
    go: (path) => routing.go(restoreMustSignInAgain() ? routes.login : path),
    offerUpdate: (offer) =>
      restoreMustSignInAgain() ? routing.go(routes.login) : routing.offerUpdate(offer),
  };
  try {
    const status = await bridge().mdm.getAuthStatus();
    console.log('Auth Status', maskedJson(status));
    if (status.authenticated !== true || !status.access_token) {
      guarded.go(routes.login);
      return;
    }
    AuthStoreUtil.setAccessToken(status.access_token);
    preloadDashboard();

    try {
      const stored = AuthStoreUtil.getStoredUserDetails();
      const phone = stored?.user && typeof stored.user === 'object' ? stored.user.phone : undefined;
      if (!stored || phone === undefined || phone === null || phone === '') {
        console.warn('User device details missing or malformed');
        guarded.go(routes.login);
        return;
      }
      const deviceOS = await bridge().messaging.invoke('queryDeviceOs');
      const machineId = await bridge().messaging.invoke('queryMachineId');
      const reply = await DeviceApi.loginDeviceApi({ deviceOS, machineId, phone });
      if (!reply.data || typeof reply.data !== 'object')
        throw new Error('The device login reply carries no device details');
      AuthStoreUtil.setStoredUserDetails(reply.data);
      markDeviceLoginAccepted();
    } catch (error) {
      console.error('Token verification failed', error);
      guarded.go(routes.login);
      return;
    }
    await checkForUpdateAndRoute(guarded);
  } catch (error) {
    // The service group answers its failures as records; this is the bridge itself failing.
    console.error('Auth status check failed', error);
    guarded.go(routes.login);
  } finally {
    endRestore();
  }
}
