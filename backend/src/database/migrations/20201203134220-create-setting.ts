/*
 * Creates the settings table, whose token and ipServidor may both be null: the first seed inserts
 * its row with neither filled in.
 */
import type { Kysely } from 'kysely';
import { addIdColumn, columnTypes, type Dialect } from '../dialect';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  await addIdColumn(db.schema.createTable('settings'), dialect)
    .addColumn('token', t.text)
    .addColumn('ipServidor', t.text)
    .addColumn('createdAt', t.timestamp)
    .addColumn('updatedAt', t.timestamp)
    .execute();
};
