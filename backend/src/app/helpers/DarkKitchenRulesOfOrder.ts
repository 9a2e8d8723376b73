import { groupItemsCompositionLevel, groupItemsDarkKitchen, rulesOfOrderDarkKitchen, type Item, type Order } from '@kds/domain';

/** The dark-kitchen grouping rules as the kitchen server applies them; they read no configuration. */
export class DarkKitchenRulesOfOrder {
  rulesOfOrderDarkKitchen(order: Pick<Order, 'itens'>): Item[] {
    return rulesOfOrderDarkKitchen(order);
  }

  groupItems(items: readonly Item[]): Item[] {
    return groupItemsDarkKitchen(items, 'server');
  }

  groupItemsCompositionLevel(components: readonly Item[], quantity: number, parentId: number, list: readonly Item[]): Item[] {
    return groupItemsCompositionLevel(components, quantity, parentId, list, 'server');
  }
}
