import type { CompositionGroup, Item, Order } from '@kds/domain';

/** What a screen asks the listing for: the user's profile, groupings and sectors. */
export interface ListingFilter {
  profile: string | undefined;
  groups: string[];
  sectorprint: string[];
}

/** Item statuses each profile works on; any other profile sees everything. */
export const PROFILE_STATUSES: ReadonlyMap<string, readonly number[]> = new Map([
  ['CHEFE', [1, 2, 3, 10]],
  ['COZINHEIRO', [1, 2, 10]],
  ['EXPEDIDOR', [7]],
  ['ADMINISTRADOR', [1, 2, 3, 5, 7, 10]],
]);
export const ADMINISTRATOR = 'ADMINISTRADOR';

/** Filters that give the same answer share one key. */
export function listingFilterKey(filter: ListingFilter): string {
  if (filter.profile === undefined || !PROFILE_STATUSES.has(filter.profile)) return '*';
  if (filter.profile === ADMINISTRATOR) return ADMINISTRATOR;
  const sorted = (ids: string[]) => [...new Set(ids)].sort();
  return JSON.stringify([filter.profile, sorted(filter.groups), sorted(filter.sectorprint)]);
}

// The filters below build new records only where they trim something and share
// the untouched ones with their input: the cached list serves every screen, so
// nothing here may write into what it was given.

/** One order as a filter lists it, or undefined when the filter leaves it out. */
export type OrderTrimmer = (order: Order) => Order | undefined;

/**
 * Orders trimmed to the allowed statuses and, unless for the administrator, to
 * the user's groupings and print sectors. Orders left without items are left out.
 */
export function filterItens(orders: readonly Order[], filter: ListingFilter, statuses: readonly number[], isAdministrator: boolean): Order[] {
  const trim = itemTrimmer(filter, statuses, isAdministrator);
  const out: Order[] = [];
  for (const order of orders) {
    const kept = trim(order);
    if (kept) out.push(kept);
  }
  return out;
}

/** The trimming of `filterItens` for one order at a time, its sets made once. */
function itemTrimmer(filter: ListingFilter, statuses: readonly number[], isAdministrator: boolean): OrderTrimmer {
  const allowed = new Set(statuses);
  const groups = new Set(filter.groups);
  const sectors = new Set(filter.sectorprint);
  const statusAllowed = (item: Item) => allowed.has(Number(item.idstatuspedido));
  const inGroups = (item: Item) => item.idagrupamento != null && groups.has(String(item.idagrupamento));

  return (order) => {
    const kept: Item[] = [];
    for (const item of order.itens) {
      if (!statusAllowed(item)) continue;
      let composicao = Array.isArray(item.composicao) ? item.composicao.filter(statusAllowed) : undefined;
      let grouped: CompositionGroup[] | undefined = Array.isArray(item.composicaoAgrupada)
        ? item.composicaoAgrupada
            .map((g) => ({ ...g, composicao: (g.composicao ?? []).filter(statusAllowed) }))
            .filter((g) => g.composicao.length > 0)
        : undefined;

      if (!isAdministrator) {
        if (composicao !== undefined) composicao = composicao.filter(inGroups);
        // Unlike the status step, a group emptied by the grouping step stays.
        if (grouped !== undefined) grouped = grouped.map((g) => ({ ...g, composicao: g.composicao.filter(inGroups) }));
        if (composicao !== undefined ? composicao.length === 0 : !inGroups(item)) continue;
        if (String(item.idsetorimpressao) !== '0' && !sectors.has(String(item.idsetorimpressao))) continue;
      }

      if (keepsAll(item, composicao, grouped)) kept.push(item);
      else kept.push({ ...item, ...(composicao !== undefined && { composicao }), ...(grouped !== undefined && { composicaoAgrupada: grouped }) });
    }
    return kept.length > 0 ? { ...order, itens: kept } : undefined;
  };
}

/**
 * Whether the trimmed compositions hold everything the item's own do: then
 * the item is listed as it is stored (the same object, shared by every filter
 * that lists it whole). The steps only take away, so equal lengths are equal
 * contents; a group without compositions never stays, so groups as many as
 * the item's are its own, one for one.
 */
function keepsAll(item: Item, composicao: Item[] | undefined, grouped: CompositionGroup[] | undefined): boolean {
  if (composicao !== undefined && composicao.length !== (item.composicao as Item[]).length) return false;
  if (grouped === undefined) return true;
  const own = item.composicaoAgrupada as CompositionGroup[];
  return grouped.length === own.length && grouped.every((g, i) => g.composicao.length === own[i].composicao.length);
}

/** How a filter lists one order, by the profile table; made once per filter. */
export function orderTrimmer(filter: ListingFilter): OrderTrimmer {
  const statuses = filter.profile === undefined ? undefined : PROFILE_STATUSES.get(filter.profile);
  if (statuses === undefined) return (order) => order;
  return itemTrimmer(filter, statuses, filter.profile === ADMINISTRATOR);
}

/** The orders a user may see, by the profile table. */
export function executeFilter(orders: readonly Order[], filter: ListingFilter): Order[] {
  const statuses = filter.profile === undefined ? undefined : PROFILE_STATUSES.get(filter.profile);
  if (statuses === undefined) return [...orders];
  return filterItens(orders, filter, statuses, filter.profile === ADMINISTRATOR);
}
