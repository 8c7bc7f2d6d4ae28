import { render, screen } from '@testing-library/react';
import { packVisitedRows } from '../../contract/visitedPage.shared.ts';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageSummary, VisitedUrl } from '../../contract/types.shared.ts';
import { installFakeBridge, type FakeBridge } from '../../ui/testing/fakeBridge.shared.ts';
import { LocalClockContext } from './localDays.dom.ts';
import { installBoxSize } from './testing/boxSize.dom.ts';
import { UsageCard } from './UsageCard.dom.tsx';
import { VisitedUrlList } from './VisitedUrlList.dom.tsx';

const SUMMARY: UsageSummary = {
  days: ['Wed'],
  data: [60],
  highlight: [],
  dailyAvgUsage: 60,
  previousDailyAvg: 0,
};

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  installBoxSize(600, 300);
});
afterEach(() => vi.restoreAllMocks());

// The zone is named for each case, never taken from the machine the tests run on.
const inZone = (timeZone: string, now: string) =>
  function Clock({ children }: { children: ReactNode }) {
    return (
      <LocalClockContext.Provider value={{ timeZone, now: () => new Date(now) }}>
        {children}
      </LocalClockContext.Provider>
    );
  };

const caption = () => screen.queryByText(/your time/)?.textContent ?? null;

describe('the usage card’s account of a day in local time', () => {
  // Wednesday 23 December 2026; 8 March 2026 is a Sunday on which Los Angeles moves to summer time
  // (at 10:00 UTC), 1 November 2026 one on which it moves back (at 09:00 UTC).
  it.each([
    ['UTC', '2026-12-23T10:00:00.000Z', null, null],
    ['Europe/London', '2026-12-23T10:00:00.000Z', null, null],
    [
      'Asia/Kolkata',
      '2026-12-23T10:00:00.000Z',
      'Days run 05:31–05:29 your time',
      'Days run 05:31–05:29 your time',
    ],
    [
      'America/Los_Angeles',
      '2026-12-23T10:00:00.000Z',
      'Days run 16:01–15:59 your time',
      'Days run 16:01–15:59 your time',
    ],
    [
      'America/Los_Angeles',
      '2026-03-08T12:00:00.000Z',
      'Days run 17:01–16:59 your time; Sun 16:01–16:59 as the clocks change',
      'Today runs 16:01–16:59 your time as the clocks change',
    ],
    [
      'America/Los_Angeles',
      '2026-11-04T12:00:00.000Z',
      'Days run 16:01–15:59 your time; Sun 17:01–15:59 as the clocks change',
      'Days run 16:01–15:59 your time',
    ],
    [
      'Europe/London',
      '2026-03-29T12:00:00.000Z',
      'Days run 01:01–00:59 your time; Sun 00:01–00:59 as the clocks change',
      'Today runs 00:01–00:59 your time as the clocks change',
    ],
  ])('in %s at %s: week %j, day %j', async (timeZone, now, week, day) => {
    fake.answer('fetchUsageSummary', () => SUMMARY);
    const user = userEvent.setup();
    render(<UsageCard />, { wrapper: inZone(timeZone, now) });
    await screen.findByTestId('usage-headline');
    expect(caption()).toBe(week);
    if (week !== null)
      expect(screen.getByRole('tabpanel', { name: 'Week' })).toHaveAccessibleDescription(week);
    await user.click(screen.getByRole('tab', { name: 'Day' }));
    expect(caption()).toBe(day);
  });
});

describe('visited addresses in local time', () => {
  const rows: VisitedUrl[] = [
    // Los Angeles: Tuesday 17:30, the evening before the student's Wednesday.
    { url: 'https://a.example/', duration: 90, window_title: 'A', timestamp: '2026-12-23T01:30:00.000Z' },
    { url: 'https://b.example/', duration: 60, window_title: 'B', timestamp: '2026-12-23T19:05:00.000Z' },
    { url: 'https://c.example/', duration: 5, window_title: 'C', timestamp: 'not a time' },
  ];

  it('shows each row’s time of day on the student’s clock, with the weekday when it was not their today', async () => {
    fake.answer('fetchVisitedUrls', () => ({ rows: packVisitedRows(rows), next: null }));
    render(<VisitedUrlList />, { wrapper: inZone('America/Los_Angeles', '2026-12-23T20:00:00.000Z') });
    const shown = await screen.findAllByRole('button');
    expect(shown.map((row) => row.querySelector('time')?.textContent ?? null)).toEqual([
      'Tue 17:30',
      '11:05',
      null,
    ]);
    expect(shown[0]).toHaveAccessibleName('https://a.example/ Tue 17:30 1m 30s');
    expect(shown[0]!.querySelector('time')).toHaveAttribute('dateTime', '2026-12-23T01:30:00.000Z');
  });

  it('shows no times where the usage day is the UTC day', async () => {
    fake.answer('fetchVisitedUrls', () => ({ rows: packVisitedRows(rows), next: null }));
    render(<VisitedUrlList />, { wrapper: inZone('UTC', '2026-12-23T20:00:00.000Z') });
    const shown = await screen.findAllByRole('button');
    expect(shown.map((row) => row.querySelector('time'))).toEqual([null, null, null]);
    expect(shown[0]).toHaveAccessibleName('https://a.example/ 1m 30s');
  });
});
