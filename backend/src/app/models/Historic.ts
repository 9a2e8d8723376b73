import type { Item } from '@kds/domain';
import { parseJsonColumn, readRow, replaceAllInText, rowClass, type RowValues } from './row';
import { HISTORICS, type HistoricsTable } from '../../database/tables';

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

const COLUMNS = HISTORICS;

/** A copy of a stored order keeps its `createdAt`; the order's other fields are dropped. */
export class Historic extends rowClass<HistoricsTable>()('historics', COLUMNS) {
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
