/*
 * Shows a period's average use as a headline, compares it with the period before, and draws a
 * column per day with a legend. The component keeps no state: each render derives its scale, ticks
 * and comparison from the props through `chartModel` and `comparisonOf`. Props are in seconds, the
 * drawing works in hours and the duration formatter takes milliseconds, so units change on the
 * way. The same figures are given twice, as a drawing hidden from assistive technology and as a
 * visually hidden table.
 */
import { TrendingDown, TrendingUp } from 'lucide-react';
import { ChartFrame } from './ChartFrame.dom.tsx';
import { chartModel, comparisonOf, formatPercent } from './chartModel.dom.ts';
import { formatDurationSmart, formatTimeDisplay } from './format.dom.ts';

/** The two series' colours, from the theme; the chart draws them as SVG fills. */
export const USAGE_COLOR = 'var(--color-usage)';
/**
 * Fills the part stacked on top of the usage in each column.
 */
export const REMAINING_COLOR = 'var(--color-remaining)';
/**
 * Used for the dashed average line alone; its "avg" text takes the colour below.
 */
const LINE_COLOR = 'var(--color-chart-line)';
const LABEL_COLOR = 'var(--color-chart-label)';

export interface UsageChartProps {
  /**
   * Sets the number of table rows. If `totals` is shorter, the days without a value read 0s.
   */
  days: readonly string[];
  /** Seconds per day, aligned with `days`. */
  totals: readonly number[];
  /** Daily averages in seconds. */
  dailyAverage: number;
  /**
   * May be 0 when there is no earlier period; the comparison then has a result of its own instead
   * of a division by zero.
   */
  previousDailyAverage: number;
  /** 0 = week, 1 = day. */
  tabIndex: number;
}

/** Headline, comparison with the period before, the stacked day columns and their legend. */
export function UsageChart({ days, totals, dailyAverage, previousDailyAverage, tabIndex }: UsageChartProps) {
  // Holds hours, so the columns, the average line and the ticks share one scale. For a largest day
  // of 5.2 h the scale top is 6, and the legend's Available figure shows that same 6h.
  const model = chartModel(totals, dailyAverage);
  const comparison = comparisonOf(dailyAverage, previousDailyAverage);
  // Any index other than 0 is treated as the day view. That changes the captions and narrows the
  // column from 40 to 10 % of its slot, as a single day's slot spans the whole plot.
  const isWeek = tabIndex === 0;
  // The formatter expects milliseconds: 5400 s becomes 5,400,000 and reads "1h 30m". Headline,
  // table footer and legend share this string, so they cannot disagree.
  const average = formatDurationSmart(dailyAverage * 1000);

  // The table keys combine day and index, so repeated day names stay distinct. Available appears
  // only while the scale top is below 24 h.
  return (
    <div className="usage-chart">
      <div className="usage-chart__top">
        <div>
          <div className="usage-chart__label">{isWeek ? 'Daily Average' : "Today's screentime"}</div>
          <div data-testid="usage-headline" className="usage-chart__headline">
            {average}
          </div>
        </div>
        <div data-testid="usage-comparison" className="usage-chart__comparison">
          {comparison.direction === 'up' && (
            <TrendingUp size={16} className="usage-chart__up" aria-label="up" role="img" />
          )}
          {comparison.direction === 'down' && (
            <TrendingDown size={16} className="usage-chart__down" aria-label="down" role="img" />
          )}
          <span className="usage-chart__percent">{formatPercent(comparison.percent)}</span>
          <span>from last week</span>
        </div>
      </div>

      <div className="usage-chart__plot">
        {/* The drawing is for the eye; the table below says the same to assistive technology. */}
        <div className="usage-chart__frame" aria-hidden="true">
          <ChartFrame
            kind="bar"
            valueLabels={false}
            series={[
              { name: 'Usage', data: model.hours, color: USAGE_COLOR },
              { name: 'Remaining', data: model.remaining, color: REMAINING_COLOR },
            ]}
            options={{
              categories: days,
              stacked: true,
              // Drawn at once: grown from nothing, the bars would first show a few frames later.
              animation: false,
              columnWidthPercent: isWeek ? 40 : 10,
              borderRadius: 4,
              xAxis: { tickLine: false, axisLine: false },
              yAxis: { min: 0, max: model.scaleTop, ticks: model.ticks, format: formatTimeDisplay },
              referenceLines: [
                {
                  y: model.averageHours,
                  label: 'avg',
                  color: LINE_COLOR,
                  labelColor: LABEL_COLOR,
                  dashed: true,
                },
              ],
            }}
          />
        </div>
        <table className="visually-hidden" data-testid="usage-chart-table">
          <caption>{isWeek ? 'Screen time per day this week' : 'Screen time today'}</caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Screen time</th>
            </tr>
          </thead>
          <tbody>
            {days.map((day, index) => (
              <tr key={`${day}-${index}`}>
                <th scope="row">{day}</th>
                <td>{formatDurationSmart((totals[index] ?? 0) * 1000)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">Daily average</th>
              <td>{average}</td>
            </tr>
          </tfoot>
        </table>
      </div>

      <div data-testid="usage-legend" className="usage-chart__legend">
        <span className="usage-chart__legend-item">
          <span aria-hidden="true" className="usage-chart__swatch usage-chart__swatch--usage" />
          <span>Usage</span>
          <strong>{average}</strong>
        </span>
        {model.scaleTop < 24 && (
          <span className="usage-chart__legend-item">
            <span aria-hidden="true" className="usage-chart__swatch usage-chart__swatch--remaining" />
            <span>Available</span>
            <strong>{formatTimeDisplay(model.scaleTop)}</strong>
          </span>
        )}
      </div>
    </div>
  );
}

export default UsageChart;
