/**
 * USB unlock requests: the app raises one; the devkit decides it (by a control request, or at once
 * when auto-approval is on) and the device-management service then pushes `usb_status` to the app.
 */
import { randomBytes } from 'node:crypto';
import { bodyRecord, HttpFailure, ok, type Router } from '../router.node.ts';
import type { DevkitState } from '../state.node.ts';
import { DEVICE_BASE } from './device.node.ts';

export interface UsbRequestRecord {
  _id: string;
  userId: string;
  status: 'pending' | 'approved' | 'denied';
  raisedAt: string;
  decidedAt: string | null;
}

interface UsbData {
  requests: UsbRequestRecord[];
  autoApprove: boolean;
}

export function usbData(state: DevkitState): UsbData {
  return state.slot<UsbData>('usb', () => ({ requests: [], autoApprove: false }));
}

/** Decides a request (the latest pending one when no id is given) and has the service report it. */
export async function decideUsbRequest(
  state: DevkitState,
  enabled: boolean,
  requestId?: string,
): Promise<UsbRequestRecord | null> {
  const data = usbData(state);
  const request = requestId
    ? data.requests.find((entry) => entry._id === requestId)
    : [...data.requests].reverse().find((entry) => entry.status === 'pending');
  if (requestId && !request) throw new HttpFailure(404, 'Unknown USB request');
  if (request) {
    request.status = enabled ? 'approved' : 'denied';
    request.decidedAt = new Date().toISOString();
  }
  try {
    await state.pushToService({ command: 'usb_status', isUsbEnabled: enabled });
  } catch (error) {
    throw new HttpFailure(
      502,
      `The device-management service could not be told: ${(error as Error).message}`,
    );
  }
  state.log(`USB use ${enabled ? 'enabled' : 'disabled'}${request ? ` for request ${request._id}` : ''}`);
  return request ?? null;
}

export function register(router: Router, state: DevkitState): void {
  const data = usbData(state);

  router.post(`${DEVICE_BASE}/mdm/device-state/usb-request`, async (ctx) => {
    const { account } = state.authenticate(ctx);
    const request: UsbRequestRecord = {
      _id: randomBytes(12).toString('hex'),
      userId: account.id,
      status: 'pending',
      raisedAt: new Date().toISOString(),
      decidedAt: null,
    };
    data.requests.push(request);
    state.log(`USB request ${request._id} raised by user ${account.id}`);
    if (data.autoApprove) {
      // The reply must not wait on (or fail because of) the service: it reports on its own time.
      decideUsbRequest(state, true, request._id).catch((error: unknown) =>
        state.log(`USB auto-approval could not reach the service: ${(error as Error).message}`),
      );
    }
    return ok({ _id: request._id, status: request.status }, 201);
  });

  router.get('/__devkit/usb/requests', () => ok(data.requests));

  /** `{ enabled?: boolean (default true), requestId?: string }`: approve (or deny) and push `usb_status`. */
  router.post('/__devkit/usb/decide', async (ctx) => {
    const body = ctx.body === undefined ? {} : bodyRecord(ctx);
    if ('enabled' in body && typeof body.enabled !== 'boolean')
      throw new HttpFailure(400, 'enabled must be true or false');
    if ('requestId' in body && typeof body.requestId !== 'string')
      throw new HttpFailure(400, 'requestId must be a text');
    const enabled = body.enabled !== false;
    const request = await decideUsbRequest(state, enabled, body.requestId as string | undefined);
    return ok({ request, isUsbEnabled: enabled });
  });

  /** `{ autoApprove: boolean }`: approve every new request at once. */
  router.post('/__devkit/usb/settings', (ctx) => {
    const body = bodyRecord(ctx);
    if (typeof body.autoApprove !== 'boolean')
      throw new HttpFailure(400, 'autoApprove must be true or false');
    data.autoApprove = body.autoApprove;
    return ok({ autoApprove: data.autoApprove });
  });
}
