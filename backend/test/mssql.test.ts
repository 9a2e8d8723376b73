import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { CompiledQuery, DummyDriver, Kysely, MssqlAdapter, MssqlIntrospector, MssqlQueryCompiler, sql, type QueryResult } from 'kysely';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig, type KdsConfig } from '../src/config';
import { masterPasswordFor, mssqlSettings } from '../src/config/database';
import type { ServerContext } from '../src/context';
import { Session } from '../src/app/helpers/Session';
import { LogFile } from '../src/app/service/LogFile';
import { Store } from '../src/app/models/store';
import { Request } from '../src/app/models/Request';
import { Historic } from '../src/app/models/Historic';
import { openSqlite } from '../src/database/dialect';
import { DatabaseOpenError } from '../src/database/open';
import { INITIAL_ROWS, SCHEMA_STEPS, runSteps } from '../src/database/runner';
import { restoreSettingsRow } from '../src/database/index';
import type { Database } from '../src/database/tables';
import {
  mssqlDialectConfig,
  openMssqlDatabase,
  ormSettings,
  provisioningBatch,
  provisioningNames,
  type MasterConnection,
  type MssqlDeps,
  type OrmSettings,
  type SqlBatch,
  type TediousConfig,
  TEDIOUS_DEPS,
} from '../src/database/mssql';
import { RequestError } from 'tedious';
import { MSSQL_TEST_VARIABLE, parseMssqlTestConnection, SQLITE_TEST_DATABASE, testDatabases } from './helpers/databases';
import { startSimulator, type Simulator } from '../../simulator/src/server';
import { api, listenPush, startTestServer, tempDir, TEST_CREDENTIAL, type TestServer } from './helpers/server';

// Quotes, brackets and comment marks in every secret: they must reach SQL Server as data.
const DB_PASSWORD = "Se'nh]a;--[x]16c";
const MASTER_PASSWORD = "Me'str]e-Padrão";
const PREFIX = "'";
const SUFFIX = "];--'[x]";
const MSSQL_ENV = {
  KDS_DB: 'mssql',
  KDS_DB_PASSWORD: DB_PASSWORD,
  KDS_MASTER_PASSWORD: MASTER_PASSWORD,
  KDS_MASTER_PREFIX: PREFIX,
  KDS_MASTER_SUFFIX: SUFFIX,
};

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  while (cleanups.length) await cleanups.pop()!();
});

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(' '));
  });
});

function dir(prefix: string): string {
  const path = tempDir(prefix);
  cleanups.push(() => rmSync(path, { recursive: true, force: true }));
  return path;
}

function testConfig(env: Record<string, string> = {}): KdsConfig {
  return loadConfig(
    {
      KDS_DATA_DIR: dir('data'),
      KDS_LOG_DIR: dir('logs'),
      KDS_ACCESS_TOKEN_SECRET: 'segredo',
      KDS_ADMIN_PASSWORD: 'admin-teste',
      KDS_ZELVORA_CREDENTIAL: TEST_CREDENTIAL,
      IP_SERVIDOR: '127.0.1.3',
      KDS_ZELVORA_CONFIG_PORT: '1',
      ...MSSQL_ENV,
      ...env,
    },
    'linux',
  );
}

/** Just what a database open reaches of the server context. */
function contextFor(config: KdsConfig): ServerContext {
  return { config, logFile: new LogFile({ dir: config.logDir, session: new Session() }) } as unknown as ServerContext;
}

function databaseLog(logDir: string): { titulo: Record<string, unknown> }[] {
  let text: string;
  try {
    text = readFileSync(join(logDir, 'be-database-log.txt'), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line.replace(/,$/, '')));
}

async function zelvora(): Promise<Simulator> {
  const sim = await startSimulator({ port: 0, credential: TEST_CREDENTIAL });
  cleanups.push(() => sim.close());
  return sim;
}

/** A port that was free a moment ago and has nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * A SQL Server as the open sees it: a master connection that takes one batch
 * and an ORM connection, here a SQLite file that outlives each start so a
 * second start finds what the first one made.
 */
function fakeSqlServer(file: string) {
  const events: string[] = [];
  const masters: TediousConfig[] = [];
  const batches: SqlBatch[] = [];
  const orms: OrmSettings[] = [];
  const opened: Kysely<Database>[] = [];
  // The own connection's first query rejects as Kysely does: with a list when SQL Server raised several errors.
  const faults: { connect?: Error; batch?: Error; close?: Error; orm?: Error | Error[] } = {};
  const deps: MssqlDeps = {
    async connectMaster(config) {
      masters.push(config);
      events.push('master connect');
      if (faults.connect) throw faults.connect;
      const connection: MasterConnection = {
        async runBatch(batch) {
          batches.push(batch);
          events.push('batch');
          if (faults.batch) throw faults.batch;
        },
        async close() {
          events.push('master close');
          if (faults.close) throw faults.close;
        },
      };
      return connection;
    },
    openOrm(settings) {
      orms.push(settings);
      events.push('orm open');
      if (faults.orm) throw faults.orm;
      const db = openSqlite(file);
      opened.push(db);
      cleanups.push(() => db.destroy().catch(() => undefined));
      return { db, dialect: 'sqlite' };
    },
  };
  return { deps, events, masters, batches, orms, opened, faults };
}

/** Whether Kysely still runs queries on it: a destroyed pool refuses. */
async function isOpen(db: Kysely<Database>): Promise<boolean> {
  try {
    await db.selectFrom('kds_migrations').select('name').execute();
    return true;
  } catch (error) {
    return !/destroy/i.test(String(error));
  }
}

async function openFails(ctx: ServerContext, deps: MssqlDeps): Promise<DatabaseOpenError> {
  const error = await openMssqlDatabase(ctx, deps).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DatabaseOpenError);
  return error as DatabaseOpenError;
}

