import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  SqliteDialect,
  sql,
  type CreateTableBuilder,
  type InsertQueryBuilder,
  type SelectQueryBuilder,
  type UpdateQueryBuilder,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import type { Database } from './tables';
import { foldUserName } from '../app/helpers/user-name';

/**
 * Everything that differs between the embedded SQLite file and SQL Server lives
 * here, so the schema steps and the store are written once.
 */
export type Dialect = 'sqlite' | 'mssql';

const STATEMENT_CACHE_SIZE = 200;

/**
 * The connection as the query builder sees it, with its statements kept: the
 * builder prepares every query afresh, and preparing the wide order inserts costs
 * more than running them.
 */
function withStatementCache(connection: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => connection.close(),
    get inTransaction() {
      return connection.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so the oldest goes first when the cache is full.
        statements.delete(text);
      } else {
        statement = connection.prepare(text);
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** How long a connection waits for another writer before failing. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;

export function openSqlite(file: string): Kysely<Database> {
  const connection = new BetterSqlite3(file);
  try {
    connection.pragma('journal_mode = WAL');
    // WAL mode falls back to NORMAL, which can lose committed transactions on
    // power loss; an order the server acknowledged must survive that.
    connection.pragma('synchronous = FULL');
    connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    // SQLite's own lower() and NOCASE know only the letters A to Z.
    connection.function(LOWER_EACH, { deterministic: true }, (text: unknown) => (typeof text === 'string' ? foldUserName(text) : text));
  } catch (error) {
    connection.close();
    throw error;
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(connection) }) });
}

/** A type as the schema builder takes it: a name it knows or raw SQL. */
export type DataTypeExpression = Parameters<CreateTableBuilder<any, any>['addColumn']>[1];

/** The column types of the schema, by their meaning. */
export interface ColumnTypes {
  /** Short text (NVARCHAR(255) on SQL Server). */
  text: DataTypeExpression;
  /** Text without a length limit (JSON columns). */
  longText: DataTypeExpression;
  integer: DataTypeExpression;
  /** 64-bit integer; SQLite integers already are. */
  bigint: DataTypeExpression;
  /** A flag: 0 or 1. */
  bit: DataTypeExpression;
  /** An instant; SQLite keeps it as ISO text, whose text order is time order. */
  timestamp: DataTypeExpression;
}

const SQLITE_TYPES: ColumnTypes = {
  text: 'text',
  longText: 'text',
  integer: 'integer',
  bigint: 'integer',
  bit: 'integer',
  timestamp: 'text',
};

const MSSQL_TYPES: ColumnTypes = {
  text: sql`nvarchar(255)`,
  longText: sql`nvarchar(max)`,
  integer: 'integer',
  bigint: 'bigint',
  bit: sql`bit`,
  timestamp: sql`datetimeoffset`,
};

export function columnTypes(dialect: Dialect): ColumnTypes {
  return dialect === 'mssql' ? MSSQL_TYPES : SQLITE_TYPES;
}

type AnyCreateTable = CreateTableBuilder<any, any>;

/**
 * The `id` primary key every table has. On SQLite AUTOINCREMENT keeps ids from
 * being reused after deletions, as an IDENTITY column does.
 */
