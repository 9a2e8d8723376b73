import type { Kysely } from 'kysely';
import { columnTypes, type Dialect } from '../dialect';

export const NAME = '20221006162900-add_quanity_print_order_column';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  console.log('Rodando migration ---- ' + NAME);
  const t = columnTypes(dialect);
  // NOT NULL with a default gives the configuration already stored one copy.
  await db.schema
    .alterTable('kdsconfigs')
    .addColumn('quantityPrintOrder', t.integer, (c) => c.notNull().defaultTo(1))
    .execute();
};
