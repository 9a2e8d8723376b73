import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect';

/**
 * What an order's road reads by: the window of each table (`createdAt`: the
 * listing's load, the purge), the sale of an order (cancellations and
 * transfers) and the batch number (intake's next number). Without them each
 * of these scans the table, and a busy day's table is thousands of rows.
 */
export const INDEXES = [
  { name: 'requests_createdAt_index', table: 'requests', column: 'createdAt' },
  { name: 'historics_createdAt_index', table: 'historics', column: 'createdAt' },
  { name: 'requests_idvenda_index', table: 'requests', column: 'idvenda' },
  { name: 'requests_sequenciaPedido_index', table: 'requests', column: 'sequenciaPedido' },
] as const;

export const up = async (db: Kysely<any>, _dialect: Dialect): Promise<void> => {
  for (const { name, table, column } of INDEXES) await db.schema.createIndex(name).on(table).column(column).execute();
};
