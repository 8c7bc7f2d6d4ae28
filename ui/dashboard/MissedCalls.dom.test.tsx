import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallLogEntry } from '../../contract/index.shared.ts';
import { installBridge, type KorvelBridge } from '../bridge/bridge.dom.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.dom.ts';
import { clockTime } from '../common/clockTime.dom.ts';
import { MISSED_CALLS_REFRESH_MS, MissedCalls } from './MissedCalls.dom.tsx';

let fake: FakeBridge;
const entry = (id: string, fields: Partial<CallLogEntry>): CallLogEntry => ({
  id,
  name: 'Mum',
  mode: 'video',
  startedAt: '2026-03-02T10:42:00',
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
    .map((item) => item.textContent);

describe('MissedCalls', () => {
  it('shows a line for each call that rang out or was rejected and is not dismissed, in local time', async () => {
    fake.callLog.push(
      entry('a', { name: 'Mum', startedAt: '2026-03-02T10:42:00', outcome: 'rejected' }),
      entry('b', { name: 'Dad', startedAt: '2026-03-02T09:05:59', outcome: 'missed' }),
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

  it('dismisses a line from the keyboard and tells the controller, leaving the others', async () => {
    fake.callLog.push(
      entry('a', { name: 'Mum' }),
      entry('b', { name: 'Dad', startedAt: '2026-03-02T08:00:00' }),
    );
    render(<MissedCalls />);
    await screen.findByRole('region', { name: 'Missed calls' });
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Dismiss: Missed call from Mum, 10:42' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    expect(lines()).toEqual(['Missed call from Dad, 08:00']);
    await vi.waitFor(() => expect(fake.callLog.find((e) => e.id === 'a')?.dismissed).toBe(true));
    expect(fake.callLog.find((e) => e.id === 'b')?.dismissed).toBe(false);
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
