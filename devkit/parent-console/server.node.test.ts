import { afterEach, beforeEach, expect, it } from 'vitest';
import { configureCalls } from '../backend/routes/calls.node.ts';
import { startDevkitBackend, type DevkitBackend } from '../backend/server.node.ts';
import type { CallLaunch } from '../call-launcher.node.ts';
import { verifyRoomToken } from '../signalling/roomTokens.node.ts';
import { statusOf } from '../testing/rawRequest.node.ts';
import { startDevkitParentConsole, type DevkitParentConsole } from './server.node.ts';

const secret = 'console-test-secret-0123456789';
let backend: DevkitBackend;
let parentConsole: DevkitParentConsole;
const launched: CallLaunch[] = [];

beforeEach(async () => {
  launched.length = 0;
  backend = await startDevkitBackend({ port: 0, log: () => undefined });
  configureCalls(backend.state, { tokenSecret: secret });
  parentConsole = await startDevkitParentConsole({
    port: 0,
    backendUrl: backend.url,
    mdmControlUrl: 'http://127.0.0.1:9',
    signallingUrl: 'ws://127.0.0.1:4812',
    launcher: { launch: async (call) => (launched.push(call), { pid: 1 }), stopAll: async () => undefined },
    log: () => undefined,
  });
});
afterEach(async () => {
  await parentConsole.close();
  await backend.close();
});

const api = (route: string, init: RequestInit = {}) => fetch(new URL(route, parentConsole.url), init);
const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
  api(route, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

it('serves the page and its script on loopback', async () => {
  expect(parentConsole.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  expect(await (await api('/')).text()).toContain('<script src="/console.js">');
  expect((await api('/console.js')).headers.get('content-type')).toContain('javascript');
});

it('pairs a parent directly and places a call that launches the app with the student token only', async () => {
  await fetch(`${backend.url}/v1/users/register/${backend.state.settings.organizationId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mobile: '9876543210', countryCode: '+91' }),
  });
  expect((await post('/api/parents', { phone: '9876543210', parentName: 'Ravi' })).status).toBe(200);
  expect((await post('/api/parents', { phone: '9876543210', parentName: 'Mira' })).status).toBe(200);
  const pairing = (await (await api('/api/pairing?phone=9876543210')).json()) as {
    data: { parents: Array<{ parentUserId: { name: string } }> };
  };
  expect(pairing.data.parents.map((p) => p.parentUserId.name)).toEqual(['Ravi', 'Mira']);

  const reply = await post('/api/calls', { phone: '9876543210', mode: 'audio' });
  expect(reply.status).toBe(201);
  const call = ((await reply.json()) as { data: Record<string, unknown> }).data;
  expect(call).toMatchObject({ mode: 'audio', parentName: 'Ravi', launched: true });
  expect(call.studentToken).toBeUndefined();
  expect(launched).toHaveLength(1);
  expect(launched[0]).toMatchObject({ mode: 'audio', parentName: 'Ravi' });
  expect(verifyRoomToken(launched[0]?.token, secret)?.room).toBe(call.roomId);

  // Called off while it rings: the backend has it ended and cancelled.
  const cancelled = await post(`/api/calls/${String(call.roomId)}/cancel`, {});
  expect(((await cancelled.json()) as { data: unknown }).data).toMatchObject({
    status: 'ended',
    cancelled: true,
  });
  const open = (await (await api('/api/calls?phone=9876543210')).json()) as { data: unknown[] };
  expect(open.data).toEqual([]);
});

it('refuses API requests from pages of other origins', async () => {
  const reply = await post('/api/usb', { enabled: true }, { Origin: 'http://evil.example' });
  expect(reply.status).toBe(403);
});

it('answers loopback names only: a page on a rebound name reads neither students nor calls', async () => {
  const { port } = new URL(parentConsole.url);
  for (const route of ['/api/students', '/api/calls', '/'])
    expect(await statusOf(new URL(route, parentConsole.url).href, { Host: `evil.example:${port}` })).toBe(
      403,
    );
  expect(
    await statusOf(new URL('/api/students', parentConsole.url).href, { Host: `localhost:${port}` }),
  ).toBe(200);
});
