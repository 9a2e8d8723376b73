import * as Tarn from 'tarn';
import * as Tedious from 'tedious';
import { Kysely, MssqlDialect, sql, type MssqlDialectConfig } from 'kysely';
import type { ServerContext } from '../context';
import { errorText } from '../app/http/error-handler';
import { fetchStartupConfiguration, type StartupConfiguration } from '../app/service/startup-configuration';
import { DATABASE_FILES_DIR, masterPasswordFor, mssqlSettings, type MssqlSettings } from '../config/database';
import type { KdsConfig } from '../config';
import { DatabaseOpenError, prepareOpened, type OpenedDatabase } from './open';
import type { Database } from './tables';

export type TediousConfig = Tedious.ConnectionConfiguration;

export interface PoolOptions {
  min: number;
  max: number;
  acquireTimeoutMillis: number;
  idleTimeoutMillis: number;
}

/** The ORM pool: few connections, and waits long enough to ride out a busy server. */
export const ORM_POOL: Readonly<PoolOptions> = {
  min: 0,
  max: 5,
  acquireTimeoutMillis: 3_000_000,
  idleTimeoutMillis: 1_000_000,
};

/** Creating a database zeroes its log file, which outlasts tedious's 15 s default. */
export const PROVISIONING_TIMEOUT_MS = 120_000;

/**
 * How long one query of the kitchen server's own connection may run. Some
 * schema steps rewrite every row of a table (a column made NVARCHAR(MAX) or
 * BIGINT), and on a large history that outlasts tedious's 15 s default: the
 * cancelled step would roll back and fail again at every retry, the screens
 * locked for good. Ten minutes leaves a slow disk a wide margin, and unlike
 * no limit at all (0) it still gives back, in the end, a pooled connection
 * whose query hangs behind a lock or on a dead socket.
 */
export const ORM_REQUEST_TIMEOUT_MS = 10 * 60 * 1000;

export const ZELVORA_DOWN_REASON = 'Não foi possível conectar com o banco de dados';
export const MASTER_CONNECTION_REASON = 'Não foi possível se conectar ao banco de Dados!';

/** One batch of T-SQL and the values it reads as parameters. */
export interface SqlBatch {
  sql: string;
  /** Names without the "@"; every value is sent as NVARCHAR. */
  parameters: { name: string; value: string }[];
}

/** The master connection as the open uses it. */
export interface MasterConnection {
  runBatch(batch: SqlBatch): Promise<void>;
  close(): Promise<void>;
}

export interface OrmSettings {
  connection: TediousConfig;
  pool: PoolOptions;
}

/** How the open reaches SQL Server; tests hand in fakes of the two connections. */
export interface MssqlDeps {
  connectMaster(config: TediousConfig): Promise<MasterConnection>;
  openOrm(settings: OrmSettings): OpenedDatabase | Promise<OpenedDatabase>;
  fetchStartupConfiguration?(config: KdsConfig): Promise<StartupConfiguration>;
}

/** The instance is what follows the last backslash; the machine part is never used. */
export function instanceNameOf(hostbancodados: string): string {
  return hostbancodados.slice(hostbancodados.lastIndexOf('\\') + 1);
}

function tediousConfig(serverAddress: string, instanceName: string, userName: string, password: string, options: NonNullable<TediousConfig['options']>): TediousConfig {
  return {
    server: serverAddress,
    authentication: { type: 'default', options: { userName, password } },
    options: {
      // A host ending in a backslash names no instance: the default one, on its own port.
      ...(instanceName === '' ? {} : { instanceName }),
      // Without TLS tedious would send the login in the clear; the instance
      // usually has only its own self-signed certificate.
      encrypt: true,
      trustServerCertificate: true,
      ...options,
    },
  };
}

/** The master connection: the master account's default database, arithmetic errors abort. */
export function masterConnectionConfig(serverAddress: string, instanceName: string, account: string, password: string): TediousConfig {
  return tediousConfig(serverAddress, instanceName, account, password, { enableArithAbort: true, requestTimeout: PROVISIONING_TIMEOUT_MS });
}

export function ormSettings(serverAddress: string, instanceName: string, settings: MssqlSettings): OrmSettings {
  const { username, password, database } = settings.database;
  return {
    connection: tediousConfig(serverAddress, instanceName, username, password, { database, enableArithAbort: true, requestTimeout: ORM_REQUEST_TIMEOUT_MS }),
    pool: { ...ORM_POOL },
  };
}

export interface ProvisioningNames {
  database: string;
  dataName: string;
  dataFile: string;
  logName: string;
  logFile: string;
  login: string;
  password: string;
}

