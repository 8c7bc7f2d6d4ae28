/*
 * Checks pairing and USB requests through the backend's HTTP routes, with the backend, service,
 * sign-in and line-collecting client supplied by a shared test helper. Pairing tests set data
 * through the control routes and read it back as the signed-in student. USB tests raise or decide
 * a request over HTTP, then watch which commands the service pushes to a connected client.
 */
import { describe, expect, it } from 'vitest';
import { startDevkitMdmService } from '../../mdm-service/server.node.ts';
import { DEVICE, useBackendWithService } from '../testing/backend.node.ts';

interface Parent {
  parentUserId: { _id: string; name: string };
}

/**
 * `running` stays an object rather than being unpacked, because a test below swaps its `service`.
 */
const { running, call, signIn, serviceClient } = useBackendWithService();

describe('devkit pairing', () => {
  it('answers the parent devices and the name that a control request set, before or after sign-in', async () => {
    // The number has a leading 0 here and none at sign-in, yet both must lead to the same student.
    // The request also comes before the sign-in, so the settings have to be waiting for it.
    await call('POST', '/__devkit/pairing', {
      phone: '09876543210',
      parents: ['Mum', { name: 'Dad', id: 'dad-1' }],
      name: 'Asha',
    });
    const token = await signIn('9876543210');
    const parents = await call('GET', `${DEVICE}/mdm/device-pairing/parent-devices`, undefined, token);
    expect(parents.body.data.map((p: Parent) => p.parentUserId.name)).toEqual(['Mum', 'Dad']);
    expect(parents.body.data[1].parentUserId._id).toBe('dad-1');

    // The phone goes out as a JSON number this time, and the device login still has to match it to
    // the account.
    const login = await call(
      'POST',
      `${DEVICE}/mdm/auth/device`,
      { phone: 9876543210, deviceOS: 'linux', machineId: 'M1' },
      token,
    );
    expect(login.body.data.user.name).toBe('Asha');

    // The given list replaces the old one, so an empty list removes both parents.
    await call('POST', '/__devkit/pairing', { phone: '9876543210', parents: [] });
    expect(
      (await call('GET', `${DEVICE}/mdm/device-pairing/parent-devices`, undefined, token)).body.data,
    ).toEqual([]);
  });

  it('hands out a fresh pairing text each time unless one is fixed, and a scan of it pairs the parent', async () => {
    const token = await signIn();
    const first = (await call('GET', `${DEVICE}/mdm/device-pairing/generate`, undefined, token)).body
      .data as string;
    const second = (await call('GET', `${DEVICE}/mdm/device-pairing/generate`, undefined, token)).body
      .data as string;
    expect(typeof first).toBe('string');
    expect(first).not.toBe(second);

    // The first text is scanned after a second was issued, which shows that a newer text doesn't
    // cancel an older one.
    expect(
      (await call('POST', '/__devkit/pairing/scan', { pairingText: first, parentName: 'Mum' })).status,
    ).toBe(201);
    expect(
      (await call('POST', '/__devkit/pairing/scan', { pairingText: 'made-up', parentName: 'Mum' })).status,
    ).toBe(404);
    const parents = await call('GET', `${DEVICE}/mdm/device-pairing/parent-devices`, undefined, token);
    expect(parents.body.data.map((p: Parent) => p.parentUserId.name)).toEqual(['Mum']);

    await call('POST', '/__devkit/pairing', { phone: '9876543210', pairingText: 'fixed-text' });
    expect((await call('GET', `${DEVICE}/mdm/device-pairing/generate`, undefined, token)).body.data).toBe(
      'fixed-text',
    );
  });

  it('refuses the pairing endpoints without a valid sign-in', async () => {
    // One request has no token and the next an unknown one; both must end in 401.
    expect((await call('GET', `${DEVICE}/mdm/device-pairing/generate`)).status).toBe(401);
    expect((await call('GET', `${DEVICE}/mdm/device-pairing/parent-devices`, undefined, 'nope')).status).toBe(
      401,
    );
  });
});

describe('devkit USB requests', () => {
  it('records a raised request and pushes usb_status to the service clients when it is decided', async () => {
    const client = await serviceClient();
    const token = await signIn();
    const raised = await call('POST', `${DEVICE}/mdm/device-state/usb-request`, undefined, token);
    expect(raised.status).toBe(201);
    expect((await call('GET', '/__devkit/usb/requests')).body.data).toMatchObject([{ status: 'pending' }]);
    // Raising a request alone pushes nothing; the command goes out only once it is decided.
    expect(client.lines).toEqual([]);

    // An empty body counts as approval, and the pending request is the one it settles.
    const decided = await call('POST', '/__devkit/usb/decide', {});
    expect(decided.body.data.request).toMatchObject({ _id: raised.body.data._id, status: 'approved' });
    await expect.poll(() => client.lines).toEqual([{ command: 'usb_status', isUsbEnabled: true }]);

    await call('POST', '/__devkit/usb/decide', { enabled: false });
    await expect.poll(() => client.lines.at(-1)).toEqual({ command: 'usb_status', isUsbEnabled: false });
    client.close();
  });

  it('approves at once when auto-approval is on', async () => {
    const client = await serviceClient();
    const token = await signIn();
    // Auto-approval is switched on before the request is raised, so no decide call is needed for
    // the push.
    await call('POST', '/__devkit/usb/settings', { autoApprove: true });
    await call('POST', `${DEVICE}/mdm/device-state/usb-request`, undefined, token);
    await expect.poll(() => client.lines).toEqual([{ command: 'usb_status', isUsbEnabled: true }]);
    client.close();
  });

  it('refuses a request without a sign-in, and reports a service that cannot be reached', async () => {
    expect((await call('POST', `${DEVICE}/mdm/device-state/usb-request`)).status).toBe(401);
    // With the service down the decision can't be delivered, which the backend reports as 502.
    await running.service.close();
    const failed = await call('POST', '/__devkit/usb/decide', {});
    expect(failed.status).toBe(502);
    // Puts a live service back in the shared object for whatever uses it after this test.
    running.service = await startDevkitMdmService({ port: 0, controlPort: 0, log: () => {} });
  });
});