describe('configuration', () => {
  it.each([
    ['without KDS_DB_PASSWORD', { KDS_DB_PASSWORD: '' }, /defina KDS_DB_PASSWORD$/],
    ['without KDS_MASTER_PASSWORD', { KDS_MASTER_PASSWORD: '' }, /defina KDS_MASTER_PASSWORD$/],
    ['without both affixes', { KDS_MASTER_PREFIX: '', KDS_MASTER_SUFFIX: ' ' }, /defina KDS_MASTER_PREFIX, KDS_MASTER_SUFFIX$/],
    ['with a prefix of two characters', { KDS_MASTER_PREFIX: 'ab' }, /KDS_MASTER_PREFIX deve ter 1 caractere \(tem 2\)/],
    ['with a suffix of seven characters', { KDS_MASTER_SUFFIX: '1234567' }, /KDS_MASTER_SUFFIX deve ter 8 caracteres \(tem 7\)/],
  ])('%s, every attempt fails with a clear reason before calling anyone', async (_case, env, reason) => {
    const config = testConfig(env);
    const sql = fakeSqlServer(join(config.dataDir, 'x.sqlite'));
    const fetchStartupConfiguration = vi.fn();
    const error = await openFails(contextFor(config), { ...sql.deps, fetchStartupConfiguration });
    expect(error.reason).toMatch(reason);
    expect(fetchStartupConfiguration).not.toHaveBeenCalled();
    expect(sql.events).toEqual([]);
    expect(consoleLines).toContain(error.reason);
    expect(databaseLog(config.logDir).map((e) => e.titulo)).toEqual([{ file: 'DabaseIndex', function: 'configuração', status: 'fail', data: error.reason }]);
  });

  it('counts an accented affix as one character', () => {
    const settings = mssqlSettings(testConfig({ KDS_MASTER_PREFIX: 'ã', KDS_MASTER_SUFFIX: 'çãéíóú!?' }));
    expect(masterPasswordFor(settings.master, 'caixa')).toBe('ãcaixaçãéíóú!?');
  });
});

describe('the server with KDS_DB=mssql', () => {
  const running: TestServer[] = [];
  afterEach(async () => {
    while (running.length) await running.pop()!.close();
  });

  async function startMssqlServer(env: Record<string, string>): Promise<TestServer> {
    const s = await startTestServer({ waitReady: false, env: { ...MSSQL_ENV, KDS_DB_RETRY_MS: '100', ...env } });
    running.push(s);
    return s;
  }

  async function twoLocks(s: TestServer): Promise<unknown[]> {
    const push = await listenPush(s.url);
    try {
      return [await push.next('lockSystem'), await push.next('lockSystem')];
    } finally {
      push.close();
    }
  }

  it('stays Starting and says what is missing when the SQL Server settings are absent', async () => {
    const s = await startMssqlServer({ KDS_DB_PASSWORD: '', KDS_MASTER_SUFFIX: '' });
    const reason = 'Configuração do SQL Server incompleta (KDS_DB=mssql): defina KDS_DB_PASSWORD, KDS_MASTER_SUFFIX';
    expect(await twoLocks(s)).toEqual([
      { lockSystem: true, message: reason },
      { lockSystem: true, message: reason },
    ]);
    expect((await api(s.url, '/api/check-online')).status).toBe(404);
    expect(s.server.ctx.state).toBe('Starting');
    expect(consoleLines).toContain(reason);
    expect(databaseLog(s.logDir).filter((e) => e.titulo.data === reason).length).toBeGreaterThanOrEqual(2);
  });

  it('retries while the Zelvora server is down', async () => {
    const s = await startMssqlServer({ KDS_ZELVORA_CONFIG_PORT: String(await closedPort()) });
    expect(await twoLocks(s)).toEqual([
      { lockSystem: true, message: 'Não foi possível conectar com o banco de dados' },
      { lockSystem: true, message: 'Não foi possível conectar com o banco de dados' },
    ]);
    expect(s.server.ctx.state).toBe('Starting');
    expect(consoleLines).toContain('Não foi possível se conectar com o Zelvora Mestral');
  });
});

describe('asking the Zelvora server for the instance', () => {
  it.each([
    ['a 401 with its error', { fail: { status: 401, error: 'Token expirado' } }, 'Token expirado'],
    ['a 500 with its error', { fail: { status: 500, error: 'Banco do Zelvora fora do ar' } }, 'Banco do Zelvora fora do ar'],
    ['a 404 without error', { fail: { status: 404, error: null } }, 'Não foi possível conectar com o banco de dados'],
    ['an empty result', { empty: true }, 'Não foi possível conectar com o banco de dados'],
    ['no usuariobancodados', { usuariobancodados: null }, 'Não foi possível conectar com o banco de dados'],
    ['no hostbancodados', { hostbancodados: null }, 'Não foi possível conectar com o banco de dados'],
  ])('fails phase 3 on %s, touching no database', async (_case, behaviour, reason) => {
    const sim = await zelvora();
    sim.setBehaviour({ configuration: behaviour });
    const config = testConfig({ IP_SERVIDOR: '127.0.0.1', KDS_ZELVORA_CONFIG_PORT: String(sim.port) });
    const sql = fakeSqlServer(join(config.dataDir, 'x.sqlite'));
    expect((await openFails(contextFor(config), sql.deps)).reason).toBe(reason);
    expect(sql.events).toEqual([]);
    expect(consoleLines).toContain('Não foi possível se conectar com o Zelvora Mestral');
    const [entry] = databaseLog(config.logDir);
    expect(entry.titulo).toMatchObject({ file: 'DabaseIndex', function: 'Fase 3 migração', status: 'fail' });
    expect(entry.titulo.data).toEqual(expect.any(String));
  });

  it('sends the default credential, and a wrong one is refused with its error as the reason', async () => {
    const sim = await zelvora();
    const config = testConfig({ IP_SERVIDOR: '127.0.0.1', KDS_ZELVORA_CONFIG_PORT: String(sim.port), KDS_ZELVORA_CREDENTIAL: 'b3V0cmE6Y3JlZGVuY2lhbA==' });
    const sql = fakeSqlServer(join(config.dataDir, 'x.sqlite'));
    expect((await openFails(contextFor(config), sql.deps)).reason).toBe('Credencial inválida');
    expect(sim.received.configuration.map((c) => c.authorization)).toEqual(['Basic b3V0cmE6Y3JlZGVuY2lhbA==']);
  });
});

