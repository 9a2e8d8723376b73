import type { Kysely } from 'kysely';
import { addIdColumn, columnTypes, type Dialect } from '../dialect';

/**
 * The calls to the Zelvora server that changes caused and that are not yet
 * delivered. The id gives the delivery order, so it must never be reused.
 */
export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  await addIdColumn(db.schema.createTable('zelvora_outbox'), dialect)
    .addColumn('kind', t.text, (c) => c.notNull())
    .addColumn('body', t.longText, (c) => c.notNull())
    .addColumn('attempts', t.integer, (c) => c.notNull().defaultTo(0))
    .addColumn('createdAt', t.timestamp, (c) => c.notNull())
    .execute();
};
