import { parseJsonColumn, parseJsonColumns, readRow, replaceAllInText, rowClass, type RowValues } from './row';
import type { OrderFields } from './Request';
import { HISTORICS, type HistoricsTable } from '../../database/tables';

/** A history row as the history screen sees it (line breaks as ";"). */
export type HistoricRecord = OrderFields & {
  idproduto: number | null;
  quantidade: number | null;
  idtiporegistro: number | null;
  nomeproduto: string | null;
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
    parseJsonColumns(Historic.table, ['itensAgrupados', 'composicao'], row);
    return row as HistoricRecord;
  }
}
