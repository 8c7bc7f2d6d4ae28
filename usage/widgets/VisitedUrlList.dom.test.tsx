import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VisitedUrl } from '../../contract/types.shared.ts';
import { packVisitedRows, type VisitedPage } from '../../contract/visitedPage.shared.ts';
import { installFakeBridge, type FakeBridge } from '../../ui/testing/fakeBridge.shared.ts';
import { installBoxSize } from './testing/boxSize.dom.ts';
import { shownAddress, VisitedUrlList } from './VisitedUrlList.dom.tsx';
import { VisitedRowStore } from './visitedRowStore.shared.ts';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  // 300 px of list: about seven rows in view.
  installBoxSize(400, 300);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const row = (url: string, duration: number | null): VisitedUrl => ({
  url,
  duration,
  window_title: 'T',
  timestamp: '2026-12-23T09:00:00.000Z',
});
const numbered = (from: number, to: number) =>
  packVisitedRows(Array.from({ length: to - from }, (_, i) => row(`https://${from + i}.example/`, from + i)));

/** Pages after the first, answered when the test says. */
function laterPages() {
  const replies: Array<(page: VisitedPage | Error) => void> = [];
  fake.answer(
    'fetchVisitedUrlsPage',
    () =>
      new Promise((resolve, reject) => {
        replies.push((page) => (page instanceof Error ? reject(page) : resolve(page)));
      }),
  );
  return {
    async answer(page: VisitedPage | Error) {
      await vi.waitFor(() => expect(replies.length).toBeGreaterThan(0));
      await act(async () => replies.shift()!(page));
    },
  };
}

const list = () => screen.getByRole('list', { name: "Today's Visited URLs" });
const items = () => within(list()).getAllByRole('listitem');

