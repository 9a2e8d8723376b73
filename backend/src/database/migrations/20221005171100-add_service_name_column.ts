/*
 * Adds a nullable serviceName to kdsconfigs, so a configuration already stored simply reads null
 * there.
 */
import type { Kysely } from 'kysely';
import { columnTypes, type Dialect } from '../dialect';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  await db.schema.alterTable('kdsconfigs').addColumn('serviceName', t.text).execute();
};
