import type { Item } from '@kds/domain';
import { parseJsonColumn, readRow, replaceAllInText, writeRow, type Columns, type RowValues, type WriteMode } from './row';

/** A history row as the history screen sees it (line breaks as ";"). */
export type HistoricRecord = {
  id: number;
  origem: string;
  // Nullable column, typed as the domain's Order has it (see RequestRecord).
  idvenda: number;
  idproduto: number | null;
  quantidade: number | null;
  idtiporegistro: number | null;
  nomeproduto: string | null;
  numeropedido: string;
  nomereferencia: string | null;
  corfundo: string | null;
  datahorapedido: string;
  idstatuspedido: number | null;
  totalpartesrateio: string | null;
  observacao: string | null;
  selected: boolean | null;
  itens: Item[];
  itensAgrupados: unknown;
  composicao: unknown;
  ordemproducao: string | null;
  blink: string | null;
  tempoproducao: string | null;
  isFinished: string | null;
  datahorapedidofinalizado: string | null;
  createdAt: string | null;
  updatedAt: string | null;
};

const COLUMNS = {
  id: 'id',
  origem: 'text',
  idvenda: 'bigint',
  idproduto: 'integer',
  quantidade: 'integer',
  idtiporegistro: 'integer',
  nomeproduto: 'text',
  numeropedido: 'text',
  nomereferencia: 'text',
  corfundo: 'text',
  datahorapedido: 'text',
  idstatuspedido: 'integer',
  totalpartesrateio: 'text',
  observacao: 'text',
  selected: 'bit',
  itens: 'json',
  itensAgrupados: 'json',
  composicao: 'json',
  ordemproducao: 'text',
  blink: 'text',
  tempoproducao: 'text',
  isFinished: 'text',
  datahorapedidofinalizado: 'text',
  createdAt: 'timestamp',
  updatedAt: 'timestamp',
} as const satisfies Columns;

export class Historic {
  static readonly table = 'historics';
  static readonly columns: Columns = COLUMNS;
  static readonly columnNames = Object.keys(COLUMNS) as (keyof HistoricRecord)[];

  /** A copy of a stored order keeps its `createdAt`; the order's other fields are dropped. */
  static toRow(object: object, mode: WriteMode = 'insert', now: Date = new Date()): RowValues {
    return writeRow(Historic.table, COLUMNS, object, mode, now);
  }

  static fromRow(raw: RowValues): HistoricRecord {
    const row = readRow(COLUMNS, raw);
    if ('observacao' in row) row.observacao = replaceAllInText(row.observacao, '<br />', ';');
    if ('itens' in row && typeof row.itens === 'string') {
      const itens = parseJsonColumn(Historic.table, 'itens', row);
      if (Array.isArray(itens)) {
        for (const item of itens) {
          if (typeof item === 'object' && item !== null && 'observacaoitem' in item) {
            item.observacaoitem = replaceAllInText(item.observacaoitem, '<br />', ';');
          }
        }
      }
      row.itens = itens;
    }
    for (const column of ['itensAgrupados', 'composicao'] as const) {
      if (column in row) row[column] = parseJsonColumn(Historic.table, column, row);
    }
    return row as HistoricRecord;
  }
}
