import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TokenBundle } from '../../contract/types.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { completeSignIn, saveStudentName, secondsUntil } from './completeSignIn.dom.ts';
import { deviceUrl } from './testSupport.shared.ts';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const NO_NAME = Symbol('no name');
const details = (name: unknown) => ({
  user: { phone: 9876543210, ...(name === NO_NAME ? {} : { name }), email: 'kid@example.test' },
  socketToken: 'sock-1',
  userId: 'user-1',
  school: 'Hill',
});

let fake: FakeBridge;
let logins: unknown[];
let bundles: TokenBundle[];

function backend({
  name = 'Asha' as unknown,
  parents = [] as unknown[],
  login,
  parentsReply,
}: {
  name?: unknown;
  parents?: unknown[];
  login?: () => Response;
  parentsReply?: () => Response;
} = {}) {
  server.use(
    http.post(deviceUrl('/mdm/auth/device'), async ({ request }) => {
      logins.push({ body: await request.json(), auth: request.headers.get('Authorization') });
      return login ? login() : HttpResponse.json({ data: details(name) });
    }),
    http.get(deviceUrl('/mdm/device-pairing/parent-devices'), () =>
      parentsReply ? parentsReply() : HttpResponse.json({ data: parents }),
    ),
  );
}

beforeEach(() => {
  fake = installFakeBridge({ access_token: 'acc-1' });
  logins = [];
  bundles = [];
  fake.answer('queryDeviceOs', () => 'windows');
  fake.answer('queryMachineId', () => 'MACHINE-UUID-1');
  fake.answerMdm('updateTokens', async (bundle) => {
    bundles.push(bundle);
    return { updated: true };
  });
  for (const kind of ['success', 'error', 'plain'] as const) vi.spyOn(notify, kind);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const EXPIRY = Date.now() + 3_600_000;

describe('completeSignIn', () => {
  it('signs the device in, stores the details, hands the tokens over and goes to QR without a parent', async () => {
    backend();
    await expect(completeSignIn('9876543210', 'acc-1', 'ref-1', EXPIRY)).resolves.toBe('QR');
    expect(logins).toEqual([
      { body: { phone: 9876543210, deviceOS: 'windows', machineId: 'MACHINE-UUID-1' }, auth: 'Bearer acc-1' },
    ]);
    expect(fake.storeData.get('user_device_details')).toEqual(details('Asha'));
    expect(bundles).toHaveLength(1);
    const { expires_in, ...rest } = bundles[0]!;
    expect(rest).toEqual({
      access_token: 'acc-1',
      socket_token: 'sock-1',
      refresh_token: 'ref-1',
      user_id: 'user-1',
    });
    expect(expires_in).toBeGreaterThan(3590);
    expect(expires_in).toBeLessThanOrEqual(3600);
    expect(console.log).toHaveBeenCalledWith('updateTokensRes', { updated: true });
  });

  const parent = { _id: 'p1', parentUserId: { _id: 'u9', name: 'Mum' } };
  it.each([
    { case: 'a name and a paired parent', name: 'Asha', parents: [parent], step: 'DONE' },
    { case: 'a name of blanks and a paired parent', name: '   ', parents: [parent], step: 'DONE' },
    { case: 'an empty name', name: '', parents: [], step: 'NAME' },
    { case: 'no name at all', name: NO_NAME, parents: [], step: 'NAME' },
    { case: 'a null name', name: null, parents: [], step: 'NAME' },
  ])('with $case goes to $step', async ({ name, parents, step }) => {
    backend({ name, parents });
    await expect(completeSignIn('9876543210', 'acc-1', 'ref-1', EXPIRY)).resolves.toBe(step);
  });

  it.each([['98 76'], ['98-76'], ['abc'], ['0'], ['']])(
    'stops at "Phone number missing" for the phone text %j before asking anything',
    async (phone) => {
      backend();
      await expect(completeSignIn(phone, 'acc-1', 'ref-1', EXPIRY)).resolves.toBeNull();
      expect(notify.error).toHaveBeenCalledWith('Phone number missing');
      expect(fake.invocations).toEqual([]);
      expect(logins).toEqual([]);
    },
  );

  it.each([[null], ['']])('stops at "Machine ID not retrieved" for the machine id %j', async (machineId) => {
    backend();
    fake.answer('queryMachineId', () => machineId);
    await expect(completeSignIn('98765', 'acc-1', 'ref-1', EXPIRY)).resolves.toBeNull();
    expect(notify.error).toHaveBeenCalledWith('Machine ID not retrieved');
    expect(fake.invocations.map((i) => i.name)).toEqual(['queryDeviceOs', 'queryMachineId']);
    expect(logins).toEqual([]);
  });

  it('ends at the plain toast when the service is not connected, after storing the device details', async () => {
    backend();
    fake.answerMdm('updateTokens', async () => ({ updated: false, error: 'Not connected to MDM service' }));
    await expect(completeSignIn('98765', 'acc-1', 'ref-1', EXPIRY)).resolves.toBeNull();
    expect(notify.plain).toHaveBeenCalledWith('Something went wrong while login, please try again');
    expect(notify.error).not.toHaveBeenCalled();
    expect(fake.storeData.get('user_device_details')).toEqual(details('Asha'));
  });

  it.each([
    ['the device login failing', { login: () => HttpResponse.json({}, { status: 500 }) }, false],
    ['the parent-device list failing', { parentsReply: () => HttpResponse.json({}, { status: 503 }) }, true],
    ['an unreachable backend', { login: () => HttpResponse.error() }, false],
  ])('shows "Login failed" on %s', async (_case, replies, stored) => {
    backend(replies);
    await expect(completeSignIn('98765', 'acc-1', 'ref-1', EXPIRY)).resolves.toBeNull();
    expect(notify.error).toHaveBeenCalledWith('Login failed');
    expect(console.error).toHaveBeenCalledWith('Login failed', expect.anything());
    expect(fake.storeData.has('user_device_details')).toBe(stored);
  });

  it('hands the service a negative expiry when the token has already expired', async () => {
    backend();
    await completeSignIn('98765', 'acc-1', 'ref-1', Date.now() - 90_500);
    expect(bundles[0]!.expires_in).toBeLessThanOrEqual(-91);
    expect(bundles[0]!.expires_in).toBeGreaterThan(-100);
  });
});

describe('secondsUntil', () => {
  it.each([
    [10_999, 0, 10],
    [1_000, 0, 1],
    [999, 0, 0],
    [0, 0, 0],
    [-1, 0, -1],
    [-1_500, 0, -2],
  ])('(%d − %d) ms is %d whole seconds, rounded down', (expiry, now, seconds) => {
    expect(secondsUntil(expiry, now)).toBe(seconds);
  });
});

describe('saveStudentName', () => {
  function nameBackend(
    reply: () => Response = () => HttpResponse.json({ success: true }),
    parents: unknown[] = [],
  ) {
    const sent: unknown[] = [];
    server.use(
      http.patch(deviceUrl('/mdm/auth/update'), async ({ request }) => {
        sent.push(await request.json());
        return reply();
      }),
      http.get(deviceUrl('/mdm/device-pairing/parent-devices'), () => HttpResponse.json({ data: parents })),
    );
    return sent;
  }

  it('sends the name as typed and replaces only the name in the stored record', async () => {
    const sent = nameBackend();
    fake.store.set('user_device_details', details(''));
    await expect(saveStudentName('  Ravi ')).resolves.toBe('QR');
    expect(sent).toEqual([{ name: '  Ravi ' }]);
    expect(fake.storeData.get('user_device_details')).toEqual({
      ...details('  Ravi '),
      user: { ...details('').user, name: '  Ravi ' },
    });
  });

  it('makes a record holding only the name when nothing was stored, and finishes with a parent', async () => {
    nameBackend(undefined, [{ _id: 'p1', parentUserId: { _id: 'u9', name: 'Dad' } }]);
    await expect(saveStudentName('')).resolves.toBe('DONE');
    expect(fake.storeData.get('user_device_details')).toEqual({ user: { name: '' } });
  });

  it('shows "Could not save name" and stores nothing when the backend refuses', async () => {
    nameBackend(() => HttpResponse.json({}, { status: 500 }));
    fake.store.set('user_device_details', details(''));
    await expect(saveStudentName('Ravi')).resolves.toBeNull();
    expect(notify.error).toHaveBeenCalledWith('Could not save name');
    expect(console.error).toHaveBeenCalledWith('Failed to save student name', expect.anything());
    expect(fake.storeData.get('user_device_details')).toEqual(details(''));
  });
});
