import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeQrImage } from '../signin/qrImage.dom.ts';
import { deviceUrl } from '../signin/testSupport.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.dom.ts';
import { notify } from '../toast.dom.tsx';
import { DashboardHeader } from './DashboardHeader.dom.tsx';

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

  it('keeps the spinner and logs when the payload cannot be had', async () => {
    fake = installFakeBridge({ user_device_details: record('Asha') });
    qrReplies = [() => HttpResponse.json({}, { status: 500 })];
    const user = userEvent.setup();
    render(<DashboardHeader />, { wrapper: MemoryRouter });
    await user.click(screen.getByRole('button', { name: /Scan to Connect/ }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('QR generation error', expect.anything()));
    expect(screen.getByRole('status', { name: 'Loading QR code' })).toBeInTheDocument();
    expect(screen.queryByAltText('QR Code')).not.toBeInTheDocument();
  });
});
