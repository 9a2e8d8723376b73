import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, DummyDriver, Kysely, MssqlAdapter, MssqlIntrospector, MssqlQueryCompiler, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config';
import type { ServerContext } from '../src/context';
import { Session } from '../src/app/helpers/Session';
import { hashPassword } from '../src/app/security/password';
import { LogFile } from '../src/app/service/LogFile';
import { openSqlite } from '../src/database/dialect';
import { prepareDatabase, restoreSettingsRow } from '../src/database/index';
import { openSqliteDatabase } from '../src/database/open';
import { INITIAL_ROWS, SCHEMA_STEPS, recordedSteps, runSteps, type SeedContext, type Step } from '../src/database/runner';
import type { Database } from '../src/database/tables';
import { Store } from '../src/app/models/store';
import { startSimulator } from '../../simulator/src/server';
import { api, loginAdmin, startTestServer, TEST_CREDENTIAL, testEnv, zelvoraToken } from './helpers/server';

// The real hash, counted.
vi.mock('../src/app/security/password', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/app/security/password')>();
  return { ...real, hashPassword: vi.fn(real.hashPassword) };
});

const CTX: SeedContext = { dialect: 'sqlite', adminPasswordHash: 'scrypt$hash-de-teste', zelvoraCredential: 'a2RzOmNyZWRlbmNpYWwtcGFkcmFvLTEyMzQ=' };
const ALL_NAMES = [...SCHEMA_STEPS, ...INITIAL_ROWS].map((s) => s.name);

let dir: string;
let file: string;
let open: Kysely<Database>[];
let titles: object[];
let consoleLines: string[];

const log = async (title: object) => {
  titles.push(title);
};
function connect(): Kysely<Database> {
  const db = openSqlite(file);
  open.push(db);
  return db;
}
const loose = (db: Kysely<Database>) => db as unknown as Kysely<any>;
const columnsOf = async (db: Kysely<Database>, table: string) =>
  (await sql<{ name: string; notnull: number; dflt_value: string | null }>`select name, "notnull", dflt_value from pragma_table_info(${table})`.execute(db)).rows;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kds-migrations-'));
  file = join(dir, 'kds.sqlite');
  open = [];
  titles = [];
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map(String).join(' '));
  });
});
afterEach(async () => {
  vi.restoreAllMocks();
  for (const db of open) await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

describe('a fresh database', () => {
  it('ends with the five tables, the initial rows and every name recorded', async () => {
    const db = connect();
    await prepareDatabase(db, 'sqlite', CTX, log);

    expect(consoleLines).toEqual([
      '--- Executando migration',
      'Rodando migration ---- 20221006162900-add_quanity_print_order_column',
      '--- Finalizou a migration',
    ]);
    expect(titles).toEqual([
      { file: 'DatabaseIndex', function: 'migration', status: 'info', data: 'Vou executar as migrations' },
      { file: 'DatabaseIndex', function: 'migration', status: 'success', data: 'Consegui executar a migration' },
    ]);
    expect(await recordedSteps(loose(db))).toEqual([...ALL_NAMES].sort());

    const store = new Store(db, 'sqlite');
    expect(await store.countSettings()).toBe(1);
    expect(await store.findSetting(1)).toMatchObject({ token: CTX.zelvoraCredential, ipServidor: 'http://127.0.0.1:10060', createdAt: '2020-12-10T00:00:00.000Z' });
    expect(await store.listUsers()).toEqual([
      {
        id: 1,
        type: 'ADMINISTRADOR',
        username: 'admin',
        password: CTX.adminPasswordHash,
        allowgrouping: [],
        sectorUser: [],
        ativo: 'Ativo',
        useKeyboard: false,
        createdAt: '2020-12-14T00:00:00.000Z',
        updatedAt: '2020-12-14T00:00:00.000Z',
      },
    ]);
    const [config] = await store.listKdsconfigs();
    expect(config).toMatchObject({ id: 1, standartTime: 300, averageLimit: 4, adjustmentTimeOrder: 120, adjustmentTimeProduct: 180, password: 380 });
    expect(config).toMatchObject({ groupingKDS: [], sectorKDS: [], callDisplayPassword: null, serviceName: null, quantityPrintOrder: 1 });
    expect(Object.keys(config.configuration!).sort()).toEqual(
      ['instanteTerminate', 'produceSubItens', 'removeGroupsDone', 'repeatGroups', 'showAverageTimeOrders', 'showCooks', 'showTotalTime', 'totalOrders', 'totalProductsOrders', 'useAvaragetTime'],
    );
    expect(Object.values(config.configuration!).every((v) => v === true)).toBe(true);
  });

  it('has the end-state columns: idvenda nullable, the defaults the later steps added', async () => {
    const db = connect();
    await prepareDatabase(db, 'sqlite', CTX, log);
    const requests = await columnsOf(db, 'requests');
    expect(requests.map((c) => c.name)).toEqual([
      'id', 'origem', 'idvenda', 'idproduto', 'quantidade', 'idtiporegistro', 'sequenciaPedido', 'nomeproduto', 'numeropedido',
      'nomereferencia', 'corfundo', 'datahorapedido', 'idstatuspedido', 'totalpartesrateio', 'observacao', 'selected', 'itens',
      'itensAgrupados', 'composicao', 'ordemproducao', 'blink', 'tempoproducao', 'isFinished', 'datahorapedidofinalizado',
      'createdAt', 'updatedAt', 'leadTimeMaximo', 'pedidoplataforma', 'plataforma', 'nomecliente',
    ]);
    const pick = async (table: string, name: string) => (await columnsOf(db, table)).find((c) => c.name === name);
    expect(await pick('requests', 'idvenda')).toMatchObject({ notnull: 0 });
    expect(await pick('historics', 'idvenda')).toMatchObject({ notnull: 0 });
    expect(await pick('requests', 'leadTimeMaximo')).toMatchObject({ notnull: 1, dflt_value: "'0'" });
    expect(await pick('kdsconfigs', 'quantityPrintOrder')).toMatchObject({ notnull: 1, dflt_value: '1' });
    expect(await pick('users', 'useKeyboard')).toMatchObject({ notnull: 0, dflt_value: '0' });
    // The rebuilt tables still never reuse an id.
    const ddl = await sql<{ sql: string }>`select sql from sqlite_master where name in ('requests', 'historics')`.execute(db);
    for (const row of ddl.rows) expect(row.sql).toMatch(/autoincrement/i);
  });

  it('keeps the writes safe against power loss: WAL with synchronous FULL after a write', async () => {
    const db = connect();
    await prepareDatabase(db, 'sqlite', CTX, log);
    await new Store(db, 'sqlite').insertSetting({ token: 'x' });
    expect((await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)).rows[0].journal_mode).toBe('wal');
    expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db)).rows[0].synchronous).toBe(2);
  });
});

