import { copyRecord, type GroupedOrder } from './grouping';
import type { BundledItemRef, Item, Order } from './records';

// A dark kitchen produces by product, not by dish: combos give way to their
// components, and like products add up across levels with their modifiers
// summed per product. Every entry remembers the sale items folded into it so
// that a status given to the entry reaches all of them. The board's entries
// also name the point-of-sale group they came from (`compositionName`), which
// the selection sends back; the order pad's carry no such name.

// A missing note is read as no note, like the empty text the Zelvora server sends.
const hasNote = (item: Item): boolean => item.observacaoitem != null && item.observacaoitem !== '';

const scaled = (list: readonly Item[], factor: number): Item[] =>
  list.map((element) => ({ ...copyRecord(element), quantidade: element.quantidade * factor }));

function bundledRef(item: Item, parentId: number | null, named: boolean): BundledItemRef {
  const ref: BundledItemRef = { idvendaitem: item.idvendaitem, parentidvendaitem: parentId };
  if (named) ref.compositionName = item.agrupadorpdv ?? null;
  return ref;
}

/** Adds each element times the factor to the entry's modifier of the same product, or appends it. */
function addModifiers(entry: Item, modifiers: readonly Item[], factor: number): void {
  if (entry.itemobrigatorio == null) {
    entry.itemobrigatorio = scaled(modifiers, factor);
    return;
  }
  for (const modifier of modifiers) {
    const same = entry.itemobrigatorio.find((m) => m.idproduto === modifier.idproduto);
    if (same) same.quantidade += modifier.quantidade * factor;
    else entry.itemobrigatorio.push({ ...copyRecord(modifier), quantidade: modifier.quantidade * factor });
  }
}

// `list` holds entries this module built, so they may be changed in place.
function foldComponents(
  list: Item[],
  components: readonly Item[],
  quantity: number,
  parentId: number,
  named: boolean,
): void {
  for (const component of components) {
    const total = component.quantidade * quantity;
    const entry = hasNote(component) ? undefined : list.find((e) => e.idproduto === component.idproduto);
    if (entry) {
      entry.quantidade += total;
      (entry.vendaItemAgrupado ??= []).push(bundledRef(component, parentId, named));
      if (component.composicao != null) addModifiers(entry, component.composicao, total);
      continue;
    }
    const { composicao: ingredients, itemobrigatorio: _replaced, ...fields } = copyRecord(component);
    const created: Item = { ...fields, quantidade: total, parentId, vendaItemAgrupado: [] };
    if (ingredients != null) created.itemobrigatorio = scaled(ingredients, total);
    if (named) created.compositionName = component.agrupadorpdv ?? null;
    list.push(created);
  }
}

/**
 * Folds the components of one item (quantity and `idvendaitem` of that item)
 * into the order pad's dark-kitchen list; returns the new list and leaves the
 * given one as it was.
 */
export function groupItemsCompositionLevel(components: readonly Item[], quantity: number, parentId: number, list: readonly Item[]): Item[] {
  const out = copyRecord(list as Item[]);
  foldComponents(out, components, quantity, parentId, false);
  return out;
}

/**
 * The dark-kitchen list of an order's top-level items: one entry per product
 * (items with notes apart), components lifted to the top, quantities totalled.
 */
function foldDarkKitchen(items: readonly Item[], named: boolean): Item[] {
  const list: Item[] = [];
  for (const item of items) {
    if (!hasNote(item)) {
      if (item.composicao != null) {
        // The combo itself is not produced: only its components are, and its
        // own modifiers have nowhere to go.
        foldComponents(list, item.composicao, item.quantidade, item.idvendaitem, named);
        continue;
      }
      const entry = list.find((e) => e.idproduto === item.idproduto);
      if (entry) {
        entry.quantidade += item.quantidade;
        (entry.vendaItemAgrupado ??= []).push(bundledRef(item, null, named));
        if (item.itemobrigatorio != null && item.itemobrigatorio.length > 0) {
          addModifiers(entry, item.itemobrigatorio, item.quantidade);
        }
        continue;
      }
    }
    // A noted item stays whole, components included.
    const created: Item = { ...copyRecord(item), parentId: null, vendaItemAgrupado: [] };
    if (item.itemobrigatorio != null) created.itemobrigatorio = scaled(item.itemobrigatorio, item.quantidade);
    if (named) created.compositionName = item.agrupadorpdv ?? null;
    list.push(created);
  }
  return list;
}

/** The order pad's dark-kitchen list of an order's top-level items. */
export function groupItemsDarkKitchen(items: readonly Item[]): Item[] {
  return foldDarkKitchen(items, false);
}

/** The board's dark-kitchen list: every entry and folded record names its point-of-sale group. */
export function screenGroupItemsDarkKitchen(items: readonly Item[]): Item[] {
  return foldDarkKitchen(items, true);
}

/** What the order pad lists for an order in dark-kitchen grouping; reads no configuration. */
export function rulesOfOrderDarkKitchen(order: Pick<Order, 'itens'>): Item[] {
  return groupItemsDarkKitchen(order.itens);
}

/**
 * The board's dark-kitchen grouping: copies of the orders, each with
 * `itensAgrupados` the dark-kitchen list of its items.
 */
export function screenDarkKitchenRules(orders: readonly Order[]): GroupedOrder[] {
  return orders.map((order) => ({
    ...order,
    itens: copyRecord(order.itens),
    itensAgrupados: screenGroupItemsDarkKitchen(order.itens),
  }));
}
