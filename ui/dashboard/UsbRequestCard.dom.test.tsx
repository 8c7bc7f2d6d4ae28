import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceUrl } from '../signin/testSupport.dom.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.dom.ts';
import { notify } from '../toast.dom.tsx';
import { LiveRegion } from '../common/LiveRegion.dom.tsx';
import { UsbRequestCard, usbButtonState } from './UsbRequestCard.dom.tsx';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

let fake: FakeBridge;
let raises: number;
let replyWith: () => Response | Promise<Response>;

beforeEach(() => {
  fake = installFakeBridge({ access_token: 'acc-1' });
  raises = 0;
  replyWith = () => HttpResponse.json({ success: true });
  server.use(
    http.post(deviceUrl('/mdm/device-state/usb-request'), () => {
      raises += 1;
      return replyWith();
    }),
  );
  vi.spyOn(notify, 'error');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const button = () => screen.getByRole('button');
const usbStatus = (isUsbEnabled?: boolean) =>
  act(() =>
    fake.emit('mdm:message', {
      command: 'usb_status',
      ...(isUsbEnabled === undefined ? {} : { isUsbEnabled }),
    }),
  );

describe('usbButtonState', () => {
  it.each([
    [true, false, false, 'RAISING...', false, 'neutral'],
    [true, true, true, 'RAISING...', false, 'neutral'],
    [false, true, true, 'APPROVED', false, 'green'],
    [false, true, false, 'RAISED', false, 'green'],
    [false, false, true, 'RAISE REQUEST', true, 'neutral'],
    [false, false, false, 'RAISE REQUEST', true, 'neutral'],
  ])('raising %s, raised %s, approved %s: %s', (raising, raised, approved, label, enabled, look) => {
    expect(usbButtonState({ raising, raised, approved })).toEqual({ label, enabled, look });
  });
});

describe('UsbRequestCard', () => {
  it('shows its content and offers "RAISE REQUEST"', () => {
    render(<UsbRequestCard />);
    expect(screen.getByAltText('usb')).toBeInTheDocument();
    expect(screen.getByText('USB Request')).toBeInTheDocument();
    expect(
      screen.getByText(
        'If your USB is not working, please raise a request to unlock USB usage on your system',
      ),
    ).toBeInTheDocument();
    expect(button()).toHaveTextContent('RAISE REQUEST');
    expect(button()).not.toHaveAttribute('aria-disabled');
  });

  it('remembers an approval that came before the request, and shows it once the request succeeds', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    usbStatus(true);
    expect(button()).toHaveTextContent('RAISE REQUEST');
    expect(button()).not.toHaveAttribute('aria-disabled');
    await user.click(button());
    await waitFor(() => expect(button()).toHaveTextContent('APPROVED'));
    expect(button()).toHaveAttribute('aria-disabled', 'true');
  });

  it('goes RAISING..., RAISED, APPROVED, and back to RAISED on a later false; extra presses are ignored', async () => {
    let release!: () => void;
    replyWith = () => new Promise<Response>((resolve) => (release = () => resolve(HttpResponse.json({}))));
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    await user.click(button());
    expect(button()).toHaveTextContent('RAISING...');
    expect(button()).toHaveAttribute('aria-disabled', 'true');
    await user.click(button());
    await waitFor(() => expect(raises).toBe(1));
    release();
    await waitFor(() => expect(button()).toHaveTextContent('RAISED'));
    expect(button()).toHaveAttribute('data-look', 'green');
    usbStatus(true);
    expect(button()).toHaveTextContent('APPROVED');
    usbStatus(false);
    expect(button()).toHaveTextContent('RAISED');
    usbStatus(true);
    usbStatus();
    expect(button()).toHaveTextContent('RAISED');
    await user.click(button());
    expect(raises).toBe(1);
  });

  it('keeps the focus on its button through the request, and says RAISED and APPROVED politely', async () => {
    const user = userEvent.setup();
    render(
      <>
        <UsbRequestCard />
        <LiveRegion />
      </>,
    );
    const live = screen.getByRole('status');
    expect(live).toHaveAttribute('aria-live', 'polite');
    await user.tab();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(live).toHaveTextContent('USB request RAISED'));
    expect(button()).toHaveFocus();
    usbStatus(true);
    await waitFor(() => expect(live).toHaveTextContent('USB request APPROVED'));
    expect(button()).toHaveFocus();
  });

  it('shows the failure at the top right and offers the request again', async () => {
    replyWith = () => HttpResponse.json({ message: 'nope' }, { status: 500 });
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    await user.click(button());
    await waitFor(() =>
      expect(notify.error).toHaveBeenCalledWith('Failed to raise USB request', { position: 'top-right' }),
    );
    expect(button()).toHaveTextContent('RAISE REQUEST');
    expect(button()).not.toHaveAttribute('aria-disabled');
    replyWith = () => HttpResponse.json({});
    await user.click(button());
    await waitFor(() => expect(button()).toHaveTextContent('RAISED'));
    expect(raises).toBe(2);
  });

  it('logs each service message by its command only and ignores other commands', () => {
    render(<UsbRequestCard />);
    act(() =>
      fake.emit('mdm:message', { command: 'auth_status', access_token: 'secret-token', authenticated: true }),
    );
    act(() => fake.emit('mdm:message', { command: 'usb_status', isUsbEnabled: true, detail: 'x' }));
    expect(vi.mocked(console.log).mock.calls).toEqual([
      ['Received IPC message:', 'auth_status'],
      ['Received IPC message:', 'usb_status'],
      ['Usb Request'],
    ]);
    expect(button()).toHaveTextContent('RAISE REQUEST');
  });

  it('listens only while shown, and starts afresh when shown again', async () => {
    const user = userEvent.setup();
    const first = render(<UsbRequestCard />);
    expect(fake.listenerCount('mdm:message')).toBe(1);
    await user.click(button());
    usbStatus(true);
    await waitFor(() => expect(button()).toHaveTextContent('APPROVED'));
    first.unmount();
    expect(fake.listenerCount('mdm:message')).toBe(0);

    render(<UsbRequestCard />);
    expect(button()).toHaveTextContent('RAISE REQUEST');
    expect(button()).not.toHaveAttribute('aria-disabled');
  });
});
