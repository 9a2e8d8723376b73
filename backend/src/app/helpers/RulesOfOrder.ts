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
  constructor(private readonly ctx: ServerContext) {}

  /**
   * The order's items as the pad lists them: grouped with `repeatGroups` on,
   * as stored otherwise. Reads the configuration unless the caller already has it.
   */
  async rulesOfOrder(order: Pick<Order, 'itens'>, flags?: GroupingFlags): Promise<Item[]> {
    const configuration = flags ?? ((await storeOf(this.ctx).findKdsconfig(1))?.configuration as GroupingFlags | undefined);
    return rulesOfOrder(order, configuration);
  }

  groupItems(items: readonly Item[]): Item[] {
    return groupItems(items, 'server');
  }

  compareComposition = compareComposition;
  compareCompositionOfComposition = compareCompositionOfComposition;
  compareObservation = compareObservation;
}
