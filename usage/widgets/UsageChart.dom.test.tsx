import { render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChartFrame } from './ChartFrame.dom.tsx';
import { installBoxSize } from './testing/boxSize.dom.ts';
import { LocalClockContext } from './localDays.dom.ts';
import { UsageChart } from './UsageChart.dom.tsx';

const H = 3600;
const WEEK = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

beforeEach(() => {
  installBoxSize(700, 300);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const axisLabels = (container: HTMLElement) =>
  [...container.querySelectorAll('.recharts-yAxis-tick-labels .recharts-cartesian-axis-tick-value')].map(
    (t) => t.textContent,
  );
const legend = () => screen.getByTestId('usage-legend').textContent;

function week(largestHours: number, average = 0, previous = 0) {
  const totals = [largestHours * H * 0.5, largestHours * H, 0, 0, 0, 0, 0];
  return render(
    <UsageChart
      days={WEEK}
      totals={totals}
      dailyAverage={average}
      previousDailyAverage={previous}
      tabIndex={0}
    />,
  );
}

describe('scale, ticks and legend', () => {
  it.each([
    [0.3, ['0m', '15m', '30m'], '30m'],
    [1, ['0m', '30m', '1h'], '1h'],
    [5.2, ['0m', '1h', '2h', '3h', '4h', '5h', '6h'], '6h'],
    [7, ['0m', '2h', '4h', '6h', '8h', '10h', '12h'], '12h'],
    [12, ['0m', '4h', '8h', '12h', '16h', '20h', '24h'], null],
    [20, ['0m', '4h', '8h', '12h', '16h', '20h', '24h'], null],
  ])('largest day %s h: axis %j, Day range %s', async (largest, ticks, available) => {
    const { container } = week(largest, 1.5 * H);
    await vi.waitFor(() => expect(axisLabels(container)).toEqual(ticks));
    expect(legend()).toContain('Usage1h 30m');
    if (available) expect(legend()).toContain(`Day range${available}`);
    else expect(legend()).not.toContain('Day range');
  });

  it('draws no grid, no built-in legend, and the dashed avg line', async () => {
    const { container } = week(5, 2 * H);
    await vi.waitFor(() => expect(container.querySelector('.recharts-reference-line')).not.toBeNull());
    const line = container.querySelector('.recharts-reference-line line')!;
    expect(line.getAttribute('stroke-dasharray')).toBe('5 5');
    // At 2 h on a 5 h scale drawn 260 px high from y = 10: 10 + 260 * 3/5.
    expect(line.getAttribute('y1')).toBe('166');
    expect([...container.querySelectorAll('.recharts-label')].map((l) => l.textContent)).toEqual(['avg']);
    expect(container.querySelector('.recharts-cartesian-grid')).toBeNull();
    expect(container.querySelector('.recharts-legend-wrapper')).toBeNull();
    const dayLabels = [
      ...container.querySelectorAll('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value'),
    ];
    expect(dayLabels.map((l) => l.textContent)).toEqual(WEEK);
    expect(container.querySelector('.recharts-xAxis .recharts-cartesian-axis-line')).toBeNull();
    expect(container.querySelectorAll('.recharts-xAxis-tick-lines line')).toHaveLength(0);
  });
});

describe('headline and comparison', () => {
  it.each([
    [0, 0, '0%', null],
    [120, 0, '100%', 'up'],
    [90, 120, '25%', 'down'],
    [120, 120, '0%', 'up'],
    [135, 120, '12.5%', 'up'],
    [100, 300, '66.67%', 'down'],
  ])('current %d s against previous %d s reads %s (%s)', (current, previous, text, icon) => {
    week(1, current, previous);
    const comparison = screen.getByTestId('usage-comparison');
    expect(comparison).toHaveTextContent(`${text}from last week`);
    expect(
      within(comparison)
        .queryAllByRole('img')
        .map((i) => i.getAttribute('aria-label')),
    ).toEqual(icon ? [icon] : []);
  });

  it('before any figures: no columns, 0s, 0% without icon, Usage 0s and Day range 0m', () => {
    const { container } = render(
      <UsageChart days={[]} totals={[]} dailyAverage={0} previousDailyAverage={0} tabIndex={0} />,
    );
    expect(screen.getByText('Daily Average')).toBeInTheDocument();
    expect(screen.getByTestId('usage-headline')).toHaveTextContent('0s');
    expect(screen.getByTestId('usage-comparison')).toHaveTextContent('0%from last week');
    expect(within(screen.getByTestId('usage-comparison')).queryByRole('img')).toBeNull();
    expect(legend()).toBe('Usage0sDay range0m');
    expect(container.querySelectorAll('.recharts-bar-rectangle')).toHaveLength(0);
  });

  it.each([
    [3 * H + 5, 3 * H, '0.05%', 'up', 'usage-chart__up'],
    // A day not over yet is no fall: no red, and "so far".
    [H, 3 * H, '66.67%', 'down', 'usage-chart__down-so-far'],
  ])(
    'the day tab reads "Today\'s screentime" against yesterday so far (%d s, %d s)',
    (today, yesterday, text, icon, className) => {
      render(
        <UsageChart
          days={['Wed']}
          totals={[today]}
          dailyAverage={today}
          previousDailyAverage={yesterday}
          tabIndex={1}
        />,
      );
      expect(screen.getByText("Today's screentime")).toBeInTheDocument();
      const comparison = screen.getByTestId('usage-comparison');
      expect(comparison).toHaveTextContent(`${text}from yesterday so far`);
      const trend = within(comparison).getByRole('img');
      expect(trend).toHaveAttribute('aria-label', icon);
      expect(trend).toHaveClass(className);
    },
  );
});

describe('today by the hour', () => {
  const hourly = (hours: number[], timeZone: string, now: string) => {
    const result = render(
      <LocalClockContext.Provider value={{ timeZone, now: () => new Date(now) }}>
        <UsageChart
          days={['Sun']}
          totals={[hours.reduce((a, b) => a + b, 0)]}
          dailyAverage={hours.reduce((a, b) => a + b, 0)}
          previousDailyAverage={0}
          tabIndex={1}
          hours={hours}
        />
      </LocalClockContext.Provider>,
    );
    const rows = within(screen.getByTestId('usage-chart-table'))
      .getAllByRole('row')
      .slice(1, 25)
      .map((row) => row.textContent);
    return { ...result, rows };
  };
  // What the reader totals for rows at 00:01, 00:59:59.999, 01:00, 11:59:59.999, 12:00 and 23:59:59.999
  // (a row at 00:00 is in no hour): the first, second, twelfth, thirteenth and last hour.
  const HOURS = Object.assign(new Array<number>(24).fill(0), { 0: 180, 1: 240, 11: 480, 12: 960, 23: 1920 });

  it.each([
    // zone, now, the hour now, the hours' spans as the table gives them (first, second, 12th, 13th, last)
    [
      'UTC',
      '2026-12-20T12:30:00.000Z',
      12,
      ['00:00–01:00', '01:00–02:00', '11:00–12:00', '12:00–13:00', '23:00–00:00'],
    ],
    [
      'Asia/Kolkata',
      '2026-12-20T00:30:00.000Z',
      0,
      ['05:30–06:30', '06:30–07:30', '16:30–17:30', '17:30–18:30', '04:30–05:30'],
    ],
    [
      'America/Los_Angeles',
      '2026-12-20T23:59:00.000Z',
      23,
      ['16:00–17:00', '17:00–18:00', '03:00–04:00', '04:00–05:00', '15:00–16:00'],
    ],
  ])('in %s', (timeZone, now, current, spans) => {
    const { rows, container } = hourly(HOURS, timeZone, now);
    expect(rows).toHaveLength(24);
    expect([0, 1, 11, 12, 23].map((hour) => rows[hour])).toEqual(
      ['3m', '4m', '8m', '16m', '32m'].map(
        (figure, i) => `${spans[i]}${[0, 1, 11, 12, 23][i] === current ? ' (now)' : ''}${figure}`,
      ),
    );
    expect(rows.filter((row) => row!.endsWith('0s'))).toHaveLength(19);
    // The same colours and axis rules as the week: the largest hour (32 m) gives a 1 h scale.
    expect(legend()).toBe('Usage1h 3m');
    const named = [
      ...container.querySelectorAll('.recharts-xAxis-tick-labels .recharts-cartesian-axis-tick-value'),
    ];
    // Every third hour is named, and the hour it is now, in bold.
    expect(named.map((label) => label.textContent)).toContain(spans[0]!.slice(0, 5));
    const bold = named.filter((label) => label.getAttribute('font-weight') === '700');
    expect(bold.map((label) => label.textContent)).toEqual([rows[current]!.slice(0, 5)]);
  });

  it.each([
    // The clocks go back at 09:00 UTC: 01:00 comes twice.
    [
      'America/Los_Angeles',
      '2026-11-01T12:00:00.000Z',
      [7, 8, 9, 10],
      ['00:00–01:00', '01:00–01:00', '01:00–02:00', '02:00–03:00'],
    ],
    // They go forward at 10:00 UTC: 02:00 never comes.
    [
      'America/Los_Angeles',
      '2026-03-08T12:00:00.000Z',
      [8, 9, 10, 11],
      ['00:00–01:00', '01:00–03:00', '03:00–04:00', '04:00–05:00'],
    ],
  ])('in %s on %s, a day the clocks change', async (timeZone, now, hours, spans) => {
    const { rows } = hourly(HOURS, timeZone, now);
    expect(rows).toHaveLength(24);
    expect(hours.map((hour) => rows[hour]!.slice(0, 11))).toEqual(spans);
  });
});

describe('ChartFrame', () => {
  const series = [{ name: 'A', data: [1, 2], color: '#000' }];
  beforeEach(() => {
    installBoxSize(500, 300);
  });
  const surfaceHeight = (container: HTMLElement) =>
    container.querySelector('svg.recharts-surface')?.getAttribute('height');

  it('takes its box height, ignores a height of 0, and uses a fixed height unmeasured', async () => {
    const box = installBoxSize(500, 0);
    const { container, unmount } = render(
      <ChartFrame kind="bar" series={series} options={{ categories: ['x', 'y'] }} />,
    );
    await vi.waitFor(() => expect(surfaceHeight(container)).toBe('350'));
    box.resize(500, 220);
    await vi.waitFor(() => expect(surfaceHeight(container)).toBe('220'));
    box.resize(500, 0);
    await vi.waitFor(() => expect(surfaceHeight(container)).toBe('220'));
    unmount();
    const fixed = render(
      <ChartFrame kind="bar" series={series} options={{ categories: ['x', 'y'] }} height={180} />,
    );
    box.resize(500, 400);
    await vi.waitFor(() => expect(surfaceHeight(fixed.container)).toBe('180'));
  });

  it.each([
    [40, 88],
    [10, 22],
  ])('a column takes %d%% of its slot', async (percent, width) => {
    // 500 px less the 52 px axis and 8 px margin, over two slots of 220 px.
    const { container } = render(
      <ChartFrame
        kind="bar"
        series={series}
        valueLabels={false}
        options={{ categories: ['x', 'y'], columnWidthPercent: percent, animation: false }}
      />,
    );
    await vi.waitFor(() =>
      expect(container.querySelectorAll('.recharts-bar-rectangle path')).toHaveLength(2),
    );
    const widths = [...container.querySelectorAll('.recharts-bar-rectangle path')].map((p) =>
      Number(p.getAttribute('width')),
    );
    expect(widths).toEqual([width, width]);
  });

  it('draws value labels unless turned off, and lets the caller turn the grid on', async () => {
    const on = render(
      <ChartFrame
        kind="bar"
        series={series}
        options={{ categories: ['x', 'y'], grid: true, animation: false }}
      />,
    );
    await vi.waitFor(() => expect(on.container.querySelectorAll('.recharts-label-list')).toHaveLength(1));
    expect(on.container.querySelector('.recharts-cartesian-grid')).not.toBeNull();
    on.unmount();
    const off = render(
      <ChartFrame
        kind="bar"
        series={series}
        valueLabels={false}
        options={{ categories: ['x', 'y'], animation: false }}
      />,
    );
    await vi.waitFor(() => expect(off.container.querySelectorAll('.recharts-bar')).toHaveLength(1));
    expect(off.container.querySelector('.recharts-label-list')).toBeNull();
    expect(off.container.querySelector('.recharts-cartesian-grid')).toBeNull();
  });
});

describe('for assistive technology', () => {
  it('hides the drawing, which takes no focus, and gives each day and the average as a table', async () => {
    const { container } = week(5, 90 * 60);
    await vi.waitFor(() => expect(container.querySelector('svg.recharts-surface')).not.toBeNull());
    const svg = container.querySelector('svg.recharts-surface')!;
    expect(svg.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(svg).not.toHaveAttribute('tabindex');
    expect(svg).not.toHaveAttribute('role', 'application');

    const table = screen.getByRole('table', { name: 'Screen time per day this week' });
    const rows = within(table)
      .getAllByRole('row')
      .map((row) => row.textContent);
    expect(rows).toEqual([
      'DayScreen time',
      'Sun2h 30m',
      'Mon5h',
      'Tue0s',
      'Wed0s',
      'Thu0s',
      'Fri0s',
      'Sat0s',
      'Daily average1h 30m',
    ]);
  });
});