describe('provisioning and opening', () => {
  async function setUp(configuration: { hostbancodados?: string; usuariobancodados?: string } = {}) {
    const sim = await zelvora();
    sim.setBehaviour({ configuration });
    const config = testConfig({ KDS_ZELVORA_CONFIG_PORT: String(sim.port), IP_SERVIDOR: '127.0.0.1' });
    const ctx = contextFor(config);
    const sql = fakeSqlServer(join(config.dataDir, 'kds.sqlite'));
    return { sim, config, ctx, sql };
  }

  it.each([
    ['SERVIDOR\\SQLEXPRESS', 'Zelvora', 'SQLEXPRESS', MASTER_PASSWORD],
    ['KDS', 'Zelvora', 'KDS', MASTER_PASSWORD],
    ['REDE\\CAIXA\\ZELVORA2019', 'caixa', 'ZELVORA2019', `${PREFIX}caixa${SUFFIX}`],
    ['SERVIDOR\\SQLEXPRESS', 'zelvora', 'SQLEXPRESS', `${PREFIX}zelvora${SUFFIX}`],
  ])('reaches %s as %s on the server address: instance %s', async (hostbancodados, usuariobancodados, instanceName, masterPassword) => {
    const { ctx, sql } = await setUp({ hostbancodados, usuariobancodados });
    await openMssqlDatabase(ctx, sql.deps);

    expect(sql.masters).toEqual([
      {
        server: '127.0.0.1',
        authentication: { type: 'default', options: { userName: usuariobancodados, password: masterPassword } },
        options: expect.objectContaining({ instanceName, enableArithAbort: true }),
      },
    ]);
    expect(sql.masters[0].options).not.toHaveProperty('database');
    if (usuariobancodados !== 'Zelvora') expect(masterPassword).toHaveLength(usuariobancodados.length + 9);

    expect(sql.orms).toEqual([
      {
        connection: {
          server: '127.0.0.1',
          authentication: { type: 'default', options: { userName: 'ZelvoraModulos', password: DB_PASSWORD } },
          // Ten minutes a query: a schema step that rewrites a large table outlasts tedious's 15 s.
          options: expect.objectContaining({ instanceName, database: 'zelvora_kds', requestTimeout: 600_000 }),
        },
        pool: { min: 0, max: 5, acquireTimeoutMillis: 3_000_000, idleTimeoutMillis: 1_000_000 },
      },
    ]);
    // The master connection is gone before the kitchen server's own one opens.
    expect(sql.events).toEqual(['master connect', 'batch', 'master close', 'orm open']);
  });

  it('provisions with the configured names, migrates, seeds and logs the run', async () => {
    const { ctx, sql, config } = await setUp();
    const opened = await openMssqlDatabase(ctx, sql.deps);

    expect(sql.batches).toEqual([provisioningBatch(provisioningNames(mssqlSettings(config)))]);
    expect(Object.fromEntries(sql.batches[0].parameters.map((p) => [p.name, p.value]))).toEqual({
      database: 'zelvora_kds',
      dataName: 'zelvora_kds_dat',
      dataFile: 'C:\\kds\\database\\zelvora_kds.mdf',
      logName: 'zelvora_kds_log',
      logFile: 'C:\\kds\\database\\zelvora_kds.ldf',
      login: 'ZelvoraModulos',
      password: DB_PASSWORD,
    });
    const store = new Store(opened.db, opened.dialect);
    expect(await store.firstSetting()).toMatchObject({ id: 1, token: TEST_CREDENTIAL, ipServidor: 'http://127.0.0.1:10060' });
    expect((await store.listUsers()).map((u) => u.username)).toEqual(['admin']);
    expect(consoleLines).toEqual(expect.arrayContaining(['--- Executando migration', '--- Finalizou a migration']));
    expect(databaseLog(config.logDir).map((e) => e.titulo.status)).toEqual(['info', 'success']);
  });

  it('runs no step and inserts no row on a second start, and brings back a deleted settings row', async () => {
    const { ctx, sql } = await setUp();
    const first = await openMssqlDatabase(ctx, sql.deps);
    const recorded = await first.db.selectFrom('kds_migrations').selectAll().orderBy('name').execute();
    expect(recorded.map((r) => r.name)).toEqual([...SCHEMA_STEPS, ...INITIAL_ROWS].map((s) => s.name).sort());
    await first.db.deleteFrom('settings').execute();
    await first.db.destroy();

    consoleLines.length = 0;
    const second = await openMssqlDatabase(ctx, sql.deps);
    expect(await second.db.selectFrom('kds_migrations').selectAll().orderBy('name').execute()).toEqual(recorded);
    expect(consoleLines).not.toContain('Rodando migration ---- 20221006162900-add_quanity_print_order_column');
    const store = new Store(second.db, second.dialect);
    expect(await store.listUsers()).toHaveLength(1);
    expect(await store.listKdsconfigs()).toHaveLength(1);
    expect(await store.countSettings()).toBe(1);
    expect(await store.firstSetting()).toMatchObject({ token: TEST_CREDENTIAL, ipServidor: 'http://127.0.0.1:10060' });
  });

  const connectionRefused = Object.assign(new Error('Failed to connect to 127.0.0.1\\SQLEXPRESS in 15000ms'), { name: 'ConnectionError' });
  const fileRefused = Object.assign(new Error('CREATE DATABASE failed. Some file names listed could not be created.'), { name: 'RequestError' });

  it.each([
    ['the master connection', 'connect', connectionRefused, 'Fase 2 migração', 'Não foi possível se conectar ao banco de Dados!', 'Não foi possível se conectar ao banco de Dados'],
    ['the provisioning batch', 'batch', fileRefused, 'Fase 1 migração', 'Fase 1', undefined],
    ['closing the master connection', 'close', new Error('socket hang up'), 'Fase 4 migração', 'Fase 4', undefined],
  ] as const)('a failure of %s ends the attempt with its reason and nothing open', async (_case, fault, error, fn, reason, line) => {
    const { ctx, sql, config } = await setUp();
    sql.faults[fault] = error;
    expect((await openFails(ctx, sql.deps)).reason).toBe(reason);
    expect(databaseLog(config.logDir).map((e) => e.titulo)).toEqual([{ file: 'DabaseIndex', function: fn, status: 'fail', data: `${error.name}: ${error.message}` }]);
    expect(consoleLines).toContain(`${error.name}: ${error.message}`);
    if (line) expect(consoleLines).toContain(line);
    expect(sql.events).not.toContain('orm open');
    // Every master connection that opened was closed (a failed close counts as tried).
    expect(sql.events.filter((e) => e === 'master close')).toHaveLength(fault === 'connect' ? 0 : 1);

    delete sql.faults[fault];
    await openMssqlDatabase(ctx, sql.deps);
  });

  // As SQL Server answers a CREATE DATABASE whose directory is missing: the cause, then the general error.
  const cause = Object.assign(new RequestError('Directory lookup for the file "C:\\kds\\database\\zelvora_kds.mdf" failed with the operating system error 3.', 'EREQUEST'), { number: 5133 });
  const general = Object.assign(new RequestError('CREATE DATABASE failed. Some file names listed could not be created. Check related errors.', 'EREQUEST'), { number: 1802 });
  const bothMessages = `Error: ${cause.message}\nError: ${general.message}`;

  it.each([
    ['the provisioning batch, as tedious reports it', 'batch', new AggregateError([cause, general]), 'DabaseIndex', 'Fase 1 migração', 'Fase 1'],
    ['the own connection, as Kysely reports it', 'orm', [cause, general], 'DatabaseIndex', 'migration', bothMessages],
  ] as const)('logs every message, cause first, when %s fails with several', async (_case, fault, error, file, fn, reason) => {
    const { ctx, sql, config } = await setUp();
    sql.faults[fault] = error as never;
    expect((await openFails(ctx, sql.deps)).reason).toBe(reason);
    expect(databaseLog(config.logDir).map((e) => e.titulo)).toEqual([{ file, function: fn, status: 'fail', data: bothMessages }]);
    expect(consoleLines).toContain(bothMessages);
  });

  it('fails as a migration when the own login is refused, and when a step fails; neither leaves the connection open', async () => {
    const { ctx, sql, config } = await setUp();
    sql.faults.orm = Object.assign(new Error("Login failed for user 'ZelvoraModulos'."), { name: 'ConnectionError' });
    expect((await openFails(ctx, sql.deps)).reason).toBe("ConnectionError: Login failed for user 'ZelvoraModulos'.");
    delete sql.faults.orm;

    // Someone else's table where the first step wants to create one.
    const squatter = openSqlite(join(config.dataDir, 'kds.sqlite'));
    await squatter.schema.createTable('requests').addColumn('x', 'integer').execute();
    await squatter.destroy();
    const failed = await openFails(ctx, sql.deps);
    expect(failed.reason).toMatch(/"requests" already exists/);
    expect(await isOpen(sql.opened.at(-1)!)).toBe(false);

    const titles = databaseLog(config.logDir).map((e) => e.titulo);
    expect(titles).toEqual([
      { file: 'DatabaseIndex', function: 'migration', status: 'fail', data: "ConnectionError: Login failed for user 'ZelvoraModulos'." },
      { file: 'DatabaseIndex', function: 'migration', status: 'info', data: 'Vou executar as migrations' },
      { file: 'DatabaseIndex', function: 'migration', status: 'fail', data: failed.reason },
    ]);
  });
});

