import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { countryCodes } from './countryCodes.shared.ts';
import { PhoneOtpEntry } from './PhoneOtpEntry.dom.tsx';
import { accountUrl, TEST_ORGANIZATION } from './testSupport.shared.ts';

vi.mock('../../config/index.shared.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../config/index.shared.ts')>()),
  backendConfig: (await import('./testSupport.shared.ts')).testBackendSettings,
}));

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

let fake: FakeBridge;
let requests: Array<{ path: string; body: Record<string, unknown> }>;

beforeEach(() => {
  fake = installFakeBridge();
  requests = [];
  vi.spyOn(notify, 'success');
  vi.spyOn(notify, 'error');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

type Reply = () => Response;
function backend({ otp, register, token }: { otp?: Reply; register?: Reply; token?: Reply }) {
  const record =
    (path: string) =>
    async ({ request }: { request: Request }) => {
      requests.push({ path, body: (await request.json()) as Record<string, unknown> });
    };
  server.use(
    http.post(accountUrl('/v1/users/get-otp'), async (info) => {
      await record('otp')(info);
      expect(new URL(info.request.url).searchParams.get('smsType')).toBe('0');
      return (otp ?? (() => HttpResponse.json({ success: true })))();
    }),
    http.post(accountUrl(`/v1/users/register/${TEST_ORGANIZATION}`), async (info) => {
      await record('register')(info);
      return (register ?? (() => HttpResponse.json({ success: true })))();
    }),
    http.post(accountUrl('/v3/oauth/token'), async (info) => {
      await record('token')(info);
      return (
        token ??
        (() =>
          HttpResponse.json({
            success: true,
            data: { access_token: 'acc-1', refresh_token: 'ref-1', expires_in: 1_900_000_000_000 },
          }))
      )();
    }),
  );
}

const phoneInput = () => screen.getByPlaceholderText('E.g 9877654335');
const otpBoxes = () => screen.queryAllByRole('textbox', { name: /OTP character/ });

async function sendFor(user: ReturnType<typeof userEvent.setup>, phone: string) {
  await user.type(phoneInput(), phone);
  await user.click(screen.getByRole('button', { name: 'Continue' }));
}

describe('PhoneOtpEntry: country and phone', () => {
  it('starts with India and an empty number, or with what was stored', () => {
    const { unmount } = render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    expect(screen.getByTestId('country-code')).toHaveTextContent('IN');
    expect(screen.getByTestId('dial-code')).toHaveTextContent('+91');
    expect(phoneInput()).toHaveValue('');
    unmount();

    fake.store.set('user_phone', 7712345);
    fake.store.set('user_phone_dial_code', { dialCode: '+1 264', code: 'AI', name: 'Anguilla' });
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    expect(screen.getByTestId('country-code')).toHaveTextContent('AI');
    expect(screen.getByTestId('dial-code')).toHaveTextContent('+1 264');
    expect(phoneInput()).toHaveValue('7712345');
    expect(screen.queryByTestId('country-list')).not.toBeInTheDocument();
  });

  it('filters the country list, empties the search with ×, and selects a row', async () => {
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    await user.click(screen.getByRole('button', { name: /choose country/ }));
    expect(screen.getAllByRole('option')).toHaveLength(239);
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeInTheDocument();

    await user.type(screen.getByPlaceholderText('Search for country'), 'ain+9');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['IN +91 (India)']);
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(screen.getByPlaceholderText('Search for country')).toHaveValue('');
    expect(screen.getAllByRole('option')).toHaveLength(239);

    await user.type(screen.getByPlaceholderText('Search for country'), 'anguilla');
    await user.click(screen.getByRole('option', { name: /Anguilla/ }));
    expect(screen.queryByTestId('country-list')).not.toBeInTheDocument();
    expect(screen.getByTestId('dial-code')).toHaveTextContent('+1 264');

    await user.click(screen.getByRole('button', { name: /choose country/ }));
    expect(screen.getByPlaceholderText('Search for country')).toHaveValue('');
  });

  it('closes the list on a press outside it, and the toggle flips it closed', async () => {
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    const toggle = screen.getByRole('button', { name: /choose country/ });
    await user.click(toggle);
    fireEvent.mouseDown(screen.getByPlaceholderText('Search for country'));
    expect(screen.getByTestId('country-list')).toBeInTheDocument();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByTestId('country-list')).not.toBeInTheDocument();
    await user.click(toggle);
    await user.click(toggle);
    expect(screen.queryByTestId('country-list')).not.toBeInTheDocument();
  });
});

