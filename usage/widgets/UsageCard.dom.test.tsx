import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageSummary } from '../../contract/types.shared.ts';
import { installFakeBridge, type FakeBridge } from '../../ui/testing/fakeBridge.shared.ts';
import defaultAppIcon from './assets/default-app.svg';
import { installBoxSize } from './testing/boxSize.dom.ts';
import { UsageCard } from './UsageCard.dom.tsx';
import { UsageHighlights } from './UsageHighlights.dom.tsx';
import { prefetchWeek } from './weekPrefetch.shared.ts';

const H = 3600;
/**
 * The card shows the average as supplied and does not work it out from `data`. Here 1.5 h against
 * a previous 2 h gives 0.5 / 2 = 25 % down, the comparison expected below.
 */
const WEEK: UsageSummary = {
  days: ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'],
  data: [2 * H, 3 * H, 1 * H, 0, 0, 0, 0],
  highlight: [
    { app: 'Web Browser', duration: 4 * H, app_icon: 'data:image/svg+xml;base64,AAAA' },
    { app: 'Typing Tutor', duration: 2 * H + 5, app_icon: null },
  ],
  dailyAvgUsage: 1.5 * H,
  previousDailyAvg: 2 * H,
};
/**
 * Differs from `WEEK` in headline (45m) and applications, so an assertion can tell which of the
 * two replies is on screen.
 */
const TODAY: UsageSummary = {
  days: ['Tue'],
  data: [45 * 60],
  highlight: [{ app: 'Paint Studio', duration: 45 * 60, app_icon: null }],
  dailyAvgUsage: 45 * 60,
  previousDailyAvg: 0,
};

/**
 * Hands the settling of a promise to the caller, so a test decides when and in which order replies
 * land. The promise executor runs synchronously, so both functions are assigned before the return;
 * the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  installBoxSize(600, 300);
});
// Spies such as the one on `performance.now` must not outlive their test, or the next one would
// run on a frozen clock.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A function rather than a value, so each call reads the requests recorded up to that moment.
 */
const modes = () =>
  fake.invocations
    .filter((i) => i.name === 'fetchUsageSummary')
    .map((i) => (i.args as { mode: string }).mode);
const headline = () => screen.getByTestId('usage-headline').textContent;

