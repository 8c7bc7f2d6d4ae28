import { useRef } from 'react';
import {
  Bar,
  BarChart,
  CartesianGrid,
  LabelList,
  Legend,
  ReferenceLine,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import { useElementSize } from './useElementSize.dom.ts';
import './ChartFrame.css';

/** One series of values, aligned with the categories. */
export interface ChartSeries {
  name: string;
  data: readonly number[];
  color: string;
}

export interface ChartReferenceLine {
  y: number;
  label?: string;
  color?: string;
  /** The label's colour; the line's when not given. */
  labelColor?: string;
  dashed?: boolean;
}

export interface ChartOptions {
  categories: readonly string[];
  /** Series drawn on top of each other in one column per category. */
  stacked?: boolean;
  /** Share of a category's slot that its column takes, in percent. */
  columnWidthPercent?: number;
  /** Corner radius of a column's outer ends. */
  borderRadius?: number;
  yAxis?: { min?: number; max?: number; ticks?: readonly number[]; format?: (value: number) => string };
  xAxis?: {
    tickLine?: boolean;
    axisLine?: boolean;
    /** Which categories are named under the axis; all when not given. */
    shown?: (index: number) => boolean;
    /** A category to stand out (the hour it is now): its label in bold and the text colour. */
    marked?: number;
  };
  referenceLines?: readonly ChartReferenceLine[];
  grid?: boolean;
  legend?: boolean;
  tooltip?: boolean;
  animation?: boolean;
}

export interface ChartFrameProps {
  kind: 'bar';
  series: readonly ChartSeries[];
  options: ChartOptions;
  /** Numbers on the columns; on unless turned off. */
  valueLabels?: boolean;
  /** Used instead of the box's height, which is then never measured. */
  height?: number;
}

const DEFAULT_HEIGHT = 350;
const FRAME_DEFAULTS = { grid: false, legend: false, tooltip: false, animation: true } as const;

type Radius = [number, number, number, number];

interface CategoryTickProps {
  x?: number;
  y?: number;
  index?: number;
  payload?: { value?: unknown };
  shown?: ((index: number) => boolean) | undefined;
  marked?: number | undefined;
}

/** A category's label under the axis, left out where `shown` says so, set apart where it is `marked`. */
function CategoryTick({ x = 0, y = 0, index = 0, payload, shown, marked }: CategoryTickProps) {
  if (shown && !shown(index)) return null;
  const isMarked = index === marked;
  return (
    <text
      x={x}
      y={y}
      dy={12}
      textAnchor="middle"
      fontSize={12}
      fontWeight={isMarked ? 700 : undefined}
      fill={isMarked ? 'var(--color-text)' : 'var(--color-text-muted)'}
      className="recharts-cartesian-axis-tick-value"
    >
      {String(payload?.value ?? '')}
    </text>
  );
}

/** A chart drawn at the height of its box; grid lines are off unless the caller's options say otherwise. */
export function ChartFrame({ series, options: callerOptions, valueLabels = true, height }: ChartFrameProps) {
  const box = useRef<HTMLDivElement>(null);
  const measured = useElementSize(box);
  const measuredHeight = measured && measured.height > 0 ? measured.height : DEFAULT_HEIGHT;
  const chartHeight = height ?? measuredHeight;
  const width = measured?.width ?? 0;
  const options = { ...FRAME_DEFAULTS, ...callerOptions };

  const rows = options.categories.map((category, i) => {
    const row: Record<string, string | number> = { category };
    series.forEach((s, k) => {
      row[`s${k}`] = s.data[i] ?? 0;
    });
    return row;
  });
  const radius = options.borderRadius ?? 0;
  const radiusOf = (k: number): Radius => {
    if (!options.stacked || series.length === 1) return [radius, radius, 0, 0];
    if (k === 0) return [0, 0, radius, radius];
    return k === series.length - 1 ? [radius, radius, 0, 0] : [0, 0, 0, 0];
  };
  // The chart leaves its category gap on both sides of a column.
  const gap =
    options.columnWidthPercent === undefined ? undefined : `${(100 - options.columnWidthPercent) / 2}%`;
  const y = options.yAxis ?? {};

  return (
    <div
      ref={box}
      data-testid="chart-frame"
      className="chart-frame"
      style={height === undefined ? undefined : { height }}
    >
      {width > 0 && (
        <BarChart
          width={width}
          height={chartHeight}
          data={rows}
          barCategoryGap={gap}
          // The chart is drawn for the eye; its owner gives the figures to assistive technology.
          accessibilityLayer={false}
          margin={{ top: 10, right: 8, bottom: 0, left: 0 }}
        >
          {options.grid && <CartesianGrid strokeDasharray="3 3" vertical={false} />}
          <XAxis
            dataKey="category"
            tickLine={options.xAxis?.tickLine ?? true}
            axisLine={options.xAxis?.axisLine ?? true}
            interval={0}
            tick={
              options.xAxis?.shown || options.xAxis?.marked !== undefined ? (
                <CategoryTick shown={options.xAxis.shown} marked={options.xAxis.marked} />
              ) : (
                { fontSize: 12, fill: 'var(--color-text-muted)' }
              )
            }
          />
          <YAxis
            domain={[y.min ?? 0, y.max ?? 'auto']}
            ticks={y.ticks ? [...y.ticks] : undefined}
            tickFormatter={y.format}
            interval={0}
            tickLine={false}
            axisLine={false}
            allowDataOverflow
            width={52}
            tick={{ fontSize: 12, fill: 'var(--color-text-muted)' }}
          />
          {options.tooltip && <Tooltip />}
          {options.legend && <Legend />}
          {series.map((s, k) => (
            <Bar
              key={s.name}
              name={s.name}
              dataKey={`s${k}`}
              stackId={options.stacked ? 'stack' : undefined}
              fill={s.color}
              radius={radiusOf(k)}
              isAnimationActive={options.animation}
            >
              {valueLabels && <LabelList dataKey={`s${k}`} position="inside" />}
            </Bar>
          ))}
          {options.referenceLines?.map((line, i) => (
            <ReferenceLine
              key={i}
              y={line.y}
              stroke={line.color ?? 'var(--color-chart-line)'}
              strokeDasharray={line.dashed ? '5 5' : undefined}
              label={
                line.label
                  ? {
                      value: line.label,
                      position: 'insideLeft',
                      fill: line.labelColor ?? line.color ?? 'var(--color-chart-label)',
                      fontSize: 12,
                      dy: -8,
                    }
                  : undefined
              }
              ifOverflow="extendDomain"
            />
          ))}
        </BarChart>
      )}
    </div>
  );
}
