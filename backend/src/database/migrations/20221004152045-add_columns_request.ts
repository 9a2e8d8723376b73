import type { Kysely } from 'kysely';
import { columnTypes, type Dialect } from '../dialect';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  // One column per statement: SQLite adds only one at a time.
  for (const column of ['pedidoplataforma', 'plataforma', 'nomecliente']) {
    await db.schema.alterTable('requests').addColumn(column, t.text).execute();
  }
};
