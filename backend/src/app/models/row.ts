import type { Insertable, Updateable } from 'kysely';
import type { ColumnKind, TableColumns } from '../../database/tables';

/**
 * What the row classes share: how an object becomes the values of a row and
 * how a row's raw values come back, whatever the database returned them as,
 * by the kinds the table's description gives its columns.
 */
export type { ColumnKind };
export type Columns = TableColumns;

/** An insert stamps `createdAt`; an update keeps it unless it is given. */
export type WriteMode = 'insert' | 'update';

export type RowValues = Record<string, unknown>;

const INT32_MIN = -2_147_483_648;
const INT32_MAX = 2_147_483_647;
const INTEGER_TEXT = /^-?\d+$/;

export class InvalidColumnValueError extends TypeError {
  constructor(table: string, column: string, expected: string, value: unknown) {
    super(`Valor inválido para ${table}.${column}: esperado ${expected}, recebido ${describe(value)}`);
    this.name = 'InvalidColumnValueError';
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? value.slice(0, 40) + '…' : value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return 'uma lista';
  return value === null ? 'null' : typeof value;
}

function writeInteger(table: string, column: string, value: unknown, min: number, max: number, expected: string): number | null {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'bigint') n = Number(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    // A form field left empty means "no value".
    if (text === '') return null;
    if (INTEGER_TEXT.test(text)) n = Number(text);
  }
  if (n === undefined || !Number.isInteger(n) || n < min || n > max) throw new InvalidColumnValueError(table, column, expected, value);
  return n;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a JSON column must hold once read back; a reader expecting a list must never meet a number. */
const JSON_SHAPES: Partial<Record<ColumnKind, { expected: string; holds: (value: unknown) => boolean }>> = {
  json: { expected: 'JSON', holds: () => true },
  list: { expected: 'uma lista de objetos', holds: (v) => Array.isArray(v) && v.every(isPlainObject) },
  flags: { expected: 'um objeto de opções verdadeiro/falso', holds: (v) => isPlainObject(v) && Object.values(v).every((f) => typeof f === 'boolean') },
};

/** The JSON text of each object written, by the object. */
export type JsonTexts = WeakMap<object, string>;

/** Texts of JSON values already written in the current `sharingJsonTexts` call. */
let jsonTexts: JsonTexts | undefined;

/**
 * Runs `build` (synchronous, so nothing changes the values meanwhile) with each
 * JSON value written once: rows made of the same objects, as an order and its
 * history copy, share its text. The texts go into `texts` when given, for a
 * caller that writes the same unchanged objects again (a log entry).
 */
export function sharingJsonTexts<R>(build: () => R, texts?: JsonTexts): R {
  const outer = jsonTexts;
  jsonTexts = texts ?? outer ?? new WeakMap();
  try {
    return build();
  } finally {
    jsonTexts = outer;
  }
}

function writeJson(table: string, column: string, kind: ColumnKind, value: unknown): string {
  const shape = JSON_SHAPES[kind]!;
  if (jsonTexts && typeof value === 'object' && value !== null) {
    if (!shape.holds(value)) throw new InvalidColumnValueError(table, column, shape.expected, value);
    let text = jsonTexts.get(value);
    if (text === undefined) jsonTexts.set(value, (text = JSON.stringify(value)));
    return text;
  }
  // Text is stored as given, but one that cannot be read back would break every later read.
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new InvalidColumnValueError(table, column, shape.expected, value);
    }
  }
  if (!shape.holds(parsed)) throw new InvalidColumnValueError(table, column, shape.expected, value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function writeValue(table: string, column: string, kind: ColumnKind, value: unknown): unknown {
  if (value === null) return null;
  switch (kind) {
    case 'text':
      if (typeof value === 'string') return value;
      if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
      throw new InvalidColumnValueError(table, column, 'texto', value);
    case 'json':
    case 'list':
    case 'flags':
      return writeJson(table, column, kind, value);
    case 'integer':
    case 'id':
      return writeInteger(table, column, value, INT32_MIN, INT32_MAX, 'um inteiro de 32 bits');
    case 'count':
      return writeInteger(table, column, value, 0, INT32_MAX, 'um inteiro não negativo');
    case 'bigint':
      return writeInteger(table, column, value, Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'um inteiro');
    case 'bit':
      if (value === true || value === 1 || value === '1' || value === 'true') return 1;
      if (value === false || value === 0 || value === '0' || value === 'false') return 0;
      throw new InvalidColumnValueError(table, column, 'verdadeiro ou falso', value);
    case 'timestamp': {
      const date = value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : undefined;
      if (!date || Number.isNaN(date.getTime())) throw new InvalidColumnValueError(table, column, 'um instante', value);
      return date.toISOString();
    }
  }
}

/**
 * The values of a row from an object: only declared columns, undefined fields
 * left out, `id` never written (the database numbers rows).
 */
export function writeRow<T>(table: string, columns: Columns, object: object, mode: 'insert', now: Date): Insertable<T>;
export function writeRow<T>(table: string, columns: Columns, object: object, mode: 'update', now: Date): Updateable<T>;
export function writeRow<T>(table: string, columns: Columns, object: object, mode: WriteMode, now: Date): Insertable<T> | Updateable<T>;
export function writeRow(table: string, columns: Columns, object: object, mode: WriteMode, now: Date): RowValues {
  if (typeof object !== 'object' || object === null || Array.isArray(object)) {
    throw new TypeError(`Dados inválidos para ${table}: esperado um objeto`);
  }
  const source = object as Record<string, unknown>;
  const row: RowValues = {};
  for (const [column, { kind }] of Object.entries(columns)) {
    if (kind === 'id' || column === 'updatedAt' || !Object.hasOwn(source, column)) continue;
    const value = source[column];
    if (value === undefined) continue;
    if (column === 'createdAt' && value === null) continue;
    row[column] = writeValue(table, column, kind, value);
  }
  if (mode === 'insert' && row.createdAt === undefined && 'createdAt' in columns) row.createdAt = now.toISOString();
  if ('updatedAt' in columns) row.updatedAt = now.toISOString();
  return row;
}

function readValue(kind: ColumnKind, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (kind) {
    case 'id':
    case 'integer':
    case 'count':
    case 'bigint':
      // SQL Server hands BIGINT back as text.
      return typeof value === 'string' && INTEGER_TEXT.test(value) ? Number(value) : typeof value === 'bigint' ? Number(value) : value;
    case 'bit':
      return typeof value === 'boolean' ? value : Number(value) !== 0;
    case 'timestamp':
      return value instanceof Date ? value.toISOString() : value;
    default:
      return value;
  }
}

/** The declared columns of a raw row, with the database's own types evened out. */
export function readRow(columns: Columns, row: RowValues): RowValues {
  const out: RowValues = {};
  for (const [column, { kind }] of Object.entries(columns)) {
    if (Object.hasOwn(row, column)) out[column] = readValue(kind, row[column]);
  }
  return out;
}

/** Parses a JSON column; a value that is no longer text is given back as it is. */
export function parseJsonColumn(table: string, column: string, row: RowValues, text?: unknown): unknown {
  const value = text === undefined ? row[column] : text;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch (error) {
    throw new Error(`${table}.${column} da linha ${String(row.id)} não contém JSON válido: ${(error as Error).message}`);
  }
}

/** Parses each of the JSON columns the row holds, in place. */
export function parseJsonColumns(table: string, columns: readonly string[], row: RowValues): void {
  for (const column of columns) {
    if (column in row) row[column] = parseJsonColumn(table, column, row);
  }
}

export function replaceAllInText(value: unknown, from: string, to: string): unknown {
  return typeof value === 'string' ? value.replaceAll(from, to) : value;
}

/**
 * What every row class shares, made from its table's description: the table,
 * the columns its records carry (in the table's order) and how an object
 * becomes the values of a row. Each class adds only how its records are read.
 */
export function rowClass<T>() {
  return <N extends string, C extends Columns>(table: N, columns: C) =>
    class {
      static readonly table: N = table;
      static readonly columns: C = columns;
      static readonly columnNames = Object.keys(columns) as (keyof C & string)[];

      static toRow(object: object, mode?: 'insert', now?: Date): Insertable<T>;
      static toRow(object: object, mode: 'update', now?: Date): Updateable<T>;
      static toRow(object: object, mode: WriteMode = 'insert', now: Date = new Date()): Insertable<T> | Updateable<T> {
        return writeRow<T>(table, columns, object, mode, now);
      }
    };
}
