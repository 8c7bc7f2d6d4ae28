import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceUrl } from '../signin/testSupport.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { LiveRegion } from '../kit/common/LiveRegion.dom.tsx';
import { UsbRequestCard, usbButtonState } from './UsbRequestCard.dom.tsx';
import {
  USB_HISTORY_KEY,
  USB_HISTORY_LIMIT,
  USB_QUEUE_KEY,
} from '../../controller/app/usbRequests.shared.ts';
import { receiptText, type UsbRequestReceipt } from './usbHistory.shared.ts';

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
    [true, 'none', 'RAISING...', false, 'neutral'],
    [true, 'approved', 'RAISING...', false, 'neutral'],
    [false, 'queued', 'QUEUED', false, 'neutral'],
    [false, 'approved', 'APPROVED', false, 'green'],
    [false, 'raised', 'RAISED', false, 'green'],
    [false, 'none', 'RAISE REQUEST', true, 'neutral'],
  ] as const)('raising %s, request %s: %s', (raising, request, label, enabled, look) => {
    expect(usbButtonState({ raising, request })).toEqual({ label, enabled, look });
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
    await waitFor(() => expect(button()).toHaveTextContent('APPROVED'));
    usbStatus(false);
    await waitFor(() => expect(button()).toHaveTextContent('RAISED'));
    usbStatus(true);
    usbStatus();
    await waitFor(() => expect(screen.getByTestId('usb-receipt')).toHaveTextContent('Locked again'));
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

  it('logs each service message by its command only and ignores other commands', async () => {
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
    await act(() => Promise.resolve());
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
  const stored = () => fake.controllerStore.get(USB_HISTORY_KEY) as UsbRequestReceipt[];
  const earlierItems = () =>
    within(screen.getByRole('list', { name: 'Earlier requests' }))
      .getAllByRole('listitem')
      .map((item) => item.textContent);

  type Step = 'raise' | 'true' | 'false' | 'leave' | 'return';
  it.each<[string, Step[], string, string | null, string[]]>([
    ['approve', ['raise', 'true'], 'APPROVED', 'Raised 10:42 · Approved 10:43', []],
    [
      // The service only says "not enabled": no decision is shown that the parent did not make.
      'deny (a false after the raise)',
      ['raise', 'false'],
      'RAISED',
      'Raised 10:42 · Still locked — waiting for your parent',
      [],
    ],
    [
      'deny then approve (the approval)',
      ['raise', 'false', 'true'],
      'APPROVED',
      'Raised 10:42 · Approved 10:44',
      [],
    ],
    ['a false with no raise', ['false'], 'RAISE REQUEST', null, []],
    [
      'an answer after navigating away reaches the earlier receipt',
      ['raise', 'leave', 'true', 'return'],
      'RAISE REQUEST',
      null,
      ['Raised 10:42 · Approved 10:44'],
    ],
  ])('%s', async (_, steps, label, text, earlier) => {
    const user = userEvent.setup();
    let view = render(<UsbRequestCard />);
    for (const [m, step] of steps.entries()) {
      vi.setSystemTime(at(10, 42 + m));
      if (step === 'raise') {
        await user.click(button());
        await waitFor(() => expect(button()).toHaveTextContent('RAISED'));
      } else if (step === 'leave') view.unmount();
      else if (step === 'return') view = render(<UsbRequestCard />);
      else usbStatus(step === 'true');
    }
    await waitFor(() => expect(button()).toHaveTextContent(label));
    if (text === null) expect(screen.queryByTestId('usb-receipt')).toBeNull();
    else expect(receipt()).toHaveTextContent(text);
    if (earlier.length > 0) await waitFor(() => expect(earlierItems()).toEqual(earlier));
    else expect(screen.queryByRole('list', { name: 'Earlier requests' })).toBeNull();
  });

  it('keeps each answer as its own entry: approved, locked again, approved', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    await user.click(button());
    await waitFor(() => expect(receipt()).toHaveTextContent('Raised 10:42 · Still locked'));
    for (const [m, enabled] of [
      [45, true],
      [50, false],
      [55, true],
    ] as const) {
      vi.setSystemTime(at(10, m));
      usbStatus(enabled);
      await waitFor(() => expect(stored()[0]?.answered_at).toBe(at(10, m).toISOString()));
    }
    expect(receipt()).toHaveTextContent('Raised 10:42 · Approved 10:55');
    expect(button()).toHaveTextContent('APPROVED');
    expect(stored().map((entry) => [entry.outcome, entry.answered_at])).toEqual([
      ['approved', at(10, 55).toISOString()],
      ['locked', at(10, 50).toISOString()],
      ['approved', at(10, 45).toISOString()],
    ]);
  });

  it('answers a request raised while USB use is already enabled at once, without a notification', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    usbStatus(true);
    await user.click(button());
    await waitFor(() => expect(receipt()).toHaveTextContent('Raised 10:42 · Approved 10:42'));
    focused = false;
    expect(shown).toEqual([]);
  });

  it('lists the earlier requests the controller keeps, old entries included', async () => {
    const older = Array.from({ length: USB_HISTORY_LIMIT }, (_, n) => ({
      raised_at: at(9, 50 - n, 23).toISOString(),
      answered_at: n === 0 ? at(9, 55, 23).toISOString() : null,
      outcome: n === 0 ? 'declined' : 'waiting',
    }));
    fake.controllerStore.set(USB_HISTORY_KEY, [older[0], { raised_at: 'yesterday' }, 7, ...older.slice(1)]);
    render(<UsbRequestCard />);
    await waitFor(() =>
      expect(earlierItems()).toEqual([
        'Wed 23 Dec, raised 09:50 · Not approved 09:55',
        'Wed 23 Dec, raised 09:49 · No answer seen',
        'Wed 23 Dec, raised 09:48 · No answer seen',
      ]),
    );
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
    'on an approval while the window is %s, notifies: %j',
    async (_, hasFocus, permission, expected) => {
      const user = userEvent.setup();
      render(
        <>
          <UsbRequestCard />
          <LiveRegion />
        </>,
      );
      await user.click(button());
      await waitFor(() => expect(receipt()).toBeInTheDocument());
      focused = hasFocus;
      RecordingNotification.permission = permission;
      vi.setSystemTime(at(10, 45));
      usbStatus(true);
      // The approval is said and the notification decided in one step after the new label is drawn;
      // the label alone can show before that step has run.
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('USB request APPROVED'));
      expect(shown).toEqual(expected);
    },
  );

  it('notifies nothing for a "not enabled" report', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    await user.click(button());
    await waitFor(() => expect(receipt()).toBeInTheDocument());
    focused = false;
    usbStatus(false);
    await act(() => Promise.resolve());
    expect(receipt()).toHaveTextContent('Still locked — waiting for your parent');
    expect(shown).toEqual([]);
  });
});