export function addIdColumn(builder: AnyCreateTable, dialect: Dialect): AnyCreateTable {
  return dialect === 'mssql'
    ? builder.addColumn('id', sql`integer identity(1,1)`, (col) => col.primaryKey())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

/**
 * Turns `column` into a nullable 64-bit integer. SQLite cannot alter a column,
 * so there the table is rebuilt from `define`, which must describe the whole
 * table as it stands after the change.
 */
export async function widenToNullableBigint(
  db: Kysely<any>,
  dialect: Dialect,
  table: string,
  column: string,
  define: (builder: AnyCreateTable, types: ColumnTypes) => AnyCreateTable,
): Promise<void> {
  if (dialect === 'mssql') {
    await sql`alter table ${sql.table(table)} alter column ${sql.ref(column)} bigint null`.execute(db);
    return;
  }
  await rebuildSqliteTable(db, table, define);
}

async function rebuildSqliteTable(db: Kysely<any>, table: string, define: (builder: AnyCreateTable, types: ColumnTypes) => AnyCreateTable) {
  const scratch = `${table}__rebuild`;
  const sequence = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(db);
  const lastId = sequence.rows[0]?.seq;

  await define(db.schema.createTable(scratch), SQLITE_TYPES).execute();
  const oldColumns = new Set((await sql<{ name: string }>`select name from pragma_table_info(${table})`.execute(db)).rows.map((r) => r.name));
  const kept = (await sql<{ name: string }>`select name from pragma_table_info(${scratch})`.execute(db)).rows
    .map((r) => r.name)
    .filter((name) => oldColumns.has(name));
  const dropped = [...oldColumns].filter((name) => !kept.includes(name));
  if (dropped.length > 0) throw new Error(`A reconstrução de ${table} perderia as colunas ${dropped.join(', ')}`);
  const list = sql.join(kept.map((name) => sql.ref(name)));
  await sql`insert into ${sql.table(scratch)} (${list}) select ${list} from ${sql.table(table)}`.execute(db);
  await db.schema.dropTable(table).execute();
  await db.schema.alterTable(scratch).renameTo(table).execute();

  // Copying rows only carries the highest id still present; the numbering must
  // go on after the highest id ever given, or a deleted order's id comes back.
  if (lastId !== undefined) {
    const updated = await sql`update sqlite_sequence set seq = max(seq, ${lastId}) where name = ${table}`.execute(db);
    if (!updated.numAffectedRows) await sql`insert into sqlite_sequence (name, seq) values (${table}, ${lastId})`.execute(db);
  }
}

const LOWER_EACH = 'kds_lower_each';

// LOWER follows the casing of its argument's collation (a Turkish one lowers
// "I" to "ı"), so the argument gets a fixed one; the binary collation then
// compares the lowered texts unit by unit, accents and all. A linguistic
// collation such as Latin1_General_100_CI_AS alone would also take "ß" for
// "ss" and skip ignorable characters, which SQLite cannot follow.
const mssqlLower = (text: RawBuilder<unknown>) => sql`lower(${text} collate Latin1_General_100_CI_AS) collate Latin1_General_100_BIN2`;
// "=" pads the shorter side with spaces on SQL Server whatever the collation;
// LEN ignores trailing spaces too, hence the mark.
const mssqlLength = (text: RawBuilder<unknown>) => sql`len(${text} + N'.')`;

/**
 * `column = value` with letter case aside and everything else exact (accents,
 * trailing spaces), alike on both engines: both sides lowered per character
 * as `foldUserName` does, then compared exactly.
 */
export function equalsIgnoringCase(dialect: Dialect, column: string, value: string): RawBuilder<SqlBool> {
  if (dialect === 'mssql') {
    const ref = sql`${sql.ref(column)}`;
    const param = sql`${value}`;
    return sql<SqlBool>`(${mssqlLower(ref)} = ${mssqlLower(param)} and ${mssqlLength(ref)} = ${mssqlLength(param)})`;
  }
  const lower = sql.raw(LOWER_EACH);
  return sql<SqlBool>`${lower}(${sql.ref(column)}) = ${lower}(${value})`;
}

/** Whether `column` holds `text` anywhere, with no pattern characters to escape. */
export function containsText(dialect: Dialect, column: string, text: string): RawBuilder<SqlBool> {
  return dialect === 'mssql' ? sql<SqlBool>`charindex(${text}, ${sql.ref(column)}) > 0` : sql<SqlBool>`instr(${sql.ref(column)}, ${text}) > 0`;
}

/** Keeps the first row only: `limit` compiles to invalid T-SQL. */
export function firstRowOnly<O>(dialect: Dialect, query: SelectQueryBuilder<any, any, O>): SelectQueryBuilder<any, any, O> {
  return dialect === 'mssql' ? query.top(1) : query.limit(1);
}

type Row = Record<string, unknown>;

/** Makes an insert or update give back the rows as written. */
export function returningRows(dialect: Dialect, query: InsertQueryBuilder<any, any, any>): InsertQueryBuilder<any, any, Row>;
export function returningRows(dialect: Dialect, query: UpdateQueryBuilder<any, any, any, any>): UpdateQueryBuilder<any, any, any, Row>;
export function returningRows(
  dialect: Dialect,
  query: InsertQueryBuilder<any, any, any> | UpdateQueryBuilder<any, any, any, any>,
): InsertQueryBuilder<any, any, Row> | UpdateQueryBuilder<any, any, any, Row> {
  return dialect === 'mssql' ? query.outputAll('inserted') : query.returningAll();
}

/** Makes an insert give back these columns of the rows as written, as a select of them would read them. */
export function returningColumns(dialect: Dialect, query: InsertQueryBuilder<any, any, any>, columns: readonly string[]): InsertQueryBuilder<any, any, Row> {
  return dialect === 'mssql' ? query.output(columns.map((column) => `inserted.${column}`) as any) : query.returning(columns as any);
}

type Affinity = 'integer' | 'text' | 'other';

/** SQLite's type affinity of a declared column type. */
function affinityOf(type: string): Affinity {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 'integer';
  return t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT') ? 'text' : 'other';
}

const UNKNOWN = Symbol('unknown');

/** The value a column's default reads as, where it is a plain literal. */
function defaultAsRead(text: string | null, affinity: Affinity): unknown {
  if (text === null || /^null$/i.test(text)) return null;
  const quoted = /^'((?:[^']|'')*)'$/.exec(text);
  const literal = quoted ? quoted[1].replaceAll("''", "'") : text;
  if (affinity === 'text' && quoted) return literal;
  if (affinity === 'integer' && /^(?:0|-?[1-9]\d{0,14})$/.test(literal)) return Number(literal);
  return UNKNOWN;
}

