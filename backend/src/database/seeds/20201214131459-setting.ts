/*
 * Inserts the first settings row with token and ipServidor null, stamped with a fixed time.
 */
import type { Kysely } from 'kysely';
import type { SeedContext } from '../runner';

const STAMP = '2020-12-10T00:00:00.000Z';

export const up = async (db: Kysely<any>, _ctx: SeedContext): Promise<void> => {
  await db.insertInto('settings').values({ token: null, ipServidor: null, createdAt: STAMP, updatedAt: STAMP }).execute();
};