describe('the pool of the own connection', () => {
  it('takes its connections without a validation query, each made from the own settings', async () => {
    const settings = ormSettings('127.0.0.1', 'SQLEXPRESS', mssqlSettings(testConfig()));
    const config = mssqlDialectConfig(settings);
    // Kysely otherwise sends "select 1" before every query on the connection it takes.
    expect(config.validateConnections).toBe(false);
    expect(config.tarn.options).toEqual(settings.pool);
    // Made, not connected: the pool connects it.
    const connection = (await config.tedious.connectionFactory()) as unknown as { config: TediousConfig };
    expect(connection.config.options).toMatchObject({ database: 'zelvora_kds', instanceName: 'SQLEXPRESS', requestTimeout: 600_000, enableArithAbort: true });
  });
});

describe('the real SQL Server client', () => {
  it('reaches the default instance for a host ending in a backslash, and fails phase 2 when it does not answer', async () => {
    const sim = await zelvora();
    sim.setBehaviour({ configuration: { hostbancodados: 'SERVIDOR\\' } });
    const config = testConfig({ IP_SERVIDOR: '127.0.0.1', KDS_ZELVORA_CONFIG_PORT: String(sim.port) });
    // Nothing listens on SQL Server's own port here; were something to, the made-up password fails the same way.
    expect((await openFails(contextFor(config), TEDIOUS_DEPS)).reason).toBe('Não foi possível se conectar ao banco de Dados!');
    expect(databaseLog(config.logDir).map((e) => e.titulo)).toEqual([
      { file: 'DabaseIndex', function: 'Fase 2 migração', status: 'fail', data: expect.stringMatching(/^Error: Failed to connect to 127\.0\.0\.1:1433 /) },
    ]);
  });

  it.each([
    ['server=127.0.0.1\\SQLEXPRESS;user=sa;password={a;b}', '127.0.0.1', 'a;b', { instanceName: 'SQLEXPRESS', encrypt: true }],
    [' server = db.local ; user=sa; password=x=y ; port=1444;encrypt=false', 'db.local', 'x=y', { port: 1444, encrypt: false }],
  ])('reads the test connection %s', (text, server, password, options) => {
    const config = parseMssqlTestConnection(text);
    expect(config.server).toBe(server);
    expect(config.authentication).toEqual({ type: 'default', options: { userName: 'sa', password } });
    expect(config.options).toEqual({ ...options, trustServerCertificate: true, enableArithAbort: true });
  });

  it('refuses a test connection without a password', () => {
    expect(() => parseMssqlTestConnection('server=x;user=sa')).toThrow(`${MSSQL_TEST_VARIABLE} precisa de password`);
  });
});

