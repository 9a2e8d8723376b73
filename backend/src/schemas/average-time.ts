import { Type, type Static } from '@sinclair/typebox';
import { schemaReader, type Failure } from './checked';
import type { AverageFilter } from '../app/helpers/average-time';

/** One id or a list of them, numbers or texts. */
const IdList = Type.Optional(Type.Union([Type.Null(), Type.String(), Type.Number(), Type.Array(Type.Union([Type.String(), Type.Number()]))]));

/** The limit is a whole number or its digits; flags, lists and spellings like "0x4" are not a limit. */
export const AVERAGE_FILTER = Type.Object({
  filter: Type.Object({
    averageLimit: Type.Union([Type.Integer({ minimum: 0, maximum: 1_000_000_000 }), Type.String({ pattern: '^\\d{1,9}$' })]),
    profile: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    groups: IdList,
    sectorprint: IdList,
  }),
});

function averageFilterText({ path }: Failure): string {
  const field = path[1];
  if (field === undefined) return 'Filtro do tempo médio ausente: esperado {"filter": {...}}';
  if (field === 'averageLimit') return 'Filtro inválido: "averageLimit" deve ser um número inteiro não negativo';
  if (field === 'profile') return 'Filtro inválido: "profile" deve ser um texto';
  return `Filtro inválido: "${field}" deve ser uma lista de ids`;
}

const ids = (value: Static<typeof IdList> | undefined): string[] => (value == null ? [] : Array.isArray(value) ? value.map(String) : [String(value)]);

function normalised({ filter }: Static<typeof AVERAGE_FILTER>): AverageFilter {
  return { profile: filter.profile ?? undefined, groups: ids(filter.groups), sectorprint: ids(filter.sectorprint), averageLimit: Number(filter.averageLimit) };
}

/** The body of an average request, checked; throws a TypeError naming what is wrong. */
const averageFilter = schemaReader(AVERAGE_FILTER, averageFilterText, normalised);
export const readAverageFilter = averageFilter.read;
export const averageFilterOf = averageFilter.of;
