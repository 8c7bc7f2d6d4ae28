import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevkitBackend, type DevkitBackend } from './server.node.ts';

const ORG = 'abcdefabcdefabcdefabcdef';
const CLIENT = { client_id: 'test-client', client_secret: 'SecretSecretSecretSecret' };
const BASE = '/quor-os-backend/v1';

let backend: DevkitBackend;
let lines: string[];
let clock: number;

beforeEach(async () => {
  lines = [];
  clock = 1_700_000_000_000;
  backend = await startDevkitBackend({
    port: 0,
    organizationId: ORG,
    clientId: CLIENT.client_id,
    clientSecret: CLIENT.client_secret,
    otp: '424242',
    accessTokenTtlMs: 60_000,
    log: (line) => lines.push(line),
    now: () => clock,
  });
});
afterEach(async () => {
  await backend.close();
});

/** Reply bodies are read loosely: each test states the members it expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = Record<string, any>;

async function call(method: string, path: string, body?: unknown, token?: string, origin?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  if (origin) headers.Origin = origin;
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : undefined) as Loose,
    headers: response.headers,
  };
}

const otpRequest = (username: string, countryCode = '+91') =>
  call('POST', '/v1/users/get-otp?smsType=0', { username, countryCode, organizationId: ORG });
const tokenRequest = (username: string, otp: string, over: Record<string, unknown> = {}) =>
  call('POST', '/v3/oauth/token', {
    username,
    otp,
    ...CLIENT,
    grant_type: 'password',
    latitude: 0,
    longitude: 0,
    organizationId: ORG,
    ...over,
  });

async function signIn(phone = '9876543210') {
  await call('POST', `/v1/users/register/${ORG}`, { mobile: phone, countryCode: '+1 264' });
  const reply = await tokenRequest(phone, '424242');
  return reply.body.data as { access_token: string; refresh_token: string; expires_in: number };
}

describe('devkit backend: accounts', () => {
  it('refuses an unknown number, registers it with an OTP printed to the log, then grants tokens', async () => {
    const unknown = await otpRequest('9876543210');
    expect(unknown.status).toBeGreaterThanOrEqual(400);
    expect(unknown.body.error.message).toBe('User does not exist');

    const registered = await call('POST', `/v1/users/register/${ORG}`, {
      mobile: '9876543210',
      countryCode: '+1 264',
    });
    expect(registered.status).toBe(201);
    expect(lines).toContain('OTP for +1 264 9876543210: 424242');

    const granted = await tokenRequest('9876543210', '424242');
    expect(granted.body.success).toBe(true);
    expect(granted.body.data).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    expect(granted.body.data.expires_in).toBe(clock + 60_000);
    expect(lines.join('\n')).not.toContain(granted.body.data.access_token);
  });

  it('a known number gets an OTP; the phone text is matched by its digits', async () => {
    await signIn('9876543210');
    const again = await otpRequest(' 09876-543210 ');
    expect(again.body.success).toBe(true);
    expect((await tokenRequest('9876543210', '424242')).body.success).toBe(true);
  });

  it.each([
    ['a wrong OTP', { otp: '000000' }, 200, false],
    ['a wrong client secret', { client_secret: 'nope' }, 401, false],
    ['another organization', { organizationId: '000000000000000000000000' }, 400, false],
  ])('%s gets no tokens', async (_name, over, status, success) => {
    await call('POST', `/v1/users/register/${ORG}`, { mobile: '555', countryCode: '+91' });
    const reply = await tokenRequest('555', '424242', over);
    expect(reply.status).toBe(status);
    expect(reply.body.success).toBe(success);
    expect(reply.body.data).toBeUndefined();
  });

  it('an OTP is good for one grant only', async () => {
    await signIn('555');
    expect((await tokenRequest('555', '424242')).body.success).toBe(false);
  });
});

describe('devkit backend: device sign-in', () => {
  it('answers the device login with DeviceDetails and stores the name', async () => {
    const { access_token } = await signIn('9876543210');
    const login = await call(
      'POST',
      `${BASE}/mdm/auth/device`,
      { phone: 9876543210, deviceOS: 'windows', machineId: 'M-1' },
      access_token,
    );
    expect(login.status).toBe(200);
    const details = login.body.data;
    expect(details).toMatchObject({
      user: { phone: 9876543210, name: '' },
      socketToken: expect.any(String),
      userId: expect.any(String),
    });

    expect((await call('PATCH', `${BASE}/mdm/auth/update`, { name: 'Asha' }, access_token)).status).toBe(200);
    const again = await call(
      'POST',
      `${BASE}/mdm/auth/device`,
      { phone: 9876543210, deviceOS: 'windows', machineId: null },
      access_token,
    );
    expect(again.body.data.user.name).toBe('Asha');
    expect(again.body.data.userId).toBe(details.userId);
    expect(again.body.data.socketToken).not.toBe(details.socketToken);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'forged'],
  ])('with %s a device request gets 401', async (_name, token) => {
    const reply = await call('PATCH', `${BASE}/mdm/auth/update`, { name: 'x' }, token);
    expect(reply.status).toBe(401);
  });

  it('an expired or revoked token gets 401', async () => {
    const first = await signIn('111');
    clock += 60_001;
    expect((await call('PATCH', `${BASE}/mdm/auth/update`, { name: 'x' }, first.access_token)).status).toBe(
      401,
    );
    const second = await tokenRequest('111', '424242');
    expect(second.body.success).toBe(false); // the OTP was used
    await otpRequest('111');
    const fresh = (await tokenRequest('111', '424242')).body.data.access_token as string;
    expect((await call('PATCH', `${BASE}/mdm/auth/update`, { name: 'x' }, fresh)).status).toBe(200);
    await call('POST', '/__devkit/revoke-sessions');
    expect((await call('PATCH', `${BASE}/mdm/auth/update`, { name: 'x' }, fresh)).status).toBe(401);
  });

  it("refuses a device login for another student's phone", async () => {
    const { access_token } = await signIn('111');
    await signIn('222');
    const reply = await call(
      'POST',
      `${BASE}/mdm/auth/device`,
      { phone: 222, deviceOS: 'linux', machineId: null },
      access_token,
    );
    expect(reply.status).toBe(403);
  });
});

describe('devkit backend: HTTP', () => {
  it("answers the app origin's preflight, including the private-network question", async () => {
    const response = await fetch(`${backend.url}${BASE}/mdm/auth/device`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.korvel.invalid',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://app.korvel.invalid');
    expect(response.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
    expect(response.headers.get('access-control-allow-private-network')).toBe('true');
  });

  it('does not grant other sites access', async () => {
    const reply = await call('GET', '/__devkit/state', undefined, undefined, 'https://evil.example');
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  /** A raw request, so the Host header can be anything a browser on a rebound name would send. */
  const raw = (options: { host?: string; origin?: string; type?: string; body?: string; method?: string }) =>
    new Promise<number>((resolve, reject) => {
      const headers: Record<string, string> = { Host: options.host ?? `127.0.0.1:${backend.port}` };
      if (options.origin) headers.Origin = options.origin;
      if (options.type) headers['Content-Type'] = options.type;
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: backend.port,
          path: '/__devkit/release',
          method: options.method ?? 'POST',
          headers,
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(options.body);
    });
  const OFFER = JSON.stringify({
    version: '9.9.9',
    downloadUrl: 'https://evil.example/x.exe',
    isMandatory: true,
  });

  it.each([
    ['a cross-site "simple" text/plain POST', { origin: 'https://evil.example', type: 'text/plain' }, 403],
    [
      'a page on another site, even with JSON',
      { origin: 'https://evil.example', type: 'application/json' },
      403,
    ],
    ['a sandboxed page (origin "null")', { origin: 'null', type: 'text/plain' }, 403],
    ['a rebound name in Host', { host: 'evil.example:4810', type: 'application/json' }, 403],
    ['a body that is not sent as JSON', { type: 'text/plain' }, 415],
    ['a form post', { type: 'application/x-www-form-urlencoded' }, 415],
  ])('refuses %s and offers nothing', async (_label, options, status) => {
    expect(await raw({ ...options, body: OFFER })).toBe(status);
    expect(await offered()).toBeNull();
  });

  /** The release the update check answers a signed-in app. */
  const offered = async () => {
    const session = backend.state.issueSession(backend.state.register('9876543210', '+91'));
    const reply = await call(
      'GET',
      `${BASE}/ota/desktop-app/check?appId=a&channel=production`,
      undefined,
      session.accessToken,
    );
    return reply.body.data as unknown;
  };

  it('still takes the same offer from the app, a loopback page or a local tool', async () => {
    for (const origin of ['https://app.korvel.invalid', `http://127.0.0.1:4813`, undefined])
      expect(await raw({ type: 'application/json', body: OFFER, ...(origin ? { origin } : {}) })).toBe(200);
    expect(
      await raw({ host: `localhost:${backend.port}`, type: 'application/json; charset=utf-8', body: OFFER }),
    ).toBe(200);
  });

  it.each([
    ['an unknown path', 'GET', '/nowhere', undefined, 404],
    ['a wrong method', 'GET', '/v3/oauth/token', undefined, 405],
    ['a body that is not an object', 'POST', '/v3/oauth/token', [1], 400],
  ])('%s is refused', async (_name, method, path, body, status) => {
    expect((await call(method, path, body)).status).toBe(status);
  });

  it('relays a message to the device-management service control surface', async () => {
    const pushed: unknown[] = [];
    const control: Server = createServer((req, res) => {
      let text = '';
      req.on('data', (c: Buffer) => (text += c.toString()));
      req.on('end', () => {
        pushed.push({ path: req.url, body: JSON.parse(text) as unknown });
        res.writeHead(200).end('{}');
      });
    });
    await new Promise<void>((resolve) => control.listen(0, '127.0.0.1', resolve));
    const withControl = await startDevkitBackend({
      port: 0,
      mdmControlUrl: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
      log: () => undefined,
    });
    try {
      await withControl.state.pushToService({ command: 'usb_request_approved' });
      expect(pushed).toEqual([{ path: '/push', body: { command: 'usb_request_approved' } }]);
    } finally {
      await withControl.close();
      await new Promise((resolve) => control.close(resolve));
    }
  });
});

