/** The device-management service's sign-in endpoints: device login and the student's name. */
import { DEVICE_API_PATH } from '../../../config/settings.shared.ts';
import { bodyRecord, HttpFailure, ok, type Router } from '../router.node.ts';
import { phoneKey, type DevkitState } from '../state.node.ts';

/** Where every device-management path starts. */
export const DEVICE_BASE = DEVICE_API_PATH;

export function register(router: Router, state: DevkitState): void {
  router.post(`${DEVICE_BASE}/mdm/auth/device`, (ctx) => {
    const { account } = state.authenticate(ctx);
    const body = bodyRecord(ctx);
    // Both numbers go through `phoneKey`, so a phone sent as a JSON number matches the same digits
    // held as text or with a different prefix form that reduces to the same key.
    if (phoneKey(body.phone) !== phoneKey(account.phone))
      throw new HttpFailure(403, 'Phone does not belong to this user');
    if (typeof body.deviceOS !== 'string') throw new HttpFailure(400, 'deviceOS is required');
    // A missing, empty or non-text machine id doesn't block the login; it is passed on as null and
    // logged as "unknown".
    const machineId = typeof body.machineId === 'string' && body.machineId !== '' ? body.machineId : null;
    const record = state.loginDevice(account, body.deviceOS, machineId);
    state.log(`device login of user ${account.id} (${body.deviceOS}, machine ${machineId ?? 'unknown'})`);
    return ok(record);
  });

  router.patch(`${DEVICE_BASE}/mdm/auth/update`, (ctx) => {
    const { account } = state.authenticate(ctx);
    const body = bodyRecord(ctx);
    if (typeof body.name !== 'string') throw new HttpFailure(400, 'name is required');
    account.name = body.name;
    // The device record holds its own user name, so it is updated along with the account. Before
    // any device login there is no record and only the account changes.
    const device = state.devices.get(account.id);
    if (device) device.user.name = body.name;
    state.log(`user ${account.id} is now named "${body.name}"`);
    return ok({ _id: account.id, name: account.name });
  });
}
