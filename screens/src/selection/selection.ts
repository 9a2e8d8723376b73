import { ITEM_STATUS, type BundledItemRef, type Item, type SelectionEntry } from '@kds/domain';
import { displayStatus, wholeNumber } from '../cards/status-rule';
import { hasEntries } from '../cards/quantity-cell';

/** The configuration flags the selection rules read. */
export interface SelectionFlags {
  produceSubItens: boolean;
  useDarkKitchenGroupItems: boolean;
  longestLeadTimeControl: boolean;
}

/** What the selection reads of an order on the screen. */
export interface SelectableOrder {
  id?: unknown;
  numeropedido?: unknown;
  datahorapedido?: string | null;
  leadTimeMaximo?: unknown;
  itens?: Item[] | null;
  itensAgrupados?: unknown;
}

const ABSENT = '\u0000absent';

/** The order's id as the entries carry it. */
export function orderIdOf(order: SelectableOrder): number {
  return Math.trunc(Number(order.id));
}

/** Two entries are the same when every field is, a missing dark-kitchen list included. */
function entryKey(entry: SelectionEntry): string {
  return JSON.stringify([
    entry.order_id,
    entry.vendaitem_id,
    entry.parent_id,
    entry.composition_name,
    entry.product_id,
    'itensAgrupadosDarkKitchen' in entry ? (entry.itensAgrupadosDarkKitchen ?? null) : ABSENT,
  ]);
}

