import {
  getCoreRowModel,
  getFilteredRowModel,
  getPaginationRowModel,
  getSortedRowModel,
  type ColumnDef,
  type FilterFn,
  type InitialTableState,
  type Table,
  type TableOptionsWithReactiveData,
} from '@tanstack/vue-table';
import type { Ref } from 'vue';
import { formatDecimal } from '@kds/domain';
import type { HistoricRow } from './rows';

export type HistoricColumnKey = Exclude<keyof HistoricRow, 'Composicao' | 'idVendaItem' | 'idStatusPedido'>;

export interface HistoricColumn {
  key: HistoricColumnKey;
  header: string;
  placeholder: string;
}

export const HISTORIC_COLUMNS: readonly HistoricColumn[] = [
  { key: 'PontoRef', header: 'Ponto Ref.', placeholder: 'Ponto de ref.' },
  { key: 'Conta', header: 'Conta', placeholder: 'Conta' },
  { key: 'Produto', header: 'Produto', placeholder: 'Produto' },
  { key: 'Qtd', header: 'Qtd', placeholder: 'Quantidade' },
  { key: 'DtHrLancamento', header: 'Lançamento', placeholder: 'Lançamento' },
  { key: 'Status', header: 'Status', placeholder: 'Status' },
  { key: 'HrStatus', header: 'Hora Status', placeholder: 'Hora status' },
  { key: 'TempoTotal', header: 'Tempo total', placeholder: 'Tempo Total' },
  { key: 'ObsItem', header: 'Obs. Item', placeholder: 'Obs. Item' },
  { key: 'ObsPedido', header: 'Obs. Pedido', placeholder: 'Obs. Pedido' },
  { key: 'HrStatusTimestamp', header: 'DtHr Lancto status', placeholder: 'DtHrLancamentostatus' },
];

/** The column that only orders the rows: newest status first. */
export const SORT_KEY_COLUMN: HistoricColumnKey = 'HrStatusTimestamp';

export const INITIAL_PAGE_SIZE = 500;
export const PAGE_SIZES: readonly number[] = [10, 25, 50, 100, 250, 500, 1000];

export const HISTORIC_MESSAGES = {
  globalFilter: 'Buscar:',
  summary: 'Mostrando %@ - %@ de %@',
  empty: 'Não há produtos para exibir!',
  pageNumber: 'Página:',
  pageSize: 'Linhas:',
  firstPage: 'Ir para a primeira página',
  previousPage: 'Ir para a página anterior',
  nextPage: 'Ir para a próxima página',
  lastPage: 'Ir para a última página',
  clearGlobalFilter: 'Limpar filtro geral',
  clearColumnFilter: 'Limpar',
  clearAllFilters: 'Limpar todos os filtros',
  // Held for table features this screen leaves off.
  groupBy: 'Agrupar por:',
  columns: 'Colunas',
  showAll: 'Mostrar Todos',
  hideAll: 'Hide All',
  restoreDefault: 'Restaurar Padrão',
  edit: 'Editar',
  save: 'Salvar',
  cancel: 'Cancelar',
} as const;

/** A cell as the table shows it: numbers with the decimal comma. */
export function shownCellText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'number' ? formatDecimal(value) : String(value);
}

/** Contains, in any letter case, on the text as shown: "0,5" finds half a portion. */
const includesShownText: FilterFn<HistoricRow> = (row, columnId, filterValue) =>
  shownCellText(row.getValue(columnId)).toLowerCase().includes(String(filterValue ?? '').toLowerCase());

export const HISTORIC_COLUMN_DEFS: ColumnDef<HistoricRow, unknown>[] = HISTORIC_COLUMNS.map((column) => ({
  id: column.key,
  accessorKey: column.key,
  header: column.header,
  // Contains, in any letter case, for numbers too (the automatic choice would want a range for "Qtd").
  filterFn: includesShownText,
  // Cells compare as they stand: "Qtd" as a number, everything else as text.
  sortingFn: column.key === 'Qtd' ? 'basic' : 'textCaseSensitive',
}));

export function initialHistoricState(): InitialTableState {
  return {
    sorting: [{ id: SORT_KEY_COLUMN, desc: true }],
    columnVisibility: { [SORT_KEY_COLUMN]: false },
    columnFilters: [],
    globalFilter: '',
    pagination: { pageIndex: 0, pageSize: INITIAL_PAGE_SIZE },
  };
}

/** The options of the history table; state starts afresh with every call. */
export function historicTableOptions(data: Ref<HistoricRow[]>): TableOptionsWithReactiveData<HistoricRow> {
  return {
    data,
    columns: HISTORIC_COLUMN_DEFS,
    initialState: initialHistoricState(),
    globalFilterFn: includesShownText,
    // A hidden column is not what the user searches in.
    getColumnCanGlobalFilter: (column) => column.getIsVisible(),
    enableMultiSort: false,
    enableSortingRemoval: false,
    sortDescFirst: false,
    getCoreRowModel: getCoreRowModel(),
    getFilteredRowModel: getFilteredRowModel(),
    getSortedRowModel: getSortedRowModel(),
    getPaginationRowModel: getPaginationRowModel(),
  };
}

/** "Mostrando 1 - 500 de 501" for the page shown, over the rows left by the filters. */
export function summaryLine(table: Table<HistoricRow>): string {
  const total = table.getFilteredRowModel().rows.length;
  const { pageIndex, pageSize } = table.getState().pagination;
  const first = total === 0 ? 0 : pageIndex * pageSize + 1;
  const last = Math.min(total, (pageIndex + 1) * pageSize);
  return [first, last, total].reduce<string>((line, value) => line.replace('%@', String(value)), HISTORIC_MESSAGES.summary);
}

/** Every page number, from 1. */
export function pageNumbers(table: Table<HistoricRow>): number[] {
  return Array.from({ length: Math.max(1, table.getPageCount()) }, (_, index) => index + 1);
}
