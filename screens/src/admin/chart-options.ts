import uPlot from 'uplot';
import { formatDecimal } from '@kds/domain';

export interface ChartSeries {
  label: string;
  values: (number | null)[];
  colour: string;
  /** Drawn as bars of this share of the slot (0..1) instead of a line. */
  bars?: number;
}

export interface ChartSpec {
  /** One label per point of the x axis (quarter hours, product names). */
  labels: string[];
  /** What the x axis is, for the legend. */
  xLabel: string;
  series: ChartSeries[];
  /** How the y axis and the legend write a value. */
  unit?: string;
  /** The values are counts: the y axis is split at whole numbers only. */
  whole?: boolean;
  height?: number;
  /** Show only every n-th label, so that many points stay readable. */
  labelEvery?: number;
}

/** A value as the y axis and the legend write it: decimal comma, then the unit ("12,5 min"). */
export function valueText(value: number | null | undefined, unit = ''): string {
  return value === null || value === undefined ? '—' : `${formatDecimal(value)}${unit}`;
}

/** Steps between the ticks of a count: 1, 2, 5, 10, 20, 50 ... never a fraction. */
export const WHOLE_STEPS: readonly number[] = Array.from({ length: 8 }, (_, power) => [1, 2, 5].map((m) => m * 10 ** power)).flat();

/** Room beyond the widest label, so that antialiasing never touches the chart's edge. */
const LABEL_MARGIN_PX = 4;
/** Until uPlot has the labels, the width it would take by itself. */
const FIRST_GUESS_PX = 50;

/**
 * The y axis is as wide as its widest label plus the ticks and the gap beside
 * them: a fixed width cuts long labels on the left ("2,5 min" of "12,5 min").
 */
export function valueAxisSize(u: uPlot, values: string[] | null, axisIndex: number): number {
  const axis = u.axes[axisIndex];
  if (!values || values.length === 0) return FIRST_GUESS_PX;
  // uPlot keeps an axis font as [font scaled to the device's pixels, size, CSS size].
  const font = axis.font as unknown as string | [string, number, number] | undefined;
  const scaled = Array.isArray(font);
  if (font) u.ctx.font = scaled ? font[0] : font;
  const widest = Math.max(...values.map((text) => u.ctx.measureText(text).width)) / (scaled ? uPlot.pxRatio : 1);
  return Math.ceil(widest + (axis.ticks?.size ?? 10) + (axis.gap ?? 5) + LABEL_MARGIN_PX);
}

export function chartOptions(spec: ChartSpec, width: number): uPlot.Options {
  const every = spec.labelEvery ?? 1;
  const unit = spec.unit ?? '';
  return {
    width,
    height: spec.height ?? 240,
    // The x axis counts points; the labels say what each one is.
    scales: { x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] }, y: { range: (_u, _min, max) => [0, Math.max(1, max) * 1.1] } },
    axes: [
      {
        splits: () => spec.labels.flatMap((_, i) => (i % every === 0 ? [i] : [])),
        values: (_u, splits) => splits.map((i) => spec.labels[i] ?? ''),
      },
      {
        values: (_u, splits) => splits.map((v) => valueText(v, unit)),
        size: valueAxisSize,
        ...(spec.whole ? { incrs: [...WHOLE_STEPS] } : {}),
      },
    ],
    series: [
      { label: spec.xLabel, value: (_u, i) => (i === null ? '' : (spec.labels[i] ?? '')) },
      ...spec.series.map((s) => ({
        label: s.label,
        stroke: s.colour,
        fill: s.bars ? s.colour : undefined,
        width: s.bars ? 0 : 2,
        spanGaps: false,
        paths: s.bars ? uPlot.paths.bars!({ size: [s.bars, 100 * s.bars] }) : undefined,
        points: { show: !s.bars },
        value: (_u: uPlot, v: number | null) => valueText(v, unit),
      })),
    ],
  };
}