describe('UsbRequestCard offline queue', () => {
  const at = (hours: number, minutes: number) => new Date(2026, 11, 24, hours, minutes);
  let online: boolean;
  // Requests the backend received and took: what the parent's side sees.
  let accepted: number;
  beforeEach(() => {
    online = false;
    accepted = 0;
    replyWith = () => {
      if (!online) return HttpResponse.error();
      accepted += 1;
      return HttpResponse.json({ success: true });
    };
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(10, 40));
  });
  afterEach(() => vi.useRealTimers());

  const receipt = () => screen.getByTestId('usb-receipt');
  const queued = () => fake.controllerStore.get(USB_QUEUE_KEY) as UsbRequestReceipt[] | undefined;
  const backOnline = async (hours: number, minutes: number) => {
    online = true;
    vi.setSystemTime(at(hours, minutes));
    await act(() => window.dispatchEvent(new Event('online')));
  };

  type Step = 'raise' | 'raise again' | 'come back' | 'restart' | 'approve';
  it.each<[string, Step[], number, string, string]>([
    ['raise offline', ['raise'], 0, 'QUEUED', 'Queued — will be sent when you are back online'],
    [
      'raise offline, come back',
      ['raise', 'come back'],
      1,
      'RAISED',
      'Sent 10:42 · Still locked — waiting for your parent',
    ],
    [
      'raise offline, restart in between, come back',
      ['raise', 'restart', 'come back'],
      1,
      'RAISED',
      'Sent 10:42 · Still locked — waiting for your parent',
    ],
    [
      'raise twice while offline: one request only',
      ['raise', 'raise again', 'come back'],
      1,
      'RAISED',
      'Sent 10:42',
    ],
    ['sent, then approved', ['raise', 'come back', 'approve'], 1, 'APPROVED', 'Sent 10:42 · Approved 10:42'],
  ])('%s', async (_, steps, sent, label, text) => {
    const user = userEvent.setup();
    let view = render(<UsbRequestCard />);
    for (const step of steps) {
      if (step === 'raise' || step === 'raise again') {
        await user.click(button());
        await waitFor(() => expect(button()).toHaveTextContent('QUEUED'));
      } else if (step === 'restart') {
        view.unmount();
        // A new start: the page's bridge and the controller's state are new; the file is what remains.
        fake = installFakeBridge(Object.fromEntries(fake.controllerStore));
        view = render(<UsbRequestCard />);
        await waitFor(() => expect(button()).toHaveTextContent('QUEUED'));
      } else if (step === 'come back') {
        await backOnline(10, 42);
        await waitFor(() => expect(button()).not.toHaveTextContent('QUEUED'));
      } else usbStatus(true);
    }
    await waitFor(() => expect(button()).toHaveTextContent(label));
    expect(receipt()).toHaveTextContent(text);
    expect(button()).toHaveAttribute('aria-disabled', 'true');
    expect(accepted).toBe(sent);
    expect(notify.error).not.toHaveBeenCalled();
    if (label === 'QUEUED') expect(queued()).toHaveLength(1);
    else expect(queued()).toEqual([]);
  });

  it('sends a request left in the queue at once on the next start when the backend answers', async () => {
    online = true;
    fake = installFakeBridge({
      access_token: 'acc-1',
      [USB_QUEUE_KEY]: [{ id: 'q', raised_at: at(9, 0).toISOString(), answered_at: null, outcome: 'queued' }],
    });
    render(<UsbRequestCard />);
    await waitFor(() => expect(receipt()).toHaveTextContent('Sent 10:40 · Still locked'));
    expect(accepted).toBe(1);
  });

  it('shows a request queued before as QUEUED from the start, without announcing it as news', async () => {
    fake = installFakeBridge({
      access_token: 'acc-1',
      [USB_QUEUE_KEY]: [{ id: 'q', raised_at: at(9, 0).toISOString(), answered_at: null, outcome: 'queued' }],
    });
    render(
      <>
        <UsbRequestCard />
        <LiveRegion />
      </>,
    );
    await waitFor(() => expect(button()).toHaveTextContent('QUEUED'));
    await act(() => Promise.resolve());
    expect(screen.getByRole('status')).not.toHaveTextContent('QUEUED');
  });

  it('drops a queued request the backend refuses, with the failure toast, and offers the request again', async () => {
    const user = userEvent.setup();
    render(<UsbRequestCard />);
    await user.click(button());
    await waitFor(() => expect(button()).toHaveTextContent('QUEUED'));
    replyWith = () => HttpResponse.json({ message: 'nope' }, { status: 400 });
    await act(() => window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(button()).toHaveTextContent('RAISE REQUEST'));
    expect(notify.error).toHaveBeenCalledWith('Failed to raise USB request', { position: 'top-right' });
    expect(queued()).toEqual([]);
    expect(fake.controllerStore.get(USB_HISTORY_KEY)).toBeUndefined();
  });
});

