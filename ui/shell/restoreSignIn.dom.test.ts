import { http, HttpResponse, type JsonBodyType } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthStatus } from '../../contract/index.shared.ts';
import { testBackendConfig } from '../kit/api/testConfig.shared.ts';
import { beginUiStart, setPageReload } from '../kit/api/unauthorized.dom.ts';
import { routes } from '../kit/routes.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { restoreSignIn, type StartupRouting, type UpdateOffer } from './restoreSignIn.dom.ts';

vi.mock('../../config/index.shared.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config/index.shared.ts')>()),
  backendConfig: (await import('../kit/api/testConfig.shared.ts')).testBackendConfig,
  AppConfig: (await import('../kit/api/testConfig.shared.ts')).testAppConfig,
}));

const BASE = testBackendConfig.deviceApiBase;
const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const storedDetails = {
  user: { phone: '+91 98765', name: 'Asha' },
  socketToken: 'old-sock',
  userId: 'u1',
  school: 'Hill',
};
const freshDetails = { user: { phone: '+91 98765', name: 'Asha' }, socketToken: 'new-sock', userId: 'u1' };
const signedIn: AuthStatus = {
  authenticated: true,
  access_token: 'svc-access',
  socket_token: 'svc-socket',
  user_id: 'u1',
};
const release = (over: Record<string, unknown>) => ({
  isActive: true,
  version: '1.2.0',
  downloadUrl: 'https://dl.test/k.exe',
  isMandatory: false,
  updatedAt: '2026-01-01T00:00:00Z',
  ...over,
});

let fake: FakeBridge;
let logins: unknown[];
let updateQueries: URLSearchParams[];
let reload: ReturnType<typeof vi.fn<() => void>>;
let logs: unknown[][];

function backend({
  login = 200,
  ota = 200,
  release: rel = null as JsonBodyType,
}: { login?: number; ota?: number; release?: JsonBodyType } = {}) {
  server.use(
    http.post(`${BASE}/mdm/auth/device`, async ({ request }) => {
      logins.push(await request.json());
      return HttpResponse.json(login === 200 ? { data: freshDetails } : { message: 'no' }, { status: login });
    }),
    http.get(`${BASE}/ota/desktop-app/check`, ({ request }) => {
      updateQueries.push(new URL(request.url).searchParams);
      return HttpResponse.json(ota === 200 ? { data: rel } : {}, { status: ota });
    }),
  );
}

async function run(status: AuthStatus | (() => never)) {
  fake.answerMdm('getAuthStatus', async () => (typeof status === 'function' ? status() : status));
  const went: string[] = [];
  const offers: UpdateOffer[] = [];
  const routing: StartupRouting = {
    go: (path) => went.push(path),
    offerUpdate: (offer) => offers.push(offer),
  };
  await restoreSignIn(routing);
  return { went, offers };
}

beforeEach(() => {
  logins = [];
  updateQueries = [];
  logs = [];
  sessionStorage.clear();
  reload = vi.fn<() => void>();
  setPageReload(reload);
  beginUiStart();
  fake = installFakeBridge({ user_device_details: storedDetails, user_phone: 98765 });
  fake.answer('queryDeviceOs', () => 'windows');
  fake.answer('queryMachineId', () => null);
  fake.answer('queryAppVersion', () => '1.1.1');
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push([level, ...args]);
    });
  }
});

const logged = (level: string, first: string) => logs.some(([l, f]) => l === level && f === first);

