/*
 * Creates the users table, with the account's role, login, state and two lists kept as text.
 */
import type { Kysely } from 'kysely';
import { addIdColumn, columnTypes, type Dialect } from '../dialect';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  // password receives a hash from the seed, and allowgrouping and sectorUser start as the JSON
  // text '[]'.
  await addIdColumn(db.schema.createTable('users'), dialect)
    .addColumn('type', t.text)
    .addColumn('username', t.text)
    .addColumn('password', t.text)
    .addColumn('allowgrouping', t.longText)
    .addColumn('sectorUser', t.longText)
    .addColumn('ativo', t.text)
    .addColumn('createdAt', t.timestamp)
    .addColumn('updatedAt', t.timestamp)
    .execute();
};