describe('VisitedUrlList', () => {
  it('draws only the rows in view, names each by its whole address, and opens a pressed one', async () => {
    fake.answer('fetchVisitedUrls', () => ({
      rows: packVisitedRows([
        row('https://search.example/find?q=cats#top', 90),
        row('https://search.example/find?q=dogs', 3605),
        row('localhost:3000/x', null),
        ...Array.from({ length: 997 }, (_, i) => row(`https://${i}.example/`, i)),
      ]),
      next: null,
    }));
    const opened: string[] = [];
    fake.answer('openVisitedAddress', ({ address }) => {
      opened.push(address);
      return { opened: !address.includes('dogs') };
    });
    const user = userEvent.setup();
    render(<VisitedUrlList />);
    expect(screen.getByRole('heading', { name: "Today's Visited URLs" })).toBeInTheDocument();
    // Before the answer the list shows its shapes, never a claim that nothing was visited.
    expect(screen.getByTestId('visited-skeleton')).toBeInTheDocument();
    expect(screen.queryByText('No URLs visited yet.')).toBeNull();

    await vi.waitFor(() => expect(items().length).toBeGreaterThan(0));
    expect(items().length).toBeLessThan(20);
    expect(screen.getByTestId('visited-count')).toHaveTextContent('1,000');
    const rows = within(list()).getAllByRole('button');
    // Two searches look different; the whole address and the duration are what is read.
    expect(rows.slice(0, 3).map((r) => r.querySelector('.visited-row__address')?.textContent)).toEqual([
      'search.example/find?q=cats#top',
      'search.example/find?q=dogs',
      'localhost:3000/x',
    ]);
    expect(rows[0]).toHaveAccessibleName('https://search.example/find?q=cats#top 1m 30s');
    expect(rows[1]).toHaveAccessibleName('https://search.example/find?q=dogs 1h 5s');
    expect(rows[2]).toHaveAccessibleName('localhost:3000/x 0s');
    expect(items()[0]).toHaveAttribute('aria-posinset', '1');
    expect(items()[0]).toHaveAttribute('aria-setsize', '1000');

    await user.click(rows[2]!);
    await user.click(rows[1]!);
    // A host with a port is an address without a scheme, opened as https.
    expect(opened).toEqual(['https://localhost:3000/x', 'https://search.example/find?q=dogs']);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'search.example/find?q=dogs could not be opened in your browser.',
    );
    await user.click(rows[0]!);
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(fake.invocations.filter((i) => i.name === 'fetchVisitedUrls')).toHaveLength(1);
  });

  it('keeps the focused row, its name and the rows shown as pages are appended, and moves by keyboard', async () => {
    fake.answer('fetchVisitedUrls', () => ({ rows: numbered(0, 100), next: { list: 'L', index: 1 } }));
    const pages = laterPages();
    const drawn = vi.spyOn(VisitedRowStore.prototype, 'row');
    const user = userEvent.setup();
    render(<VisitedUrlList />);
    await vi.waitFor(() => expect(items().length).toBeGreaterThan(0));
    // The size is not known while pages come.
    expect(items()[0]).toHaveAttribute('aria-setsize', '-1');
    // The filter, then the list.
    await user.tab();
    expect(screen.getByRole('searchbox', { name: 'Filter addresses' })).toHaveFocus();
    await user.tab();
    const first = within(list()).getAllByRole('button')[0]!;
    expect(first).toHaveFocus();
    // One row in the tab order.
    expect(
      within(list())
        .getAllByRole('button')
        .filter((b) => b.tabIndex === 0),
    ).toEqual([first]);
    await user.keyboard('{ArrowDown}{ArrowDown}');
    const third = document.activeElement as HTMLElement;
    expect(third).toHaveAccessibleName('https://2.example/ 2s');
    expect(third.closest('[role="listitem"]')).toHaveAttribute('aria-posinset', '3');

    drawn.mockClear();
    await pages.answer({ rows: numbered(100, 200), next: { list: 'L', index: 2 } });
    await pages.answer({ rows: numbered(200, 250), next: null });
    expect(screen.getByTestId('visited-count')).toHaveTextContent('250');
    // The same element holds the focus, with its name; no row already shown was drawn again.
    expect(third).toHaveFocus();
    expect(third).toHaveAccessibleName('https://2.example/ 2s');
    expect(drawn).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(items()[0]).toHaveAttribute('aria-setsize', '250'));

    await user.keyboard('{End}');
    expect(document.activeElement).toHaveAccessibleName('https://249.example/ 4m 9s');
    expect(document.activeElement?.closest('[role="listitem"]')).toHaveAttribute('aria-posinset', '250');
    expect(items().length).toBeLessThan(30);
    await user.keyboard('{PageUp}');
    expect(document.activeElement?.closest('[role="listitem"]')?.getAttribute('aria-posinset')).toMatch(
      /^24\d$/,
    );
    await user.keyboard('{Home}');
    expect(document.activeElement).toHaveAccessibleName('https://0.example/ 0s');
  });

  it('filters the addresses with a count, over pages still arriving', async () => {
    fake.answer('fetchVisitedUrls', () => ({
      rows: packVisitedRows([
        row('https://search.example/?q=cats', 1),
        row('https://news.example/', 2),
        row('https://CATS.example/', 3),
      ]),
      next: { list: 'L', index: 1 },
    }));
    const pages = laterPages();
    const user = userEvent.setup();
    render(<VisitedUrlList />);
    const filter = await screen.findByRole('searchbox', { name: 'Filter addresses' });
    await user.type(filter, 'cats');
    await vi.waitFor(() => expect(screen.getByTestId('visited-count')).toHaveTextContent('2 of 3 so far'));
    expect(
      within(list())
        .getAllByRole('button')
        .map((b) => b.title),
    ).toEqual(['https://search.example/?q=cats', 'https://CATS.example/']);
    await pages.answer({ rows: packVisitedRows([row('https://cats.example/more', 4)]), next: null });
    await vi.waitFor(() => expect(screen.getByTestId('visited-count')).toHaveTextContent(/^3 of 4$/));
    expect(filter).toHaveAccessibleDescription('3 of 4');
    expect(items().map((item) => item.getAttribute('aria-setsize'))).toEqual(['3', '3', '3']);
    await user.clear(filter);
    await user.type(filter, 'dogs');
    expect(await screen.findByText('No address holds “dogs”.')).toBeInTheDocument();
    await user.clear(filter);
    await vi.waitFor(() => expect(items()).toHaveLength(4));
  });

  it('keeps the rows shown when a later page fails, and is empty when the first read fails', async () => {
    fake.answer('fetchVisitedUrls', () => ({ rows: numbered(0, 3), next: { list: 'L', index: 1 } }));
    const pages = laterPages();
    const { unmount } = render(<VisitedUrlList />);
    await vi.waitFor(() => expect(items()).toHaveLength(3));
    await pages.answer(new Error('Failed to fetch URL usage: disk I/O error'));
    expect(await screen.findByRole('alert')).toHaveTextContent("The rest of today's list could not be read.");
    expect(items()).toHaveLength(3);
    expect(screen.queryByText('No URLs visited yet.')).toBeNull();
    unmount();

    fake.answer('fetchVisitedUrls', () => {
      throw new Error('Failed to fetch URL usage: unable to open database file');
    });
    render(<VisitedUrlList />);
    expect(await screen.findByText('No URLs visited yet.')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

it.each([
  ['https://video.example.com/watch?v=42#t=3', 'video.example.com/watch?v=42#t=3'],
  ['http://localhost:8080/', 'localhost:8080'],
  ['https://a.example', 'a.example'],
  ['not an address', 'not an address'],
  ['file:///home/student/notes.txt', 'file:///home/student/notes.txt'],
])('the row of %j shows %j', (url, shown) => {
  expect(shownAddress(url)).toBe(shown);
});
