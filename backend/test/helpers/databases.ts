/*
 * Supplies throw-away databases to the store's tests, one interface for both dialects: open
 * creates an empty database, dispose closes and deletes it. SQLite gets a file in a temporary
 * directory. SQL Server is used when the environment names one: the connection text is parsed, a
 * randomly named database is created over a connection to master, and the ORM is opened on it.
 * Whoever opens a database must dispose it, or the directory or server database stays behind.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { openSqlite, type Dialect } from '../../src/database/dialect';
import { connectMasterWithTedious, ORM_POOL, openMssqlOrm, type TediousConfig } from '../../src/database/mssql';
import type { Database } from '../../src/database/tables';

/** Where a test run finds a SQL Server to run the store's tests on as well. */
export const MSSQL_TEST_VARIABLE = 'KDS_TEST_MSSQL';

export interface DatabaseFactory {
  dialect: Dialect;
  /** A fresh, empty database; `dispose` removes it. */
  open(): Promise<{ db: Kysely<Database>; dispose(): Promise<void> }>;
}

/** A fresh SQLite file in a directory of its own, removed with it. */
export const SQLITE_TEST_DATABASE: DatabaseFactory = {
  dialect: 'sqlite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'kds-store-'));
    const db = openSqlite(join(dir, 'kds.sqlite'));
    return {
      db,
      async dispose() {
        // The connection is closed before its directory goes, because Windows refuses to delete a
        // file that is still open.
        await db.destroy();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** Every database the store's tests run on: SQLite, and SQL Server when one is named in the environment. */
export function testDatabases(): DatabaseFactory[] {
  const mssql = mssqlTestDatabase();
  return mssql ? [SQLITE_TEST_DATABASE, mssql] : [SQLITE_TEST_DATABASE];
}

/**
 * Reads "server=host[\instance];user=...;password=...[;port=1433][;encrypt=false]".
 * A value holding ";" is written in braces: password={a;b}.
 */
export function parseMssqlTestConnection(text: string): TediousConfig {
  const fields = new Map<string, string>();
  let at = 0;
  // Each turn reads one key=value pair and leaves the position just after its ";", so a trailing
  // ";" ends the loop.
  while (at < text.length) {
    const eq = text.indexOf('=', at);
    if (eq < 0) throw new Error(`${MSSQL_TEST_VARIABLE}: falta "=" em "${text.slice(at)}"`);
    const key = text.slice(at, eq).trim().toLowerCase();
    let value: string;
    // For "password={a;b};port=1433" the brace sits at 9 and the closing one at 13, so the value
    // is "a;b" and reading resumes at 15. A braced value keeps its blanks, while a plain one is
    // trimmed, and it ends at the first "}".
    if (text[eq + 1] === '{') {
      const close = text.indexOf('}', eq + 2);
      if (close < 0) throw new Error(`${MSSQL_TEST_VARIABLE}: falta "}" no valor de ${key}`);
      value = text.slice(eq + 2, close);
      at = close + 1;
      if (at < text.length && text[at] !== ';') throw new Error(`${MSSQL_TEST_VARIABLE}: esperava ";" depois de ${key}={...}`);
      at += 1;
    } else {
      const end = text.indexOf(';', eq + 1);
      value = text.slice(eq + 1, end < 0 ? text.length : end).trim();
      at = end < 0 ? text.length : end + 1;
    }
    // A key given twice keeps its last value.
    if (key !== '') fields.set(key, value);
  }
  // An empty value counts as missing too.
  const missing = ['server', 'user', 'password'].filter((k) => !fields.get(k));
  if (missing.length > 0) throw new Error(`${MSSQL_TEST_VARIABLE} precisa de ${missing.join(', ')} (server=host\\instância;user=...;password=...)`);

  const [server, instanceName] = fields.get('server')!.split('\\', 2);
  const port = fields.get('port');
  return {
    server,
    authentication: { type: 'default', options: { userName: fields.get('user')!, password: fields.get('password')! } },
    options: {
      ...(instanceName ? { instanceName } : {}),
      ...(port ? { port: Number(port) } : {}),
      encrypt: fields.get('encrypt') !== 'false',
      trustServerCertificate: true,
      enableArithAbort: true,
    },
  };
}

/** A throw-away database on the SQL Server named in the environment, or none. */
export function mssqlTestDatabase(env: NodeJS.ProcessEnv = process.env): DatabaseFactory | undefined {
  const text = env[MSSQL_TEST_VARIABLE];
  // Unset or empty means no SQL Server, and testDatabases then returns SQLite alone.
  if (!text) return undefined;
  const server = parseMssqlTestConnection(text);

  async function onServer(sql: string, name: string): Promise<void> {
    // Each statement gets its own connection to master, closed even when the batch fails.
    const master = await connectMasterWithTedious(server);
    try {
      await master.runBatch({ sql, parameters: [{ name: 'name', value: name }] });
    } finally {
      await master.close();
    }
  }

  return {
    dialect: 'mssql',
    async open() {
      // Twelve random hex digits keep runs sharing a server apart.
      const name = `kds_test_${randomBytes(6).toString('hex')}`;
      // CREATE DATABASE takes no variable as its name, so the statement is built as text, with
      // QUOTENAME quoting the parameter.
      await onServer(`DECLARE @stmt nvarchar(max); SET @stmt = N'CREATE DATABASE ' + QUOTENAME(@name); EXEC sp_executesql @stmt;`, name);
      const { db } = openMssqlOrm({
        connection: { ...server, options: { ...server.options, database: name } },
        pool: { ...ORM_POOL, acquireTimeoutMillis: 30_000 },
      });
      return {
        db,
        async dispose() {
          await db.destroy();
          // DROP DATABASE fails while others are connected, so SINGLE_USER first rolls back and
          // disconnects whatever remains.
          await onServer(
            `DECLARE @stmt nvarchar(max);
SET @stmt = N'ALTER DATABASE ' + QUOTENAME(@name) + N' SET SINGLE_USER WITH ROLLBACK IMMEDIATE; DROP DATABASE ' + QUOTENAME(@name);
EXEC sp_executesql @stmt;`,
            name,
          );
        },
      };
    },
  };
}
