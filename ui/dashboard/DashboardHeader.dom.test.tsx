import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeQrImage } from '../signin/qrImage.dom.ts';
import { deviceUrl } from '../signin/testSupport.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { applyStylesheets } from '../testing/stylesheets.dom.ts';
import { DashboardHeader } from './DashboardHeader.dom.tsx';
import { QR_FAILED_TEXT, QR_TOO_LONG_TEXT } from './PairingQrCard.dom.tsx';
import dashboardCss from './dashboard.css?raw';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const record = (name?: unknown) => ({
  user: { phone: 98765, ...(name === undefined ? {} : { name }), grade: 7 },
  socketToken: 'sock-1',
  userId: 'user-1',
  school: 'Hill',
});

let fake: FakeBridge;
let namesSent: unknown[];
let qrReplies: Array<() => Response>;
let qrRequests: number;

beforeEach(() => {
  namesSent = [];
  qrReplies = [];
  qrRequests = 0;
  server.use(
    http.patch(deviceUrl('/mdm/auth/update'), async ({ request }) => {
      namesSent.push(await request.json());
      return HttpResponse.json({ success: true });
    }),
    http.get(deviceUrl('/mdm/device-pairing/generate'), () => {
      const reply = qrReplies[qrRequests] ?? (() => HttpResponse.json({ data: `pair-${qrRequests}` }));
      qrRequests += 1;
      return reply();
    }),
  );
  vi.spyOn(notify, 'success');
  vi.spyOn(notify, 'error');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

function gate() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

const greeting = () => screen.getByRole('heading', { level: 1 }).textContent;
const dialog = () => screen.queryByRole('dialog');

describe('DashboardHeader greeting and name prompt', () => {
  it.each([
    { case: 'a stored name', stored: record('Asha'), text: 'Hello Asha!', asks: false },
    { case: 'a name of blanks', stored: record('   '), text: 'Hello    !', asks: false },
    { case: 'an empty name', stored: record(''), text: 'Hello Student!', asks: true },
    { case: 'no name in the record', stored: record(), text: 'Hello Student!', asks: true },
    { case: 'no record at all', stored: undefined, text: 'Hello Student!', asks: false },
  ])('with $case greets "$text"', ({ stored, text, asks }) => {
    fake = installFakeBridge(stored ? { user_device_details: stored } : {});
    render(<DashboardHeader />, { wrapper: MemoryRouter });
    expect(greeting()).toBe(text);
    if (asks) {
      expect(within(dialog()!).getByText('Enter Your Name')).toBeInTheDocument();
      expect(within(dialog()!).queryByRole('button', { name: 'Close' })).not.toBeInTheDocument();
    } else {
      expect(dialog()).not.toBeInTheDocument();
    }
  });

  const long = (length: number) => 'Ananya Venkataraman '.repeat(20).slice(0, length);
  it.each([
    ['10 characters', long(10)],
    ['45 characters', long(45)],
    ['200 characters', long(200)],
    ['emoji', 'Zoë 👩🏽‍🎓🦄 Ng'],
  ])(
    'with a name of %s, greets with the whole name as its name and tooltip, on one shrinking line',
    (_, name) => {
      applyStylesheets(dashboardCss);
      fake = installFakeBridge({ user_device_details: record(name) });
      render(<DashboardHeader />, { wrapper: MemoryRouter });
      const heading = screen.getByRole('heading', { level: 1, name: `Hello ${name}!` });
      expect(heading).toHaveAttribute('title', `Hello ${name}!`);
      // What keeps the buttons on screen at any length (measured in the long-names journey).
      expect(getComputedStyle(heading)).toMatchObject({ textOverflow: 'ellipsis', overflow: 'hidden' });
      expect(getComputedStyle(heading.parentElement!)).toMatchObject({ minWidth: '0px', flexShrink: '1' });
      const actions = screen.getByRole('button', { name: 'Scan to Connect' }).parentElement!;
      expect(getComputedStyle(actions).flexShrink).toBe('0');
    },
  );

  it('keeps the name modal on a backdrop press and refuses a blank name without a request', async () => {
    fake = installFakeBridge({ user_device_details: record('') });
    const user = userEvent.setup();
    render(<DashboardHeader />, { wrapper: MemoryRouter });
    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(dialog()).toBeInTheDocument();
    await user.type(screen.getByPlaceholderText('Enter name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Save Name' }));
    expect(notify.error).toHaveBeenCalledWith('Please enter a valid name');
    expect(namesSent).toEqual([]);
    expect(dialog()).toBeInTheDocument();
  });

  it('sends and stores the trimmed name, changes the greeting at once and closes', async () => {
    fake = installFakeBridge({ user_device_details: record('') });
    const user = userEvent.setup();
    render(<DashboardHeader />, { wrapper: MemoryRouter });
    await user.type(screen.getByPlaceholderText('Enter name'), '  Ravi Kumar ');
    await user.click(screen.getByRole('button', { name: 'Save Name' }));
    await waitFor(() => expect(greeting()).toBe('Hello Ravi Kumar!'));
    expect(namesSent).toEqual([{ name: 'Ravi Kumar' }]);
    expect(fake.storeData.get('user_device_details')).toEqual({
      ...record(''),
      user: { ...record('').user, name: 'Ravi Kumar' },
    });
    expect(dialog()).not.toBeInTheDocument();
    expect(notify.success).toHaveBeenCalledWith('Name updated successfully');
  });

  it('keeps the modal, the typed text, the record and the greeting when the backend refuses', async () => {
    server.use(http.patch(deviceUrl('/mdm/auth/update'), () => HttpResponse.json({}, { status: 500 })));
    fake = installFakeBridge({ user_device_details: record('') });
    const user = userEvent.setup();
    render(<DashboardHeader />, { wrapper: MemoryRouter });
    await user.type(screen.getByPlaceholderText('Enter name'), 'Ravi');
    await user.click(screen.getByRole('button', { name: 'Save Name' }));
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith('Failed to update name'));
    expect(screen.getByPlaceholderText('Enter name')).toHaveValue('Ravi');
    expect(fake.storeData.get('user_device_details')).toEqual(record(''));
    expect(greeting()).toBe('Hello Student!');
  });
});

