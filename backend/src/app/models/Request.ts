import type { Item } from '@kds/domain';
import { parseJsonColumn, readRow, replaceAllInText, rowClass, type RowValues } from './row';
import { REQUESTS, type RequestsTable } from '../../database/tables';

/** The columns an order and its history copy both carry, as read. */
export type OrderFields = {
  id: number;
  origem: string;
  // The column accepts null, but every order arrives with its sale, as the
  // domain's Order says; typed alike so stored orders pass as orders.
  idvenda: number;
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

/** An order as the rest of the server sees it (line breaks as "<br />"). */
export type RequestRecord = OrderFields & {
  sequenciaPedido: number | null;
  leadTimeMaximo: string;
  pedidoplataforma: string | null;
  plataforma: string | null;
  nomecliente: string | null;
};

// The product columns of the table belong to items, never to an order.
const { idproduto: _idproduto, quantidade: _quantidade, idtiporegistro: _idtiporegistro, nomeproduto: _nomeproduto, ...COLUMNS } = REQUESTS;

const JSON_COLUMNS = ['itens', 'itensAgrupados', 'composicao'] as const;

export class Request extends rowClass<RequestsTable>()('requests', COLUMNS) {
  /** ";" is how lines are stored; every reader of an order sees "<br />". */
  static fromRow(raw: RowValues): RequestRecord {
    const row = readRow(COLUMNS, raw);
    if ('observacao' in row) row.observacao = replaceAllInText(row.observacao, ';', '<br />');
    for (const column of JSON_COLUMNS) {
      if (column in row) row[column] = parseJsonColumn(Request.table, column, row, replaceAllInText(row[column], ';', '<br />'));
    }
    return row as RequestRecord;
  }
}