describe('the provisioning batch', () => {
  const hostile = {
    database: "kds]; DROP DATABASE master; --",
    dataName: "a'; SHUTDOWN; --",
    dataFile: "C:\\x'.mdf",
    logName: "b]'",
    logFile: "C:\\y'.ldf",
    login: "Zel]vora'--",
    password: "'); DROP LOGIN sa; --",
  };
  const plain = provisioningBatch(provisioningNames(mssqlSettings(testConfig())));
  const batch = provisioningBatch(hostile);

  it('is the same text whatever the names and passwords, which travel only as parameters', () => {
    expect(batch.sql).toBe(plain.sql);
    expect(batch.parameters).toEqual(Object.entries(hostile).map(([name, value]) => ({ name, value })));
    for (const value of [...Object.values(hostile), DB_PASSWORD]) expect(batch.sql).not.toContain(value);
  });

  it('quotes every parameter it builds a statement from, as an identifier or as a literal', () => {
    // Strip the uses that keep a value inert; any parameter left over would be pasted text.
    const rest = batch.sql
      .replace(/QUOTENAME\(@\w+\)/g, '')
      .replace(/N'N''' \+ REPLACE\(@(\w+), N'''', N''''''\) \+ N''''/g, '')
      .replace(/WHERE name = @(database|login)\)/g, '')
      .replace(/@loginame = @login, @rolename = N'sysadmin'/g, '')
      .replace(/@stmt|@message/g, '');
    expect(rest).not.toMatch(/@/);
    expect(batch.sql).toContain(
      "SET @stmt = N'CREATE DATABASE ' + QUOTENAME(@database)\n" +
        "      + N' ON PRIMARY (NAME = ' + N'N''' + REPLACE(@dataName, N'''', N'''''') + N'''' + N', FILENAME = ' + N'N''' + REPLACE(@dataFile, N'''', N'''''') + N'''' + N')'\n" +
        "      + N' LOG ON (NAME = ' + N'N''' + REPLACE(@logName, N'''', N'''''') + N'''' + N', FILENAME = ' + N'N''' + REPLACE(@logFile, N'''', N'''''') + N'''' + N')';",
    );
    expect(batch.sql).toContain("SET @stmt = N'CREATE LOGIN ' + QUOTENAME(@login) + N' WITH PASSWORD = ' + N'N''' + REPLACE(@password, N'''', N'''''') + N'''';");
    expect(batch.sql).toContain("SET @stmt = N'CREATE USER ' + QUOTENAME(@login) + N' FOR LOGIN ' + QUOTENAME(@login);");
    expect(batch.sql).toContain("EXEC sp_addsrvrolemember @loginame = @login, @rolename = N'sysadmin';");
  });

  it('creates each thing only when it is missing, and never runs a statement that could not be quoted', () => {
    const guarded = (create: string, guard: string) => new RegExp(`${guard.replace(/[()]/g, '\\$&')}\\s+BEGIN\\s+SET @stmt = N'${create}[^]*?IF @stmt IS NULL THROW 50000, N'[^']+', 1;\\s+EXEC sp_executesql @stmt;`);
    expect(batch.sql).toMatch(guarded('CREATE DATABASE', 'IF NOT EXISTS (SELECT 1 FROM sys.databases WHERE name = @database)'));
    expect(batch.sql).toMatch(guarded('CREATE LOGIN', 'IF NOT EXISTS (SELECT 1 FROM sys.server_principals WHERE name = @login)'));
    expect(batch.sql).toMatch(guarded('CREATE USER', 'IF NOT EXISTS (SELECT 1 FROM sys.database_principals WHERE name = @login)'));
    expect(batch.sql.match(/EXEC sp_executesql @stmt;/g)).toHaveLength(3);
    // The first failure ends the batch, so the attempt fails instead of half-succeeding, and
    // no CATCH block keeps back the messages that come before a statement's last one.
    expect(batch.sql).toMatch(/^SET NOCOUNT ON;\nSET XACT_ABORT ON;\n/);
    expect(batch.sql).not.toMatch(/\bCATCH\b|ERROR_MESSAGE|RAISERROR/);
  });
});

/** A SQL Server connection that records what it is sent and answers as SQL Server types its values. */
class RecordingDriver extends DummyDriver {
  readonly sent: string[] = [];
  readonly parameters: (readonly unknown[])[] = [];
  respond: (sql: string) => Record<string, unknown>[] = () => [];
  override async acquireConnection() {
    return {
      executeQuery: async (query: CompiledQuery): Promise<QueryResult<any>> => {
        this.sent.push(query.sql);
        this.parameters.push(query.parameters);
        const rows = this.respond(query.sql);
        return { rows, numAffectedRows: BigInt(rows.length) };
      },
      streamQuery: () => {
        throw new Error('not used');
      },
    };
  }
}

function recordingMssql() {
  const driver = new RecordingDriver();
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new MssqlAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new MssqlIntrospector(k),
      createQueryCompiler: () => new MssqlQueryCompiler(),
    },
  });
  cleanups.push(() => db.destroy());
  return { db, driver };
}

