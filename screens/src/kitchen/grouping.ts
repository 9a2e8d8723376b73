import { screenDarkKitchenRules, screenRulesOfOrder } from '@kds/domain';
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
  // The rules hand back copies with every field of the orders kept, the screen's own included.
  const grouped = (usesDarkKitchenGrouping(config) ? screenDarkKitchenRules(orders) : screenRulesOfOrder(orders, config.configuration)) as unknown as RequestRecord[];
  // The fixed "YYYY-MM-DDTHH:mm:ss" form sorts as text in time order.
  return [...grouped].sort((a, b) => (a.datahorapedido < b.datahorapedido ? -1 : a.datahorapedido > b.datahorapedido ? 1 : 0));
}
