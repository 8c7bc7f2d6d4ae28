import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge.shared.ts';
import { AccountApi, failureMessage, USER_DOES_NOT_EXIST } from './AccountApi.shared.ts';
import { ApiError } from './apiClient.dom.ts';
import { DeviceApi } from './DeviceApi.dom.ts';
import { testBackendConfig } from './testConfig.shared.ts';
import {
  beginRestore,
  beginUiStart,
  endRestore,
  restoreMustSignInAgain,
  setPageReload,
} from './unauthorized.dom.ts';

vi.mock('../../../config/index.shared.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../config/index.shared.ts')>()),
  backendConfig: (await import('./testConfig.shared.ts')).testBackendConfig,
  AppConfig: (await import('./testConfig.shared.ts')).testAppConfig,
}));

interface Seen {
  method: string;
  url: URL;
  authorization: string | null;
  cache: RequestCache;
  body: unknown;
}

const server = setupServer();
let seen: Seen[];
let fake: FakeBridge;
let reload: ReturnType<typeof vi.fn<() => void>>;

const HOST = testBackendConfig.backendHost;
const BASE = `${HOST}/quor-os-backend/v1`;

/** Answers every request with the given status and body, recording what arrived. */
function answerAll(status: number, body: JsonBodyType = { success: true, data: { ok: 1 } }) {
  server.use(
    http.all('*', async ({ request }) => {
      const text = await request.text();
      seen.push({
        method: request.method,
        url: new URL(request.url),
        authorization: request.headers.get('authorization'),
        cache: request.cache,
        body: text ? (JSON.parse(text) as unknown) : undefined,
      });
      return HttpResponse.json(body, { status });
    }),
  );
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  sessionStorage.clear();
  fake = installFakeBridge({
    access_token: 'tok-1',
    user_phone: 9876543210,
    user_phone_dial_code: { dialCode: '+91', code: 'IN', name: 'India' },
    user_device_details: { user: { phone: 9876543210, name: 'Asha' }, socketToken: 's', userId: 'u' },
  });
  reload = vi.fn<() => void>();
  setPageReload(reload);
  beginUiStart();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('DeviceApi', () => {
  const cases: Array<{
    name: string;
    call: () => Promise<unknown>;
    method: string;
    path: string;
    query?: Array<[string, string]>;
    body: unknown;
    /** Nobody reads its reply: it answers nothing. */
    unread?: boolean;
  }> = [
    {
      name: 'loginDeviceApi',
      call: () => DeviceApi.loginDeviceApi({ phone: 9876543210, deviceOS: 'windows', machineId: null }),
      method: 'POST',
      path: '/mdm/auth/device',
      body: { phone: 9876543210, deviceOS: 'windows', machineId: null },
    },
    {
      name: 'updateStudentName',
      unread: true,
      call: () => DeviceApi.updateStudentName('Asha'),
      method: 'PATCH',
      path: '/mdm/auth/update',
      body: { name: 'Asha' },
    },
    {
      name: 'getParentDevices',
      call: () => DeviceApi.getParentDevices(),
      method: 'GET',
      path: '/mdm/device-pairing/parent-devices',
      body: undefined,
    },
    {
      name: 'generateQr',
      call: () => DeviceApi.generateQr(),
      method: 'GET',
      path: '/mdm/device-pairing/generate',
      body: undefined,
    },
    {
      name: 'getVideoCallToken',
      call: () => DeviceApi.getVideoCallToken('parent-7'),
      method: 'GET',
      path: '/mdm/connect/parent/video',
      query: [['parentId', 'parent-7']],
      body: undefined,
    },
    {
      name: 'endCall',
      unread: true,
      call: () => DeviceApi.endCall('room-42'),
      method: 'PATCH',
      path: '/mdm/connect/end/room-42',
      body: undefined,
    },
    {
      name: 'raiseUsbRequest',
      unread: true,
      call: () => DeviceApi.raiseUsbRequest(),
      method: 'POST',
      path: '/mdm/device-state/usb-request',
      body: undefined,
    },
    {
      name: 'checkForUpdate',
      call: () => DeviceApi.checkForUpdate(),
      method: 'GET',
      path: '/ota/desktop-app/check',
      query: [
        ['appId', 'com.korvel.test'],
        ['channel', 'production'],
      ],
      body: undefined,
    },
  ];

  it.each(cases)(
    '$name sends $method $path with the stored bearer token',
    async ({ call, method, path, query, body, unread }) => {
      answerAll(200);
      await expect(call()).resolves.toEqual(unread ? undefined : { success: true, data: { ok: 1 } });
      expect(seen).toHaveLength(1);
      const [request] = seen;
      expect(request?.method).toBe(method);
      expect(`${request?.url.origin}${request?.url.pathname}`).toBe(`${BASE}${path}`);
      expect([...(request?.url.searchParams ?? [])]).toEqual(query ?? []);
      expect(request?.body).toEqual(body);
      expect(request?.authorization).toBe('Bearer tok-1');
    },
  );

  it('a 2xx whose body is not a JSON object is success where nobody reads it, and a clear failure where callers read data', async () => {
    server.use(http.all('*', () => new HttpResponse('200 OK', { status: 200 })));
    const outcomes = await Promise.allSettled(cases.map(({ call }) => call()));
    outcomes.forEach((outcome, index) => {
      const { name, unread } = cases[index] ?? {};
      if (unread) expect(outcome, name).toEqual({ status: 'fulfilled', value: undefined });
      else
        expect(outcome, name).toMatchObject({
          status: 'rejected',
          reason: {
            name: 'ApiError',
            status: 200,
            message: 'The backend replied with something that is not a JSON object',
          },
        });
    });
    // A failure status still fails, whatever its body.
    server.use(http.all('*', () => new HttpResponse('Bad Gateway', { status: 502 })));
    await expect(DeviceApi.raiseUsbRequest()).rejects.toMatchObject({ status: 502, body: 'Bad Gateway' });
  });

  it('reads the token afresh for each request and sends no header without one', async () => {
    answerAll(200);
    await DeviceApi.generateQr();
    fake.store.set('access_token', 'tok-2');
    await DeviceApi.generateQr();
    fake.store.delete('access_token');
    await DeviceApi.generateQr();
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2', null]);
    // Replies carry tokens: none is kept in the browser's cache.
    expect(seen.map((s) => s.cache)).toEqual(['no-store', 'no-store', 'no-store']);
  });

  it('a 401 removes only the access token, warns, reloads, and still fails the caller', async () => {
    answerAll(401, { message: 'expired' });
    const failure = await DeviceApi.getParentDevices().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect(console.warn).toHaveBeenCalledWith('Unauthorized access. Logging out...');
    expect(reload).toHaveBeenCalledTimes(1);
    expect([...fake.storeData.keys()].sort()).toEqual([
      'user_device_details',
      'user_phone',
      'user_phone_dial_code',
    ]);
  });

  it.each([403, 500])('a %i leaves the store alone and reaches the caller', async (status) => {
    answerAll(status, { error: { message: 'nope' } });
    await expect(DeviceApi.raiseUsbRequest()).rejects.toMatchObject({
      status,
      body: { error: { message: 'nope' } },
    });
    expect(reload).not.toHaveBeenCalled();
    expect(fake.storeData.get('access_token')).toBe('tok-1');
  });

  it('a request without any reply fails without a status and changes nothing', async () => {
    server.use(http.all('*', () => HttpResponse.error()));
    await expect(DeviceApi.generateQr()).rejects.toMatchObject({ name: 'ApiError', status: undefined });
    expect(reload).not.toHaveBeenCalled();
    expect(fake.storeData.get('access_token')).toBe('tok-1');
  });

  it('escapes ids placed in the address', async () => {
    answerAll(200);
    await DeviceApi.endCall('a/../b?c');
    await DeviceApi.getVideoCallToken('x&channel=evil');
    expect(seen[0]?.url.pathname).toBe('/quor-os-backend/v1/mdm/connect/end/a%2F..%2Fb%3Fc');
    expect([...(seen[1]?.url.searchParams ?? [])]).toEqual([['parentId', 'x&channel=evil']]);
  });
});

describe('the reload loop break', () => {
  it('after a reload caused by a 401, a second 401 in the restore does not reload again', async () => {
    answerAll(401);
    beginRestore();
    await DeviceApi.loginDeviceApi({ phone: 1, deviceOS: 'linux', machineId: null }).catch(() => undefined);
    endRestore();
    expect(reload).toHaveBeenCalledTimes(1);

    // The page reloads: the next UI start sees the mark.
    beginUiStart();
    fake.store.set('access_token', 'tok-again');
    beginRestore();
    await DeviceApi.loginDeviceApi({ phone: 1, deviceOS: 'linux', machineId: null }).catch(() => undefined);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(restoreMustSignInAgain()).toBe(true);
    expect(fake.storeData.has('access_token')).toBe(false);
    endRestore();

    // Once that restore is over, a later 401 reloads as usual.
    fake.store.set('access_token', 'tok-new');
    await DeviceApi.generateQr().catch(() => undefined);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('a 401 reload is not remembered past one UI start', async () => {
    answerAll(401);
    await DeviceApi.generateQr().catch(() => undefined);
    beginUiStart();
    beginUiStart();
    beginRestore();
    await DeviceApi.generateQr().catch(() => undefined);
    expect(reload).toHaveBeenCalledTimes(2);
    expect(restoreMustSignInAgain()).toBe(false);
  });
});

describe('AccountApi', () => {
  const org = testBackendConfig.organizationId;
  it.each([
    {
      name: 'requestOtp',
      call: () => AccountApi.requestOtp(' 98765 ', '+1 264'),
      path: '/v1/users/get-otp',
      query: [['smsType', '0']],
      body: { username: ' 98765 ', countryCode: '+1 264', organizationId: org },
    },
    {
      name: 'registerUser',
      call: () => AccountApi.registerUser('98765', '+1 264'),
      path: `/v1/users/register/${org}`,
      query: [],
      body: { mobile: '98765', countryCode: '+1 264' },
    },
    {
      name: 'requestToken',
      call: () => AccountApi.requestToken('98765', 'a1b2c3'),
      path: '/v3/oauth/token',
      query: [],
      body: {
        username: '98765',
        otp: 'a1b2c3',
        client_id: 'client-under-test',
        client_secret: 'S3cretS3cretS3cretS3cret',
        grant_type: 'password',
        latitude: 0,
        longitude: 0,
        organizationId: org,
      },
    },
  ])('$name posts its fields unsigned', async ({ call, path, query, body }) => {
    answerAll(200);
    await call();
    expect(seen[0]?.method).toBe('POST');
    expect(`${seen[0]?.url.origin}${seen[0]?.url.pathname}`).toBe(`${HOST}${path}`);
    expect([...(seen[0]?.url.searchParams ?? [])]).toEqual(query);
    expect(seen[0]?.body).toEqual(body);
    expect(seen[0]?.authorization).toBeNull();
  });

  it('a 401 from an account endpoint reloads nothing and keeps the token', async () => {
    answerAll(401, { success: false });
    await expect(AccountApi.requestToken('1', '123456')).rejects.toMatchObject({ status: 401 });
    await expect(AccountApi.requestOtp('1', '+91')).rejects.toMatchObject({ status: 401 });
    expect(reload).not.toHaveBeenCalled();
    expect(fake.storeData.get('access_token')).toBe('tok-1');
  });

  it('exposes the failure message that tells an unknown number apart', async () => {
    answerAll(404, { success: false, error: { message: USER_DOES_NOT_EXIST } });
    const failure = await AccountApi.requestOtp('1', '+91').catch((error: unknown) => error);
    expect(failureMessage(failure)).toBe('User does not exist');
    expect(failureMessage(new Error('x'))).toBeUndefined();
  });
});