describe('PhoneOtpEntry: sendOtp', () => {
  it('does nothing for an empty or blank number', async () => {
    backend({});
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await sendFor(user, '   ');
    expect(requests).toEqual([]);
    expect(notify.error).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Continue' })).toBeInTheDocument();
  });

  it.each([
    ['+91 98765 43210', 'IN', '9876543210', '+91'],
    ['098765-43210', 'IN', '9876543210', '+91'],
    ['+447911123456', 'GB', '7911123456', '+44'],
    [' 235 1234 ', 'AI', '2351234', '+1 264'],
  ])(
    'sends %j (%s) as %s with the dial code, and stores that number',
    async (typed, code, digits, dialCode) => {
      backend({});
      fake.store.set(
        'user_phone_dial_code',
        countryCodes.find((row) => row.code === code),
      );
      const user = userEvent.setup();
      render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
      await sendFor(user, typed);
      await waitFor(() => expect(otpBoxes()).toHaveLength(6));
      expect(requests).toEqual([
        { path: 'otp', body: { username: digits, countryCode: dialCode, organizationId: TEST_ORGANIZATION } },
      ]);
      expect(notify.success).toHaveBeenCalledWith('OTP sent successfully!', { id: 'otp-success' });
      expect(otpBoxes()[0]).toHaveFocus();
      expect(screen.getByRole('button', { name: 'Verify' })).toHaveAttribute('aria-disabled', 'true');
      expect(screen.getByRole('button', { name: /Resend OTP in 30s/ })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      await user.keyboard('123456');
      await user.click(screen.getByRole('button', { name: 'Verify' }));
      await screen.findByText('✅ Number verified successfully!');
      expect(requests.at(-1)?.body.username).toBe(digits);
      expect(fake.storeData.get('user_phone')).toBe(Number(digits));
    },
  );

  it.each([
    ['98765abcde', 'IN', 'Use digits only; spaces and dashes are fine'],
    ['+447911123456', 'IN', '+44 is not the dial code of India (+91); choose the country first'],
    ['98765', 'IN', 'Too short for a number in India (+91)'],
  ])(
    'refuses %j (%s) at Continue with the reason under the field, and sends nothing',
    async (typed, code, reason) => {
      backend({});
      fake.store.set(
        'user_phone_dial_code',
        countryCodes.find((row) => row.code === code),
      );
      const user = userEvent.setup();
      render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
      await sendFor(user, typed);
      expect(screen.getByRole('alert')).toHaveTextContent(reason);
      expect(phoneInput()).toHaveAttribute('aria-invalid', 'true');
      expect(phoneInput()).toHaveAccessibleDescription(`Mobile No. ${reason}`);
      expect(phoneInput()).toHaveFocus();
      expect(requests).toEqual([]);
      expect(notify.error).not.toHaveBeenCalled();
      // Mending the number takes the reason away.
      await user.type(phoneInput(), '1');
      expect(screen.queryByRole('alert')).toBeNull();
      expect(phoneInput()).not.toHaveAttribute('aria-invalid');
    },
  );

  it('shows progress on a slow OTP request, and a second press or Enter sends no second OTP', async () => {
    let release!: () => void;
    backend({});
    // In front of the usual OTP answer: this one waits to be released.
    server.use(
      http.post(accountUrl('/v1/users/get-otp'), async ({ request }) => {
        requests.push({ path: 'otp', body: (await request.json()) as Record<string, unknown> });
        await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({ success: true });
      }),
    );
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    await sendFor(user, '9876543210');
    const busy = await screen.findByRole('button', { name: 'Sending OTP...' });
    expect(busy).toHaveAttribute('aria-disabled', 'true');
    expect(busy).toHaveAttribute('aria-busy', 'true');
    await user.click(busy);
    await user.type(phoneInput(), '{Enter}');
    await waitFor(() => expect(requests).toHaveLength(1));
    release();
    await waitFor(() => expect(otpBoxes()).toHaveLength(6));
    expect(requests).toHaveLength(1);
    expect(notify.success).toHaveBeenCalledTimes(1);
  });

  it('registers an unknown number instead, and that counts as sent', async () => {
    backend({ otp: () => HttpResponse.json({ error: { message: 'User does not exist' } }, { status: 404 }) });
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    await sendFor(user, '9876543210');
    await waitFor(() => expect(otpBoxes()).toHaveLength(6));
    expect(requests.map((r) => r.path)).toEqual(['otp', 'register']);
    expect(requests[1]!.body).toEqual({ mobile: '9876543210', countryCode: '+91' });
    expect(notify.success).toHaveBeenCalledWith('OTP sent successfully!', { id: 'otp-success' });
  });

  it.each([
    [
      'another OTP failure',
      { otp: () => HttpResponse.json({ error: { message: 'Too many requests' } }, { status: 429 }) },
      ['otp'],
    ],
    ['an unreachable backend', { otp: () => HttpResponse.error() }, ['otp']],
    [
      'a failed registration',
      {
        otp: () => HttpResponse.json({ error: { message: 'User does not exist' } }, { status: 400 }),
        register: () => HttpResponse.json({}, { status: 500 }),
      },
      ['otp', 'register'],
    ],
  ])('shows "Failed to send OTP" on %s and keeps "Continue"', async (_case, replies, paths) => {
    backend(replies);
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    await sendFor(user, '9876543210');
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith('Failed to send OTP'));
    expect(requests.map((r) => r.path)).toEqual(paths);
    expect(otpBoxes()).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Continue' })).not.toHaveAttribute('aria-disabled');
  });

  it('counts down 30 seconds, then a resend empties the boxes and starts again at 30', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    backend({});
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    await sendFor(user, '9876543210');
    await waitFor(() => expect(otpBoxes()).toHaveLength(6));
    await user.keyboard('123');
    for (let i = 0; i < 29; i += 1) await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('button', { name: /Resend OTP in 1s/ })).toHaveAttribute('aria-disabled', 'true');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    const resend = screen.getByRole('button', { name: 'Resend OTP' });
    expect(resend).not.toHaveAttribute('aria-disabled');
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByRole('button', { name: 'Resend OTP' })).toBeInTheDocument();

    await user.click(resend);
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Resend OTP in 30s/ })).toHaveAttribute(
        'aria-disabled',
        'true',
      ),
    );
    expect(
      otpBoxes()
        .map((b) => (b as HTMLInputElement).value)
        .join(''),
    ).toBe('');
    expect(requests.map((r) => r.path)).toEqual(['otp', 'otp']);
  });
});