export function provisioningNames(settings: MssqlSettings): ProvisioningNames {
  const { database, username, password } = settings.database;
  return {
    database,
    dataName: `${database}_dat`,
    dataFile: `${DATABASE_FILES_DIR}\\${database}.mdf`,
    logName: `${database}_log`,
    logFile: `${DATABASE_FILES_DIR}\\${database}.ldf`,
    login: username,
    password,
  };
}

// T-SQL expressions over a parameter: the value is only ever quoted by the
// server, never pasted into the text.
const identifier = (param: keyof ProvisioningNames) => `QUOTENAME(@${param})`;
// N'...', so a password or path outside the server's code page arrives whole.
const literal = (param: keyof ProvisioningNames) => `N'N''' + REPLACE(@${param}, N'''', N'''''') + N''''`;

/** Runs the statement in @stmt; a NULL there (a name too long to quote) must not pass as done. */
const EXECUTE_STATEMENT = `    IF @stmt IS NULL THROW 50000, N'Nome longo demais para o SQL Server', 1;
    EXEC sp_executesql @stmt;`;

/**
 * Creates what is missing of the database, its login and that login's user and
 * rights. The text is the same whatever the names and passwords: they travel
 * as parameters, and the statements that cannot take parameters are built on
 * the server with QUOTENAME and doubled quotes.
 */
export function provisioningBatch(names: ProvisioningNames): SqlBatch {
  // No TRY/CATCH: a CATCH block sees only the last message of a statement that
  // raises several, and CREATE DATABASE names the cause (a missing directory)
  // first, then fails in general terms. XACT_ABORT ends the batch at the first
  // failure all the same, and every message reaches the client.
  const text = `SET NOCOUNT ON;
SET XACT_ABORT ON;
DECLARE @stmt nvarchar(max);
  IF NOT EXISTS (SELECT 1 FROM sys.databases WHERE name = @database)
  BEGIN
    SET @stmt = N'CREATE DATABASE ' + ${identifier('database')}
      + N' ON PRIMARY (NAME = ' + ${literal('dataName')} + N', FILENAME = ' + ${literal('dataFile')} + N')'
      + N' LOG ON (NAME = ' + ${literal('logName')} + N', FILENAME = ' + ${literal('logFile')} + N')';
${EXECUTE_STATEMENT}
  END;
  IF NOT EXISTS (SELECT 1 FROM sys.server_principals WHERE name = @login)
  BEGIN
    SET @stmt = N'CREATE LOGIN ' + ${identifier('login')} + N' WITH PASSWORD = ' + ${literal('password')};
${EXECUTE_STATEMENT}
  END;
  IF NOT EXISTS (SELECT 1 FROM sys.database_principals WHERE name = @login)
  BEGIN
    SET @stmt = N'CREATE USER ' + ${identifier('login')} + N' FOR LOGIN ' + ${identifier('login')};
${EXECUTE_STATEMENT}
    EXEC sp_addsrvrolemember @loginame = @login, @rolename = N'sysadmin';
  END;`;
  const order: (keyof ProvisioningNames)[] = ['database', 'dataName', 'dataFile', 'logName', 'logFile', 'login', 'password'];
  return { sql: text, parameters: order.map((name) => ({ name, value: names[name] })) };
}

/** A tedious connection, open, to run the provisioning batch on. */
export function connectMasterWithTedious(config: TediousConfig): Promise<MasterConnection> {
  const connection = new Tedious.Connection(config);
  // A socket error after connecting is reported through the running request;
  // without a listener it would bring the process down.
  connection.on('error', () => undefined);
  const close = () =>
    new Promise<void>((resolve) => {
      if ((connection as unknown as { closed?: boolean }).closed) return resolve();
      connection.once('end', () => resolve());
      connection.close();
    });
  return new Promise((resolve, reject) => {
    connection.connect((error) => {
      if (error) {
        void close().then(() => reject(error));
        return;
      }
      resolve({
        close,
        runBatch: (batch) =>
          new Promise<void>((done, fail) => {
            const request = new Tedious.Request(batch.sql, (err) => (err ? fail(err) : done()));
            for (const p of batch.parameters) request.addParameter(p.name, Tedious.TYPES.NVarChar, p.value);
            // execSql goes through sp_executesql, so the values stay parameters.
            connection.execSql(request);
          }),
      });
    });
  });
}

/** How Kysely pools tedious connections with tarn. */
export function mssqlDialectConfig(settings: OrmSettings): MssqlDialectConfig {
  return {
    tarn: { ...Tarn, options: { ...settings.pool } },
    tedious: { ...Tedious, connectionFactory: () => new Tedious.Connection(settings.connection) },
    // Otherwise every query is preceded by a "select 1" round trip on the
    // connection it takes from the pool. A connection whose socket failed or
    // closed is still left out without one.
    validateConnections: false,
  };
}

