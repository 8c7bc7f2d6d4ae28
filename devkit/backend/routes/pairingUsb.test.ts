/*
 * Checks pairing and USB requests over HTTP, with its own setup: a service and a backend are
 * started for each test and shared through two module variables that the helpers read at call
 * time. `signIn` supplies the token for the student's routes, while the `/__devkit` control routes
 * are called without one. For USB decisions the path is backend, service control URL, then the TCP
 * clients, so those tests connect a client first and poll the lines it collects.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevkitMdmService, type DevkitMdmService } from '../../mdm-service/server';
import { DEFAULT_DEVKIT_OTP, startDevkitBackend, type DevkitBackend } from '../server';

let backend: DevkitBackend;
let service: DevkitMdmService;
const DEVICE = '/quor-os-backend/v1';
// Replies are read loosely here; the assertions say what they must hold.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
/**
 * Just the part of a parent device record that the assertions read.
 */
interface Parent {
  parentUserId: { _id: string; name: string };
}

beforeEach(async () => {
  // The service starts first because its control URL is an input of the backend. Port 0 gives both
  // free ports, so parallel test files don't collide.
  service = await startDevkitMdmService({ port: 0, controlPort: 0, log: () => {} });
  backend = await startDevkitBackend({ port: 0, mdmControlUrl: service.controlUrl, log: () => {} });
});
afterEach(async () => {
  // The backend is closed before the service it pushes to.
  await backend.close();
  await service.close();
});

/**
 * Content type and body are sent only when a body is given, as `fetch` rejects a GET with a body.
 * The reply is parsed as JSON whatever its status, so refusals need a JSON body too.
 */
async function call(method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { data?: Json; error?: { message: string } },
  };
}

/** Registers a number and signs it in as the app does; answers the access token. */
async function signIn(mobile = '9876543210'): Promise<string> {
  // The organization and client values come from the running backend's own settings, so the
  // sign-in matches whatever it was started with.
  const { organizationId, clientId, clientSecret } = backend.state.settings;
  await call('POST', `/v1/users/register/${organizationId}`, { mobile, countryCode: '+91' });
  // Registration has to come first; the grant then uses the devkit's default one-time code in
  // place of a received one.
  const grant = await call('POST', '/v3/oauth/token', {
    username: mobile,
    otp: DEFAULT_DEVKIT_OTP,
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: 'password',
    latitude: 0,
    longitude: 0,
    organizationId,
  });
  return grant.body.data.access_token as string;
}

/** A client of the devkit service that collects the lines it is pushed. */
async function serviceClient(): Promise<{ lines: Array<Record<string, unknown>>; close(): void }> {
  const socket = net.connect(service.port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const lines: Array<Record<string, unknown>> = [];
  // Keeps the unfinished end of a line between chunks, since TCP doesn't preserve message
  // boundaries.
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk.toString('utf8');
    let index;
    // Takes out every complete line and leaves the rest. With the chunks `{"a":1}\n{"b"` and
    // `:2}\n`, the first yields `{"a":1}` (newline at index 7) and keeps `{"b"`, which the second
    // completes to `{"b":2}`.
    while ((index = buffer.indexOf('\n')) >= 0) {
      lines.push(JSON.parse(buffer.slice(0, index)) as Record<string, unknown>);
      buffer = buffer.slice(index + 1);
    }
  });
  // The client's connect event can fire before the service has registered the connection, and a
  // push in between would be missed. Waiting for exactly 1 means a test can have only one such
  // client open.
  await expect.poll(() => service.state().clients).toBe(1);
  return { lines, close: () => socket.destroy() };
}

describe('devkit pairing', () => {
  it('answers the parent devices and the name that a control request set, before or after sign-in', async () => {
    // Sent before any sign-in and with a leading 0, so it covers both settings made in advance and
    // the matching of two spellings of one number.
    await call('POST', '/__devkit/pairing', {
      phone: '09876543210',
      parents: ['Mum', { name: 'Dad', id: 'dad-1' }],
      name: 'Asha',
    });
    const token = await signIn('9876543210');
    const parents = await call('GET', `${DEVICE}/mdm/device-pairing/parent-devices`, undefined, token);
    expect(parents.body.data.map((p: Parent) => p.parentUserId.name)).toEqual(['Mum', 'Dad']);
    // An id given with a parent is kept as it is; Mum, sent as a bare name, gets a generated one.
    expect(parents.body.data[1].parentUserId._id).toBe('dad-1');

    const login = await call(
      'POST',
      `${DEVICE}/mdm/auth/device`,
      { phone: 9876543210, deviceOS: 'linux', machineId: 'M1' },
      token,
    );
    expect(login.body.data.user.name).toBe('Asha');

    // Posting `parents` replaces the list rather than adding to it, so the empty list clears it.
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

    // Scanning `first` after `second` was handed out shows that earlier texts stay valid.
    expect(
      (await call('POST', '/__devkit/pairing/scan', { pairingText: first, parentName: 'Mum' })).status,
    ).toBe(201);
    expect(
      (await call('POST', '/__devkit/pairing/scan', { pairingText: 'made-up', parentName: 'Mum' })).status,
    ).toBe(404);
    const parents = await call('GET', `${DEVICE}/mdm/device-pairing/parent-devices`, undefined, token);
    expect(parents.body.data.map((p: Parent) => p.parentUserId.name)).toEqual(['Mum']);

    // From here on the endpoint repeats this text instead of making a new one per request.
    await call('POST', '/__devkit/pairing', { phone: '9876543210', pairingText: 'fixed-text' });
    expect((await call('GET', `${DEVICE}/mdm/device-pairing/generate`, undefined, token)).body.data).toBe(
      'fixed-text',
    );
  });

  it('refuses the pairing endpoints without a valid sign-in', async () => {
    // The first request carries no token, the second one that was never issued.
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
    // The request is still pending at this point, so the client must not have been told anything.
    expect(client.lines).toEqual([]);

    // No `enabled` value is given, and the decision defaults to approval of the pending request.
    const decided = await call('POST', '/__devkit/usb/decide', {});
    expect(decided.body.data.request).toMatchObject({ _id: raised.body.data._id, status: 'approved' });
    await expect.poll(() => client.lines).toEqual([{ command: 'usb_status', isUsbEnabled: true }]);

    await call('POST', '/__devkit/usb/decide', { enabled: false });
    // Only the last line is compared, because the approval pushed earlier is still in the list.
    await expect.poll(() => client.lines.at(-1)).toEqual({ command: 'usb_status', isUsbEnabled: false });
    client.close();
  });

  it('approves at once when auto-approval is on', async () => {
    const client = await serviceClient();
    const token = await signIn();
    // The setting belongs to this test's backend, so it doesn't carry over to the next test.
    await call('POST', '/__devkit/usb/settings', { autoApprove: true });
    await call('POST', `${DEVICE}/mdm/device-state/usb-request`, undefined, token);
    await expect.poll(() => client.lines).toEqual([{ command: 'usb_status', isUsbEnabled: true }]);
    client.close();
  });

  it('refuses a request without a sign-in, and reports a service that cannot be reached', async () => {
    expect((await call('POST', `${DEVICE}/mdm/device-state/usb-request`)).status).toBe(401);
    // Closing the service makes the backend's push fail, and the route has to answer 502 instead
    // of reporting success.
    await service.close();
    const failed = await call('POST', '/__devkit/usb/decide', {});
    expect(failed.status).toBe(502);
    // `afterEach` closes whatever `service` holds, so a running one is put in place of the one
    // already closed.
    service = await startDevkitMdmService({ port: 0, controlPort: 0, log: () => {} });
  });
});
