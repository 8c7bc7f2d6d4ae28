import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { VisitedUrl } from '../../contract/types.shared.ts';
import { installFakeBridge, type FakeBridge } from '../../ui/testing/fakeBridge.dom.ts';
import { VisitedUrlList } from './VisitedUrlList.dom.tsx';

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
  fake.answer('fetchVisitedUrls', () => [
    row('https://b.example/', 90),
    row('https://a.example/', 3605),
    row('https://b.example/', null),
  ]);
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  const user = userEvent.setup();
  const { rerender } = render(<VisitedUrlList />);
  expect(screen.getByText("Today's Visited URLs")).toBeInTheDocument();
  expect(screen.getByText('No URLs visited yet.')).toBeInTheDocument();

  const rows = await screen.findAllByRole('button');
  expect(rows.map((r) => r.textContent)).toEqual([
    'https://b.example/1m 30s',
    'https://a.example/1h 5s',
    'https://b.example/0s',
  ]);
  rerender(<VisitedUrlList />);
  expect(fake.invocations.filter((i) => i.name === 'fetchVisitedUrls')).toHaveLength(1);

  await user.click(within(rows[1]!).getByText('https://a.example/'));
  expect(open).toHaveBeenCalledWith('https://a.example/', '_blank', 'noopener,noreferrer');
});

it('stays empty after a failure', async () => {
  fake.answer('fetchVisitedUrls', () => {
    throw new Error('Failed to fetch URL usage: unable to open database file');
  });
  render(<VisitedUrlList />);
  await vi.waitFor(() => expect(fake.invocations).toHaveLength(1));
  await Promise.resolve();
  expect(screen.getByText('No URLs visited yet.')).toBeInTheDocument();
  expect(screen.queryAllByRole('button')).toHaveLength(0);
});
