import { TrendingDown, TrendingUp } from 'lucide-react';
import { theme } from '../../ui/common/theme.dom.ts';
import { ChartFrame } from './ChartFrame.dom.tsx';
import { chartModel, comparisonOf, formatPercent } from './chartModel.dom.ts';
import { formatDurationSmart, formatTimeDisplay } from './format.dom.ts';

export const USAGE_COLOR = '#3b82f6';
export const REMAINING_COLOR = '#e5e7eb';
const UP_COLOR = '#16a34a';
const DOWN_COLOR = '#dc2626';

export interface UsageChartProps {
  days: readonly string[];
  /** Seconds per day, aligned with `days`. */
  totals: readonly number[];
  /** Daily averages in seconds. */
  dailyAverage: number;
  previousDailyAverage: number;
  /** 0 = week, 1 = day. */
  tabIndex: number;
}

function Swatch({ color }: { color: string }) {
  return (
    <span
      aria-hidden="true"
      style={{ width: 10, height: 10, borderRadius: 2, background: color, display: 'inline-block' }}
    />
  );
}

/** Headline, comparison with the period before, the stacked day columns and their legend. */
export function UsageChart({ days, totals, dailyAverage, previousDailyAverage, tabIndex }: UsageChartProps) {
  const model = chartModel(totals, dailyAverage);
  const comparison = comparisonOf(dailyAverage, previousDailyAverage);
  const isWeek = tabIndex === 0;
  const average = formatDurationSmart(dailyAverage * 1000);

  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, color: theme.text }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-end', justifyContent: 'space-between', gap: 12 }}>
        <div>
          <div style={{ fontSize: 12, fontWeight: 400, color: theme.textMuted }}>
            {isWeek ? 'Daily Average' : "Today's screentime"}
          </div>
          <div data-testid="usage-headline" style={{ fontSize: 28, fontWeight: 700, lineHeight: 1.2 }}>
            {average}
          </div>
        </div>
        <div
          data-testid="usage-comparison"
          style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, color: theme.textMuted }}
        >
          {comparison.direction === 'up' && (
            <TrendingUp size={16} color={UP_COLOR} aria-label="up" role="img" />
          )}
          {comparison.direction === 'down' && (
            <TrendingDown size={16} color={DOWN_COLOR} aria-label="down" role="img" />
          )}
          <span style={{ fontWeight: 600, color: theme.text }}>{formatPercent(comparison.percent)}</span>
          <span>from last week</span>
        </div>
      </div>

      <div style={{ position: 'relative', flex: '1 1 0', minHeight: 120, marginTop: 8 }}>
        <div style={{ position: 'absolute', inset: 0 }}>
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
              columnWidthPercent: isWeek ? 40 : 10,
              borderRadius: 4,
              xAxis: { tickLine: false, axisLine: false },
              yAxis: { min: 0, max: model.scaleTop, ticks: model.ticks, format: formatTimeDisplay },
              referenceLines: [{ y: model.averageHours, label: 'avg', color: '#9ca3af', dashed: true }],
            }}
          />
        </div>
      </div>

      <div
        data-testid="usage-legend"
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          fontSize: 12,
          marginTop: 6,
        }}
      >
        <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
          <Swatch color={USAGE_COLOR} />
          <span>Usage</span>
          <strong>{average}</strong>
        </span>
        {model.scaleTop < 24 && (
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <Swatch color={REMAINING_COLOR} />
            <span>Available</span>
            <strong>{formatTimeDisplay(model.scaleTop)}</strong>
          </span>
        )}
      </div>
    </div>
  );
}

export default UsageChart;