describe('receiptText', () => {
  const now = new Date(2026, 11, 24, 12, 0);
  const t = (h: number, m: number, day = 24) => new Date(2026, 11, day, h, m).toISOString();
  it.each([
    [
      { raised_at: t(8, 5), answered_at: null, outcome: 'waiting' },
      true,
      'Raised 08:05 · Still locked — waiting for your parent',
    ],
    [{ raised_at: t(8, 5), answered_at: null, outcome: 'waiting' }, false, 'Raised 08:05 · No answer seen'],
    [
      { raised_at: t(8, 5), answered_at: null, outcome: 'queued' },
      true,
      'Queued — will be sent when you are back online',
    ],
    [
      { raised_at: t(8, 5), answered_at: t(8, 9), outcome: 'approved', sent_at: t(8, 7) },
      true,
      'Sent 08:07 · Approved 08:09',
    ],
    [
      { raised_at: t(8, 5), answered_at: t(8, 9), outcome: 'locked' },
      false,
      'Raised 08:05 · Locked again 08:09',
    ],
    [
      { raised_at: t(23, 59, 30 - 24 + 0), answered_at: t(0, 1, 1), outcome: 'declined' },
      false,
      'Sun 6 Dec, raised 23:59 · Not approved 00:01',
    ],
  ] as const)('%j (current: %s) reads %s', (entry, current, text) => {
    expect(receiptText(entry, current, now)).toBe(text);
  });
});
