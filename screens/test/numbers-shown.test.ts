// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import './helpers/jsdom-gaps';
import { allDayCounts } from '../src/kitchen/all-day';
import { formatQuantity } from '../src/cards/quantity-cell';
import { chartOptions, valueAxisSize, valueText, WHOLE_STEPS, type ChartSpec } from '../src/admin/chart-options';
import { item } from './helpers/items';

describe('numbers as the screens write them', () => {
  it.each([
    [1.5, '1,5'],
    [0.1 * 3, '0,3'],
    [2, '2'],
    [1 / 3, '0,333'],
    [1000, '1000'],
    [-1, '-1'],
    [-0.0001, '0'],
    ['2.5', '2,5'],
    ['meia', 'meia'],
  ])('a quantity %j shows as %j', (value, text) => {
    expect(formatQuantity(value)).toBe(text);
  });

  it('the all-day panel writes its sums as the cards write quantities', () => {
    const orders = [{ itens: [item(5, { nomeproduto: 'Marguerita', quantidade: 0.5 }), item(5, { nomeproduto: 'Marguerita', quantidade: 1 }), item(6, { quantidade: 0.1 }), item(6, { quantidade: 0.2 })] }];
    expect(allDayCounts(orders, false).map((row) => `${formatQuantity(row.quantity)} ${row.name}`)).toEqual(['1,5 Marguerita', '0,3 Produto 6']);
  });
});

describe('the dashboard charts', () => {
  const spec = (over: Partial<ChartSpec> = {}): ChartSpec => ({ labels: ['10:00', '10:15'], xLabel: 'Horário', series: [{ label: 'Média', values: [12.5, null], colour: '#fb8c00' }], ...over });
  const valueAxis = (options: uPlot.Options) => options.axes![1];
  /** A canvas that measures 7 px per character, at the screen's pixel ratio. */
  const measuring = { font: '', measureText: (text: string) => ({ width: text.length * 7 * window.devicePixelRatio }) };
  const chart = { ctx: measuring, axes: [{}, { font: ['12px sans-serif', 12, 12], ticks: { size: 10 }, gap: 5 }] } as unknown as uPlot;

  it('write values on the axis and in the legend with a decimal comma and their unit', () => {
    const options = chartOptions(spec({ unit: ' min' }), 600);
    const values = valueAxis(options).values as (u: uPlot, splits: number[]) => string[];
    expect(values(chart, [0, 2.5, 12.5])).toEqual(['0 min', '2,5 min', '12,5 min']);
    const legend = options.series[1].value as (u: uPlot, v: number | null) => string;
    expect([legend(chart, 12.5), legend(chart, null)]).toEqual(['12,5 min', '—']);
    expect(valueText(33.3, '%')).toBe('33,3%');
  });

  it('make the value axis as wide as its widest label and the ticks beside it, in the axis font', () => {
    const size = valueAxis(chartOptions(spec(), 600)).size as typeof valueAxisSize;
    const width = size(chart, ['0 min', '2,5 min', '12,5 min'], 1);
    expect(width).toBeGreaterThanOrEqual('12,5 min'.length * 7 + 10 + 5);
    expect(measuring.font).toBe('12px sans-serif');
    // Fewer characters, less room: the size follows the labels.
    expect(size(chart, ['0', '5'], 1)).toBeLessThan(width);
  });

  it('split a count axis at whole numbers only, and leave the others to uPlot', () => {
    expect(valueAxis(chartOptions(spec({ whole: true }), 600)).incrs).toEqual(WHOLE_STEPS);
    expect(WHOLE_STEPS.every(Number.isInteger)).toBe(true);
    expect(WHOLE_STEPS.slice(0, 4)).toEqual([1, 2, 5, 10]);
    expect(valueAxis(chartOptions(spec(), 600)).incrs).toBeUndefined();
  });
});
