import { Type, type Static } from '@sinclair/typebox';
import type { ListingFilter } from '../app/helpers/Filter';
import { schemaReader } from './checked';

const Ids = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/**
 * The listing's query as the screens send it (filter[profile]=CHEFE&filter[groups][]=1),
 * read into nested values by the server's own query reader.
 */
export const LISTING_QUERY = Type.Object({
  filter: Type.Object({ profile: Type.Optional(Type.String()), groups: Ids, sectorprint: Ids }),
});

const ids = (value: Static<typeof Ids> | undefined): string[] => (value === undefined ? [] : typeof value === 'string' ? [value] : value);

/** The listing filter of a parsed query; throws a TypeError naming what is wrong. */
export const readListingFilter = schemaReader(
  LISTING_QUERY,
  ({ path, value }) => {
    if (path.length <= 1) {
      return value === undefined
        ? 'Filtro da listagem ausente: esperado filter[profile], filter[groups][], filter[sectorprint][]'
        : 'Filtro da listagem inválido: "filter" deve ter campos (filter[profile]=...)';
    }
    return path[1] === 'profile' ? 'Filtro da listagem inválido: "profile" deve ser um texto' : `Filtro da listagem inválido: "${path[1]}" deve ser uma lista de ids`;
  },
  ({ filter }): ListingFilter => ({ profile: filter.profile, groups: ids(filter.groups), sectorprint: ids(filter.sectorprint) }),
).read;
