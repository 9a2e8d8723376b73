import { longestLeadTime } from './lead-time';
import type { Item, Order } from './records';

// What the point of sale changes in orders already on the boards: an item
// cancelled in whole or in part, items moved to another sale, a new reference
// point. Each rule works on the orders it is given, in place.

export interface CancellationBody {
  idvenda: number;
  idvendaitem: number;
  idvendaitemorigem: number;
  quantidadecancelada: number;
}

export interface TransferElement {
  idvendaitem: number;
  idvendaitemorigem: number;
  quantidadetransferida: number;
}

export interface TransferBody {
  idvendaorigem: number;
  idvenda: number;
  itens: TransferElement[];
}

export interface ReferencePointChange {
  ids: number[];
  nomereferencia: string;
}

/** One stored order to change: removed, or updated with these fields. */
export type OrderWrite = { id: number; remove: true } | { id: number; fields: Partial<Order> };

/** The item id the cancellation looks for: the item's former id when it was moved. */
export function cancellationKeyId(body: CancellationBody): number {
  return body.idvendaitemorigem !== 0 ? body.idvendaitemorigem : body.idvendaitem;
}

function quantityOf(item: Item): number {
  const quantity = Number(item.quantidade);
  if (!Number.isFinite(quantity)) throw new TypeError(`Item ${item.idvendaitem} com quantidade inválida: ${JSON.stringify(item.quantidade)}`);
  return quantity;
}

/**
 * Applies a cancellation to the top-level items of one order, in place; false when
 * the order does not hold the item. Sub-items and modifiers are never touched.
 */
export function cancelItem(items: Item[], body: CancellationBody): boolean {
  const plain = body.idvenda !== 0 && body.idvendaitem !== 0 && body.idvendaitemorigem === 0;
  const index = items.findIndex((item) => item.idvendaitem === (plain ? body.idvendaitem : body.idvendaitemorigem));
  if (index < 0) return false;
  const item = items[index];
  if (plain && body.quantidadecancelada === 0) {
    items.splice(index, 1);
    return true;
  }
  const left = quantityOf(item) - body.quantidadecancelada;
  // What remains of a partly cancelled item carries on as a new sale item.
  if (!plain) item.idvendaitem = body.idvendaitem;
  if (left <= 0) items.splice(index, 1);
  else item.quantidade = left;
  return true;
}

/** The longest lead time left after a transfer: each item counts its own and its sub-items'. */
export function transferLeadTime(items: Item[]): number {
  return Math.max(longestLeadTime(items, false), longestLeadTime(items, true));
}

/**
 * Takes the transferred quantities out of the source orders and carries each item's
 * ordering time over to the target order, in place; returns the writes to make.
 */
export function applyTransfer(sources: Order[], targets: Order[], body: TransferBody): OrderWrite[] {
  const first = body.itens[0];
  const target = first && targets.find((order) => order.itens.some((item) => item.idvendaitem === first.idvendaitem));
  const writes = new Map<number, OrderWrite>();
  for (const source of sources) {
    for (const element of body.itens) {
      const index = source.itens.findIndex((item) => item.idvendaitem === element.idvendaitemorigem);
      if (index < 0) continue;
      const item = source.itens[index];
      const moved = target?.itens.find((candidate) => candidate.idvendaitem === element.idvendaitem);
      if (moved && moved !== item) moved.datahoraitempedido = item.datahoraitempedido;
      const left = quantityOf(item) - element.quantidadetransferida;
      if (left <= 0) source.itens.splice(index, 1);
      else item.quantidade = left;
    }
    const id = source.id as number;
    if (source.itens.length === 0) writes.set(id, { id, remove: true });
    else writes.set(id, { id, fields: { itens: source.itens, leadTimeMaximo: String(transferLeadTime(source.itens)) } });
  }
  if (target && target.itens.length > 0) {
    const id = target.id as number;
    const earlier = writes.get(id);
    const fields: Partial<Order> = earlier && 'fields' in earlier ? earlier.fields : {};
    fields.itens = target.itens;
    const firstTime = target.itens[0].datahoraitempedido;
    if (typeof firstTime === 'string') fields.datahorapedido = firstTime;
    writes.set(id, { id, fields });
  }
  return [...writes.values()];
}

/** Sets the reference point on the matching top-level items and on the order, in place; false when none matched. */
export function setReferencePoint(order: Order, change: ReferencePointChange): boolean {
  const ids = new Set(change.ids);
  let changed = false;
  for (const item of order.itens ?? []) {
    if (ids.has(item.idvendaitem)) {
      item.nomereferencia = change.nomereferencia;
      changed = true;
    }
  }
  if (changed) order.nomereferencia = change.nomereferencia;
  return changed;
}

/** True when one of the order's top-level items has this sale-item id. */
export function holdsItem(order: Order, id: number): boolean {
  return Array.isArray(order.itens) && order.itens.some((item) => item.idvendaitem === id);
}
