import { expect, it } from 'vitest';
import { verifyRoomToken } from '../../signalling/roomTokens.node.ts';
import { DEVICE, useBackendWithService } from '../testing/backend.node.ts';
import { configureCalls } from './calls.node.ts';

const secret = 'calls-test-secret-0123456789';
const { running, call, signIn, serviceClient } = useBackendWithService((backend) =>
  configureCalls(backend.state, { tokenSecret: secret }),
);

async function signInWithParent(phone = '9876543210'): Promise<string> {
  const access = await signIn(phone);
  await call('POST', '/__devkit/pairing', { phone, parents: [{ name: 'Ravi', id: 'parent-1' }] });
  return access;
}

it('the student calls a paired parent: a room token for the student, the parent token for the console, ended by room id', async () => {
  const access = await signInWithParent();
  expect(
    (await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=nobody`, undefined, access)).status,
  ).toBe(404);
  expect((await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=parent-1`)).status).toBe(401);

  const reply = await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=parent-1`, undefined, access);
  expect(reply.status).toBe(200);
  const { token, roomId } = reply.body.data;
  expect(verifyRoomToken(token, secret)).toMatchObject({
    room: roomId,
    identity: expect.stringMatching(/^student:/),
  });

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
  expect((await call('GET', '/__devkit/calls?phone=9876543210&status=open')).body.data).toEqual([]);
  expect((await call('PATCH', `${DEVICE}/mdm/connect/end/call-unknown`, undefined, access)).status).toBe(404);
});

it('the parent calls in a mode and ends the call through the service with device_call_end', async () => {
  await signInWithParent();
  const client = await serviceClient();

  expect((await call('POST', '/__devkit/calls', { phone: '9876543210', mode: 'party' })).status).toBe(400);
  const opened = await call('POST', '/__devkit/calls', { phone: '9876543210', mode: 'screen' });
  expect(opened.status).toBe(201);
  expect(opened.body.data).toMatchObject({ mode: 'screen', startedBy: 'parent', parentName: 'Ravi' });
  expect(verifyRoomToken(opened.body.data.studentToken, secret)?.room).toBe(opened.body.data.roomId);

  const ended = await call('POST', `/__devkit/calls/${opened.body.data.roomId}/end`, {});
  expect(ended.body.data).toEqual({
    roomId: opened.body.data.roomId,
    status: 'ended',
    cancelled: false,
    notified: true,
  });
  await expect.poll(() => client.lines.map((l) => l.command)).toContain('device_call_end');
  client.close();
});

it('the parent cancels a ringing call: marked ended and cancelled, and the service tells the app', async () => {
  await signInWithParent();
  const client = await serviceClient();
  const opened = await call('POST', '/__devkit/calls', { phone: '9876543210', mode: 'video' });
  const { roomId } = opened.body.data;
  const cancelled = await call('POST', `/__devkit/calls/${roomId}/cancel`, {});
  expect(cancelled.body.data).toMatchObject({ status: 'ended', cancelled: true, notified: true });
  expect((await call('GET', '/__devkit/calls?phone=9876543210')).body.data[0]).toMatchObject({
    roomId,
    status: 'ended',
    endedBy: 'parent',
    cancelled: true,
  });
  await expect.poll(() => client.lines.map((l) => l.command)).toContain('device_call_end');
  expect((await call('POST', '/__devkit/calls/call-unknown/cancel', {})).status).toBe(404);
  client.close();
});

it('refuses to hand out room tokens without a configured secret', async () => {
  const access = await signInWithParent();
  configureCalls(running.backend.state, { tokenSecret: '' });
  expect(
    (await call('GET', `${DEVICE}/mdm/connect/parent/video?parentId=parent-1`, undefined, access)).status,
  ).toBe(503);
});
