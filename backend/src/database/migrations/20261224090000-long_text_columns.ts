import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../dialect';

// Every short text of an order that can hold what the Zelvora server sent,
// whatever its length: a note or a name of 256 characters made the whole
// order's insert fail on SQL Server, while SQLite took it. The order time and
// the lead time are always written by intake itself and stay short.
const ORDER_TEXTS = ['origem', 'numeropedido', 'nomereferencia', 'corfundo', 'totalpartesrateio', 'observacao', 'ordemproducao', 'blink', 'tempoproducao', 'isFinished', 'datahorapedidofinalizado'];

const LONG_TEXT_COLUMNS: Readonly<Record<'requests' | 'historics', readonly string[]>> = {
  requests: [...ORDER_TEXTS, 'pedidoplataforma', 'plataforma', 'nomecliente'],
  // A history row is a copy of the received order, whose own product name it keeps.
  historics: [...ORDER_TEXTS, 'nomeproduto'],
};

const NOT_NULL = new Set(['origem', 'numeropedido']);

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  // SQLite's TEXT has no length limit: nothing to change, the step is only recorded.
  if (dialect !== 'mssql') return;
  for (const [table, columns] of Object.entries(LONG_TEXT_COLUMNS)) {
    // ALTER COLUMN takes one column per statement, and restates the null rule
    // (left out, the column would become nullable).
    for (const column of columns) {
      const nullRule = NOT_NULL.has(column) ? sql`not null` : sql`null`;
      await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} nvarchar(max) ${nullRule}`.execute(db);
    }
  }
};
