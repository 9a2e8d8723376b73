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

/** The items a filter keeps of one order (its own array when it keeps them all), or undefined when none. */
export type ItemsKept = (order: Order) => readonly Item[] | undefined;

/** The elements that pass, in the array given when every one passes. */
function kept<T>(list: T[], passes: (element: T) => boolean): T[] {
  const out = list.filter(passes);
  return out.length === list.length ? list : out;
}

/** What `filterItens` keeps of one order at a time, its sets made once; an item it trims nothing of is the input's own. */
function itemsKeptBy(filter: ListingFilter, statuses: readonly number[], isAdministrator: boolean): ItemsKept {
  const allowed = new Set(statuses);
  const groups = new Set(filter.groups);
  const sectors = new Set(filter.sectorprint);
  const statusAllowed = (item: Item) => allowed.has(Number(item.idstatuspedido));
  const inGroups = (item: Item) => item.idagrupamento != null && groups.has(String(item.idagrupamento));
  const trimGroup = (g: CompositionGroup, passes: (item: Item) => boolean): CompositionGroup => {
    const composicao = kept(g.composicao ?? [], passes);
    return composicao === g.composicao ? g : { ...g, composicao };
  };

  return (order) => {
    const items: Item[] = [];
    let all = true;
    for (const item of order.itens) {
      if (!statusAllowed(item)) {
        all = false;
        continue;
      }
      let composicao = Array.isArray(item.composicao) ? kept(item.composicao, statusAllowed) : undefined;
      let grouped: CompositionGroup[] | undefined = Array.isArray(item.composicaoAgrupada)
        ? kept(
            item.composicaoAgrupada.map((g) => trimGroup(g, statusAllowed)),
            (g) => g.composicao.length > 0,
          )
        : undefined;

      if (!isAdministrator) {
        if (composicao !== undefined) composicao = kept(composicao, inGroups);
        // Unlike the status step, a group emptied by the grouping step stays.
        if (grouped !== undefined) grouped = grouped.map((g) => trimGroup(g, inGroups));
        const listed =
          (composicao !== undefined ? composicao.length > 0 : inGroups(item)) &&
          (String(item.idsetorimpressao) === '0' || sectors.has(String(item.idsetorimpressao)));
        if (!listed) {
          all = false;
          continue;
        }
      }
      const own = item.composicaoAgrupada;
      const untouched = (composicao === undefined || composicao === item.composicao) && (grouped === undefined || (grouped.length === own?.length && grouped.every((g, i) => g === own[i])));
      if (untouched) items.push(item);
      else {
        all = false;
        items.push({ ...item, ...(composicao !== undefined && { composicao }), ...(grouped !== undefined && { composicaoAgrupada: grouped }) });
      }
    }
    if (items.length === 0) return undefined;
    return all ? order.itens : items;
  };
}

/** The trimming of `filterItens` for one order at a time. */
function itemTrimmer(filter: ListingFilter, statuses: readonly number[], isAdministrator: boolean): OrderTrimmer {
  const keep = itemsKeptBy(filter, statuses, isAdministrator);
  return (order) => {
    const itens = keep(order);
    return itens === undefined ? undefined : { ...order, itens: itens as Item[] };
  };
}

/** The items a filter keeps of each order, by the profile table; made once per filter. */
export function itemsKept(filter: ListingFilter): ItemsKept {
  const statuses = filter.profile === undefined ? undefined : PROFILE_STATUSES.get(filter.profile);
  if (statuses === undefined) return (order) => order.itens;
  return itemsKeptBy(filter, statuses, filter.profile === ADMINISTRATOR);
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
