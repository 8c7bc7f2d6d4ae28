import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { VisitedUrl } from '../../contract/types.shared.ts';
import { packVisitedRows } from '../../contract/visitedPage.shared.ts';
import { installFakeBridge, type FakeBridge } from '../../ui/testing/fakeBridge.dom.ts';
import { shownAddress, VisitedUrlList } from './VisitedUrlList.dom.tsx';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const row = (url: string, duration: number | null): VisitedUrl => ({
  url,
  duration,
  window_title: 'T',
  timestamp: '2026-12-23T09:00:00.000Z',
});

it('lists every row in order with its duration, fetched once, and opens a pressed address in a new window', async () => {
  fake.answer('fetchVisitedUrls', () => ({
    rows: packVisitedRows([
      row('https://b.example/', 90),
      row('https://a.example/', 3605),
      row('https://b.example/', null),
    ]),
    next: null,
  }));
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const user = userEvent.setup();
  const { rerender } = render(<VisitedUrlList />);
  expect(screen.getByRole('heading', { name: "Today's Visited URLs" })).toBeInTheDocument();
  // Before the answer the list shows its shapes, never a claim that nothing was visited.
  expect(screen.getByTestId('visited-skeleton')).toBeInTheDocument();
  expect(screen.queryByText('No URLs visited yet.')).toBeNull();

  const rows = await screen.findAllByRole('button');
  expect(rows.map((r) => r.getAttribute('title'))).toEqual([
    'https://b.example/',
    'https://a.example/',
    'https://b.example/',
  ]);
  expect(rows.map((r) => r.querySelector('.visited-row__address')?.textContent)).toEqual([
    'b.example',
    'a.example',
    'b.example',
  ]);
  // Assistive technology reads the whole address and the duration.
  expect(rows[1]).toHaveAccessibleName('https://a.example/ 1h 5s');
  expect(rows[0]).toHaveAccessibleName('https://b.example/ 1m 30s');
  expect(rows[2]).toHaveAccessibleName('https://b.example/ 0s');
  expect(screen.queryByTestId('visited-skeleton')).toBeNull();
  rerender(<VisitedUrlList />);
  expect(fake.invocations.filter((i) => i.name === 'fetchVisitedUrls')).toHaveLength(1);

  await user.click(within(rows[1]!).getByText('a.example'));
  expect(open).toHaveBeenCalledWith('https://a.example/', '_blank', 'noopener,noreferrer');
});

it.each([
  ['https://video.example.com/watch?v=42#t=3', 'video.example.com/watch'],
  ['http://localhost:8080/', 'localhost:8080'],
  ['https://a.example', 'a.example'],
  ['not an address', 'not an address'],
  ['file:///home/student/notes.txt', 'file:///home/student/notes.txt'],
])('the row of %j shows %j', (url, shown) => {
  expect(shownAddress(url)).toBe(shown);
});

it('shows a long list as its pages arrive, and no list once a later page fails', async () => {
  const page = (from: number, to: number) =>
    packVisitedRows(Array.from({ length: to - from }, (_, i) => row(`https://${from + i}.example/`, i)));
  fake.answer('fetchVisitedUrls', () => ({ rows: page(0, 3), next: { list: 'L', index: 1 } }));
  const replies: Array<(fail?: boolean) => void> = [];
  fake.answer(
    'fetchVisitedUrlsPage',
    ({ index }) =>
      new Promise((resolve, reject) => {
        replies.push((fail) =>
          fail
            ? reject(new Error('Failed to fetch URL usage: disk I/O error'))
            : resolve({ rows: page(3, 5), next: { list: 'L', index: index + 1 } }),
        );
      }),
  );
  render(<VisitedUrlList />);
  expect(await screen.findAllByRole('button')).toHaveLength(3);
  await vi.waitFor(() => expect(replies).toHaveLength(1));
  replies[0]!();
  await vi.waitFor(() => expect(screen.getAllByRole('button')).toHaveLength(5));
  expect(screen.getAllByRole('button').map((r) => r.getAttribute('title'))).toEqual(
    [0, 1, 2, 3, 4].map((i) => `https://${i}.example/`),
  );
  await vi.waitFor(() => expect(replies).toHaveLength(2));
  expect(fake.invocations.slice(1).map((i) => i.args)).toEqual([
    { list: 'L', index: 1 },
    { list: 'L', index: 2 },
  ]);
  replies[1]!(true);
  expect(await screen.findByText('No URLs visited yet.')).toBeInTheDocument();
});

it('stays empty after a failure', async () => {
  fake.answer('fetchVisitedUrls', () => {
    throw new Error('Failed to fetch URL usage: unable to open database file');
  });
  render(<VisitedUrlList />);
  expect(await screen.findByText('No URLs visited yet.')).toBeInTheDocument();
  expect(fake.invocations).toHaveLength(1);
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
