/*
 * Drives the call routes over HTTP against a running backend and device-management service, both
 * started anew for each test and closed afterwards. Every test first signs a student in and pairs
 * a parent, since a call can only be opened towards a paired parent. Room tokens are checked by
 * verifying them with the configured secret, and the parent's ending of a call is followed through
 * the backend and the service to a TCP client.
 */
import net from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startDevkitMdmService, type DevkitMdmService } from '../../mdm-service/server';
import { verifyRoomToken } from '../../signalling/roomTokens';
import { DEFAULT_DEVKIT_OTP, startDevkitBackend, type DevkitBackend } from '../server';
import { configureCalls } from './calls';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;
const DEVICE = '/quor-os-backend/v1';
const secret = 'calls-test-secret-0123456789';
let backend: DevkitBackend;
let service: DevkitMdmService;

beforeEach(async () => {
  // Port 0 lets the system pick free ports. The service has to be up first, because the backend is
  // given its control URL.
  service = await startDevkitMdmService({ port: 0, controlPort: 0, log: () => {} });
  backend = await startDevkitBackend({ port: 0, mdmControlUrl: service.controlUrl, log: () => {} });
  // The secret lives in the state of this one backend, so each new backend needs it again before a
  // call can open.
  configureCalls(backend.state, { tokenSecret: secret });
});
afterEach(async () => {
  await backend.close();
  await service.close();
});

/**
 * Sends one request to the current backend. Error statuses come back as values rather than
 * exceptions, so tests can assert them; leaving out the token gives an unauthenticated request.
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
  return { status: response.status, body: (await response.json()) as { data?: Json } };
}

async function signInWithParent(phone = '9876543210'): Promise<string> {
  const { organizationId, clientId, clientSecret } = backend.state.settings;
  await call('POST', `/v1/users/register/${organizationId}`, { mobile: phone, countryCode: '+91' });
  const grant = await call('POST', '/v3/oauth/token', {
    username: phone,
    otp: DEFAULT_DEVKIT_OTP,
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: 'password',
    latitude: 0,
    longitude: 0,
    organizationId,
  });
  // The fixed id lets tests name this parent in a query and predict the token identity
  // `parent:parent-1`.
  await call('POST', '/__devkit/pairing', { phone, parents: [{ name: 'Ravi', id: 'parent-1' }] });
  return grant.body.data.access_token as string;
}

it('the student calls a paired parent: a room token for the student, the parent token for the console, ended by room id', async () => {
  const access = await signInWithParent();
  expect(
    (await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=nobody`, undefined, access)).status,
  ).toBe(404);
  // The parent exists here, so the 401 shows that the sign-in is checked before the parent is
  // looked up.
  expect((await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=parent-1`)).status).toBe(401);

  const reply = await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=parent-1`, undefined, access);
  expect(reply.status).toBe(200);
  const { token, roomId } = reply.body.data;
  expect(verifyRoomToken(token, secret)).toMatchObject({
    room: roomId,
    identity: expect.stringMatching(/^student:/),
  });

  // A single entry also shows that the two refused requests above left no call behind.
  const listed = (await call('GET', '/__devkit/calls?phone=9876543210&status=open')).body.data;
  expect(listed).toHaveLength(1);
  expect(listed[0]).toMatchObject({
    roomId,
    mode: 'video',
    startedBy: 'student',
    parentName: 'Ravi',
    status: 'open',
  });
  expect(listed[0].studentToken).toBeUndefined();
  expect(verifyRoomToken(listed[0].parentToken, secret)).toMatchObject({
    room: roomId,
    identity: 'parent:parent-1',
  });

  expect((await call('PATCH', `${DEVICE}/mdm/connect/end/${roomId}`, undefined, access)).status).toBe(200);
  // Ending a call keeps its record but marks it ended, so the `status=open` filter now leaves
  // nothing.
  expect((await call('GET', '/__devkit/calls?phone=9876543210&status=open')).body.data).toEqual([]);
  expect((await call('PATCH', `${DEVICE}/mdm/connect/end/call-unknown`, undefined, access)).status).toBe(404);
});

it('the parent calls in a mode and ends the call through the service with device_call_end', async () => {
  await signInWithParent();
  // The client connects before the call ends, so that it is there when the command is pushed.
  const socket = net.connect(service.port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  const lines: string[] = [];
  // Messages are newline-separated JSON, so the piece after the last newline is empty and gets
  // filtered out.
  socket.on('data', (chunk) => lines.push(...chunk.toString().split('\n').filter(Boolean)));

  expect((await call('POST', '/__devkit/calls', { phone: '9876543210', mode: 'party' })).status).toBe(400);
  // No `parentId` is sent, so the first paired parent, Ravi, is used.
  const opened = await call('POST', '/__devkit/calls', { phone: '9876543210', mode: 'screen' });
  expect(opened.status).toBe(201);
  expect(opened.body.data).toMatchObject({ mode: 'screen', startedBy: 'parent', parentName: 'Ravi' });
  expect(verifyRoomToken(opened.body.data.studentToken, secret)?.room).toBe(opened.body.data.roomId);

  const ended = await call('POST', `/__devkit/calls/${opened.body.data.roomId}/end`, {});
  expect(ended.body.data).toEqual({ roomId: opened.body.data.roomId, status: 'ended', notified: true });
  // The pushed line travels over its own socket and may arrive after the HTTP reply, hence the
  // polling.
  await expect.poll(() => lines.map((l) => JSON.parse(l).command)).toContain('device_call_end');
  socket.destroy();
});

it('refuses to hand out room tokens without a configured secret', async () => {
  const access = await signInWithParent();
  // Replaces the secret from `beforeEach` after sign-in and pairing, so the request gets past
  // those checks and fails only when the call is opened.
  configureCalls(backend.state, { tokenSecret: '' });
  expect(
    (await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=parent-1`, undefined, access)).status,
  ).toBe(503);
});
