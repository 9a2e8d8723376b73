/*
 * Adds the useKeyboard flag to users, off by default.
 */
import type { Kysely } from 'kysely';
import { columnTypes, type Dialect } from '../dialect';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  // Nullable, so on SQL Server users already stored get NULL, not 0.
  await db.schema
    .alterTable('users')
    .addColumn('useKeyboard', t.bit, (c) => c.defaultTo(0))
    .execute();
};