describe('PhoneOtpEntry: verifyOtp', () => {
  it('enables Verify at six characters, stores in order, logs the masked reply and hands the tokens on', async () => {
    backend({});
    const onPhoneVerified = vi.fn();
    const setCalls: string[] = [];
    const originalSet = fake.store.set;
    fake.store.set = (key, value) => {
      setCalls.push(key);
      originalSet(key, value);
    };
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={onPhoneVerified} />);
    await sendFor(user, '09876543210');
    await waitFor(() => expect(otpBoxes()).toHaveLength(6));
    await user.keyboard('12a45');
    expect(screen.getByRole('button', { name: 'Verify' })).toHaveAttribute('aria-disabled', 'true');
    await user.keyboard('6');
    await user.click(screen.getByRole('button', { name: 'Verify' }));

    await screen.findByText('✅ Number verified successfully!');
    expect(requests.at(-1)).toEqual({
      path: 'token',
      body: {
        username: '9876543210',
        otp: '12a456',
        client_id: 'test-client',
        client_secret: 'testsecret0123456789abcd',
        grant_type: 'password',
        latitude: 0,
        longitude: 0,
        organizationId: TEST_ORGANIZATION,
      },
    });
    expect(setCalls).toEqual(['access_token', 'user_phone', 'user_phone_dial_code']);
    expect(fake.storeData.get('access_token')).toBe('acc-1');
    expect(fake.storeData.get('user_phone')).toBe(9876543210);
    expect(fake.storeData.get('user_phone_dial_code')).toEqual({
      dialCode: '+91',
      code: 'IN',
      name: 'India',
    });
    expect(notify.success).toHaveBeenCalledWith('Logged in successfully!', { id: 'login-success' });
    expect(onPhoneVerified).toHaveBeenCalledWith('9876543210', 'acc-1', 'ref-1', 1_900_000_000_000);

    const resp = vi.mocked(console.log).mock.calls.find((call) => call[0] === 'resp');
    expect(resp).toBeDefined();
    expect(String(resp![1])).not.toMatch(/acc-1|ref-1/);
    expect(String(resp![1])).toContain('1900000000000');

    expect(phoneInput()).toBeDisabled();
    // Only the country toggle is left: no Verify, Resend or Continue.
    expect(screen.getAllByRole('button')).toEqual([screen.getByRole('button', { name: /choose country/ })]);
  });

  it('empties the boxes on "Invalid OTP!" and keeps them on a failed request', async () => {
    let reply: Reply = () => HttpResponse.json({ success: false, message: 'wrong otp' });
    backend({ token: () => reply() });
    const user = userEvent.setup();
    render(<PhoneOtpEntry onPhoneVerified={vi.fn()} />);
    await sendFor(user, '9876543210');
    await waitFor(() => expect(otpBoxes()).toHaveLength(6));
    await user.keyboard('111111');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith('Invalid OTP!', { id: 'otp-error' }));
    expect(
      otpBoxes()
        .map((b) => (b as HTMLInputElement).value)
        .join(''),
    ).toBe('');
    // The code is typed again from the first box, by keyboard alone, separators ignored.
    await waitFor(() => expect(otpBoxes()[0]).toHaveFocus());

    reply = () => HttpResponse.json({}, { status: 401 });
    await user.keyboard('222-222');
    await user.click(screen.getByRole('button', { name: 'Verify' }));
    await waitFor(() =>
      expect(notify.error).toHaveBeenCalledWith('Failed to verify OTP!', { id: 'otp-error' }),
    );
    expect(
      otpBoxes()
        .map((b) => (b as HTMLInputElement).value)
        .join(''),
    ).toBe('222222');
    expect(screen.getByRole('button', { name: 'Verify' })).not.toHaveAttribute('aria-disabled');
    expect(fake.storeData.has('access_token')).toBe(false);
  });
});