describe('UsageCard', () => {
  it('fetches the week when shown, and the day on the Day tab; pressing the selected tab sends nothing', async () => {
    fake.answer('fetchUsageSummary', ({ mode }) => (mode === 'This Week' ? WEEK : TODAY));
    const user = userEvent.setup();
    render(<UsageCard />);
    // Until the first answer the panel shows placeholders, not figures that are not true yet.
    expect(screen.getByTestId('usage-skeleton')).toBeInTheDocument();
    // The panel holds either the skeleton or the chart, so the headline must be absent, not merely
    // empty.
    expect(screen.queryByTestId('usage-headline')).toBeNull();
    expect(await screen.findByText('Week\u2019s Highlight')).toBeInTheDocument();
    expect(screen.getByRole('tabpanel', { name: 'Week' })).toHaveAttribute('aria-busy', 'false');
    await vi.waitFor(() => expect(headline()).toBe('1h 30m'));
    expect(screen.getByText('Daily Average')).toBeInTheDocument();
    expect(screen.getByTestId('usage-comparison')).toHaveTextContent('25%from last week');

    // The card's change handler returns early for the index already selected; otherwise the
    // skeleton would come up with no new fetch to clear it, as the effect depends on the tab.
    await user.click(screen.getByRole('tab', { name: 'Week' }));
    expect(modes()).toEqual(['This Week']);

    await user.click(screen.getByRole('tab', { name: 'Day' }));
    await vi.waitFor(() => expect(headline()).toBe('45m'));
    expect(screen.getByText('Today\u2019s Highlight')).toBeInTheDocument();
    expect(screen.getByText("Today's screentime")).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Day' })).toHaveAttribute('aria-selected', 'true');
    await user.click(screen.getByRole('tab', { name: 'Day' }));
    expect(modes()).toEqual(['This Week', 'Today']);
  });

  // Each row holds a title, the age of the prefetch in milliseconds and the requests expected by
  // the end. At age 0 the prefetch stands in for the card's own first request; at 11,000 the card
  // sends a second 'This Week'.
  it.each([
    [
      'shows the week prefetched at start-up once, without asking again',
      0,
      ['This Week', 'Today', 'This Week'],
    ],
    [
      'asks again when the prefetched week is older than ten seconds',
      11_000,
      ['This Week', 'This Week', 'Today', 'This Week'],
    ],
  ])('%s', async (_, age, expected) => {
    fake.answer('fetchUsageSummary', ({ mode }) => (mode === 'This Week' ? WEEK : TODAY));
    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(1000);
    // The prefetch has to run while the clock reads 1000 and the render after it has moved on,
    // since the difference is the age: 12,000 - 1000 = 11,000 ms, past the ten seconds.
    prefetchWeek();
    now.mockReturnValue(1000 + age);
    const user = userEvent.setup();
    render(<UsageCard />);
    await vi.waitFor(() => expect(headline()).toBe('1h 30m'));
    now.mockRestore();
    // Back on the Week tab later, the card asks anew.
    await user.click(screen.getByRole('tab', { name: 'Day' }));
    await vi.waitFor(() => expect(headline()).toBe('45m'));
    await user.click(screen.getByRole('tab', { name: 'Week' }));
    await vi.waitFor(() => expect(headline()).toBe('1h 30m'));
    expect(modes()).toEqual(expected);
  });

  it('draws a prefetched week that is already in with its first showing', async () => {
    fake.answer('fetchUsageSummary', () => WEEK);
    prefetchWeek();
    await vi.waitFor(() => expect(modes()).toEqual(['This Week']));
    // Lets pending promise callbacks run, so the reply is stored before the render. The card reads
    // the arrived week once, in a state initialiser; a later arrival would miss the first showing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    render(<UsageCard />);
    // Checked without waiting, since a wait would also accept a card that began with the skeleton.
    expect(screen.queryByTestId('usage-skeleton')).toBeNull();
    expect(headline()).toBe('1h 30m');
    expect(modes()).toEqual(['This Week']);
  });

  it('a mode the contract does not name is refused by the bridge, before any handler', async () => {
    const handler = vi.fn(() => WEEK);
    fake.answer('fetchUsageSummary', handler);
    // @ts-expect-error The modes come from the contract, so a misspelt one does not compile.
    const misspelt = fake.messaging.invoke('fetchUsageSummary', { mode: 'This week' });
    await expect(misspelt).rejects.toThrow(/^Invalid mode\. Use "This Week" or "Today"$/);
    expect(handler).not.toHaveBeenCalled();
  });

  it("never shows the week's figures under the day when the day's read fails, and says it failed", async () => {
    let failing = true;
    fake.answer('fetchUsageSummary', ({ mode }) => {
      if (mode === 'Today' && failing) throw new Error('Failed to fetch usage data: database is locked');
      return mode === 'Today' ? TODAY : WEEK;
    });
    const user = userEvent.setup();
    render(<UsageCard />);
    await vi.waitFor(() => expect(headline()).toBe('1h 30m'));
    await user.click(screen.getByRole('tab', { name: 'Day' }));
    expect(await screen.findByText("Today's screen time could not be read.")).toBeInTheDocument();
    expect(screen.getByText("Today's screentime")).toBeInTheDocument();
    expect(headline()).toBe('0s');
    const table = screen.getByTestId('usage-chart-table');
    expect(within(table).queryByText('Mon')).toBeNull();
    expect(screen.queryAllByTestId('usage-highlight-tile')).toHaveLength(0);
    // Back on the week, its own figures again; and a day that reads shows itself.
    await user.click(screen.getByRole('tab', { name: 'Week' }));
    await vi.waitFor(() => expect(headline()).toBe('1h 30m'));
    expect(screen.queryByText(/could not be read/)).toBeNull();
    failing = false;
    await user.click(screen.getByRole('tab', { name: 'Day' }));
    await vi.waitFor(() => expect(headline()).toBe('45m'));
  });

  it('shows only the reply for the selected tab when replies arrive late or out of order', async () => {
    // Filled in request order: 0 is the first week, 1 the day, 2 the second week.
    const replies: Array<ReturnType<typeof deferred<UsageSummary>>> = [];
    fake.answer('fetchUsageSummary', () => {
      const reply = deferred<UsageSummary>();
      replies.push(reply);
      return reply.promise;
    });
    const user = userEvent.setup();
    render(<UsageCard />);
    await user.click(screen.getByRole('tab', { name: 'Day' }));
    await user.click(screen.getByRole('tab', { name: 'Week' }));
    expect(modes()).toEqual(['This Week', 'Today', 'This Week']);

    // The newest week reply lands first; the day reply and the older week reply come after it.
    await act(async () => replies[2]!.resolve(WEEK));
    await act(async () => replies[1]!.resolve(TODAY));
    // The older week carries a different average on purpose: had it been accepted, the headline
    // would read 10h. An identical reply could not reveal the mistake.
    await act(async () => replies[0]!.resolve({ ...WEEK, dailyAvgUsage: 10 * H }));
    expect(headline()).toBe('1h 30m');
    expect(screen.getByText('Week\u2019s Highlight')).toBeInTheDocument();
    expect(screen.queryByText('Paint Studio')).toBeNull();
  });
});