describe('an existing database', () => {
  it('runs no step again on a second start', async () => {
    const first = connect();
    await prepareDatabase(first, 'sqlite', CTX, log);
    await first.destroy();
    open = [];
    consoleLines = [];

    const again = connect();
    await prepareDatabase(again, 'sqlite', { ...CTX, adminPasswordHash: 'outro-hash' }, log);
    expect(consoleLines).toEqual(['--- Executando migration', '--- Finalizou a migration']);
    expect(await recordedSteps(loose(again))).toHaveLength(ALL_NAMES.length);
    const store = new Store(again, 'sqlite');
    expect((await store.listUsers()).map((u) => u.password)).toEqual([CTX.adminPasswordHash]);
    expect(await store.listKdsconfigs()).toHaveLength(1);
  });

  it.each([
    ['deleted every settings row', (db: Kysely<any>) => db.deleteFrom('settings').execute(), [1]],
    [
      'deleted row 1 while a later row stays',
      async (db: Kysely<any>) => {
        await db.insertInto('settings').values({ token: null }).execute();
        await db.deleteFrom('settings').where('id', '=', 1).execute();
      },
      [1, 2],
    ],
  ])('brings settings row 1 back with the defaults when someone %s', async (_case, breakIt, ids) => {
    const db = connect();
    await prepareDatabase(db, 'sqlite', CTX, log);
    await breakIt(loose(db));
    await prepareDatabase(db, 'sqlite', CTX, log);
    const rows = await loose(db).selectFrom('settings').select('id').orderBy('id').execute();
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(await new Store(db, 'sqlite').findSetting(1)).toMatchObject({ token: CTX.zelvoraCredential, ipServidor: 'http://127.0.0.1:10060' });
  });

  it('hashes the first administrator password only when its seed runs', async () => {
    const config = loadConfig(testEnv(dir, join(dir, 'logs')), 'linux');
    const ctx = { config, logFile: new LogFile({ dir: config.logDir, session: new Session() }) } as unknown as ServerContext;
    const hash = vi.mocked(hashPassword);
    hash.mockClear();
    const first = await openSqliteDatabase(ctx);
    const stored = (await new Store(first.db, 'sqlite').listUsers())[0].password;
    await first.db.destroy();
    expect(hash).toHaveBeenCalledTimes(1);

    const again = await openSqliteDatabase(ctx);
    open.push(again.db);
    expect(hash).toHaveBeenCalledTimes(1);
    expect((await new Store(again.db, 'sqlite').listUsers())[0].password).toBe(stored);
  });

  it('upgrades stored rows through the widening and the added columns without reusing ids', async () => {
    const db = connect();
    const before = SCHEMA_STEPS.filter((s) => s.name < '20220520084100');
    await runSteps(loose(db), 'migrations', before, 'sqlite');
    const row = { origem: 'Salão', idvenda: 7, numeropedido: '1', datahorapedido: '2024-06-26T12:00:00', itens: '[]' };
    await loose(db).insertInto('requests').values([row, row, row]).execute();
    await loose(db).deleteFrom('requests').where('id', '=', 3).execute();
    await loose(db).insertInto('kdsconfigs').values({ standartTime: 60 }).execute();

    await prepareDatabase(db, 'sqlite', CTX, log);
    const store = new Store(db, 'sqlite');
    expect(await store.listAllRequests()).toMatchObject([
      { id: 1, idvenda: 7, leadTimeMaximo: '0', pedidoplataforma: null },
      { id: 2, idvenda: 7, leadTimeMaximo: '0' },
    ]);
    expect(await store.findKdsconfig(1)).toMatchObject({ standartTime: 60, quantityPrintOrder: 1 });
    const next = await store.insertRequestWithHistoric({ ...row, idvenda: null });
    expect(next.request).toMatchObject({ id: 4, idvenda: null });
  });
});

