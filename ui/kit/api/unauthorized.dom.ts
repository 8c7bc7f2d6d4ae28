/**
 * What an HTTP 401 from the device backend does: the stored access token is removed and the UI
 * starts again from its entry. A local service that keeps reporting a token the backend rejects
 * would make that a reload loop, so the start that follows a 401 reload remembers it, and a second
 * 401 during that start's sign-in restore sends the student to the sign-in instead of reloading.
 * Once that restore's device login has taken the token, though, the sign-in holds: a 401 from a later
 * step (the update check) alone is that step's own failure, and the token stays.
 */
import { AuthStoreUtil, StoreKeys } from '../auth/AuthStoreUtil.shared.ts';

const RELOAD_MARK = 'korvel.reloadedAfterUnauthorized';

let reloadedAfterUnauthorized = false;
let restoring = false;
let loopBroken = false;
let deviceLoginAccepted = false;
let reloadPage: () => void = () => window.location.reload();

function sessionStore(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined;
  }
}

/** Called once by the entry at every UI start, before anything renders: takes over the reload mark. */
export function beginUiStart(): void {
  const storage = sessionStore();
  reloadedAfterUnauthorized = storage?.getItem(RELOAD_MARK) === '1';
  storage?.removeItem(RELOAD_MARK);
  restoring = false;
  loopBroken = false;
  deviceLoginAccepted = false;
}

/** Replaces the page reload (tests). */
export function setPageReload(reload: () => void): void {
  reloadPage = reload;
}

/** The sign-in restore has begun. */
export function beginRestore(): void {
  restoring = true;
  loopBroken = false;
  deviceLoginAccepted = false;
}

/** The restore's device login succeeded with the stored token: the backend took the sign-in. */
export function markDeviceLoginAccepted(): void {
  deviceLoginAccepted = true;
}

/** The sign-in restore has routed; later 401s reload as usual. */
export function endRestore(): void {
  restoring = false;
  reloadedAfterUnauthorized = false;
  deviceLoginAccepted = false;
}

/** True when this restore met a second 401 after a 401 reload: the restore must end at the sign-in. */
export function restoreMustSignInAgain(): boolean {
  return loopBroken;
}

/** The expired sign-in rule, run for every 401 reply of the device backend. */
export function handleUnauthorized(): void {
  if (restoring && reloadedAfterUnauthorized && deviceLoginAccepted) {
    console.warn('Unauthorized reply after the device login took the sign-in: kept signed in');
    return;
  }
  console.warn('Unauthorized access. Logging out...');
  AuthStoreUtil.delete(StoreKeys.accessToken);
  if (restoring && reloadedAfterUnauthorized) {
    loopBroken = true;
    return;
  }
  sessionStore()?.setItem(RELOAD_MARK, '1');
  reloadPage();
}
