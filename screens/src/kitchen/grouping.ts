import { screenDarkKitchenRules, screenRulesOfOrder } from '@kds/domain';
import { toRaw } from 'vue';
import type { KdsConfigRecord, RequestRecord } from '../shell/types';

/** All three flags on: the orders are shown by product (dark-kitchen folding). */
export function usesDarkKitchenGrouping(config: Pick<KdsConfigRecord, 'configuration'> | undefined): boolean {
  const flags = config?.configuration ?? {};
  return flags.useDarkKitchen === true && flags.repeatGroups === true && flags.useDarkKitchenGroupItems === true;
}

/**
 * Sets `itensAgrupados` on every order by the configuration's grouping rules
 * and sorts the orders oldest first.
 */
export function groupBoardOrders(orders: RequestRecord[], config: KdsConfigRecord): RequestRecord[] {
  return oldestFirst(groupOrders(orders, config));
}

/** Each order with its items folded; one order's folding never depends on another's. */
export function groupOrders(orders: RequestRecord[], config: KdsConfigRecord): RequestRecord[] {
  // The rules hand back copies with every field of the orders kept, the screen's own included.
  return (usesDarkKitchenGrouping(config) ? screenDarkKitchenRules(orders) : screenRulesOfOrder(orders, config.configuration)) as unknown as RequestRecord[];
}

/**
 * The listing's order, which a change must keep: order time, then id. The
 * server stores every order time in the fixed "YYYY-MM-DDTHH:mm:ss" form, which
 * sorts as text in time order, and plain text order equals its stored order there.
 */
export function compareListingOrder(a: Pick<RequestRecord, 'datahorapedido' | 'id'>, b: Pick<RequestRecord, 'datahorapedido' | 'id'>): number {
  if (a.datahorapedido !== b.datahorapedido) return a.datahorapedido < b.datahorapedido ? -1 : 1;
  return Number(a.id ?? 0) - Number(b.id ?? 0);
}

export function oldestFirst(orders: readonly RequestRecord[]): RequestRecord[] {
  return [...orders].sort(compareListingOrder);
}

/** An order's stored version: the same id and last change mean the same record. */
export function orderVersion(order: Pick<RequestRecord, 'id' | 'updatedAt'>): string | undefined {
  const changed = order.updatedAt instanceof Date ? order.updatedAt.toISOString() : order.updatedAt;
  if (order.id === undefined || order.id === null || !changed) return undefined;
  return `${order.id}@${changed}`;
}

/**
 * The loaded orders, each one that has not changed since the previous list
 * taken from it as it is, so that its card keeps its drawing, its timer and its
 * marks; only the changed and new ones are folded afresh.
 */
export function keepUnchanged(
  previous: readonly RequestRecord[],
  loaded: RequestRecord[],
  group: (orders: RequestRecord[]) => RequestRecord[],
): RequestRecord[] {
  const kept = new Map<string, RequestRecord>();
  for (const order of previous) {
    const version = orderVersion(order);
    if (version) kept.set(version, toRaw(order));
  }
  const fresh = loaded.filter((order) => !kept.has(orderVersion(order) ?? ''));
  const grouped = group(fresh);
  let next = 0;
  const merged = loaded.map((order) => kept.get(orderVersion(order) ?? '') ?? grouped[next++]);
  return oldestFirst(merged);
}