describe('restoreSignIn', () => {
  it.each([
    ['not signed in', { authenticated: false, access_token: 'x' }],
    ['signed in without a token', { authenticated: true, access_token: '' }],
    ['the service unreachable', { authenticated: false, error: 'Not connected to MDM service' }],
  ])('%s: goes to the sign-in and stores no token', async (_name, status) => {
    backend();
    const { went } = await run(status);
    expect(went).toEqual([routes.login]);
    expect(fake.storeData.has('access_token')).toBe(false);
    expect(logins).toEqual([]);
  });

  it.each([
    ['no stored device details', undefined],
    ['details without a phone', { user: { name: 'Asha' }, socketToken: 's', userId: 'u' }],
    ['details without a user', { socketToken: 's', userId: 'u' }],
  ])('%s: warns, goes to the sign-in, keeps the service token', async (_name, details) => {
    backend();
    if (details === undefined) fake.store.delete('user_device_details');
    else fake.store.set('user_device_details', details);
    const { went } = await run(signedIn);
    expect(went).toEqual([routes.login]);
    expect(logged('warn', 'User device details missing or malformed')).toBe(true);
    expect(fake.storeData.get('access_token')).toBe('svc-access');
    expect(logins).toEqual([]);
  });

  it('signs the device in again with the stored phone unchanged and a null machine id, and stores the new details', async () => {
    backend();
    const { went } = await run(signedIn);
    expect(logins).toEqual([{ deviceOS: 'windows', machineId: null, phone: '+91 98765' }]);
    expect(fake.storeData.get('user_device_details')).toEqual(freshDetails);
    expect(went).toEqual([routes.dashboard]);
    expect([...(updateQueries[0] ?? [])]).toEqual([
      ['appId', 'com.korvel.test'],
      ['channel', 'production'],
    ]);
  });

  it('logs the service record with its tokens masked', async () => {
    backend();
    await run({ ...signedIn, refresh_token: 'svc-refresh' } as AuthStatus);
    const line = logs.find(([level, first]) => level === 'log' && first === 'Auth Status');
    expect(line?.[2]).toContain('"authenticated": true');
    expect(JSON.stringify(logs)).not.toMatch(/svc-access|svc-socket|svc-refresh/);
  });

  it.each([
    ['no release', null, routes.dashboard],
    ['an inactive release', release({ isActive: false }), routes.dashboard],
    ['the running version', release({ version: '1.1.1' }), routes.dashboard],
    ['a release with only isActive', { isActive: true }, routes.dashboard],
    ['a release with an empty version', release({ version: '' }), routes.dashboard],
    [
      'a release with an address that is not http(s)',
      release({ downloadUrl: 'file:///c:/k.exe' }),
      routes.dashboard,
    ],
  ])('%s: the dashboard opens', async (_name, rel, expected) => {
    backend({ release: rel });
    const { went, offers } = await run(signedIn);
    expect(went).toEqual([expected]);
    expect(offers).toEqual([]);
    expect(logged('log', 'OTA Response:')).toBe(true);
    expect(logs).toContainEqual(['log', 'Curr Version', '1.1.1']);
  });

  it.each([
    ['a newer version', '1.2.0'],
    ['a lower version', '1.0.9'],
  ])('%s that is active is offered with its details', async (_name, version) => {
    backend({ release: release({ version, isMandatory: true }) });
    const { went, offers } = await run(signedIn);
    expect(went).toEqual([]);
    expect(offers).toEqual([
      { version, url: 'https://dl.test/k.exe', force: true, lastUpdated: '2026-01-01T00:00:00Z' },
    ]);
    expect(logs).toContainEqual(['log', 'New version', version]);
  });

  it('a failing device login logs and goes to the sign-in without checking for updates', async () => {
    backend({ login: 500 });
    const { went } = await run(signedIn);
    expect(went).toEqual([routes.login]);
    expect(logged('error', 'Token verification failed')).toBe(true);
    expect(updateQueries).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('a failing update check logs and goes to the dashboard', async () => {
    backend({ ota: 500 });
    const { went } = await run(signedIn);
    expect(went).toEqual([routes.dashboard]);
    expect(logged('error', 'OTA check failed')).toBe(true);
  });

  it('a 401 in the device login removes the token and reloads', async () => {
    backend({ login: 401 });
    const { went } = await run(signedIn);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fake.storeData.has('access_token')).toBe(false);
    expect(went).toEqual([routes.login]);
  });

  it('after a 401 reload, a 401 from the update check alone, once the device login took the token, opens the dashboard signed in', async () => {
    let loginStatus = 401;
    server.use(
      http.post(`${BASE}/mdm/auth/device`, () =>
        loginStatus === 200
          ? HttpResponse.json({ data: freshDetails })
          : HttpResponse.json({ message: 'no' }, { status: loginStatus }),
      ),
      http.get(`${BASE}/ota/desktop-app/check`, () => HttpResponse.json({}, { status: 401 })),
    );
    await run(signedIn); // the first start: the device login meets a 401 and the UI reloads
    expect(reload).toHaveBeenCalledTimes(1);
    beginUiStart();
    loginStatus = 200;
    const { went } = await run(signedIn);
    expect(went).toEqual([routes.dashboard]);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(fake.storeData.get('access_token')).toBe('svc-access');
    expect(logged('error', 'OTA check failed')).toBe(true);
  });

  it.each([['device login', { login: 401 }]])(
    'after a 401 reload, a second 401 in the %s ends at the sign-in without reloading',
    async (_name, answers) => {
      backend(answers);
      await run(signedIn); // the first start: a 401 and a reload
      expect(reload).toHaveBeenCalledTimes(1);
      beginUiStart(); // the reloaded page
      const { went } = await run(signedIn);
      expect(reload).toHaveBeenCalledTimes(1);
      expect(went).toEqual([routes.login]);
      expect(fake.storeData.has('access_token')).toBe(false);
    },
  );
});
