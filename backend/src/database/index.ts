import { sql, type Kysely } from 'kysely';
import { errorText } from '../app/http/error-handler';
import { Setting } from '../app/models/Setting';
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
    await restoreSettingsRow(any, dialect, ctx.zelvoraCredential);
    await log({ file: 'DatabaseIndex', function: 'migration', status: 'success', data: 'Consegui executar a migration' });
    console.log('--- Finalizou a migration');
  } catch (error) {
    console.log(error);
    // A log that cannot be written must not hide why the database failed.
    await log({ file: 'DatabaseIndex', function: 'migration', status: 'fail', data: errorText(error) }).catch(() => undefined);
    throw error;
  }
}

/** The settings row every reader reads. */
const SETTINGS_ROW_ID = 1;

/**
 * The integration needs its settings row: one deleted by hand comes back with
 * the defaults, under the id every reader reads, not the next one the table
 * would number.
 */
export async function restoreSettingsRow(db: Kysely<any>, dialect: Dialect, zelvoraCredential: string): Promise<void> {
  const existing = await db.selectFrom('settings').select('id').where('id', '=', SETTINGS_ROW_ID).executeTakeFirst();
  if (existing) return;
  const row = { id: SETTINGS_ROW_ID, ...Setting.toRow({ token: zelvoraCredential, ipServidor: LOOPBACK_ZELVORA_ADDRESS }) };
  const insert = db.insertInto('settings').values(row);
  if (dialect !== 'mssql') {
    await insert.execute();
    return;
  }
  // SQL Server takes an identity value only while IDENTITY_INSERT is on. The
  // driver runs every request through sp_executesql, and a SET made inside
  // that call ends with it: turned on in a request of its own, the setting is
  // already off again when the insert arrives. So all three go as one text,
  // and the setting cannot outlive the request even when the insert fails.
  const table = sql.table('settings');
  await sql`set identity_insert ${table} on; ${insert}; set identity_insert ${table} off;`.execute(db);
}
