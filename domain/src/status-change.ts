import { compareObservation, copyRecord } from './grouping';
import { isFinalStatus } from './item-state';
import { ITEM_STATUS, type CompositionGroup, type Item, type Order, type SelectionEntry } from './records';
import { formatDuration, formatInstant, parseLocalDateTime } from './time';

// The status-change rules: a screen's selection split per order and extended
// to equal items, the status applied with its stamps, parents derived from
// their sub-items, and when an order counts as finished.

/** The configuration flags a status change reads once at its start. */
export interface StatusFlags {
  produceSubItens: boolean;
  repeatGroups: boolean;
  dispatchSubItemsGrouped: boolean;
  useDarkKitchenGroupItems: boolean;
}

export interface OrderSelectionEntry {
  vendaitem_id: number;
  parent_id: number | null;
  composition_name: string | null;
  product_id: number;
}

/** The selected items of one order. */
export interface OrderSelection {
  order_id: number;
  vendaitem_id: OrderSelectionEntry[];
}

/** A status report still to be sent; the clock time is added when it goes out. */
export interface PendingReport {
  idvenda: number;
  idvendaitem: number;
  idstatusproduto: number;
}

const sameId = (a: unknown, b: unknown): boolean => a != null && b != null && Number(a) === Number(b);
const statusOf = (item: Item): number => Number(item.idstatuspedido);

// ---------------------------------------------------------------- selection

/** The screen's selection split per order, in order of first appearance. */
export function groupOrders(entries: readonly SelectionEntry[]): OrderSelection[] {
  const selections: OrderSelection[] = [];
  const byOrder = new Map<number, OrderSelection>();
  for (const entry of entries) {
    const orderId = Number(entry.order_id);
    let selection = byOrder.get(orderId);
    if (!selection) {
      selection = { order_id: orderId, vendaitem_id: [] };
      byOrder.set(orderId, selection);
      selections.push(selection);
    }
    selection.vendaitem_id.push({
      vendaitem_id: entry.vendaitem_id,
      parent_id: entry.parent_id ?? null,
      composition_name: entry.composition_name ?? null,
      product_id: entry.product_id,
    });
    // A dark-kitchen entry stands for every sale item folded into it.
    if (Array.isArray(entry.itensAgrupadosDarkKitchen)) {
      for (const folded of entry.itensAgrupadosDarkKitchen) {
        selection.vendaitem_id.push({
          vendaitem_id: folded.idvendaitem,
          parent_id: folded.parentidvendaitem ?? null,
          composition_name: folded.compositionName ?? null,
          product_id: entry.product_id,
        });
      }
    }
  }
  return selections;
}

const IGNORED_IN_COMPARISON = new Set<number>([ITEM_STATUS.FINISHED, ITEM_STATUS.CANCELLED_KDS]);

/**
 * Whether two lists of sub-items or modifiers make two items "the same dish"
 * for a status change. Finished and cancelled elements are left out, so a dish
 * whose side was already served still matches one whose side was not.
 */
export function compareItems(a: readonly Item[] | null | undefined, b: readonly Item[] | null | undefined): boolean {
  if (a == null || b == null) return a == null && b == null;
  const left = a.filter((x) => !IGNORED_IN_COMPARISON.has(statusOf(x)));
  const right = b.filter((x) => !IGNORED_IN_COMPARISON.has(statusOf(x)));
  if (left.length !== right.length) return false;
  return left.every((x) => {
    const y = right.find((candidate) => candidate.idproduto === x.idproduto);
    if (!y) return false;
    if (!compareObservation(x.observacaoitem, y.observacaoitem) || x.quantidade !== y.quantidade || statusOf(x) !== statusOf(y)) return false;
    return compareItems(x.composicao, y.composicao) && compareItems(x.itemobrigatorio, y.itemobrigatorio);
  });
}