describe('DashboardHeader QR modal', () => {
  it('builds the card afresh on each opening: spinner first, a new payload each time', async () => {
    fake = installFakeBridge({ user_device_details: record('Asha') });
    const gates = [gate(), gate()];
    qrReplies = gates.map((gate, index) => async () => {
      await gate.promise;
      return HttpResponse.json({ data: `pair-${index}` });
    }) as unknown as Array<() => Response>;
    const user = userEvent.setup();
    render(<DashboardHeader />, { wrapper: MemoryRouter });

    await user.click(screen.getByRole('button', { name: /Scan to Connect/ }));
    expect(within(dialog()!).getByText('QR Scanner')).toBeInTheDocument();
    expect(screen.getByText('Scan the QR to Connect')).toBeInTheDocument();
    expect(screen.getByText('Scan this code with your mobile app to sync the device.')).toBeInTheDocument();
    expect(screen.getByRole('status', { name: 'Loading QR code' })).toBeInTheDocument();
    gates[0]!.resolve();
    expect(await screen.findByAltText('QR Code')).toHaveAttribute('src', await encodeQrImage('pair-0'));

    fireEvent.mouseDown(screen.getByTestId('modal-backdrop'));
    expect(dialog()).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /Scan to Connect/ }));
    expect(screen.getByRole('status', { name: 'Loading QR code' })).toBeInTheDocument();
    expect(screen.queryByAltText('QR Code')).not.toBeInTheDocument();
    gates[1]!.resolve();
    expect(await screen.findByAltText('QR Code')).toHaveAttribute('src', await encodeQrImage('pair-1'));
    expect(qrRequests).toBe(2);

    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).not.toBeInTheDocument();
  });

  it.each([
    ['the payload cannot be had', () => HttpResponse.json({}, { status: 500 }), QR_FAILED_TEXT],
    [
      // Past 2,331 bytes a QR code of the encoder's level cannot hold it.
      'the payload is longer than a QR code holds',
      () => HttpResponse.json({ data: 'p'.repeat(2332) }),
      QR_TOO_LONG_TEXT,
    ],
  ])('says so in place of the spinner when %s, and a reopening tries again', async (_, reply, text) => {
    fake = installFakeBridge({ user_device_details: record('Asha') });
    qrReplies = [reply];
    const user = userEvent.setup();
    render(<DashboardHeader />, { wrapper: MemoryRouter });
    await user.click(screen.getByRole('button', { name: /Scan to Connect/ }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(console.error).toHaveBeenCalledWith('QR generation error', expect.anything());
    expect(screen.queryByRole('status', { name: 'Loading QR code' })).not.toBeInTheDocument();
    expect(screen.queryByAltText('QR Code')).not.toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await user.click(screen.getByRole('button', { name: /Scan to Connect/ }));
    expect(await screen.findByAltText('QR Code')).toBeInTheDocument();
  });

  it('shows a payload of exactly 2,331 bytes', async () => {
    fake = installFakeBridge({ user_device_details: record('Asha') });
    qrReplies = [() => HttpResponse.json({ data: 'p'.repeat(2331) })];
    const user = userEvent.setup();
    render(<DashboardHeader />, { wrapper: MemoryRouter });
    await user.click(screen.getByRole('button', { name: /Scan to Connect/ }));
    expect(await screen.findByAltText('QR Code')).toBeInTheDocument();
  });
});
