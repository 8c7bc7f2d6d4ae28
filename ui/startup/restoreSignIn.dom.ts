/**
 * The main window's start-up decision: restore the sign-in that the local service holds, sign the
 * device in to the backend again, look for a newer version, and open the dashboard or the sign-in.
 */
import { maskedJson } from '../../contract/mask.shared.ts';
import { AppConfig } from '../../config/index.shared.ts';
import { DeviceApi } from '../api/DeviceApi.dom.ts';
import type { OtaRelease } from '../api/types.dom.ts';
import {
  beginRestore,
  endRestore,
  markDeviceLoginAccepted,
  restoreMustSignInAgain,
} from '../api/unauthorized.dom.ts';
import { AuthStoreUtil } from '../auth/AuthStoreUtil.dom.ts';
import { bridge } from '../bridge/bridge.dom.ts';
import { preloadDashboard } from './dashboardScreen.dom.ts';

/** The offer handed to the update dialog. */
export interface UpdateOffer {
  version: string;
  url: string;
  force: boolean;
  lastUpdated: string;
}

/** How the start-up decision leaves the splash. */
export interface StartupRouting {
  go(path: '/login' | '/dashboard'): void;
  /** Shows the update dialog over the splash; its skip leads to "/dashboard". */
  offerUpdate(offer: UpdateOffer): void;
}

export function offerFromRelease(release: OtaRelease): UpdateOffer {
  return {
    version: release.version,
    url: release.downloadUrl,
    force: release.isMandatory,
    lastUpdated: release.updatedAt,
  };
}

/** A release names a version and an http(s) address to download it from; one that does not is no offer. */
function isOffer(release: OtaRelease): boolean {
  if (typeof release.version !== 'string' || release.version.trim() === '') return false;
  if (typeof release.downloadUrl !== 'string') return false;
  try {
    const { protocol } = new URL(release.downloadUrl);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Asks the backend for a release and offers it when it is active and not the running version. */
export async function checkForUpdateAndRoute(routing: StartupRouting): Promise<void> {
  try {
    const reply = await DeviceApi.checkForUpdate(AppConfig);
    const release = reply.data ?? null;
    console.log('OTA Response:', release);
    const current = await bridge().messaging.invoke('queryAppVersion');
    console.log('Curr Version', current);
    console.log('New version', release?.version);
    if (release && release.isActive === true && current !== release.version) {
      if (isOffer(release)) {
        routing.offerUpdate(offerFromRelease(release));
        return;
      }
      console.warn('OTA release without a version or a download address: nothing to offer');
    }
    routing.go('/dashboard');
  } catch (error) {
    console.error('OTA check failed', error);
    routing.go('/dashboard');
  }
}

/** Restores the sign-in from the local service and routes on. */
export async function restoreSignIn(routing: StartupRouting): Promise<void> {
  beginRestore();
  // A second 401 after a 401 reload ends the restore at the sign-in, whatever step met it.
  const guarded: StartupRouting = {
    go: (path) => routing.go(restoreMustSignInAgain() ? '/login' : path),
    offerUpdate: (offer) => (restoreMustSignInAgain() ? routing.go('/login') : routing.offerUpdate(offer)),
  };
  try {
    const status = await bridge().mdm.getAuthStatus();
    console.log('Auth Status', maskedJson(status));
    if (status.authenticated !== true || !status.access_token) {
      guarded.go('/login');
      return;
    }
    AuthStoreUtil.setAccessToken(status.access_token);
    preloadDashboard();

    try {
      const stored = AuthStoreUtil.getStoredUserDetails();
      const phone = stored?.user && typeof stored.user === 'object' ? stored.user.phone : undefined;
      if (!stored || phone === undefined || phone === null || phone === '') {
        console.warn('User device details missing or malformed');
        guarded.go('/login');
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
      guarded.go('/login');
      return;
    }
    await checkForUpdateAndRoute(guarded);
  } catch (error) {
    // The service group answers its failures as records; this is the bridge itself failing.
    console.error('Auth status check failed', error);
    guarded.go('/login');
  } finally {
    endRestore();
  }
}
