import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { routes } from '../kit/routes.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { LoginPage } from './LoginPage.dom.tsx';
import { encodeQrImage } from './qrImage.dom.ts';
import { accountUrl, deviceUrl } from './testSupport.shared.ts';
import { applyStylesheets } from '../testing/stylesheets.dom.ts';
import signinCss from './signin.css?raw';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const PAIRING_TEXT = 'korvel-pair:7f3a9c:device-42';
const parent = { _id: 'p1', parentUserId: { _id: 'u9', name: 'Mum' } };

let fake: FakeBridge;
let qrRequests: number;
let namesSent: unknown[];

function backend({
  name = 'Asha' as string | null,
  parents = [] as unknown[],
  qr,
}: { name?: string | null; parents?: unknown[]; qr?: () => Response } = {}) {
  server.use(
    http.post(accountUrl('/v1/users/get-otp'), () => HttpResponse.json({ success: true })),
    http.post(accountUrl('/v3/oauth/token'), () =>
      HttpResponse.json({
        success: true,
        data: { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: Date.now() + 60_000 },
      }),
    ),
    http.post(deviceUrl('/mdm/auth/device'), () =>
      HttpResponse.json({ data: { user: { phone: 98765, name }, socketToken: 'sock-1', userId: 'user-1' } }),
    ),
    http.get(deviceUrl('/mdm/device-pairing/parent-devices'), () => HttpResponse.json({ data: parents })),
    http.patch(deviceUrl('/mdm/auth/update'), async ({ request }) => {
      namesSent.push(await request.json());
      return HttpResponse.json({ success: true });
    }),
    http.get(deviceUrl('/mdm/device-pairing/generate'), () => {
      qrRequests += 1;
      return qr ? qr() : HttpResponse.json({ data: PAIRING_TEXT });
    }),
  );
}

