import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceUrl } from '../signin/testSupport.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.dom.ts';
import { notify } from '../toast.dom.tsx';
import { LiveRegion } from '../common/LiveRegion.dom.tsx';
import { UsbRequestCard, usbButtonState } from './UsbRequestCard.dom.tsx';
import { USB_HISTORY_KEY, USB_HISTORY_LIMIT, receiptText, type UsbRequestReceipt } from './usbHistory.dom.ts';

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

describe('UsbRequestCard receipts', () => {
  // Local times, so the expected clock texts hold in any zone the tests run in.
  const at = (hours: number, minutes: number, day = 24) => new Date(2026, 11, day, hours, minutes);
  const shown: Array<{ title: string; body: string | undefined }> = [];

  class RecordingNotification {
    static permission: NotificationPermission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      shown.push({ title, body: options?.body });
    }
    close() {}
  }

  let focused: boolean;
  beforeEach(() => {
    shown.length = 0;
    RecordingNotification.permission = 'granted';
    vi.stubGlobal('Notification', RecordingNotification);
    focused = true;
    vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(10, 42));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  const receipt = () => screen.getByTestId('usb-receipt');
  const stored = () => fake.storeData.get(USB_HISTORY_KEY) as UsbRequestReceipt[];

  it('shows when the request was raised and answered, and keeps both in the store', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    expect(screen.queryByTestId('usb-receipt')).toBeNull();
    await user.click(button());
    await waitFor(() => expect(receipt()).toHaveTextContent('Raised 10:42 · Waiting for an answer'));
    expect(stored()).toEqual([
      { raised_at: at(10, 42).toISOString(), answered_at: null, outcome: 'waiting' },
    ]);

    vi.setSystemTime(at(10, 45));
    usbStatus(true);
    expect(receipt()).toHaveTextContent('Raised 10:42 · Approved 10:45');
    expect(stored()).toEqual([
      { raised_at: at(10, 42).toISOString(), answered_at: at(10, 45).toISOString(), outcome: 'approved' },
    ]);
    // The same state again is no new answer; a later false is (the parent took it back).
    vi.setSystemTime(at(10, 50));
    usbStatus(true);
    expect(receipt()).toHaveTextContent('Approved 10:45');
    usbStatus(false);
    expect(receipt()).toHaveTextContent('Raised 10:42 · Declined 10:50');
    expect(button()).toHaveTextContent('RAISED');
  });

  it('answers a request raised while USB use is already enabled at once', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    usbStatus(true);
    await user.click(button());
    await waitFor(() => expect(receipt()).toHaveTextContent('Raised 10:42 · Approved 10:42'));
    expect(shown).toEqual([]);
  });

  it('lists the earlier requests of the store; the store keeps the newest ten and skips malformed entries', async () => {
    const older = Array.from({ length: USB_HISTORY_LIMIT }, (_, n) => ({
      raised_at: at(9, 50 - n, 23).toISOString(),
      answered_at: n === 0 ? at(9, 55, 23).toISOString() : null,
      outcome: n === 0 ? 'approved' : 'waiting',
    }));
    fake.storeData.set(USB_HISTORY_KEY, [
      older[0],
      { raised_at: 'yesterday', outcome: 'approved' },
      7,
      ...older.slice(1),
    ]);
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    const list = screen.getByRole('list', { name: 'Earlier requests' });
    const items = within(list).getAllByRole('listitem');
    expect(items).toHaveLength(3);
    expect(items[0]).toHaveTextContent(/^Wed 23 Dec, raised 09:50 · Approved 09:55$/);
    expect(items[1]).toHaveTextContent(/^Wed 23 Dec, raised 09:49 · No answer seen$/);

    await user.click(button());
    await waitFor(() => expect(receipt()).toBeInTheDocument());
    expect(stored()).toHaveLength(USB_HISTORY_LIMIT);
    expect(stored()[0]).toMatchObject({ raised_at: at(10, 42).toISOString(), outcome: 'waiting' });
    expect(stored()[1]).toEqual(older[0]);
    expect(stored().at(-1)).toEqual(older[USB_HISTORY_LIMIT - 2]);
  });

  it.each([
    [
      'not focused',
      false,
      'granted',
      [{ title: 'USB request approved', body: 'Your parent approved your USB request at 10:45.' }],
    ],
    ['focused', true, 'granted', []],
    ['not focused, without the permission', false, 'default', []],
  ] as const)(
    'on an answer while the window is %s, notifies: %j',
    async (_, hasFocus, permission, expected) => {
      const user = userEvent.setup();
      render(<UsbRequestCard />);
      await user.click(button());
      await waitFor(() => expect(receipt()).toBeInTheDocument());
      focused = hasFocus;
      RecordingNotification.permission = permission;
      vi.setSystemTime(at(10, 45));
      usbStatus(true);
      expect(shown).toEqual(expected);
    },
  );

  it('says "Declined" for an answer that leaves USB use off, and notifies it', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    await user.click(button());
    await waitFor(() => expect(receipt()).toBeInTheDocument());
    focused = false;
    vi.setSystemTime(at(11, 5));
    usbStatus(false);
    expect(receipt()).toHaveTextContent('Raised 10:42 · Declined 11:05');
    expect(shown).toEqual([
      { title: 'USB request declined', body: 'Your parent declined your USB request at 11:05.' },
    ]);
  });
});

describe('receiptText', () => {
  const now = new Date(2026, 11, 24, 12, 0);
  it.each([
    [
      { raised_at: new Date(2026, 11, 24, 8, 5).toISOString(), answered_at: null, outcome: 'waiting' },
      true,
      'Raised 08:05 · Waiting for an answer',
    ],
    [
      { raised_at: new Date(2026, 11, 24, 8, 5).toISOString(), answered_at: null, outcome: 'waiting' },
      false,
      'Raised 08:05 · No answer seen',
    ],
    [
      {
        raised_at: new Date(2026, 10, 30, 23, 59).toISOString(),
        answered_at: new Date(2026, 11, 1, 0, 1).toISOString(),
        outcome: 'declined',
      },
      false,
      'Mon 30 Nov, raised 23:59 · Declined 00:01',
    ],
  ] as const)('%j (current: %s) reads %s', (entry, current, text) => {
    expect(receiptText(entry, current, now)).toBe(text);
  });
});