describe('UsageHighlights', () => {
  it('shows tiles in list order with the default picture for an app without icon', () => {
    render(<UsageHighlights titleWord="Week" highlight={WEEK.highlight} />);
    const tiles = screen.getAllByTestId('usage-highlight-tile');
    expect(tiles.map((t) => within(t).getByRole('img').getAttribute('alt'))).toEqual([
      'Web Browser',
      'Typing Tutor',
    ]);
    expect(within(tiles[0]!).getByRole('img')).toHaveAttribute('src', 'data:image/svg+xml;base64,AAAA');
    expect(within(tiles[1]!).getByRole('img')).toHaveAttribute('src', defaultAppIcon);
    // Guards the comparison above: an empty or undefined import would make it prove little. The
    // picture may be an inlined data URL or a path.
    expect(defaultAppIcon).toMatch(/^(data:image\/svg|\/).+/);
    // Name and duration are adjacent elements, so their text joins without a space. 2 * 3600 + 5
    // seconds reads "2h 5s", with the zero minutes left out.
    expect(tiles.map((t) => t.textContent)).toEqual(['Web Browser4h', 'Typing Tutor2h 5s']);
  });

  it('falls back to the default picture when an application icon fails to load', () => {
    render(<UsageHighlights titleWord="Week" highlight={WEEK.highlight} />);
    const icon = screen.getByRole('img', { name: 'Web Browser' });
    expect(icon).toHaveAttribute('src', 'data:image/svg+xml;base64,AAAA');
    // The load failure is simulated by firing the event; the component remembers the failed
    // address and switches to the default.
    fireEvent.error(icon);
    expect(screen.getByRole('img', { name: 'Web Browser' })).toHaveAttribute('src', defaultAppIcon);
  });

  // 15 % of the row, held between 56 and 96: 400 gives 60, 200 gives 30 and is raised to 56, 1000
  // gives 150 and is cut to 96.
  it.each([
    [400, 60],
    [200, 56],
    [1000, 96],
  ])('a row %d px wide gives tiles of %d px with icons half as wide', (rowWidth, tile) => {
    // Replaces the box from the shared setup and must come before the render, which measures the
    // row.
    installBoxSize(rowWidth, 100);
    render(<UsageHighlights titleWord="Today" highlight={TODAY.highlight} />);
    const element = screen.getByTestId('usage-highlight-tile');
    expect(element.style.width).toBe(`${tile}px`);
    expect(within(element).getByRole('img')).toHaveAttribute('width', String(tile / 2));
  });

  it('works the tile width out again when the row changes size, and titles an empty list', async () => {
    const box = installBoxSize(400, 100);
    const { rerender } = render(<UsageHighlights titleWord="Week" highlight={[]} />);
    expect(screen.getByText('Week\u2019s Highlight')).toBeInTheDocument();
    expect(screen.queryAllByTestId('usage-highlight-tile')).toHaveLength(0);
    rerender(<UsageHighlights titleWord="Week" highlight={TODAY.highlight} />);
    expect(screen.getByTestId('usage-highlight-tile').style.width).toBe('60px');
    // 600 * 0.15 = 90. The resize leads to a state update in the component, hence `act`.
    act(() => box.resize(600, 100));
    await vi.waitFor(() => expect(screen.getByTestId('usage-highlight-tile').style.width).toBe('90px'));
  });
});