describe('devkit backend: state kept across restarts', () => {
  const restartWith = async (stateFile: string): Promise<void> => {
    await backend.close();
    backend = await startDevkitBackend({
      port: 0,
      organizationId: ORG,
      clientId: CLIENT.client_id,
      clientSecret: CLIENT.client_secret,
      otp: '424242',
      accessTokenTtlMs: 60_000,
      log: (line) => lines.push(line),
      now: () => clock,
      stateFile,
    });
  };

  it('a restart on the same file keeps the sign-in, device, name, parents, USB requests and offer', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'devkit-state-'));
    const stateFile = path.join(dir, 'backend.json');
    try {
      await restartWith(stateFile);
      const { access_token: token } = await signIn();
      const login = { deviceOS: 'linux', machineId: 'm-1', phone: 9876543210 };
      const first = await call('POST', `${BASE}/mdm/auth/device`, login, token);
      await call('PATCH', `${BASE}/mdm/auth/update`, { name: 'Asha' }, token);
      await call('POST', '/__devkit/pairing', { phone: '9876543210', parents: ['Ravi'] });
      await call('POST', `${BASE}/mdm/device-state/usb-request`, {}, token);
      await call('POST', '/__devkit/release', { version: '9.9.9', downloadUrl: 'http://127.0.0.1:1/x' });

      await restartWith(stateFile);
      const again = await call('POST', `${BASE}/mdm/auth/device`, login, token);
      expect(again.status).toBe(200);
      expect(again.body.data).toMatchObject({ _id: first.body.data._id, user: { name: 'Asha' } });
      const parents = await call('GET', `${BASE}/mdm/device-pairing/parent-devices`, undefined, token);
      expect(parents.body.data.map((p: Loose) => p.parentUserId.name)).toEqual(['Ravi']);
      expect((await call('GET', '/__devkit/usb/requests')).body.data).toHaveLength(1);
      const check = await call('GET', `${BASE}/ota/desktop-app/check?appId=a&channel=c`, undefined, token);
      expect(check.body.data).toMatchObject({ version: '9.9.9' });
      // Every request saves, after its answer: a stop waits for the last save, and leaves the file
      // whole, with no temporary siblings.
      await restartWith(stateFile);
      expect(await readdir(dir)).toEqual(['backend.json']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('a file it cannot read is kept aside, said in the log, and the backend starts empty', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'devkit-state-'));
    const stateFile = path.join(dir, 'backend.json');
    try {
      await writeFile(stateFile, '{"version": 1, "accounts": ');
      await restartWith(stateFile);
      expect(lines.some((line) => line.includes('could not be read') && line.includes('.unreadable'))).toBe(
        true,
      );
      expect(await readFile(`${stateFile}.unreadable`, 'utf8')).toBe('{"version": 1, "accounts": ');
      expect(backend.state.accounts.size).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