/** Entries equal in every field merged into the first of them. */
export function mergeEqualEntries(entries: readonly SelectionEntry[]): SelectionEntry[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const key = entryKey(entry);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const plainRefs = (refs: readonly BundledItemRef[] | null | undefined): BundledItemRef[] | null =>
  Array.isArray(refs) ? refs.map((ref) => ({ ...ref })) : null;

/** The lines select-all and deselect-all walk: the folded products in a dark kitchen, the order's items otherwise. */
export function selectableLines(order: SelectableOrder, flags: Pick<SelectionFlags, 'useDarkKitchenGroupItems'>): Item[] {
  if (flags.useDarkKitchenGroupItems && Array.isArray(order.itensAgrupados)) return order.itensAgrupados as Item[];
  return order.itens ?? [];
}

/** Every element of an item's composition groups, with the group's name. */
function* groupedElements(line: Item): Generator<{ element: Item; compositionName: string | null }> {
  for (const group of line.composicaoAgrupada ?? []) {
    for (const element of group.composicao ?? []) yield { element, compositionName: element.agrupadorpdv ?? group.agrupadorpdv ?? null };
  }
}

/** Every item and level-2 element of an order as the screen holds it, each once. */
function* elementsOf(order: SelectableOrder): Generator<Item> {
  const seen = new Set<Item>();
  const tops = [...(order.itens ?? []), ...(Array.isArray(order.itensAgrupados) ? (order.itensAgrupados as Item[]) : [])];
  for (const top of tops) {
    for (const element of [top, ...(top.composicao ?? []), ...[...groupedElements(top)].map((g) => g.element)]) {
      if (seen.has(element)) continue;
      seen.add(element);
      yield element;
    }
  }
}

const setMark = (element: Item, selected: boolean): void => {
  // Only a change is written: the records are reactive and every write redraws.
  if ((element.selected === true) !== selected) element.selected = selected;
};

/**
 * The entries the next status action sends, and the marks that show them on
 * the cards. The list outlives board loads: `reconcile` marks its entries again
 * on the new records.
 */
export class SelectionList {
  private list: SelectionEntry[] = [];

  constructor(
    private readonly flags: () => SelectionFlags,
    private readonly now: () => number = Date.now,
  ) {}

  get entries(): readonly SelectionEntry[] {
    return this.list;
  }

  /** A copy to send, detached from later changes. */
  snapshot(): SelectionEntry[] {
    return this.list.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.list = [];
  }

  /**
   * The selected elements of the orders on the screen, one text each
   * ("Pedido 12: 2x X-BURGUER"), in the orders' order, for a question about them.
   */
  describe(orders: readonly SelectableOrder[]): string[] {
    const texts: string[] = [];
    for (const order of orders) {
      const id = orderIdOf(order);
      const wanted = new Set(this.list.filter((entry) => entry.order_id === id).map((entry) => Number(entry.vendaitem_id)));
      if (wanted.size === 0) continue;
      for (const element of elementsOf(order)) {
        const itemId = Number(element.idvendaitem);
        if (!wanted.delete(itemId)) continue;
        const quantity = element.quantidadeAgrupada ?? element.quantidade;
        texts.push(`Pedido ${String(order.numeropedido ?? '')}: ${quantity === undefined || quantity === null ? '' : `${quantity}x `}${String(element.nomeproduto ?? '').toUpperCase()}`);
      }
    }
    return texts;
  }

  /** Whether an entry of that order names that sale item. */
  holds(orderId: number, vendaitemId: number): boolean {
    return this.list.some((entry) => entry.order_id === orderId && Number(entry.vendaitem_id) === vendaitemId);
  }

  /** Waiting for the longest item of its order to catch up. */
  isWaiting(element: Item, order: SelectableOrder): boolean {
    return displayStatus(element, order, this.flags().longestLeadTimeControl, this.now()) === ITEM_STATUS.WAITING;
  }

  /** Ready and held until its siblings are ready too. */
  isDispatchHeld(element: Item): boolean {
    return wholeNumber(element.idstatuspedido) === ITEM_STATUS.READY_HELD;
  }

  /** Selects an unselected element or unselects a selected one; returns whether anything changed. */
  toggle(order: SelectableOrder, element: Item, parent: number | null = null, compositionName: string | null = null): boolean {
    if (this.isWaiting(element, order) || this.isDispatchHeld(element)) return false;
    if (element.selected === true) {
      this.removeElement(element);
      return true;
    }
    this.add({
      order_id: orderIdOf(order),
      vendaitem_id: element.idvendaitem,
      parent_id: parent ?? null,
      composition_name: compositionName ?? null,
      product_id: element.idproduto,
      itensAgrupadosDarkKitchen: this.flags().useDarkKitchenGroupItems ? plainRefs(element.vendaItemAgrupado) : null,
    }, element);
    this.list = mergeEqualEntries(this.list);
    return true;
  }

  /**
   * Adds every line of the order, or every sub-item of a dish when sub-items are
   * produced. What waits is passed over and the rest still taken; a held
   * sub-item is passed over too, a held line is not.
   */
  selectAll(order: SelectableOrder): void {
    const flags = this.flags();
    const orderId = orderIdOf(order);
    for (const line of selectableLines(order, flags)) {
      if (flags.produceSubItens && hasEntries(line.composicao)) {
        for (const { element, compositionName } of groupedElements(line)) {
          if (this.isWaiting(element, order) || this.isDispatchHeld(element)) continue;
          this.add({ order_id: orderId, vendaitem_id: element.idvendaitem, parent_id: line.idvendaitem, composition_name: compositionName, product_id: element.idproduto }, element);
        }
        continue;
      }
      if (this.isWaiting(line, order)) continue;
      const dark = flags.useDarkKitchenGroupItems;
      this.add({
        order_id: orderId,
        vendaitem_id: line.idvendaitem,
        parent_id: dark ? (line.parentId ?? null) : null,
        composition_name: dark ? (line.compositionName ?? null) : null,
        product_id: line.idproduto,
        itensAgrupadosDarkKitchen: dark ? plainRefs(line.vendaItemAgrupado) : null,
      }, line);
    }
    this.list = mergeEqualEntries(this.list);
  }

  /** Removes the order's lines and sub-items from the list, whatever their status. */
  deselectAll(order: SelectableOrder): void {
    const flags = this.flags();
    for (const line of selectableLines(order, flags)) {
      if (flags.produceSubItens && hasEntries(line.composicao)) {
        for (const { element } of groupedElements(line)) this.removeElement(element);
      }
      this.removeElement(line);
    }
  }

  /**
   * After a status action: nothing of these orders stays selected, in the list
   * or on the cards, including entries a dark-kitchen line folded away.
   */
  releaseOrders(orders: readonly SelectableOrder[]): void {
    for (const order of orders) {
      this.deselectAll(order);
      const id = orderIdOf(order);
      this.list = this.list.filter((entry) => entry.order_id !== id);
      for (const element of elementsOf(order)) setMark(element, false);
    }
  }

  /**
   * After a board load: the entries whose element is still on the screen are
   * marked on the new records, the others leave the list, so that what looks
   * selected is what the next status action changes.
   */
  reconcile(orders: readonly SelectableOrder[]): void {
    const wanted = new Map<number, Set<number>>();
    for (const entry of this.list) {
      let ids = wanted.get(entry.order_id);
      if (!ids) wanted.set(entry.order_id, (ids = new Set()));
      ids.add(Number(entry.vendaitem_id));
    }
    const found = new Set<string>();
    for (const order of orders) {
      const id = orderIdOf(order);
      const ids = wanted.get(id);
      for (const element of elementsOf(order)) {
        const selected = ids?.has(Number(element.idvendaitem)) === true;
        setMark(element, selected);
        if (selected) found.add(`${id}:${Number(element.idvendaitem)}`);
      }
    }
    this.list = this.list.filter((entry) => found.has(`${entry.order_id}:${Number(entry.vendaitem_id)}`));
  }

  private add(entry: SelectionEntry, element: Item): void {
    this.list.push(entry);
    setMark(element, true);
  }

  private removeElement(element: Item): void {
    const id = Number(element.idvendaitem);
    this.list = this.list.filter((entry) => Number(entry.vendaitem_id) !== id);
    setMark(element, false);
  }
}
