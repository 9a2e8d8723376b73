import type { Kysely } from 'kysely';
import { errorText } from '../app/helpers/error-handler';
import { Store } from '../app/models/store';
import type { Dialect } from './dialect';
import { INITIAL_ROWS, SCHEMA_STEPS, runSteps, type SeedContext } from './runner';
import { LOOPBACK_ZELVORA_ADDRESS } from './seeds/20220614102000-setting_update';
import type { Database } from './tables';

export type DatabaseLog = (title: object) => Promise<void>;

/**
 * Brings an open database up to date: the schema steps and initial rows that
 * have not run, then a settings row if someone removed it. Logs and rethrows
 * any failure; the steps that ran before it stay recorded.
 */
export async function prepareDatabase(db: Kysely<Database>, dialect: Dialect, ctx: SeedContext, log: DatabaseLog): Promise<void> {
  const any = db as unknown as Kysely<any>;
  try {
    console.log('--- Executando migration');
    await log({ file: 'DatabaseIndex', function: 'migration', status: 'info', data: 'Vou executar as migrations' });
    await runSteps(any, 'migrations', SCHEMA_STEPS, dialect);
    // The row classes need no binding: the store reads through them on every query.
    await runSteps(any, 'seeds', INITIAL_ROWS, { ...ctx, dialect });
    // The integration needs a settings row; one deleted by hand comes back with the defaults.
    const store = new Store(db, dialect);
    if ((await store.countSettings()) === 0) {
      await store.insertSetting({ token: ctx.zelvoraCredential, ipServidor: LOOPBACK_ZELVORA_ADDRESS });
    }
    await log({ file: 'DatabaseIndex', function: 'migration', status: 'success', data: 'Consegui executar a migration' });
    console.log('--- Finalizou a migration');
  } catch (error) {
    console.log(error);
    // A log that cannot be written must not hide why the database failed.
    await log({ file: 'DatabaseIndex', function: 'migration', status: 'fail', data: errorText(error) }).catch(() => undefined);
    throw error;
  }
}
