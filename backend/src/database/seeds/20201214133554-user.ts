/*
 * Inserts the first administrator, active and with empty lists. It writes useKeyboard, so the step
 * adding that column must have run before.
 */
import type { Kysely } from 'kysely';
import type { SeedContext } from '../runner';

const STAMP = '2020-12-14T00:00:00.000Z';

export const up = async (db: Kysely<any>, ctx: SeedContext): Promise<void> => {
  const hash = typeof ctx.adminPasswordHash === 'function' ? await ctx.adminPasswordHash() : ctx.adminPasswordHash;
  // Throwing rolls back the step's transaction, so the seed stays unrecorded and the next run
  // tries it again.
  if (!hash) throw new Error('Falta o hash da senha do primeiro administrador');
  await db
    .insertInto('users')
    .values({
      type: 'ADMINISTRADOR',
      username: 'admin',
      password: hash,
      allowgrouping: '[]',
      sectorUser: '[]',
      ativo: 'Ativo',
      useKeyboard: 0,
      createdAt: STAMP,
      updatedAt: STAMP,
    })
    .execute();
};