// String#isWellFormed, which the library types of this target lack.
const wellFormed = (text: string) => (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/**
 * Whether SQLite gives a written value back as it was: text in a text column
 * (a lone surrogate is stored replaced), a whole number in an integer column.
 */
function readsBackAsWritten(affinity: Affinity, value: unknown): boolean {
  if (value === null) return true;
  if (affinity === 'text') return typeof value === 'string' && wellFormed(value);
  return affinity === 'integer' && typeof value === 'number' && Number.isSafeInteger(value) && !Object.is(value, -0);
}

/**
 * Builds, from the values a multi-row insert wrote (rows of the same
 * columns), the rows a read of `columns` would give: ids numbered up to the last one the insert gave (one
 * statement numbers its rows in turn), left-out columns at their defaults.
 * Answers undefined for rows SQLite might not give back as written; those
 * are read back instead.
 */
export type RowsAsRead = (rows: readonly Row[]) => ((lastId: number) => Row[]) | undefined;

/** How rows inserted into `table` read back, from the table's own column types and defaults. */
export async function sqliteRowsAsRead(db: Kysely<any>, table: string, columns: readonly string[]): Promise<RowsAsRead> {
  const declared = (await sql<{ name: string; type: string; dflt_value: string | null; pk: number }>`select name, type, dflt_value, pk from pragma_table_info(${table})`.execute(db)).rows;
  const byName = new Map(declared.map((c) => [c.name, { ...c, affinity: affinityOf(c.type) }]));
  const id = byName.get('id');
  const known = id !== undefined && id.pk === 1 && id.type.toUpperCase() === 'INTEGER' && columns.every((c) => byName.has(c));
  const kinds = columns.map((name) => {
    const column = byName.get(name);
    return { name, affinity: column?.affinity ?? 'other', fallback: column ? defaultAsRead(column.dflt_value, column.affinity) : UNKNOWN };
  });
  return (rows) => {
    if (!known || rows.length === 0) return undefined;
    // A multi-row insert writes NULL, not the default, where a row lacks a column another has.
    const written = Object.keys(rows[0]).join();
    const built: Row[] = [];
    for (const row of rows) {
      if (Object.hasOwn(row, 'id') || Object.keys(row).join() !== written) return undefined;
      const read: Row = {};
      for (const { name, affinity, fallback } of kinds) {
        if (name === 'id') read.id = 0;
        else if (Object.hasOwn(row, name)) {
          if (!readsBackAsWritten(affinity, row[name])) return undefined;
          read[name] = row[name];
        } else {
          if (fallback === UNKNOWN) return undefined;
          read[name] = fallback;
        }
      }
      built.push(read);
    }
    return (lastId) => {
      built.forEach((read, i) => (read.id = lastId - built.length + 1 + i));
      return built;
    };
  };
}

/**
 * Deletes every row and restarts the id numbering at 1; answers how many rows
 * there were.
 */
export async function emptyTable(db: Kysely<any>, dialect: Dialect, table: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'mssql') {
      // The delete's own row locks let another connection insert between it
      // and the reseed; that order's id would come round again and fail the
      // primary key. TABLOCKX takes the whole table exclusively, and an
      // exclusive lock lasts to the commit (HOLDLOCK says so outright), past
      // the reseed: another connection's insert waits for it. An application
      // lock would hold back only the callers that ask for it, which the
      // inserts do not.
      const deleted = await sql`delete from ${sql.table(table)} with (tablockx, holdlock)`.execute(trx);
      // After RESEED 0 the next id is 1, except in a table that never held a
      // row (no last value yet), where it would be 0: that one is left alone.
      const name = sql.lit(table);
      await sql`if exists (select 1 from sys.identity_columns where object_id = object_id(${name}) and last_value is not null) dbcc checkident (${name}, reseed, 0)`.execute(trx);
      return Number(deleted.numAffectedRows);
    }
    // The one SQLite connection runs the transaction alone.
    const deleted = await trx.deleteFrom(table).executeTakeFirst();
    await sql`delete from sqlite_sequence where name = ${table}`.execute(trx);
    return Number(deleted.numDeletedRows);
  });
}