const entryKey = (e: OrderSelectionEntry): string =>
  JSON.stringify([Number(e.vendaitem_id), e.parent_id == null ? null : Number(e.parent_id), e.composition_name ?? null, Number(e.product_id)]);

/**
 * The order selection extended to the equal items of the order, so that a cook
 * who marks one of three equal dishes marks all three. Statuses play no part.
 */
export function repeatBundledItems(items: readonly Item[], selection: OrderSelection, produceSubItens: boolean): OrderSelection {
  const entries = [...selection.vendaitem_id];
  const original = selection.vendaitem_id;
  const byId = (id: unknown) => items.find((t) => sameId(t.idvendaitem, id));

  for (const x of items) {
    for (const e of original) {
      if (e.product_id === x.idproduto && !sameId(x.idvendaitem, e.vendaitem_id) && x.composicao == null) {
        const t = byId(e.vendaitem_id);
        if (t && t.idproduto === x.idproduto && compareItems(t.itemobrigatorio, x.itemobrigatorio) && compareObservation(t.observacaoitem, x.observacaoitem)) {
          entries.push({ ...e, vendaitem_id: x.idvendaitem });
        }
      } else if (x.composicao != null && produceSubItens) {
        const t = byId(e.parent_id ?? e.vendaitem_id);
        if (
          t &&
          t.idproduto === x.idproduto &&
          compareObservation(t.observacaoitem, x.observacaoitem) &&
          compareItems(t.composicao, x.composicao) &&
          compareItems(t.itemobrigatorio, x.itemobrigatorio)
        ) {
          for (const c of x.composicao) {
            if (c.idproduto === e.product_id && !sameId(c.idvendaitem, e.vendaitem_id) && (c.agrupadorpdv ?? null) === (e.composition_name ?? null)) {
              entries.push({ ...e, vendaitem_id: c.idvendaitem, parent_id: x.idvendaitem });
            }
          }
        }
      } else if (x.composicao != null) {
        // Without separate sub-items the whole dish is selected; its note does not matter.
        const t = byId(e.vendaitem_id);
        if (
          t &&
          t.idproduto === x.idproduto &&
          compareItems(t.composicao, x.composicao) &&
          compareItems(t.itemobrigatorio, x.itemobrigatorio) &&
          !sameId(x.idvendaitem, e.vendaitem_id)
        ) {
          entries.push({ ...e, vendaitem_id: x.idvendaitem, parent_id: null });
        }
      }
    }
  }

  const seen = new Set<string>();
  const unique = entries.filter((e) => {
    const key = entryKey(e);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return { order_id: selection.order_id, vendaitem_id: unique };
}

// ---------------------------------------------------------------- one item

/**
 * An item with a status applied: cancelled items stay as they are (and so does
 * everything below them); the stamps of the table are written only when still
 * absent, so the first ready, finish and cancel times survive every later change.
 * With `cascade` the status goes down through `composicao` too. Returns a new
 * record; the given one is not changed.
 */
export function updateStatusOfItem(item: Item, status: number, cascade = false, now: Date = new Date()): Item {
  if (isFinalStatus(item.idstatuspedido)) return item;
  const next: Item = { ...item, idstatuspedido: status };
  const stamp = formatInstant(now);
  if (status === ITEM_STATUS.READY) {
    next.datahoraitempronto ??= stamp;
  } else if (status === ITEM_STATUS.CANCELLED_KDS) {
    next.datahoraitemcancelado ??= stamp;
    next.datahoraitempronto ??= stamp;
    next.isCanceledKDS = true;
  } else if (status === ITEM_STATUS.FINISHED) {
    next.datahoraitemfinalizado ??= stamp;
    next.datahoraitempronto ??= stamp;
  }
  if (cascade && Array.isArray(item.composicao)) {
    next.composicao = item.composicao.map((c) => updateStatusOfItem(c, status, true, now));
  }
  return next;
}

// ---------------------------------------------------------------- parents

/** The status a parent takes from its sub-items; undefined when it has none. */
export function derivedParentStatus(subItems: readonly Item[]): number | undefined {
  const all = subItems.map(statusOf);
  if (all.length === 0) return undefined;
  const everyCancelled = all.every((s) => s === ITEM_STATUS.CANCELLED_KDS);
  // A side cancelled at the kitchen does not hold the dish back.
  const r = everyCancelled ? all : all.filter((s) => s !== ITEM_STATUS.CANCELLED_KDS);
  let s = Math.min(...r);
  // Dispatched sides do not make a dish dispatched while another side is still open.
  if (s === ITEM_STATUS.DISPATCHED && r.some((x) => x !== ITEM_STATUS.DISPATCHED)) {
    s = Math.min(...r.filter((x) => x !== ITEM_STATUS.DISPATCHED));
  }
  return s;
}

function releaseHeld(list: readonly Item[]): Item[] {
  return list.map((c) => (isFinalStatus(c.idstatuspedido) ? c : { ...c, idstatuspedido: ITEM_STATUS.READY }));
}

/**
 * Parent statuses derived from their sub-items. When every open side is held
 * for grouped dispatch (10) they are all released to ready together, by plain
 * assignment (no stamps, no reports), and the dish becomes ready. Returns the
 * new items and the parents whose status changed, to be reported in order.
 */
export function updateParentItensStatus(items: readonly Item[], now: Date = new Date()): { itens: Item[]; changedParents: Item[] } {
  const changedParents: Item[] = [];
  const itens = items.map((parent) => {
    if (!Array.isArray(parent.composicao)) return parent;
    let s = derivedParentStatus(parent.composicao);
    if (s === undefined) return parent;
    let next = parent;
    if (s === ITEM_STATUS.READY_HELD) {
      next = {
        ...parent,
        composicao: releaseHeld(parent.composicao),
        ...(Array.isArray(parent.composicaoAgrupada)
          ? { composicaoAgrupada: parent.composicaoAgrupada.map((g: CompositionGroup) => ({ ...g, composicao: releaseHeld(g.composicao) })) }
          : {}),
      };
      s = ITEM_STATUS.READY;
    }
    if (statusOf(next) === s || isFinalStatus(next.idstatuspedido)) return next;
    next = { ...next, idstatuspedido: s };
    const stamp = formatInstant(now);
    if (s === ITEM_STATUS.READY) next.datahoraitempronto ??= stamp;
    if (s === ITEM_STATUS.FINISHED) {
      next.datahoraitemfinalizado ??= stamp;
      next.datahoraitempronto ??= stamp;
    }
    changedParents.push(next);
    return next;
  });
  return { itens, changedParents };
}

// ---------------------------------------------------------------- order

/**
 * Finished once every item was finished at least once: the stamp decides, not
 * the current status, so setting a finished item back does not reopen the order.
 */
export function isFinishedRequest(items: readonly Item[], produceSubItens: boolean): boolean {
  const finished = (item: Item) => item.datahoraitemfinalizado != null;
  if (!produceSubItens) return items.every(finished);
  return items.every((item) => (Array.isArray(item.composicao) ? item.composicao.every(finished) : finished(item)));
}

/** The values a finished order is saved with. */
export function finishedValues(order: Pick<Order, 'datahorapedido'>, now: Date = new Date()): { isFinished: true; datahorapedidofinalizado: string } {
  const start = parseLocalDateTime(order.datahorapedido);
  return { isFinished: true, datahorapedidofinalizado: formatDuration(start ? now.getTime() - start.getTime() : 0) };
}

export interface OrderChange {
  /** The order's items after the change (a copy; the given order is untouched). */
  itens: Item[];
  changed: boolean;
  /** Item and sub-item reports, in the order the entries were applied. */
  reports: PendingReport[];
  /** Reports of the parents whose status was derived anew, after the item reports. */
  parentReports: PendingReport[];
}

function replaceIn<T>(list: readonly T[], index: number, value: T): T[] {
  const out = [...list];
  out[index] = value;
  return out;
}

/**
 * Applies a status to the selected items of one order: sub-item entries one by
 * one (with grouped dispatch holding ready sides at 10 until all are ready),
 * top-level entries with their components, then the parents' derivation.
 */
export function applyOrderSelection(
  order: Pick<Order, 'idvenda' | 'itens'>,
  selection: OrderSelection,
  status: number,
  flags: StatusFlags,
  now: Date = new Date(),
): OrderChange {
  let itens = copyRecord(order.itens);
  const reports: PendingReport[] = [];
  let changed = false;
  const report = (item: Item, s: number) => reports.push({ idvenda: order.idvenda, idvendaitem: item.idvendaitem, idstatusproduto: s });

  for (const entry of selection.vendaitem_id) {
    if (entry.parent_id != null) {
      const pIndex = itens.findIndex((t) => sameId(t.idvendaitem, entry.parent_id));
      const parent = itens[pIndex];
      const subs = parent?.composicao;
      if (!Array.isArray(subs)) continue;
      const cIndex = subs.findIndex((c) => sameId(c.idvendaitem, entry.vendaitem_id));
      if (cIndex < 0) continue;
      const sub = subs[cIndex];
      const statuses = subs.map(statusOf);
      const lowest = Math.min(...statuses);
      const siblingsNotReady = !statuses.includes(ITEM_STATUS.READY);
      let s = status;
      if (flags.dispatchSubItemsGrouped && status === ITEM_STATUS.READY && siblingsNotReady) s = ITEM_STATUS.READY_HELD;
      // Grouped dispatch: a side is served only once every side of the dish is ready.
      if (flags.dispatchSubItemsGrouped && status === ITEM_STATUS.FINISHED && lowest !== ITEM_STATUS.READY) continue;
      if (isFinalStatus(sub.idstatuspedido) || statusOf(sub) === s) continue;

      const next: Item = { ...parent, composicao: replaceIn(subs, cIndex, updateStatusOfItem(sub, s, false, now)) };
      if (entry.composition_name != null && Array.isArray(parent.composicaoAgrupada)) {
        const gIndex = parent.composicaoAgrupada.findIndex((g) => g.agrupadorpdv === entry.composition_name);
        const group = parent.composicaoAgrupada[gIndex];
        const copyIndex = group ? group.composicao.findIndex((c) => sameId(c.idvendaitem, entry.vendaitem_id)) : -1;
        if (group && copyIndex >= 0) {
          const updatedGroup = { ...group, composicao: replaceIn(group.composicao, copyIndex, updateStatusOfItem(group.composicao[copyIndex], s, false, now)) };
          next.composicaoAgrupada = replaceIn(parent.composicaoAgrupada, gIndex, updatedGroup);
        }
      }
      itens = replaceIn(itens, pIndex, next);
      report(sub, s);
      changed = true;
    } else {
      const index = itens.findIndex((t) => sameId(t.idvendaitem, entry.vendaitem_id));
      const item = itens[index];
      if (!item || isFinalStatus(item.idstatuspedido) || statusOf(item) === status) continue;
      // The components follow the dish; their grouped copies are left as they were.
      itens = replaceIn(itens, index, updateStatusOfItem(item, status, true, now));
      report(item, status);
      changed = true;
    }
  }

  const parentReports: PendingReport[] = [];
  if (flags.produceSubItens && selection.vendaitem_id.some((e) => e.parent_id != null)) {
    const derived = updateParentItensStatus(itens, now);
    itens = derived.itens;
    for (const parent of derived.changedParents) {
      parentReports.push({ idvenda: order.idvenda, idvendaitem: parent.idvendaitem, idstatusproduto: statusOf(parent) });
    }
    if (derived.changedParents.length > 0) changed = true;
  }
  return { itens, changed, reports, parentReports };
}