/** The T-SQL of every schema step, by name, less the runner's own bookkeeping: its table, its look-up, its records. */
async function compiledSteps(): Promise<[string, string[]][]> {
  const { db, driver } = recordingMssql();
  const ran = await runSteps(db as unknown as Kysely<any>, 'migrations', SCHEMA_STEPS, 'mssql');
  const steps: [string, string[]][] = [];
  let current: string[] = [];
  for (const s of driver.sent) {
    // A step's record follows its statements.
    if (s.startsWith('insert into "kds_migrations"')) {
      steps.push([ran[steps.length], current]);
      current = [];
    } else if (!s.includes('kds_migrations') && !s.startsWith('select')) current.push(s);
  }
  return steps;
}

const LONG_TEXT_STEP = '20261224090000-long_text_columns';

describe('compiled for SQL Server', () => {
  it('runs each schema step as T-SQL with the column types of the tables', async () => {
    // The steps that followed are checked on their own.
    const steps = (await compiledSteps()).filter(([name]) => name < LONG_TEXT_STEP).flatMap(([, sent]) => sent);
    const T = 'nvarchar(255)';
    const L = 'nvarchar(max)';
    const orderColumns = (extra: string) =>
      `"origem" ${T} not null, "idvenda" integer not null, "idproduto" integer, "quantidade" integer, "idtiporegistro" integer, ${extra}"nomeproduto" ${T}, ` +
      `"numeropedido" ${T} not null, "nomereferencia" ${T}, "corfundo" ${T}, "datahorapedido" ${T} not null, "idstatuspedido" integer, ` +
      `"totalpartesrateio" ${T}, "observacao" ${T}, "selected" bit, "itens" ${L} not null, "itensAgrupados" ${L}, "composicao" ${L}, ` +
      `"ordemproducao" ${T}, "blink" ${T}, "tempoproducao" ${T}, "isFinished" ${T}, "datahorapedidofinalizado" ${T}, "createdAt" datetimeoffset, "updatedAt" datetimeoffset`;
    const id = '"id" integer identity(1,1) primary key';
    expect(steps).toEqual([
      `create table "requests" (${id}, ${orderColumns('"sequenciaPedido" integer, ')})`,
      `create table "historics" (${id}, ${orderColumns('')})`,
      `create table "kdsconfigs" (${id}, "standartTime" integer, "averageLimit" integer, "adjustmentTimeOrder" integer, "adjustmentTimeProduct" integer, "password" integer, "configuration" ${L}, "groupingKDS" ${L}, "sectorKDS" ${L}, "callDisplayPassword" ${T}, "createdAt" datetimeoffset, "updatedAt" datetimeoffset)`,
      `create table "settings" (${id}, "token" ${T}, "ipServidor" ${T}, "createdAt" datetimeoffset, "updatedAt" datetimeoffset)`,
      `create table "users" (${id}, "type" ${T}, "username" ${T}, "password" ${T}, "allowgrouping" ${L}, "sectorUser" ${L}, "ativo" ${T}, "createdAt" datetimeoffset, "updatedAt" datetimeoffset)`,
      'alter table "users" add "useKeyboard" bit default 0',
      `alter table "requests" add "leadTimeMaximo" ${T} default '0' not null`,
      'alter table "historics" alter column "idvenda" bigint null',
      'alter table "requests" alter column "idvenda" bigint null',
      `alter table "requests" add "pedidoplataforma" ${T}`,
      `alter table "requests" add "plataforma" ${T}`,
      `alter table "requests" add "nomecliente" ${T}`,
      `alter table "kdsconfigs" add "serviceName" ${T}`,
      'alter table "kdsconfigs" add "quantityPrintOrder" integer default 1 not null',
    ]);
  });

  it('creates the outbox with a long body and an instant that is never empty', async () => {
    const [, sent] = (await compiledSteps()).find(([name]) => name === '20261224100000-create-outbox')!;
    expect(sent).toEqual([
      'create table "zelvora_outbox" ("id" integer identity(1,1) primary key, "kind" nvarchar(255) not null, "body" nvarchar(max) not null, "attempts" integer default 0 not null, "createdAt" datetimeoffset not null)',
    ]);
  });

  it('leaves no text of a received order short on SQL Server but the two that intake writes, and keeps each column\'s null rule', async () => {
    // Each column's definition as the steps leave it.
    const defined = new Map<string, string>();
    for (const statement of (await compiledSteps()).flatMap(([, sent]) => sent)) {
      const created = /^create table "(\w+)" \((.*)\)$/.exec(statement);
      if (created) for (const column of created[2].split(/, (?=")/)) defined.set(`${created[1]}.${/^"(\w+)"/.exec(column)![1]}`, column.replace(/^"\w+" /, ''));
      const altered = /^alter table "(\w+)" (?:add|alter column) "(\w+)" (.*)$/.exec(statement);
      if (altered) defined.set(`${altered[1]}.${altered[2]}`, altered[3]);
    }
    const writtenAtIntake = ['datahorapedido', 'leadTimeMaximo'];
    const required = ['origem', 'numeropedido', 'datahorapedido', 'leadTimeMaximo'];
    for (const model of [Request, Historic]) {
      for (const [column, { kind }] of Object.entries(model.columns)) {
        if (kind !== 'text') continue;
        const definition = defined.get(`${model.table}.${column}`);
        expect(definition, `${model.table}.${column}`).toMatch(writtenAtIntake.includes(column) ? /^nvarchar\(255\)/ : /^nvarchar\(max\)/);
        expect(definition!.endsWith(' not null'), `${model.table}.${column} not null`).toBe(required.includes(column));
      }
    }
  });

  it('leaves SQLite as it is for long texts, and records the step', async () => {
    const { db, dispose } = await SQLITE_TEST_DATABASE.open();
    cleanups.push(dispose);
    const before = SCHEMA_STEPS.filter((s) => s.name < LONG_TEXT_STEP);
    await runSteps(db as unknown as Kysely<any>, 'migrations', before, 'sqlite');
    const schema = async () => (await sql<{ sql: string }>`select sql from sqlite_master order by name`.execute(db)).rows;
    const tables = await schema();
    expect(await runSteps(db as unknown as Kysely<any>, 'migrations', SCHEMA_STEPS.filter((s) => s.name === LONG_TEXT_STEP), 'sqlite')).toEqual([LONG_TEXT_STEP]);
    expect(await schema()).toEqual(tables);
  });

  it('writes the initial rows and records every name without SQLite-only syntax', async () => {
    const { db, driver } = recordingMssql();
    driver.respond = (s) => (s.startsWith('update "settings"') ? [{}] : []);
    const names = await runSteps(db as unknown as Kysely<any>, 'seeds', INITIAL_ROWS, { dialect: 'mssql', adminPasswordHash: 'h', zelvoraCredential: TEST_CREDENTIAL });
    expect(names).toEqual(INITIAL_ROWS.map((s) => s.name));
    const all = driver.sent.join('\n');
    expect(all).toContain('create table "kds_migrations" ("name" varchar(255) not null primary key');
    expect(driver.sent.filter((s) => s.startsWith('insert into "kds_migrations"'))).toHaveLength(INITIAL_ROWS.length);
    expect(all).toContain('update "settings" set "token" = @1, "ipServidor" = @2, "updatedAt" = @3 where "id" = @4');
    expect(all).not.toMatch(/\blimit\b|returning|autoincrement|sqlite_|pragma/i);
  });

  // The raw row a SQL Server hands back: DATETIMEOFFSET as Date, BIGINT as text, BIT as boolean.
  const RAW = {
    id: 7,
    origem: 'Salão',
    idvenda: '3000000000',
    numeropedido: '42',
    datahorapedido: '2024-06-26T12:00:00',
    observacao: 'sem cebola;mesa 4',
    selected: true,
    itens: '[{"nomeproduto":"X;Y"}]',
    createdAt: new Date('2024-06-26T15:00:00.123Z'),
    updatedAt: new Date('2024-06-26T15:00:01.000Z'),
    leadTimeMaximo: '0',
    token: 't',
    n: 3,
  };

  it.each([
    ['the order window', (s: Store) => s.listRequestsCreatedAfter('2024-06-26T12:00:00.000Z'), /^select "id", .*"nomecliente" from "requests" where "createdAt" > @1 order by "datahorapedido", "id"$/],
    ['the history window', (s: Store) => s.listHistoricsCreatedAfter('2024-06-26T12:00:00.000Z'), /^select "id", .*"updatedAt" from "historics" where "createdAt" > @1$/],
    ['the first settings row', (s: Store) => s.firstSetting(), /^select top\(1\) "id", "token", "ipServidor", "createdAt", "updatedAt" from "settings" order by "id"$/],
    ['a new history row', (s: Store) => s.insertHistoric({ origem: 'x', numeropedido: '1', datahorapedido: 'd', itens: [] }), /^insert into "historics" \("origem", "numeropedido", "datahorapedido", "itens", "createdAt", "updatedAt"\) output "inserted"\.\* values \(@1, @2, @3, @4, @5, @6\)$/],
    ['a changed user', (s: Store) => s.updateUser(7, { ativo: 'Inativo' }), /^update "users" set "ativo" = @1, "updatedAt" = @2 output "inserted"\.\* where "id" = @3$/],
    [
      'users by name',
      (s: Store) => s.findUsersByName('Admin'),
      /^select .* from "users" where \(lower\("username" collate Latin1_General_100_CI_AS\) collate Latin1_General_100_BIN2 = lower\(@1 collate Latin1_General_100_CI_AS\) collate Latin1_General_100_BIN2 and len\("username" \+ N'\.'\) = len\(@2 \+ N'\.'\)\) order by "id"$/,
    ],
    ['orders by item text', (s: Store) => s.findRequestsByVendaItemText(123), /^select .* from "requests" where charindex\(@1, "itens"\) > 0 order by "id"$/],
    ['the purge', (s: Store) => s.deleteRequestsCreatedUpTo('2024-06-26T12:00:00.000Z'), /^delete from "requests" where "createdAt" <= @1$/],
  ])('compiles %s', async (_case, call, expected) => {
    const { db, driver } = recordingMssql();
    driver.respond = () => [RAW];
    await call(new Store(db, 'mssql'));
    expect(driver.sent).toEqual([expect.stringMatching(expected)]);
  });

  it('writes a received batch with one insert per table, the orders giving back the columns a read gives, built once per shape', async () => {
    const { db, driver } = recordingMssql();
    driver.respond = (s) => (s.startsWith('insert into "requests"') ? [RAW, RAW] : []);
    const store = new Store(db, 'mssql');
    const handed: unknown[] = [];
    store.onRequestsWrite((_write, rows) => handed.push(rows));
    const received = (numero: string) => ({ origem: 'x', idvenda: 1, numeropedido: numero, datahorapedido: 'd', itens: [] });
    await store.insertReceivedOrders([received('1'), received('2')]);
    await store.insertReceivedOrders([received('3'), received('4')]);
    const output = Request.columnNames.map((c) => `"inserted"."${c}"`).join(', ');
    const columns = '("origem", "idvenda", "numeropedido", "datahorapedido", "itens", "createdAt", "updatedAt")';
    const values = '(@1, @2, @3, @4, @5, @6, @7), (@8, @9, @10, @11, @12, @13, @14)';
    const batch = [`insert into "requests" ${columns} output ${output} values ${values}`, `insert into "historics" ${columns} values ${values}`];
    expect(driver.sent).toEqual([...batch, ...batch]);
    // The second batch's own values go with the kept text.
    expect(driver.parameters.map((p) => [p[2], p[9]])).toEqual([['1', '2'], ['1', '2'], ['3', '4'], ['3', '4']]);
    expect(handed).toEqual([[RAW, RAW], [RAW, RAW]]);
  });

  it.each([
    ['orders', (s: Store) => s.deleteAllRequests(), 'requests'],
    ['history', (s: Store) => s.deleteAllHistorics(), 'historics'],
  ])('empties the %s under a table lock held past the reseed, and restarts the identity at 1 unless it was never used', async (_case, call, table) => {
    const { db, driver } = recordingMssql();
    driver.respond = (s) => (s.startsWith('delete') ? [{}, {}, {}] : []);
    expect(await call(new Store(db, 'mssql'))).toBe(3);
    expect(driver.sent).toEqual([
      `delete from "${table}" with (tablockx, holdlock)`,
      `if exists (select 1 from sys.identity_columns where object_id = object_id('${table}') and last_value is not null) dbcc checkident ('${table}', reseed, 0)`,
    ]);
  });

  it('reads the history of more receipt instants than one request takes parameters in requests below that bound', async () => {
    const { db, driver } = recordingMssql();
    const instants = Array.from({ length: 2_500 }, (_, k) => new Date(Date.UTC(2024, 5, 26, 12) + k * 1000).toISOString());
    await new Store(db, 'mssql').listHistoricsReceivedAt(instants);
    expect(driver.sent.length).toBeGreaterThan(1);
    for (const text of driver.sent) expect(text).toMatch(/^select "id", .* from "historics" where "createdAt" in \(@1(, @\d+)*\) order by "id"$/);
    // 2,100 parameters at most, two of them sp_executesql's own (the text and the declarations).
    expect(Math.max(...driver.parameters.map((p) => p.length))).toBeLessThanOrEqual(2_098);
    expect(driver.parameters.flat()).toEqual(instants);
  });

  it('reads SQL Server values as the rest of the server expects them', async () => {
    const { db, driver } = recordingMssql();
    driver.respond = () => [RAW];
    const order = await new Store(db, 'mssql').findRequest(7);
    expect(order).toMatchObject({
      idvenda: 3_000_000_000,
      selected: true,
      createdAt: '2024-06-26T15:00:00.123Z',
      observacao: 'sem cebola<br />mesa 4',
      itens: [{ nomeproduto: 'X<br />Y' }],
    });
    expect(driver.sent).toEqual([expect.stringMatching(/^select top\(1\)|^select .* from "requests" where "id" = @1$/)]);
  });
});

describe.each(testDatabases())('user names at log-in on $dialect', ({ dialect, open }) => {
  // Letter case aside (every alphabet, per character), everything else exact: accents, trailing spaces, "ß".
  const cases: [stored: string, typed: string, same: boolean][] = [
    ['Ana', 'ana', true],
    ['ana ', 'ana', false],
    ['Ana', 'Ana ', false],
    ['José', 'jose', false],
    ['JOSÉ', 'josé', true],
    ['Conceição', 'CONCEIÇÃO', true],
    ['straße', 'STRASSE', false],
  ];
  let store: Store;
  let dispose: () => Promise<void>;
  const ids = new Map<string, number>();
  beforeAll(async () => {
    const opened = await open();
    dispose = opened.dispose;
    const quiet = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await runSteps(opened.db as unknown as Kysely<any>, 'migrations', SCHEMA_STEPS, dialect);
    quiet.mockRestore();
    store = new Store(opened.db, dialect);
    for (const [stored] of cases) if (!ids.has(stored)) ids.set(stored, (await store.insertUser({ username: stored, ativo: 'Ativo' })).id);
  });
  afterAll(() => dispose());

  it.each(cases)('%j typed as %j: found %s', async (stored, typed, same) => {
    expect((await store.findUsersByName(typed)).map((u) => u.id).includes(ids.get(stored)!)).toBe(same);
  });
});

describe.each(testDatabases())('a settings row deleted by hand on $dialect', ({ dialect, open }) => {
  it('comes back as row 1, and the next row is numbered as usual', async () => {
    const { db, dispose } = await open();
    cleanups.push(dispose);
    const any = db as unknown as Kysely<any>;
    await runSteps(any, 'migrations', SCHEMA_STEPS, dialect);
    await runSteps(any, 'seeds', INITIAL_ROWS, { dialect, adminPasswordHash: 'h', zelvoraCredential: TEST_CREDENTIAL });
    await db.deleteFrom('settings').execute();
    await restoreSettingsRow(any, dialect, TEST_CREDENTIAL);
    // On SQL Server an insert without an id fails while IDENTITY_INSERT is still on.
    await db.insertInto('settings').values({ token: null, ipServidor: null }).execute();
    const store = new Store(db, dialect);
    expect(await store.findSetting(1)).toMatchObject({ token: TEST_CREDENTIAL, ipServidor: 'http://127.0.0.1:10060' });
    expect(await store.countSettings()).toBe(2);
  });
});
