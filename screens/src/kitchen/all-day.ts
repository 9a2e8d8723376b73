import { ref } from 'vue';
import { ITEM_STATUS, RECORD_TYPE, wholeNumber, type Item } from '@kds/domain';
import { isNotStarted } from '../cards/cluster';
import { hasEntries } from '../cards/quantity-cell';

/** One product still to start, summed over every order of the board. */
export interface AllDayCount {
  /** The product's id, or its name when it came without one. */
  key: string;
  name: string;
  quantity: number;
}

const CANCELLED = new Set<number>([ITEM_STATUS.CANCELLED_KDS, ITEM_STATUS.CANCELLED]);

const isCancelled = (element: Pick<Item, 'idstatuspedido'>): boolean => CANCELLED.has(wholeNumber(element.idstatuspedido) ?? -1);

/** Components and additions are what a cook makes of a dish; left-out ingredients (-1) and other records are not. */
function isMadeComponent(element: Item): boolean {
  const type = Number(element.idtiporegistro);
  return (type === RECORD_TYPE.COMPONENT || type === RECORD_TYPE.ADDITION) && Number(element.quantidade) > 0;
}

/**
 * The products not yet started on the board, each with its total quantity
 * whatever its modifiers and notes, largest first (ties in order of first
 * appearance). With sub-items produced a dish counts as its components not yet
 * started, each times the dish's quantity (two halves of one flavour make one).
 */
export function allDayCounts(orders: readonly { itens?: readonly Item[] | null }[], produceSubItens: boolean): AllDayCount[] {
  const counts = new Map<string, AllDayCount>();
  const add = (element: Item, quantity: number): void => {
    if (!Number.isFinite(quantity) || quantity <= 0) return;
    const id = Number(element.idproduto);
    const key = element.idproduto !== undefined && element.idproduto !== null && Number.isFinite(id) ? `p${id}` : `n${element.nomeproduto}`;
    const entry = counts.get(key);
    if (entry) entry.quantity += quantity;
    else counts.set(key, { key, name: String(element.nomeproduto ?? ''), quantity });
  };
  for (const order of orders) {
    for (const item of order.itens ?? []) {
      const quantity = Number(item.quantidade);
      if (produceSubItens && hasEntries(item.composicao)) {
        if (isCancelled(item)) continue;
        for (const element of item.composicao) {
          if (isMadeComponent(element) && isNotStarted(element)) add(element, Number(element.quantidade) * quantity);
        }
      } else if (isNotStarted(item)) {
        add(item, quantity);
      }
    }
  }
  // Sums of fractions carry binary noise (0.1 + 0.2): round them as the cards show quantities.
  const list = [...counts.values()].map((entry) => ({ ...entry, quantity: Math.round(entry.quantity * 1000) / 1000 }));
  return list.sort((a, b) => b.quantity - a.quantity);
}

/** Whether the board shows the all-day panel beside the cards; kept while the page lives, through every reload. */
export const allDayOpen = ref(false);