/** Kysely over tedious connections pooled by tarn. Connects lazily. */
export function openMssqlOrm(settings: OrmSettings): OpenedDatabase {
  const db = new Kysely<Database>({ dialect: new MssqlDialect(mssqlDialectConfig(settings)) });
  return { db, dialect: 'mssql' };
}

export const TEDIOUS_DEPS: MssqlDeps = { connectMaster: connectMasterWithTedious, openOrm: openMssqlOrm };

/**
 * Every message of a failed call, cause first. tedious hands the errors of a
 * batch that raised several as an AggregateError, whose own message is empty,
 * and Kysely passes on their list.
 */
export function sqlErrorText(error: unknown): string {
  const lines = (e: unknown): string[] => {
    if (Array.isArray(e)) return e.flatMap(lines);
    if (e instanceof AggregateError) return [...(e.message ? [errorText(e)] : []), ...e.errors.flatMap(lines)];
    return [errorText(e)];
  };
  return lines(error).join('\n');
}

/** What the console shows of a failure: the error itself, unless it is several. */
const shownError = (error: unknown): unknown => (Array.isArray(error) || error instanceof AggregateError ? sqlErrorText(error) : error);

function failedConfigurationText(outcome: Exclude<StartupConfiguration, { ok: true }>): string {
  return outcome.kind === 'incomplete' ? 'A resposta do servidor Zelvora não traz hostbancodados e usuariobancodados' : outcome.errorText;
}

/**
 * One attempt to open the SQL Server database: ask the Zelvora server for the
 * instance, provision it with the master account, then open the kitchen
 * server's own connection and bring the schema up to date. Every failure is
 * logged and thrown as a DatabaseOpenError; nothing stays open after one.
 */
export async function openMssqlDatabase(ctx: ServerContext, deps: MssqlDeps = TEDIOUS_DEPS): Promise<OpenedDatabase> {
  const logDb = (title: object) => ctx.logFile.write('be-database-log', title);
  const fail = async (file: string, fn: string, shown: unknown, data: string, reason: string, line?: string): Promise<DatabaseOpenError> => {
    console.log(shown);
    if (line !== undefined) console.log(line);
    await logDb({ file, function: fn, status: 'fail', data });
    return new DatabaseOpenError(reason);
  };

  let settings: MssqlSettings;
  try {
    settings = mssqlSettings(ctx.config);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    throw await fail('DabaseIndex', 'configuração', text, text, text);
  }

  const outcome = await (deps.fetchStartupConfiguration ?? fetchStartupConfiguration)(ctx.config);
  if (!outcome.ok) {
    const text = failedConfigurationText(outcome);
    const reason = (outcome.kind === 'failed' ? outcome.zelvoraError : undefined) ?? ZELVORA_DOWN_REASON;
    throw await fail('DabaseIndex', 'Fase 3 migração', text, text, reason, 'Não foi possível se conectar com o Zelvora Mestral');
  }

  const { serverAddress } = ctx.config;
  let master: MasterConnection | undefined;
  try {
    const instanceName = instanceNameOf(outcome.hostbancodados);
    const account = outcome.usuariobancodados;
    const config = masterConnectionConfig(serverAddress, instanceName, account, masterPasswordFor(settings.master, account));
    const batch = provisioningBatch(provisioningNames(settings));
    try {
      master = await deps.connectMaster(config);
    } catch (error) {
      throw await fail('DabaseIndex', 'Fase 2 migração', shownError(error), sqlErrorText(error), MASTER_CONNECTION_REASON, 'Não foi possível se conectar ao banco de Dados');
    }
    try {
      await master.runBatch(batch);
    } catch (error) {
      throw await fail('DabaseIndex', 'Fase 1 migração', shownError(error), sqlErrorText(error), 'Fase 1');
    }
    const closing = master;
    master = undefined;
    await closing.close();
  } catch (error) {
    if (error instanceof DatabaseOpenError) throw error;
    throw await fail('DabaseIndex', 'Fase 4 migração', shownError(error), sqlErrorText(error), 'Fase 4');
  } finally {
    await master?.close().catch(() => undefined);
  }

  let opened: OpenedDatabase | undefined;
  try {
    opened = await deps.openOrm(ormSettings(serverAddress, instanceNameOf(outcome.hostbancodados), settings));
    // The pool connects lazily; a wrong password must fail here, not in the first step.
    await sql`select 1`.execute(opened.db);
  } catch (error) {
    await opened?.db.destroy().catch(() => undefined);
    throw await fail('DatabaseIndex', 'migration', shownError(error), sqlErrorText(error), sqlErrorText(error));
  }

  try {
    // Logs its own failure entry.
    await prepareOpened(ctx, opened);
    return opened;
  } catch (error) {
    await opened.db.destroy().catch(() => undefined);
    throw new DatabaseOpenError(sqlErrorText(error));
  }
}
