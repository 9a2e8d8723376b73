import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { useVueTable } from '@tanstack/vue-table';
import type { HistoricRow } from '../src/history/rows';
import { historicTableOptions, shownCellText, summaryLine } from '../src/history/table';

function row(n: number, fields: Partial<HistoricRow> = {}): HistoricRow {
  return {
    PontoRef: '',
    Conta: `Mesa ${n}`,
    Produto: `Produto ${n}`,
    Composicao: [],
    Qtd: 1,
    DtHrLancamento: '10/05/2024 10:00',
    Status: 'Finalizado',
    HrStatus: '10:12',
    TempoTotal: '00:12:30',
    ObsItem: '',
    ObsPedido: '',
    idVendaItem: n,
    idStatusPedido: 7,
    HrStatusTimestamp: String(1_715_346_000_000 + n * 1000),
    ...fields,
  };
}

function tableOf(rows: HistoricRow[]) {
  return useVueTable(historicTableOptions(ref(rows)));
}

const shownIds = (table: ReturnType<typeof tableOf>) => table.getRowModel().rows.map((r) => r.original.idVendaItem);

describe('history table', () => {
  it('starts with the newest status first, the sort column hidden', () => {
    const table = tableOf([row(1), row(3), row(2)]);
    expect(shownIds(table)).toEqual([3, 2, 1]);
    expect(table.getVisibleLeafColumns().map((c) => c.id)).not.toContain('HrStatusTimestamp');
    expect(table.getVisibleLeafColumns()).toHaveLength(10);
  });

  it('sorts by one column at a time, a second click reversing, "Qtd" as a number', () => {
    const table = tableOf([row(1, { Qtd: 10 }), row(2, { Qtd: 9 }), row(3, { Qtd: 100 })]);
    const qtd = table.getColumn('Qtd')!;
    qtd.toggleSorting(qtd.getIsSorted() === 'asc');
    expect(shownIds(table)).toEqual([2, 1, 3]);
    expect(table.getState().sorting).toEqual([{ id: 'Qtd', desc: false }]);
    qtd.toggleSorting(qtd.getIsSorted() === 'asc');
    expect(shownIds(table)).toEqual([3, 1, 2]);
  });

  it('keeps the rows whose status matches a lower-case column filter', () => {
    const table = tableOf([row(1, { Status: 'Pronto' }), row(2, { Status: 'Cancelado KDS' }), row(3, { Status: 'Cancelado' })]);
    table.getColumn('Status')!.setFilterValue('cancelado');
    expect(shownIds(table).sort()).toEqual([2, 3]);
    table.getColumn('Status')!.setFilterValue('kds');
    expect(shownIds(table)).toEqual([2]);
  });

  it('searches the visible columns in any letter case, never the hidden sort key', () => {
    const table = tableOf([row(1, { ObsItem: 'Sem Cebola' }), row(2, { Qtd: 42 })]);
    table.setGlobalFilter('SEM CEB');
    expect(shownIds(table)).toEqual([1]);
    table.setGlobalFilter('42');
    expect(shownIds(table)).toEqual([2]);
    table.setGlobalFilter(row(1).HrStatusTimestamp);
    expect(shownIds(table)).toEqual([]);
  });

  it('shows and searches quantities with the decimal comma', () => {
    const table = tableOf([row(1, { Qtd: 0.5 }), row(2, { Qtd: 5 }), row(3, { Qtd: 1.25 })]);
    expect([0.5, 5, 1.25, undefined].map(shownCellText)).toEqual(['0,5', '5', '1,25', '']);
    table.setGlobalFilter('0,5');
    expect(shownIds(table)).toEqual([1]);
    table.setGlobalFilter('');
    table.getColumn('Qtd')!.setFilterValue(',2');
    expect(shownIds(table)).toEqual([3]);
  });

  it('makes two pages of 501 rows, the second with one row', () => {
    const table = tableOf(Array.from({ length: 501 }, (_, i) => row(i + 1)));
    expect(table.getPageCount()).toBe(2);
    expect(table.getRowModel().rows).toHaveLength(500);
    expect(summaryLine(table)).toBe('Mostrando 1 - 500 de 501');
    table.nextPage();
    expect(shownIds(table)).toEqual([1]);
    expect(summaryLine(table)).toBe('Mostrando 501 - 501 de 501');
  });

  it('counts only the rows left by the filters, and none when nothing is left', () => {
    const table = tableOf([row(1, { Conta: 'Delivery João' }), row(2)]);
    table.getColumn('Conta')!.setFilterValue('delivery');
    expect(summaryLine(table)).toBe('Mostrando 1 - 1 de 1');
    expect(summaryLine(tableOf([]))).toBe('Mostrando 0 - 0 de 0');
  });
});