describe('a failing step', () => {
  it('fails the open when settings row 1 is missing, keeps the earlier steps and resumes later', async () => {
    const db = connect();
    await runSteps(loose(db), 'migrations', SCHEMA_STEPS, 'sqlite');
    await runSteps(loose(db), 'seeds', INITIAL_ROWS.slice(0, 3), CTX);
    await loose(db).deleteFrom('settings').where('id', '=', 1).execute();

    await expect(prepareDatabase(db, 'sqlite', CTX, log)).rejects.toThrow(/linha 1 de settings não existe/);
    expect(titles.at(-1)).toEqual({ file: 'DatabaseIndex', function: 'migration', status: 'fail', data: expect.stringContaining('linha 1 de settings') });
    const recorded = await recordedSteps(loose(db));
    expect(recorded).toHaveLength(ALL_NAMES.length - 1);
    expect(recorded).not.toContain('20220614102000-setting_update');

    await loose(db).insertInto('settings').values({ id: 1, token: 'antigo', ipServidor: 'http://127.0.0.9:1' }).execute();
    await prepareDatabase(db, 'sqlite', CTX, log);
    expect(await recordedSteps(loose(db))).toHaveLength(ALL_NAMES.length);
    expect(await new Store(db, 'sqlite').findSetting(1)).toMatchObject({ token: CTX.zelvoraCredential, ipServidor: 'http://127.0.0.1:10060' });
  });

  it('runs steps in name order and leaves neither a record nor half its change behind', async () => {
    const db = connect();
    const ran: string[] = [];
    let broken = true;
    const steps: Step<string>[] = [
      {
        name: '2-second',
        up: async (trx) => {
          ran.push('2-second');
          await trx.schema.createTable('partial').addColumn('x', 'integer').execute();
          if (broken) throw new Error('quebrou');
        },
      },
      { name: '1-first', up: async () => void ran.push('1-first') },
    ];
    await expect(runSteps(loose(db), 'migrations', steps, 'ctx')).rejects.toThrow('quebrou');
    expect(ran).toEqual(['1-first', '2-second']);
    expect(await recordedSteps(loose(db))).toEqual(['1-first']);
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('partial');

    broken = false;
    expect(await runSteps(loose(db), 'migrations', steps, 'ctx')).toEqual(['2-second']);
    expect(await recordedSteps(loose(db))).toEqual(['1-first', '2-second']);
  });
});

/** Kysely compiling T-SQL and recording it; a statement matching `failing` fails. */
function recordingMssql(failing?: RegExp) {
  const statements: string[] = [];
  class RecordingDriver extends DummyDriver {
    override async acquireConnection() {
      return {
        executeQuery: async (query: CompiledQuery) => {
          statements.push(query.sql);
          if (failing?.test(query.sql)) throw new Error('falhou no SQL Server');
          return { rows: [] };
        },
        streamQuery: () => {
          throw new Error('not used');
        },
      };
    }
  }
  const db = new Kysely<any>({
    dialect: {
      createAdapter: () => new MssqlAdapter(),
      createDriver: () => new RecordingDriver(),
      createIntrospector: (k) => new MssqlIntrospector(k),
      createQueryCompiler: () => new MssqlQueryCompiler(),
    },
  });
  return { db, statements };
}

