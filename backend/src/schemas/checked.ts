import type { FastifyRequest } from 'fastify';
import { FormatRegistry, Kind, Type, type Static, type TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

// Texts that stand for whole numbers, as the bodies have always taken them.
// Each is a format both for the framework's validator and for the walk below.
const FORMATS: Record<string, (text: string) => boolean> = {
  /** What reading the text as a number makes a whole number of ("12", " 12 ", "12.0"). */
  'integer-text': (text) => text.trim() !== '' && Number.isSafeInteger(Number(text)),
  /** Decimal digits with an optional sign, blanks around them allowed. */
  'integer-digits': (text) => /^\s*-?\d+\s*$/.test(text) && Number.isSafeInteger(Number.parseInt(text, 10)),
};
for (const [name, check] of Object.entries(FORMATS)) FormatRegistry.Set(name, check);

/** A further text format of one route's schema, known to both validators. */
export function defineFormat(name: string, check: (text: string) => boolean): string {
  FORMATS[name] = check;
  FormatRegistry.Set(name, check);
  return name;
}

/** Adds the formats to the framework's validator. */
export function addFormats<T extends { addFormat(name: string, format: { type: 'string'; validate: (text: string) => boolean }): unknown }>(ajv: T): T {
  for (const [name, validate] of Object.entries(FORMATS)) ajv.addFormat(name, { type: 'string', validate });
  return ajv;
}

/** A whole number JavaScript holds exactly. */
export const SafeInteger = Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });
/** A whole number, or a text that reads as one. */
export const IntegerOrText = Type.Union([SafeInteger, Type.String({ format: 'integer-text' })]);

/** Where a value first breaks its schema. */
export interface Failure {
  /** Field names and list positions down to the value. */
  path: (string | number)[];
  value: unknown;
}

/** The text a route answers a failure with. */
export type Describe = (failure: Failure) => string;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The schema at its own level only: an object or a list of anything, a union of such. */
function ownLevel(schema: TSchema): TSchema {
  if (schema[Kind] === 'Object') return Type.Object({});
  if (schema[Kind] === 'Array') return Type.Array(Type.Unknown());
  if (schema[Kind] === 'Union') return Type.Union((schema.anyOf as TSchema[]).map(ownLevel));
  return schema;
}

const fits = (schema: TSchema, value: unknown) => Value.Check(ownLevel(schema), value);

/**
 * The first failure in the order a reader meets it: an object's fields in the
 * schema's order, each at its own level first, then what lies inside them; a
 * list's entries one after another. Undefined when the value fits.
 */
export function firstFailure(schema: TSchema, value: unknown, path: (string | number)[] = []): Failure | undefined {
  if (!fits(schema, value)) return { path, value };
  const branch = schema[Kind] === 'Union' ? (schema.anyOf as TSchema[]).find((s) => fits(s, value))! : schema;
  if (branch[Kind] === 'Object' && isRecord(value)) {
    const required = new Set<string>(branch.required ?? []);
    const fields = Object.entries(branch.properties as Record<string, TSchema>).filter(([key]) => value[key] !== undefined || required.has(key));
    for (const [key, field] of fields) if (!fits(field, value[key])) return { path: [...path, key], value: value[key] };
    for (const [key, field] of fields) {
      const inner = firstFailure(field, value[key], [...path, key]);
      if (inner) return inner;
    }
  } else if (branch[Kind] === 'Array' && Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const inner = firstFailure(branch.items as TSchema, value[i], [...path, i]);
      if (inner) return inner;
    }
  }
  return Value.Check(branch, value) ? undefined : { path, value };
}

/** Throws the route's own error for a value that breaks the schema. */
export function check<T extends TSchema>(schema: T, value: unknown, describe: Describe): void {
  if (Value.Check(schema, value)) return;
  throw new TypeError(describe(firstFailure(schema, value) ?? { path: [], value }));
}

/** The part of a request a schema is declared for. */
export type RequestPart = 'body' | 'params' | 'querystring';

/**
 * For a route whose schemas the framework has checked (its failure attached to
 * the request): throws the route's own error when this part broke its schema.
 */
export function rejectInvalid(request: FastifyRequest, schema: TSchema, value: unknown, describe: Describe, part: RequestPart = 'body'): void {
  const failed = request.validationError as (Error & { validationContext?: string }) | undefined;
  if (failed === undefined) return;
  check(schema, value, describe);
  // The framework and the walk disagree: still a refusal, never a success.
  if (failed.validationContext === part) throw new TypeError(describe({ path: [], value }));
}

/** A reader of values of one schema: `read` for a value, `of` for the body of a request the framework has checked. */
export interface SchemaReader<T> {
  read(body: unknown): T;
  of(request: FastifyRequest): T;
}

/** Checks a value against its schema, then reads the checked value (numeric texts as numbers, say). */
export function schemaReader<S extends TSchema, T>(schema: S, describe: Describe, normalise: (body: Static<S>) => T): SchemaReader<T> {
  return {
    read(body) {
      check(schema, body, describe);
      return normalise(body as Static<S>);
    },
    of(request) {
      rejectInvalid(request, schema, request.body, describe);
      return normalise(request.body as Static<S>);
    },
  };
}

/** "nada" for a missing value, as the answers have always said. */
export const shown = (value: unknown): string => JSON.stringify(value) ?? 'nada';
