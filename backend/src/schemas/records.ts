import type { FastifyRequest } from 'fastify';
import { Type, type TObject } from '@sinclair/typebox';
import { SECRET_MASK } from '../app/security/mask';
import { defineFormat, rejectInvalid, type Failure } from './checked';

/**
 * The row id a path names. Only decimal digits: a plain number reading would
 * take "1e0", "0x1", "+1" or " 1" for row 1 and change a row nobody named.
 */
export const ROW_ID = Type.Object({
  id: Type.String({ format: defineFormat('row-id', (text) => /^\d{1,16}$/.test(text) && Number.isSafeInteger(Number(text))) }),
});

const paramsOf = (request: FastifyRequest) => request.params as { id: string };

export function rowIdOf(request: FastifyRequest): number {
  const { id } = paramsOf(request);
  rejectInvalid(request, ROW_ID, request.params, () => `Id inválido: ${JSON.stringify(id)}`, 'params');
  return Number(id);
}

/** For a read: undefined when the path names no row ("1e0" or "abc" name none). */
export function rowIdOrNone(request: FastifyRequest): number | undefined {
  const failed = request.validationError as { validationContext?: string } | undefined;
  return failed?.validationContext === 'params' ? undefined : Number(paramsOf(request).id);
}

/** The body of an administration write: the record's fields under its name. */
const wrapped = (name: string, fields: TObject) => Type.Object({ [name]: fields });

/**
 * The longest text a short column of users, the configuration and the settings
 * holds: NVARCHAR(255) on SQL Server, which counts UTF-16 units as `length`
 * does. SQLite would take any length, so the limit is kept for both.
 */
export const SHORT_TEXT_MAX = 255;
const fitsShortColumn = (text: string) => text.length <= SHORT_TEXT_MAX;
// A format rather than maxLength: the framework's validator counts code points, so an emoji would count once.
const SHORT_TEXT = defineFormat('short-text', fitsShortColumn);
/** A short column's field: a text that fits it; any other value is left to the row's own check, as before. */
const shortText = () => Type.Optional(Type.Union([Type.String({ format: SHORT_TEXT }), Type.Not(Type.String())]));

export const USER_BODY = wrapped(
  'user',
  Type.Object({
    password: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    type: shortText(),
    username: shortText(),
    ativo: shortText(),
  }),
);
export const KDSCONFIG_BODY = wrapped('kdsconfig', Type.Object({ serviceName: shortText(), callDisplayPassword: shortText() }));
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The Zelvora credential: Base64 of "user:password"; empty for none, the mask to keep the stored one. */
const credential = defineFormat(
  'zelvora-credential',
  (token) => token === '' || token === SECRET_MASK || (fitsShortColumn(token) && BASE64.test(token) && Buffer.from(token, 'base64').toString('utf8').includes(':')),
);

/**
 * The Zelvora server's base address: http(s), a host and a port, nothing after
 * them. Every outbound call is this text followed by a path, so anything else
 * would send the kitchen's reports somewhere nobody meant.
 */
const baseAddress = defineFormat('zelvora-address', (address) => {
  if (!fitsShortColumn(address) || !/^https?:\/\/[^/?#\s\\@]+$/i.test(address)) return false;
  try {
    const url = new URL(address);
    return url.hostname !== '' && url.pathname === '/' && url.username === '' && url.password === '';
  } catch {
    return false;
  }
});

export const SETTING_BODY = wrapped(
  'setting',
  Type.Object({
    token: Type.Optional(Type.Union([Type.Null(), Type.String({ format: credential })])),
    ipServidor: Type.Optional(Type.Union([Type.Null(), Type.String({ format: baseAddress })])),
  }),
);

const FIELD_TEXTS: Record<string, string> = {
  password: 'Senha inválida: esperado um texto',
  token: 'Configurações inválidas: "token" deve ser o Base64 de usuário:senha',
  ipServidor: 'Configurações inválidas: "ipServidor" deve ser um endereço http://host:porta, sem barra no fim',
};

type RecordName = 'user' | 'kdsconfig' | 'setting';

const INVALID_RECORD: Record<RecordName, string> = {
  user: 'Usuário inválido',
  kdsconfig: 'Configuração inválida',
  setting: 'Configurações inválidas',
};

function fieldText(name: RecordName, { path, value }: Failure): string {
  const field = path[1];
  if (path.length === 2 && typeof value === 'string' && !fitsShortColumn(value)) {
    return `${INVALID_RECORD[name]}: "${field}" deve ter no máximo ${SHORT_TEXT_MAX} caracteres (tem ${value.length})`;
  }
  return FIELD_TEXTS[field] ?? `Corpo inválido: esperado {"${name}": {...}}`;
}

/** A copy of the fields a write sends, without the id (the path or the store names the row). */
export function recordFieldsOf(request: FastifyRequest, name: RecordName): Record<string, unknown> {
  const schema = { user: USER_BODY, kdsconfig: KDSCONFIG_BODY, setting: SETTING_BODY }[name];
  rejectInvalid(request, schema, request.body, (failure) => fieldText(name, failure));
  const { id: _id, ...fields } = (request.body as Record<string, Record<string, unknown>>)[name];
  return fields;
}
