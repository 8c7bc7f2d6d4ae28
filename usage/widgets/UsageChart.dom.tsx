import { TrendingDown, TrendingUp } from 'lucide-react';
import { ChartFrame } from './ChartFrame.dom.tsx';
import { chartModel, comparisonOf, formatPercent } from './chartModel.shared.ts';
import { formatDurationSmart, formatTimeDisplay } from './format.shared.ts';
import { currentHourOf, hourLabels, useLocalClock } from './localDays.dom.ts';
import { utcDayOf } from '../dayWindow.shared.ts';
import './UsageChart.css';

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
  days: readonly string[];
  /** Seconds per day, aligned with `days`. */
  totals: readonly number[];
  /** Daily averages in seconds. */
  dailyAverage: number;
  previousDailyAverage: number;
  /** 0 = week, 1 = day. */
  tabIndex: number;
  /** Day tab: seconds per UTC hour of today; with them the day is drawn by the hour. */
  hours?: readonly number[] | undefined;
}

/** Whether hour `i` is named under the axis: every third, and the current one instead of its neighbours. */
export const hourNamed = (i: number, current: number | null): boolean =>
  i === current || (i % 3 === 0 && (current === null || Math.abs(i - current) > 1));

/** The day's hours as the chart draws them: labels on the student's clock, and the hour it is now. */
function hourlyCategories(timeZone: string | undefined, now: Date) {
  const today = utcDayOf(now);
  const labels = hourLabels(today, timeZone);
  const current = currentHourOf(today, now);
  // The hour a label tells, to the next one; what the table gives assistive technology.
  const spans = labels.map((label, hour) => `${label}–${labels[(hour + 1) % 24]}`);
  return { labels, current, spans };
}

/** Headline, comparison with the period before, the stacked day columns and their legend. */
export function UsageChart({
  days,
  totals,
  dailyAverage,
  previousDailyAverage,
  tabIndex,
  hours,
}: UsageChartProps) {
  const clock = useLocalClock();
  const isWeek = tabIndex === 0;
  const hourly = !isWeek && hours?.length === 24 ? hourlyCategories(clock.timeZone, clock.now()) : null;
  const columns = hourly ? hours! : totals;
  const categories = hourly ? hourly.labels : days;
  // By the hour, a line at the day's total would lie far above every column: the hours have none.
  const model = chartModel(columns, hourly ? 0 : dailyAverage);
  const comparison = comparisonOf(dailyAverage, previousDailyAverage);
  const average = formatDurationSmart(dailyAverage * 1000);
  // Today is not over: it is compared with yesterday as it stands, and a fall is no alarm yet.
  const soFar = !isWeek;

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
            <TrendingDown
              size={16}
              className={soFar ? 'usage-chart__down-so-far' : 'usage-chart__down'}
              aria-label="down"
              role="img"
            />
          )}
          <span className="usage-chart__percent">{formatPercent(comparison.percent)}</span>
          <span>{soFar ? 'from yesterday so far' : 'from last week'}</span>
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
              categories,
              stacked: true,
              // Drawn at once: grown from nothing, the bars would first show a few frames later.
              animation: false,
              columnWidthPercent: isWeek || hourly ? 40 : 10,
              borderRadius: hourly ? 2 : 4,
              xAxis: {
                tickLine: false,
                axisLine: false,
                // 24 labels do not fit: every third hour is named, and the hour it is now (whose
                // neighbours then give way to it).
                ...(hourly ? { shown: (i: number) => hourNamed(i, hourly.current) } : {}),
                ...(hourly?.current != null ? { marked: hourly.current } : {}),
              },
              yAxis: { min: 0, max: model.scaleTop, ticks: model.ticks, format: formatTimeDisplay },
              referenceLines: hourly
                ? []
                : [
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
          <caption>
            {isWeek
              ? 'Screen time per day this week'
              : hourly
                ? 'Screen time today by the hour'
                : 'Screen time today'}
          </caption>
          <thead>
            <tr>
              <th scope="col">{hourly ? 'Hour' : 'Day'}</th>
              <th scope="col">Screen time</th>
            </tr>
          </thead>
          <tbody>
            {(hourly ? hourly.spans : days).map((label, index) => (
              <tr key={`${label}-${index}`} aria-current={hourly?.current === index ? 'time' : undefined}>
                <th scope="row">
                  {label}
                  {hourly?.current === index ? ' (now)' : ''}
                </th>
                <td>{formatDurationSmart((columns[index] ?? 0) * 1000)}</td>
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
        {/* The grey is the rest of the scale, not an allowance: it is named as the range it is. */}
        {model.scaleTop < 24 && !hourly && (
          <span className="usage-chart__legend-item">
            <span aria-hidden="true" className="usage-chart__swatch usage-chart__swatch--remaining" />
            <span>Day range</span>
            <strong>{formatTimeDisplay(model.scaleTop)}</strong>
          </span>
        )}
      </div>
    </div>
  );
}

export default UsageChart;