describe('on SQL Server', () => {
  it('compiles the schema steps to T-SQL with its own types', async () => {
    const { db, statements } = recordingMssql();
    for (const step of SCHEMA_STEPS) await step.up(db, 'mssql');
    const all = statements.join('\n');
    expect(all).toContain('create table "requests" ("id" integer identity(1,1) primary key, "origem" nvarchar(255) not null, "idvenda" integer not null');
    expect(all).toContain('"itens" nvarchar(max) not null');
    expect(all).toContain('"createdAt" datetimeoffset');
    expect(statements).toEqual(
      expect.arrayContaining([
        'alter table "historics" alter column "idvenda" bigint null',
        'alter table "requests" alter column "idvenda" bigint null',
        'alter table "requests" add "leadTimeMaximo" nvarchar(255) default \'0\' not null',
        'alter table "users" add "useKeyboard" bit default 0',
        'alter table "kdsconfigs" add "quantityPrintOrder" integer default 1 not null',
      ]),
    );
    expect(all).not.toMatch(/autoincrement|add column|\blimit\b/);
  });

  it.each([
    ['succeeds', undefined],
    ['fails', /insert into "settings"/],
  ])('brings settings row 1 back with IDENTITY_INSERT on for the insert alone, in the one request of the insert, when it %s', async (_case, failing) => {
    // Each request runs in an sp_executesql call of its own, whose SET options end with it:
    // the setting must be turned on in the insert's own request.
    const { db, statements } = recordingMssql(failing);
    const restoring = restoreSettingsRow(db, 'mssql', CTX.zelvoraCredential);
    if (failing) await expect(restoring).rejects.toThrow('falhou no SQL Server');
    else await restoring;
    expect(statements).toEqual([
      'select "id" from "settings" where "id" = @1',
      'set identity_insert "settings" on; insert into "settings" ("id", "token", "ipServidor", "createdAt", "updatedAt") values (@1, @2, @3, @4, @5); set identity_insert "settings" off;',
    ]);
  });
});

describe('a settings row deleted by hand', () => {
  it('comes back as the row the settings screen saves and the status reports read', async () => {
    const dataDir = join(dir, 'data');
    const logDir = join(dir, 'logs');
    const first = await startTestServer({ dataDir, logDir, hooks: { jobs: false } });
    await loose(first.server.ctx.store!.db).deleteFrom('settings').execute();
    await first.close();

    const s = await startTestServer({ dataDir, logDir, hooks: { jobs: false } });
    const sim = await startSimulator({ port: 0, credential: TEST_CREDENTIAL });
    try {
      const admin = await loginAdmin(s.url);
      expect((await api(s.url, '/api/settings')).body.setting).toMatchObject({ id: 1, ipServidor: 'http://127.0.0.1:10060' });
      const saved = await api(s.url, '/api/settings/1', { method: 'PUT', headers: admin.headers, json: { setting: { ipServidor: sim.url, token: TEST_CREDENTIAL } } });
      expect(saved).toMatchObject({ status: 200, body: { setting: { id: 1, ipServidor: sim.url } } });

      const bearer = { authorization: `Bearer ${await zelvoraToken()}` };
      const order = { idvenda: 41, numeropedido: '7', origem: 'Salão', observacao: '', itens: [{ idvendaitem: 4101, idproduto: 7, nomeproduto: 'Batata', quantidade: 1, idstatuspedido: 1, datahoraitempedido: '2024-06-26T12:00:00' }] };
      expect((await api(s.url, '/api/RecebePedido', { method: 'POST', headers: bearer, json: order })).status).toBe(200);
      const [stored] = await s.server.ctx.store!.listAllRequests();
      const itens = [{ order_id: stored.id, vendaitem_id: 4101, parent_id: null, composition_name: null, product_id: 7 }];
      expect((await api(s.url, '/api/requests/change-status', { method: 'POST', headers: admin.headers, json: { itens, status: 3, useDarkKitchen: false } })).status).toBe(202);
      const [report] = await sim.waitFor('status', 1);
      expect(report.body).toMatchObject({ idvendaitem: 4101 });
    } finally {
      await sim.close();
      await s.close();
    }
  });
});
