import type { Kysely } from 'kysely';
import type { Dialect } from './dialect';
import { STEP_RECORD_TABLE } from './tables';
import * as requestCreate from './migrations/20201203125209-request_create';
import * as createHistoric from './migrations/20201203132813-create-historic';
import * as createKdsconfig from './migrations/20201203134124-create-kdsconfig';
import * as createSetting from './migrations/20201203134220-create-setting';
import * as createUser from './migrations/20201203134353-create-user';
import * as addUserUseKeyboard from './migrations/20210408132306-add_user_usekeyboard';
import * as addMaxLeadtimeColumn from './migrations/20211013125245-add_max_leadtime_column';
import * as alterIdvendaHistoric from './migrations/20220520084100-alter_idvenda_historic_column';
import * as alterIdvendaRequests from './migrations/20220520094100-alter_idvenda_requests_column';
import * as addColumnsRequest from './migrations/20221004152045-add_columns_request';
import * as addServiceName from './migrations/20221005171100-add_service_name_column';
import * as addQuantityPrintOrder from './migrations/20221006162900-add_quanity_print_order_column';
import * as longTextColumns from './migrations/20261224090000-long_text_columns';
import * as createOutbox from './migrations/20261224100000-create-outbox';
import * as addWindowIndexes from './migrations/20261224110000-add_window_indexes';
import * as settingSeed from './seeds/20201214131459-setting';
import * as userSeed from './seeds/20201214133554-user';
import * as kdsconfigSeed from './seeds/20201214133817-kdsconfig';
import * as settingUpdateSeed from './seeds/20220614102000-setting_update';

/** What the initial rows need that the database cannot know. */
export interface SeedContext {
  dialect: Dialect;
  /**
   * Hash of the first administrator's password, never the password; or how to
   * make it, so that the slow hash runs only when that seed does.
   */
  adminPasswordHash: string | (() => Promise<string>);
  /** Default Zelvora credential (Base64). */
  zelvoraCredential: string;
}

export interface Step<C> {
  name: string;
  up(db: Kysely<any>, ctx: C): Promise<void>;
}

export type StepKind = 'migrations' | 'seeds';

// Listed, not read from the directory, so that a bundled server still has them.
export const SCHEMA_STEPS: Step<Dialect>[] = [
  { name: '20201203125209-request_create', up: requestCreate.up },
  { name: '20201203132813-create-historic', up: createHistoric.up },
  { name: '20201203134124-create-kdsconfig', up: createKdsconfig.up },
  { name: '20201203134220-create-setting', up: createSetting.up },
  { name: '20201203134353-create-user', up: createUser.up },
  { name: '20210408132306-add_user_usekeyboard', up: addUserUseKeyboard.up },
  { name: '20211013125245-add_max_leadtime_column', up: addMaxLeadtimeColumn.up },
  { name: '20220520084100-alter_idvenda_historic_column', up: alterIdvendaHistoric.up },
  { name: '20220520094100-alter_idvenda_requests_column', up: alterIdvendaRequests.up },
  { name: '20221004152045-add_columns_request', up: addColumnsRequest.up },
  { name: '20221005171100-add_service_name_column', up: addServiceName.up },
  { name: addQuantityPrintOrder.NAME, up: addQuantityPrintOrder.up },
  { name: '20261224090000-long_text_columns', up: longTextColumns.up },
  { name: '20261224100000-create-outbox', up: createOutbox.up },
  { name: '20261224110000-add_window_indexes', up: addWindowIndexes.up },
];

export const INITIAL_ROWS: Step<SeedContext>[] = [
  { name: '20201214131459-setting', up: settingSeed.up },
  { name: '20201214133554-user', up: userSeed.up },
  { name: '20201214133817-kdsconfig', up: kdsconfigSeed.up },
  { name: '20220614102000-setting_update', up: settingUpdateSeed.up },
];

async function ensureRecordTable(db: Kysely<any>): Promise<void> {
  const tables = await db.introspection.getTables();
  if (tables.some((t) => t.name === STEP_RECORD_TABLE)) return;
  // Types both dialects read the same way; the run time is ISO text.
  await db.schema
    .createTable(STEP_RECORD_TABLE)
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('run_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

/** The names already recorded, of either kind. */
export async function recordedSteps(db: Kysely<any>): Promise<string[]> {
  await ensureRecordTable(db);
  const rows = await db.selectFrom(STEP_RECORD_TABLE).select('name').orderBy('name').execute();
  return rows.map((r) => String(r.name));
}

/**
 * Runs, in ascending name order, each step whose name is not recorded yet. A
 * step and its record commit together, so a failed step leaves no trace and
 * the next run starts again with it. Answers the names that ran.
 */
export async function runSteps<C>(db: Kysely<any>, kind: StepKind, steps: readonly Step<C>[], ctx: C): Promise<string[]> {
  const done = new Set(await recordedSteps(db));
  const pending = [...steps].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)).filter((s) => !done.has(s.name));
  const ran: string[] = [];
  for (const step of pending) {
    await db.transaction().execute(async (trx) => {
      await step.up(trx, ctx);
      await trx.insertInto(STEP_RECORD_TABLE).values({ name: step.name, kind, run_at: new Date().toISOString() }).execute();
    });
    ran.push(step.name);
  }
  return ran;
}
