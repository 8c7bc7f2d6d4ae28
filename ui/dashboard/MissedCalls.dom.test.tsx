import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallLogEntry } from '../../contract/index.shared.ts';
import { installBridge, type KorvelBridge } from '../kit/bridge/bridge.shared.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { clockTime } from '../kit/common/clockTime.shared.ts';
import { markCallInterrupted } from '../calls/interruptedCall.dom.ts';
import { MISSED_CALLS_REFRESH_MS, MissedCalls, missedCallText } from './MissedCalls.dom.tsx';
import { takeCallBacks, type CallBackResult } from './callBack.shared.ts';

let fake: FakeBridge;
/** A local time of today, as the log keeps it. */
const today = (hh: number, mm: number, ss = 0): string => {
  const at = new Date();
  at.setHours(hh, mm, ss, 0);
  return at.toISOString();
};
const entry = (id: string, fields: Partial<CallLogEntry>): CallLogEntry => ({
  id,
  name: 'Mum',
  mode: 'video',
  startedAt: today(10, 42),
  durationSeconds: 0,
  outcome: 'missed',
  dismissed: false,
  ...fields,
});

beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  vi.useRealTimers();
});

const lines = () =>
  within(screen.getByRole('region', { name: 'Missed calls' }))
    .getAllByRole('listitem')
    .map((item) => item.querySelector('.missed-calls__text > span')?.textContent ?? item.textContent);

describe('MissedCalls', () => {
  it('shows a line for each call that rang out or was rejected and is not dismissed, in local time', async () => {
    fake.callLog.push(
      entry('a', { name: 'Mum', startedAt: today(10, 42), outcome: 'rejected' }),
      entry('b', { name: 'Dad', startedAt: today(9, 5, 59), outcome: 'missed' }),
      entry('c', { name: 'Dad', outcome: 'answered', durationSeconds: 300 }),
      entry('d', { name: 'Gran', outcome: 'missed', dismissed: true }),
      // Calls the student placed are never missed, answered or not.
      entry('e', { name: 'Dad', direction: 'outgoing', outcome: 'unanswered' }),
      entry('f', { name: 'Dad', direction: 'outgoing', outcome: 'answered', durationSeconds: 60 }),
      entry('g', { name: 'Gran', direction: 'incoming', outcome: 'missed' }),
    );
    render(<MissedCalls />);
    await screen.findByRole('region', { name: 'Missed calls' });
    expect(lines()).toEqual([
      'Missed call from Mum, 10:42',
      'Missed call from Dad, 09:05',
      'Missed call from Gran, 10:42',
    ]);
  });

  it('shows nothing without missed calls, or when the log cannot be read', async () => {
    fake.callLog.push(entry('c', { outcome: 'answered' }));
    const { container, unmount } = render(<MissedCalls />);
    await act(async () => undefined);
    expect(container).toBeEmptyDOMElement();
    unmount();

    fake.callLog.push(entry('a', {}));
    const failing = vi.fn(() => Promise.reject(new Error('store unreadable')));
    installBridge({ ...fake, call: { ...fake.call!, history: failing } } as KorvelBridge);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const again = render(<MissedCalls />);
    await act(async () => undefined);
    expect(failing).toHaveBeenCalled();
    expect(again.container).toBeEmptyDOMElement();
    expect(console.error).toHaveBeenCalledWith('Could not read the call log:', new Error('store unreadable'));
  });

  it('dismisses lines from the keyboard and tells the controller; the focus moves to the next line, then to the screen', async () => {
    fake.callLog.push(entry('a', { name: 'Mum' }), entry('b', { name: 'Dad', startedAt: today(8, 0) }));
    render(
      <main tabIndex={-1} aria-label="Dashboard">
        <MissedCalls />
      </main>,
    );
    await screen.findByRole('region', { name: 'Missed calls' });
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Call back Mum' })).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Dismiss: Missed call from Mum, 10:42' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(lines()).toEqual(['Missed call from Dad, 08:00']);
    await vi.waitFor(() =>
      expect(screen.getByRole('button', { name: 'Dismiss: Missed call from Dad, 08:00' })).toHaveFocus(),
    );
    await vi.waitFor(() => expect(fake.callLog.find((e) => e.id === 'a')?.dismissed).toBe(true));
    expect(fake.callLog.find((e) => e.id === 'b')?.dismissed).toBe(false);

    await userEvent.keyboard('{Enter}');
    expect(screen.queryByRole('region', { name: 'Missed calls' })).toBeNull();
    await vi.waitFor(() => expect(screen.getByRole('main')).toHaveFocus());
  });

  it('names the day of a call from an earlier day', () => {
    const now = new Date(2026, 2, 4, 12, 0);
    const earlier = entry('x', { name: 'Ravi', startedAt: new Date(2026, 2, 2, 7, 26).toISOString() });
    const sameDay = entry('y', { name: 'Ravi', startedAt: new Date(2026, 2, 4, 7, 26).toISOString() });
    expect(missedCallText(earlier, now)).toBe('Missed call from Ravi on Mon 2 Mar at 07:26');
    expect(missedCallText(sameDay, now)).toBe('Missed call from Ravi, 07:26');
  });

  it('"Call back" asks the call card to place the call: placed, the line goes; not placed, the line says why and stays', async () => {
    fake.callLog.push(entry('a', { name: 'Mum' }), entry('b', { name: 'Dad' }));
    const placer = vi.fn(async (name: string): Promise<CallBackResult> =>
      name === 'Mum'
        ? { placed: true }
        : { placed: false, reason: 'Dad cannot be called: no device of theirs is paired with this one.' },
    );
    const release = takeCallBacks(placer);
    try {
      render(<MissedCalls />);
      await userEvent.click(await screen.findByRole('button', { name: 'Call back Dad' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Dad cannot be called: no device of theirs is paired with this one.',
      );
      expect(lines()).toEqual(['Missed call from Mum, 10:42', 'Missed call from Dad, 10:42']);
      expect(fake.callLog.find((e) => e.id === 'b')?.dismissed).toBe(false);

      await userEvent.click(screen.getByRole('button', { name: 'Call back Mum' }));
      await vi.waitFor(() => expect(lines()).toEqual(['Missed call from Dad, 10:42']));
      await vi.waitFor(() => expect(fake.callLog.find((e) => e.id === 'a')?.dismissed).toBe(true));
      expect(placer.mock.calls).toEqual([['Dad'], ['Mum']]);
    } finally {
      release();
    }
  });

  it('a call the dashboard placed whose page crashed leaves "The call ended unexpectedly" until dismissed', async () => {
    render(<MissedCalls />);
    act(() => markCallInterrupted());
    expect(await screen.findByRole('alert')).toHaveTextContent('The call ended unexpectedly');
    await userEvent.click(screen.getByRole('button', { name: 'Dismiss: The call ended unexpectedly' }));
    expect(screen.queryByRole('region', { name: 'Missed calls' })).toBeNull();
  });

  it('picks up a call logged by another instance while shown', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<MissedCalls />);
    await act(async () => undefined);
    expect(screen.queryByRole('region', { name: 'Missed calls' })).toBeNull();
    fake.callLog.push(entry('late', { name: 'Dad' }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(MISSED_CALLS_REFRESH_MS);
    });
    expect(lines()).toEqual(['Missed call from Dad, 10:42']);
  });

  it.each([
    ['2026-03-02T00:00:00', '00:00'],
    ['2026-03-02T23:59:59', '23:59'],
    ['not a time', '--:--'],
  ])('writes %s as %s', (iso, shown) => {
    expect(clockTime(iso)).toBe(shown);
  });
});
