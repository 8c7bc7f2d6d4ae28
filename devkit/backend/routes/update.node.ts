/**
 * The update check, with a settable offer. The devkit controls set or clear the release on offer
 * (version, download address, mandatory and active flags); the check answers it, or null with none.
 */
import { DEVICE_API_PATH } from '../../../config/settings.shared.ts';
import { bodyRecord, HttpFailure, ok, type Router } from '../router.node.ts';
import type { DevkitState } from '../state.node.ts';

export interface OfferedRelease {
  _id: string;
  appId: string;
  channel: string;
  version: string;
  downloadUrl: string;
  isMandatory: boolean;
  isActive: boolean;
  updatedAt: string;
}

interface UpdateSlot {
  offer: OfferedRelease | null;
}

const flag = (value: unknown, fallback: boolean): boolean => (typeof value === 'boolean' ? value : fallback);

export function register(router: Router, state: DevkitState): void {
  const slot = state.slot<UpdateSlot>('update', () => ({ offer: null }));

  router.get(`${DEVICE_API_PATH}/ota/desktop-app/check`, (ctx) => {
    state.authenticate(ctx);
    const appId = ctx.query.get('appId');
    const channel = ctx.query.get('channel');
    if (!appId || !channel) throw new HttpFailure(400, 'appId and channel are required');
    const offer = slot.offer;
    // An offer made for another application or channel is not this caller's release.
    const matches =
      offer !== null &&
      (offer.appId === '*' || offer.appId === appId) &&
      (offer.channel === '*' || offer.channel === channel);
    return ok(matches ? offer : null);
  });

  router.post('/__devkit/release', (ctx) => {
    const body = bodyRecord(ctx);
    if (typeof body.version !== 'string' || body.version === '')
      throw new HttpFailure(400, 'version is required');
    if (typeof body.downloadUrl !== 'string' || body.downloadUrl === '')
      throw new HttpFailure(400, 'downloadUrl is required');
    slot.offer = {
      _id: state.newId(),
      appId: typeof body.appId === 'string' && body.appId !== '' ? body.appId : '*',
      channel: typeof body.channel === 'string' && body.channel !== '' ? body.channel : '*',
      version: body.version,
      downloadUrl: body.downloadUrl,
      isMandatory: flag(body.isMandatory, false),
      isActive: flag(body.isActive, true),
      updatedAt: new Date().toISOString(),
    };
    state.log(
      `offering release ${slot.offer.version}${slot.offer.isMandatory ? ' (mandatory)' : ''} from ${slot.offer.downloadUrl}`,
    );
    return ok(slot.offer);
  });

  router.delete('/__devkit/release', () => {
    slot.offer = null;
    return ok();
  });
}