beforeEach(() => {
  fake = installFakeBridge();
  qrRequests = 0;
  namesSent = [];
  fake.answer('queryDeviceOs', () => 'windows');
  fake.answer('queryMachineId', () => 'MACHINE-1');
  fake.answerMdm('updateTokens', async () => ({ updated: true }));
  for (const kind of ['success', 'error', 'plain'] as const) vi.spyOn(notify, kind);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function renderLogin() {
  render(
    <MemoryRouter initialEntries={[routes.login]}>
      <Routes>
        <Route path={routes.login} element={<LoginPage />} />
        <Route path={routes.dashboard} element={<p>dashboard here</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

async function verifyPhone(user: ReturnType<typeof userEvent.setup>, phone = '9876543210') {
  await user.type(screen.getByPlaceholderText('E.g 9877654335'), phone);
  await user.click(screen.getByRole('button', { name: 'Continue' }));
  await screen.findByRole('button', { name: 'Verify' });
  await user.keyboard('123456');
  await user.click(screen.getByRole('button', { name: 'Verify' }));
}

const heading = () => screen.queryByRole('heading')?.textContent;

describe('LoginPage and SignInCard', () => {
  it('shows the brand, the tagline and the PHONE step with the status picture', () => {
    backend();
    renderLogin();
    expect(screen.getByAltText('quor-logo')).toBeInTheDocument();
    expect(screen.getByText('Powered by Velquin')).toBeInTheDocument();
    expect(
      screen.getByText(
        'Gain comprehensive control over digital environment, ensuring safety and well-being with a single, secure login',
      ),
    ).toBeInTheDocument();
    expect(heading()).toBe('Login to Continue');
    expect(screen.getByAltText('status')).toBeInTheDocument();
    // The brand column and the card column are two equal tracks, whatever their paddings.
    applyStylesheets(signinCss);
    const columns = screen.getByTestId('sign-in-card').parentElement?.parentElement;
    expect(getComputedStyle(columns!).display).toBe('grid');
    expect(getComputedStyle(columns!).gridTemplateColumns).toBe('repeat(2, minmax(0, 1fr))');
    expect(columns?.children).toHaveLength(2);
  });

  it.each(['Skip', 'Continue'])(
    'with a name and no parent shows the pairing QR code; "%s" leads to the dashboard',
    async (button) => {
      backend();
      const user = userEvent.setup();
      renderLogin();
      await verifyPhone(user);
      await waitFor(() => expect(heading()).toBe('Now Scan QR in your Mobile app'));
      const qr = await screen.findByAltText('Pairing QR code');
      expect(qr).toHaveAttribute('src', await encodeQrImage(PAIRING_TEXT));
      expect(screen.queryByAltText('status')).not.toBeInTheDocument();
      expect(qrRequests).toBe(1);
      await user.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText('dashboard here')).toBeInTheDocument();
      expect(console.log).toHaveBeenCalledWith(button === 'Skip' ? 'Skipped' : 'Continue');
    },
  );

  it('with a name and a paired parent goes from the OTP straight to the dashboard', async () => {
    backend({ parents: [parent] });
    const user = userEvent.setup();
    renderLogin();
    await verifyPhone(user);
    expect(await screen.findByText('dashboard here')).toBeInTheDocument();
    expect(qrRequests).toBe(0);
  });

  it('without a name asks for one, sends an empty one as it is, then shows the QR step', async () => {
    backend({ name: null });
    const user = userEvent.setup();
    renderLogin();
    await verifyPhone(user);
    await waitFor(() => expect(heading()).toBe('Enter Student Name to Continue'));
    expect(screen.getByAltText('status')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Enter Your Name')).toHaveValue('');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(heading()).toBe('Now Scan QR in your Mobile app'));
    expect(namesSent).toEqual([{ name: '' }]);
    expect(console.log).toHaveBeenCalledWith('Save Studnet Name');
    expect(fake.storeData.get('user_device_details')).toEqual({
      user: { phone: 98765, name: '' },
      socketToken: 'sock-1',
      userId: 'user-1',
    });
  });

  it('keeps the NAME step with the typed name when the save fails', async () => {
    backend({ name: '' });
    server.use(http.patch(deviceUrl('/mdm/auth/update'), () => HttpResponse.json({}, { status: 500 })));
    const user = userEvent.setup();
    renderLogin();
    await verifyPhone(user);
    await user.type(await screen.findByPlaceholderText('Enter Your Name'), 'Ravi');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith('Could not save name'));
    expect(heading()).toBe('Enter Student Name to Continue');
    expect(screen.getByPlaceholderText('Enter Your Name')).toHaveValue('Ravi');
  });

  it('leaves the image area empty after a failed QR generation, without retrying; the buttons still lead on', async () => {
    backend({ qr: () => HttpResponse.json({}, { status: 500 }) });
    const user = userEvent.setup();
    renderLogin();
    await verifyPhone(user);
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith('QR generation failed'));
    expect(screen.getByTestId('sign-in-image')).toBeEmptyDOMElement();
    expect(qrRequests).toBe(1);
    await user.click(screen.getByRole('button', { name: 'Skip' }));
    expect(await screen.findByText('dashboard here')).toBeInTheDocument();
  });

  it.each(['98765 43210', '98765-43210', '+91 98765 43210'])(
    'signs %j in as the one number the OTP was sent for, to the dashboard',
    async (phone) => {
      backend({ name: 'Asha', parents: [{ id: 'p1' }] });
      const logins: unknown[] = [];
      server.use(
        http.post(deviceUrl('/mdm/auth/device'), async ({ request }) => {
          logins.push(await request.json());
          return HttpResponse.json({
            data: { user: { phone: 9876543210, name: 'Asha' }, socketToken: 'sock-1', userId: 'user-1' },
          });
        }),
      );
      const user = userEvent.setup();
      renderLogin();
      await verifyPhone(user, phone);
      expect(await screen.findByText('dashboard here')).toBeInTheDocument();
      expect(logins).toEqual([{ phone: 9876543210, deviceOS: 'windows', machineId: 'MACHINE-1' }]);
      expect(notify.error).not.toHaveBeenCalled();
      expect(fake.storeData.get('user_phone')).toBe(9876543210);
    },
  );

  it.each([
    ['the device login fails', 'Login failed'],
    ['the local service does not take the tokens', 'Something went wrong while login, please try again'],
  ])('offers "Try again" when %s after the OTP, and goes on without a restart', async (what, toast) => {
    backend({ name: 'Asha', parents: [] });
    let failing = true;
    if (what.startsWith('the device login'))
      server.use(
        http.post(deviceUrl('/mdm/auth/device'), () =>
          failing
            ? HttpResponse.json({}, { status: 500 })
            : HttpResponse.json({ data: { user: { name: 'Asha' }, socketToken: 's', userId: 'u' } }),
        ),
      );
    else fake.answerMdm('updateTokens', async () => ({ updated: !failing, error: failing ? 'down' : null }));
    const user = userEvent.setup();
    renderLogin();
    await verifyPhone(user);
    const again = await screen.findByRole('button', { name: 'Try again' });
    expect(
      [...vi.mocked(notify.error).mock.calls, ...vi.mocked(notify.plain).mock.calls].map((c) => c[0]),
    ).toContain(toast);
    expect(screen.getByText('✅ Number verified successfully!')).toBeInTheDocument();
    // Still failing: the offer stays.
    await user.click(again);
    await screen.findByRole('button', { name: 'Try again' });
    failing = false;
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(heading()).toBe('Now Scan QR in your Mobile app'));
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });

  it('stops at the plain toast with the local service down, the device details already stored', async () => {
    backend();
    fake.answerMdm('updateTokens', async () => ({ updated: false, error: 'Not connected to MDM service' }));
    const user = userEvent.setup();
    renderLogin();
    await verifyPhone(user);
    await waitFor(() =>
      expect(notify.plain).toHaveBeenCalledWith('Something went wrong while login, please try again'),
    );
    expect(heading()).toBe('Login to Continue');
    expect(fake.storeData.get('user_device_details')).toMatchObject({ socketToken: 'sock-1' });
  });
});
