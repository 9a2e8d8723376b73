import { ITEM_STATUS, type Item } from './records';
import { wholeNumber } from './production-plan';
import { instantMs, isCancelledItem } from './item-state';

/** How long a finished order stays in "Pronto" on the customers' pickup board. */
export const PICKUP_LINGER_MS = 10 * 60 * 1000;

export type PickupState = 'Preparando' | 'Pronto';

/** All the pickup board learns of an order: nothing of its items or notes. */
export interface PickupEntry {
  numeropedido: string;
  /** The customer's first name, when the order has one. */
  nome?: string;
  estado: PickupState;
}

export interface PickupOrder {
  numeropedido?: unknown;
  nomecliente?: unknown;
  itens?: readonly Pick<Item, 'idstatuspedido' | 'isCanceledKDS' | 'datahoraitemfinalizado'>[] | null;
  updatedAt?: string | Date | null;
}

type PickupItem = NonNullable<PickupOrder['itens']>[number];

// Ready, held ready, finished or dispatched: nothing left to cook.
const MADE: ReadonlySet<number> = new Set([ITEM_STATUS.READY, ITEM_STATUS.READY_HELD, ITEM_STATUS.FINISHED, ITEM_STATUS.DISPATCHED]);
const DONE: ReadonlySet<number> = new Set([ITEM_STATUS.FINISHED, ITEM_STATUS.DISPATCHED]);

const statusOf = (item: PickupItem): number | undefined => wholeNumber(item.idstatuspedido);

/** The first word of a customer's name; undefined when there is none. */
export function firstName(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const [first] = name.trim().split(/\s+/);
  return first === '' ? undefined : first;
}

/**
 * When the last of these items was finished. An item that came in already
 * finished carries no stamp: the order's last change stands in for it.
 */
function finishedAt(live: readonly PickupItem[], updatedAt: unknown): number | undefined {
  if (!live.every((item) => DONE.has(statusOf(item) ?? 0))) return undefined;
  let latest: number | undefined;
  for (const item of live) {
    const at = instantMs(item.datahoraitemfinalizado) ?? instantMs(updatedAt);
    if (at === undefined) return undefined;
    latest = latest === undefined ? at : Math.max(latest, at);
  }
  return latest;
}

/**
 * How an order shows on the pickup board at `now`, or undefined when it does
 * not show: every item cancelled, or finished more than ten minutes ago.
 * Cancelled items never hold an order back.
 */
export function pickupEntry(order: PickupOrder, now: number): PickupEntry | undefined {
  const live = (order.itens ?? []).filter((item) => !isCancelledItem(item));
  if (live.length === 0) return undefined;
  const ready = live.every((item) => MADE.has(statusOf(item) ?? 0));
  if (ready) {
    const finished = finishedAt(live, order.updatedAt);
    if (finished !== undefined && now - finished >= PICKUP_LINGER_MS) return undefined;
  }
  const entry: PickupEntry = { numeropedido: String(order.numeropedido ?? ''), estado: ready ? 'Pronto' : 'Preparando' };
  const nome = firstName(order.nomecliente);
  if (nome !== undefined) entry.nome = nome;
  return entry;
}

/** The pickup board's entries, in the orders' own order. */
export function pickupBoard(orders: readonly PickupOrder[], now: number): PickupEntry[] {
  const entries: PickupEntry[] = [];
  for (const order of orders) {
    const entry = pickupEntry(order, now);
    if (entry) entries.push(entry);
  }
  return entries;
}
