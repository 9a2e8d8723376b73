import {
  compareComposition,
  compareCompositionOfComposition,
  compareObservation,
  groupItems,
  rulesOfOrder,
  type GroupingFlags,
  type Item,
  type Order,
} from '@kds/domain';
import { storeOf, type ServerContext } from '../../context';

/** The item grouping rules as the kitchen server applies them (the order pad). */
export class RulesOfOrder {
  /** Without a context the rules can only be given their flags (`groupedItems`). */
  constructor(private readonly ctx?: ServerContext) {}

  /** The order's items as the pad lists them, reading the configuration row. */
  async rulesOfOrder(order: Pick<Order, 'itens'>): Promise<Item[]> {
    if (!this.ctx) throw new Error('RulesOfOrder sem contexto: use groupedItems com as opções da configuração');
    const row = await storeOf(this.ctx).findKdsconfig(1);
    return this.groupedItems(order, row?.configuration as GroupingFlags | undefined);
  }

  /** Grouped with `repeatGroups` on, copies of the stored items otherwise. */
  groupedItems(order: Pick<Order, 'itens'>, flags: GroupingFlags | null | undefined): Item[] {
    return rulesOfOrder(order, flags);
  }

  groupItems(items: readonly Item[]): Item[] {
    return groupItems(items, 'server');
  }

  compareComposition = compareComposition;
  compareCompositionOfComposition = compareCompositionOfComposition;
  compareObservation = compareObservation;
}
