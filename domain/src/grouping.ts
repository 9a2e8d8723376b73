import type { Item, Order } from './records';

/** The KDS configuration flags the grouping rules read (the `configuration` object). */
export interface GroupingFlags {
  repeatGroups?: boolean | null;
  useDarkKitchen?: boolean | null;
  useDarkKitchenGroupItems?: boolean | null;
  [flag: string]: unknown;
}

/** An order as the board holds it once the grouping rules ran. */
export type GroupedOrder = Order & { itensAgrupados: Item[] | false };

/**
 * A deep copy of a JSON-like record. Screens hand in reactive proxies, which
 * structuredClone refuses, so this walks plain objects and arrays itself.
 */
export function copyRecord<T>(value: T): T {
  if (Array.isArray(value)) return value.map((element) => copyRecord(element)) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) out[key] = copyRecord(field);
    return out as T;
  }
  return value;
}

/** Notes match only as exact texts: case, spaces and markup all count. */
export function compareObservation(a: string | null | undefined, b: string | null | undefined): boolean {
  return a === b;
}

type ListElement = Partial<Item>;
type MaybeList = readonly ListElement[] | null | undefined;

// An absent list compares as one element without any field, which is why it
// never equals an empty list.
const ABSENT_LIST: readonly ListElement[] = Object.freeze([Object.freeze({})]);

/**
 * Level-3 lists (ingredient additions and removals): equal when both are
 * absent, or position by position of the same product, quantity and note.
 * Statuses are not compared at this level.
 */
export function compareCompositionOfComposition(a: MaybeList, b: MaybeList): boolean {
  if (a == null || b == null) return a == null && b == null;
  if (a.length !== b.length) return false;
  return a.every(
    (left, i) =>
      left.idproduto === b[i].idproduto &&
      left.quantidade === b[i].quantidade &&
      compareObservation(left.observacaoitem, b[i].observacaoitem),
  );
}

/**
 * Component or modifier lists: equal when position by position (no sorting)
 * the elements have the same product, quantity, status and note and equal
 * level-3 lists.
 */
export function compareComposition(a: MaybeList, b: MaybeList): boolean {
  const left = a ?? ABSENT_LIST;
  const right = b ?? ABSENT_LIST;
  if (left.length !== right.length) return false;
  return left.every(
    (x, i) =>
      x.idproduto === right[i].idproduto &&
      x.quantidade === right[i].quantidade &&
      x.idstatuspedido === right[i].idstatuspedido &&
      compareObservation(x.observacaoitem, right[i].observacaoitem) &&
      compareCompositionOfComposition(x.composicao, right[i].composicao),
  );
}

const has = (list: unknown): boolean => list != null;

// The order pad folds by the first case that applies: components decide alone,
// then modifiers, and only plain items need equal statuses.
function matchesOnServer(entry: Item, item: Item): boolean {
  if (entry.idproduto !== item.idproduto) return false;
  if (!compareObservation(entry.observacaoitem, item.observacaoitem)) return false;
  if (has(entry.composicao) || has(item.composicao)) return compareComposition(entry.composicao, item.composicao);
  if (has(entry.itemobrigatorio) || has(item.itemobrigatorio)) {
    return compareComposition(entry.itemobrigatorio, item.itemobrigatorio);
  }
  return entry.idstatuspedido === item.idstatuspedido;
}

// The board must not fold items a cook would act on differently, so every
// condition applies at once, status included.
function matchesOnScreen(entry: Item, item: Item): boolean {
  return (
    entry.idproduto === item.idproduto &&
    entry.idstatuspedido === item.idstatuspedido &&
    compareObservation(entry.observacaoitem, item.observacaoitem) &&
    (!(has(entry.composicao) || has(item.composicao)) || compareComposition(entry.composicao, item.composicao)) &&
    (!(has(entry.itemobrigatorio) || has(item.itemobrigatorio)) ||
      compareComposition(entry.itemobrigatorio, item.itemobrigatorio))
  );
}

/**
 * How the order pad (server) and the board (screen) fold: their match rules,
 * and whether the first item of a group carries the sum itself (screen) or the
 * list gets a copy with the sum while the item keeps its own quantity (server).
 */
interface GroupingSide {
  matches: (entry: Item, item: Item) => boolean;
  sumOnItem: boolean;
}

const SERVER_SIDE: GroupingSide = { matches: matchesOnServer, sumOnItem: false };
const SCREEN_SIDE: GroupingSide = { matches: matchesOnScreen, sumOnItem: true };

/** Folds items the caller owns (fresh copies). */
function groupOwnedItems(owned: Item[], { matches, sumOnItem }: GroupingSide): Item[] {
  const grouped: Item[] = [];
  for (const item of owned) {
    const found: number[] = [];
    grouped.forEach((entry, index) => {
      if (matches(entry, item)) found.push(index);
    });
    if (found.length === 0) {
      item.quantidadeAgrupada = item.quantidade;
      grouped.push(item);
    } else if (found.length === 1) {
      const entry = grouped[found[0]];
      const sum = (entry.quantidadeAgrupada ?? entry.quantidade) + item.quantidade;
      if (sumOnItem) entry.quantidadeAgrupada = sum;
      else grouped[found[0]] = { ...entry, quantidadeAgrupada: sum };
    }
    // An item that matches several entries cannot be told apart, so it is
    // neither added nor counted.
  }
  return grouped;
}

/**
 * The order pad's grouped list of a list of items: equal items folded into the
 * first of them, whose entry carries the summed `quantidadeAgrupada`. The input
 * is not touched.
 */
export function groupItems(items: readonly Item[]): Item[] {
  return groupOwnedItems(copyRecord(items as Item[]), SERVER_SIDE);
}

/** The board's grouped list of a list of items, by the screen's match rule. The input is not touched. */
export function screenGroupItems(items: readonly Item[]): Item[] {
  return groupOwnedItems(copyRecord(items as Item[]), SCREEN_SIDE);
}

/**
 * What the order pad lists for an order when dark-kitchen grouping is off:
 * the grouped list with `repeatGroups` on, otherwise copies of the stored items.
 */
export function rulesOfOrder(order: Pick<Order, 'itens'>, flags: GroupingFlags | null | undefined): Item[] {
  if (flags?.repeatGroups === true) return groupItems(order.itens);
  return copyRecord(order.itens);
}

/**
 * The board's grouping of its orders: copies of the orders, each with
 * `itensAgrupados` the grouped list of its items (`repeatGroups` on) or false.
 * The grouped entries are the very records of the copy's `itens`, so the first
 * item of each group carries the sum there too.
 */
export function screenRulesOfOrder(
  orders: readonly Order[],
  flags: GroupingFlags | null | undefined,
): GroupedOrder[] {
  const repeat = flags?.repeatGroups === true;
  return orders.map((order) => {
    const itens = copyRecord(order.itens);
    return { ...order, itens, itensAgrupados: repeat ? groupOwnedItems(itens, SCREEN_SIDE) : false };
  });
}
