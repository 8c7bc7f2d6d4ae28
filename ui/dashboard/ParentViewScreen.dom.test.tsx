import { render, screen, waitFor, within } from '@testing-library/react';
import { packVisitedRows } from '../../contract/visitedPage.shared.ts';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBoxSize } from '../../usage/widgets/testing/boxSize.dom.ts';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge.shared.ts';
import { routes } from '../kit/routes.shared.ts';
import { notify } from '../kit/toast.dom.tsx';
import { DashboardHeader } from './DashboardHeader.dom.tsx';
import { ParentViewScreen } from './ParentViewScreen.dom.tsx';
import { USB_HISTORY_KEY } from '../../controller/app/usbRequests.shared.ts';

let fake: FakeBridge;
// Local times, so the clock texts hold in any zone.
const raised = new Date(2026, 11, 24, 10, 42).toISOString();
const answered = new Date(2026, 11, 24, 10, 45).toISOString();
const visitedAt = new Date(2026, 11, 24, 9, 15).toISOString();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 11, 24, 12, 0));
  // The visited list draws the rows that fit its box.
  installBoxSize(400, 300);
  fake = installFakeBridge({
    user_device_details: { user: { name: 'Asha' }, socketToken: 's', userId: 'u' },
    [USB_HISTORY_KEY]: [{ raised_at: raised, answered_at: answered, outcome: 'approved' }],
  });
  fake.answer('queryDeviceOs', () => 'linux');
  fake.answer('queryMachineId', () => '4c4c4544-0042-3510-8051-b7c04f564433');
  fake.answer('fetchUsageSummary', () => ({
    days: ['Sun', 'Mon'],
    data: [3900, 0],
    highlight: [
      { app: 'Notes', duration: 3600 },
      { app: 'Browser', duration: 300 },
    ],
    dailyAvgUsage: 1950,
    previousDailyAvg: 0,
  }));
  fake.answer('fetchVisitedUrls', () => ({
    rows: packVisitedRows([
      { url: 'https://example.com/maths', duration: 65, window_title: 'Maths', timestamp: visitedAt },
    ]),
    next: null,
  }));
  fake.callLog.push(
    {
      id: 'c3',
      name: 'Ravi',
      mode: 'video',
      direction: 'outgoing',
      startedAt: new Date(2026, 11, 24, 11, 30).toISOString(),
      durationSeconds: 0,
      outcome: 'unanswered',
      dismissed: false,
    },
    {
      id: 'c2',
      name: 'Mum',
      mode: 'video',
      startedAt: new Date(2026, 11, 24, 11, 5).toISOString(),
      durationSeconds: 303,
      outcome: 'answered',
      dismissed: false,
    },
    {
      id: 'c1',
      name: 'Ravi',
      mode: 'audio',
      startedAt: new Date(2026, 11, 23, 19, 30).toISOString(),
      durationSeconds: 0,
      outcome: 'rejected',
      dismissed: true,
    },
  );
  vi.spyOn(notify, 'success');
  vi.spyOn(notify, 'error');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const renderScreen = () =>
  render(
    <MemoryRouter initialEntries={[routes.dashboard]}>
      <Routes>
        <Route path={routes.dashboard} element={<DashboardHeader />} />
        <Route path={routes.parentView} element={<ParentViewScreen />} />
      </Routes>
    </MemoryRouter>,
  );

const items = (name: string) =>
  within(screen.getByRole('list', { name }))
    .getAllByRole('listitem')
    .map((item) => item.textContent);

async function openFromHeader() {
  const user = userEvent.setup();
  renderScreen();
  await user.click(screen.getByRole('button', { name: 'What my parent sees' }));
  await screen.findByRole('heading', { name: 'This device' });
  return user;
}

describe('ParentViewScreen', () => {
  it('is reached from the header and lists what the device reports in plain words', async () => {
    const user = await openFromHeader();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('What my parent sees');
    const facts = screen.getByRole('region', { name: 'This device' });
    expect(
      within(facts)
        .getAllByRole('definition')
        .map((d) => d.textContent),
    ).toEqual(['Asha', 'Linux', '4c4c4544…']);
    expect(items('Screen time per day')).toEqual(['Sunday: 1h 5m', 'Monday: 0s']);
    expect(items('Screen time per application')).toEqual(['Notes: 1h', 'Browser: 5m']);
    expect(screen.getByTestId('parent-view-visited-count')).toHaveTextContent(
      '1 address visited today, each visit listed.',
    );
    // Through the dashboard's own list: the address, when, and for how long.
    expect(
      await within(screen.getByRole('list', { name: 'Addresses visited today' })).findByRole('button'),
    ).toHaveAccessibleName('https://example.com/maths 09:15 1m 5s');
    expect(screen.queryByText(/Nothing else is collected or sent/)).toBeNull();
    expect(screen.getByText(/records the title of each window too/)).toBeInTheDocument();
    expect(items('USB requests')).toEqual(['Raised 10:42 · Approved 10:45']);
    expect(items('Calls')).toEqual([
      'Video call to Ravi at 11:30, not answered',
      'Video call from Mum at 11:05, 5m 3s',
      'Audio call from Ravi on Wed 23 Dec at 19:30, declined',
    ]);

    await user.click(screen.getByRole('button', { name: 'Back to dashboard' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Hello Asha!');
  });

  it('asks the controller for the copy, sending nothing of its own, and names the file', async () => {
    fake.answer('saveParentViewCopy', () => ({
      fileName: 'korvel-what-my-parent-sees-2026-12-24-1200.json',
      folder: '/home/a/Downloads',
    }));
    const user = await openFromHeader();
    await user.click(screen.getByRole('button', { name: 'Save a copy' }));
    await waitFor(() =>
      expect(notify.success).toHaveBeenCalledWith(
        'Saved korvel-what-my-parent-sees-2026-12-24-1200.json in your Downloads folder',
        { id: 'parent-view-saved' },
      ),
    );
    expect(fake.invocations.filter((entry) => entry.name === 'saveParentViewCopy')).toEqual([
      { name: 'saveParentViewCopy', args: undefined },
    ]);
  });

  it('says which parts could not be read, still saves the rest, and reports a failed save', async () => {
    fake.answer('fetchUsageSummary', () => Promise.reject(new Error('Failed to fetch usage data: locked')));
    fake.answer('queryMachineId', () => null);
    fake.controllerStore.delete(USB_HISTORY_KEY);
    fake.answer('saveParentViewCopy', () => Promise.reject(new Error('Could not save the copy')));
    fake.callLog.length = 0;
    const user = await openFromHeader();
    expect(screen.getByText('No calls yet.')).toBeInTheDocument();
    expect(screen.getByText('Screen time could not be read.')).toBeInTheDocument();
    expect(screen.getByText('No USB requests yet.')).toBeInTheDocument();
    expect(screen.getByText('Not available')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Save a copy' }));
    await waitFor(() =>
      expect(notify.error).toHaveBeenCalledWith('Could not save a copy', { id: 'parent-view-saved' }),
    );
    // A refusal of the controller's own says why.
    const refusal = 'Could not save a copy: 3 copies were saved in the last minute; try again in 40 s';
    fake.answer('saveParentViewCopy', () => Promise.reject(new Error(refusal)));
    await user.click(screen.getByRole('button', { name: 'Save a copy' }));
    await waitFor(() => expect(notify.error).toHaveBeenCalledWith(refusal, { id: 'parent-view-saved' }));
  });
});
