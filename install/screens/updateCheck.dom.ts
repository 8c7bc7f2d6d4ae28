/**
 * The one check for a newer release: the backend's offer against the running version. The start-up
 * makes it before the dashboard opens, the running app when the controller says a check is due (every
 * six hours, on waking from sleep, after a call that held one), and "About Korvel" when asked.
 */
import { AppConfig } from '../../config/index.shared.ts';
import { DeviceApi } from '../../ui/kit/api/DeviceApi.dom.ts';
import type { OtaRelease } from '../../ui/kit/api/types.shared.ts';
import { bridge } from '../../ui/kit/bridge/bridge.shared.ts';

/** The offer handed to the update dialog. */
export interface UpdateOffer {
  version: string;
  url: string;
  force: boolean;
  lastUpdated: string;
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

/** What a check found: a release to offer, or that the running version is the one to have. */
export type UpdateLook = { readonly offer: UpdateOffer } | { readonly upToDate: string };

/** Asks the backend for a release; an active release that is not the running version is offered. Rejects when the check fails. */
export async function lookForUpdate(): Promise<UpdateLook> {
  const reply = await DeviceApi.checkForUpdate(AppConfig);
  const release = reply.data ?? null;
  console.log('OTA Response:', release);
  const current = await bridge().messaging.invoke('queryAppVersion');
  console.log('Curr Version', current);
  console.log('New version', release?.version);
  if (release && release.isActive === true && current !== release.version) {
    if (isOffer(release)) return { offer: offerFromRelease(release) };
    console.warn('OTA release without a version or a download address: nothing to offer');
  }
  return { upToDate: current };
}

const offerKey = (offer: UpdateOffer): string => `${offer.version}\n${offer.lastUpdated}`;
let putOff: string | null = null;

/** The student chose "Update Later" (or closed the dialog) for this offer. */
export function rememberPutOff(offer: UpdateOffer): void {
  putOff = offerKey(offer);
}

/**
 * Whether a scheduled check shows this offer: not one the student put off in this UI start, unless it
 * is mandatory. A check the student asks for always shows it.
 */
export function offerToShow(offer: UpdateOffer): boolean {
  return offer.force || putOff !== offerKey(offer);
}
