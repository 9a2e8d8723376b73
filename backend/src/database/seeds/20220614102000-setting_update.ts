/*
 * Stores the default Zelvora credential from the seed context, together with the loopback address,
 * in row 1 of settings. It throws when the credential is missing, before any write.
 */
import type { Kysely } from 'kysely';
import type { SeedContext } from '../runner';

/** The Zelvora server's address when nothing else is configured: this machine. */
export const LOOPBACK_ZELVORA_ADDRESS = 'http://127.0.0.1:10060';

export const up = async (db: Kysely<any>, ctx: SeedContext): Promise<void> => {
  if (!ctx.zelvoraCredential) throw new Error('Falta a credencial padrão do Zelvora');
  const result = await db
    .updateTable('settings')
    .set({ token: ctx.zelvoraCredential, ipServidor: LOOPBACK_ZELVORA_ADDRESS, updatedAt: new Date().toISOString() })
    .where('id', '=', 1)
    .executeTakeFirst();
  // Kysely reports an update that matches nothing as a success, so only the row count reveals it.
  if (Number(result.numUpdatedRows) === 0) {
    throw new Error('A linha 1 de settings não existe: não há onde gravar a credencial e o endereço padrão do Zelvora');
  }
};
