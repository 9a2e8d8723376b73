import type { Kysely } from 'kysely';
import { columnTypes, type Dialect } from '../dialect';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  // NOT NULL with a default fills the orders already stored with "0".
  await db.schema
    .alterTable('requests')
    .addColumn('leadTimeMaximo', t.text, (c) => c.notNull().defaultTo('0'))
    .execute();
};
