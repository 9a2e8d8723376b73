import {
  copyRecord,
  historyOrderKey,
  instantMs,
  isCancelledItem,
  ITEM_STATUS,
  updateParentItensStatus,
  type Item,
  type Order,
  type PendingReport,
  type RecallCandidate,
} from '@kds/domain';
import { executeFilter, type ListingFilter } from './Filter';

/** How long an order that left a board can be called back to it. */
export const RECALL_WINDOW_MS = 30 * 60 * 1000;
/** How many such orders the board offers. */
export const RECALL_LIMIT = 10;

const FINISHING: readonly number[] = [ITEM_STATUS.FINISHED, ITEM_STATUS.DISPATCHED];
const EXPEDITOR = 'EXPEDIDOR';

/**
 * The statuses whose change takes an order off a board that may call it back:
 * a finish or a dispatch, and a "Pronto" on the board of a user who has that
 * action (the cook's mistaken bump; an expeditor never makes items ready).
 */
function leavingStatuses(filter: ListingFilter): ReadonlySet<number> {
  return new Set(filter.profile === EXPEDITOR ? FINISHING : [...FINISHING, ITEM_STATUS.READY]);
}

/** One sale item's place in an order: a dish, one of its components, or a component's grouped copy. */
export interface ItemPlace {
  parent: number | null;
  /** The `agrupadorpdv` of a grouped copy in `composicaoAgrupada`; null elsewhere. */
  group: string | null;
  id: number;
}

/** The time stamps a "Pronto" and a finish write (each only when absent). */
const STAMPS = ['datahoraitempronto', 'datahoraitemfinalizado'] as const;
type Stamps = Partial<Record<(typeof STAMPS)[number], string>>;

export interface RestoredStatus extends ItemPlace {
  /** The status the change that took the order off left it at (7, 6 or 3). */
  from: number;
  /** The status it had before that change. */
  to: number;
  /** The stamps as that change left them, and as they were before it. */
  stampsFrom: Stamps;
  stampsTo: Stamps;
}

/** How an order left a board: when, and what each item it took off stood at before. */
export interface BoardExit {
  /** When the change was stored (ISO instant). */
  leftAt: string;
  /** 7 (finished), 6 (dispatched) or 3 (made ready). */
  how: number;
  statuses: RestoredStatus[];
}

/** What a history copy or a stored order gives the rule. */
export type OrderCopy = Pick<Order, 'itens'> & { updatedAt?: string | Date | null };

const statusOf = (item: Item): number => Number(item.idstatuspedido);
const stampsOf = (item: Item): Stamps => Object.fromEntries(STAMPS.filter((f) => typeof item[f] === 'string').map((f) => [f, item[f]]));
const sameId = (a: unknown, b: unknown): boolean => a != null && b != null && Number(a) === Number(b);

function itemAt(items: readonly Item[], place: ItemPlace): Item | undefined {
  if (place.parent === null) return items.find((i) => sameId(i.idvendaitem, place.id));
  const parent = items.find((i) => sameId(i.idvendaitem, place.parent));
  const list = place.group === null ? parent?.composicao : parent?.composicaoAgrupada?.find((g) => g.agrupadorpdv === place.group)?.composicao;
  return list?.find((c) => sameId(c.idvendaitem, place.id));
}

/** Every place of the copy that the board of `filter` shows; none when the order is off that board. */
export function placesOnBoard(copy: OrderCopy, filter: ListingFilter): ItemPlace[] {
  const [shown] = executeFilter([copy as Order], filter);
  const places: ItemPlace[] = [];
  for (const item of shown?.itens ?? []) {
    const parent = Number(item.idvendaitem);
    places.push({ parent: null, group: null, id: parent });
    for (const c of item.composicao ?? []) places.push({ parent, group: null, id: Number(c.idvendaitem) });
    for (const g of item.composicaoAgrupada ?? []) for (const c of g.composicao) places.push({ parent, group: g.agrupadorpdv, id: Number(c.idvendaitem) });
  }
  return places;
}

/**
 * The last time the order left the board of `filter` through a finish, a
 * dispatch or a "Pronto", from its history copies in the order they were
 * written: the copy on the board just before the copies that are all off it.
 * Undefined when it is still on that board, was never on it, or left it
 * otherwise (a cancellation, or a status set back by hand).
 */
export function boardExit(copies: readonly OrderCopy[], filter: ListingFilter): BoardExit | undefined {
  let first = copies.length;
  while (first > 0 && placesOnBoard(copies[first - 1], filter).length === 0) first--;
  if (first === 0 || first === copies.length) return undefined;
  const before = copies[first - 1];
  const off = copies[first];
  const leftAt = instantMs(off.updatedAt);
  if (leftAt === undefined) return undefined;

  const leaving = leavingStatuses(filter);
  const statuses: RestoredStatus[] = [];
  for (const place of placesOnBoard(before, filter)) {
    const was = itemAt(before.itens, place);
    const now = itemAt(off.itens, place);
    if (!was || !now) continue;
    const from = statusOf(now);
    const to = statusOf(was);
    if (leaving.has(from) && from !== to) statuses.push({ ...place, from, to, stampsFrom: stampsOf(now), stampsTo: stampsOf(was) });
  }
  if (statuses.length === 0) return undefined;
  const how = (statuses.find((s) => s.parent === null) ?? statuses[0]).from;
  return { leftAt: new Date(leftAt).toISOString(), how, statuses };
}

export interface RecallPlan {
  itens: Item[];
  /** Item reports, then the reports of parents derived anew. */
  reports: PendingReport[];
  parentReports: PendingReport[];
}

/**
 * The order's items with what the exit took off put back: their statuses and the
 * stamps the exit wrote. An item is left as it is when it was cancelled since (a
 * cancellation is final) or when someone changed it after the exit; undefined
 * when nothing is left to put back. The order keeps its "finished" mark, so that
 * finishing it again sends no second order pad or fiscal document.
 */
export function applyRecall(order: Pick<Order, 'idvenda' | 'itens'>, exit: BoardExit, produceSubItens: boolean): RecallPlan | undefined {
  let itens = copyRecord(order.itens);
  const reports: PendingReport[] = [];
  let restored = false;
  let componentRestored = false;
  for (const s of exit.statuses) {
    const item = itemAt(itens, s);
    if (!item || isCancelledItem(item) || statusOf(item) !== s.from) continue;
    if (s.to === ITEM_STATUS.CANCELLED_KDS || s.to === ITEM_STATUS.CANCELLED) continue;
    item.idstatuspedido = s.to;
    // The change the order is recalled from did not happen: its stamps go too, so the
    // next one is what the pickup board, the average time and the dashboard read.
    for (const field of STAMPS) {
      if (s.stampsFrom[field] === s.stampsTo[field] || item[field] !== s.stampsFrom[field]) continue;
      if (s.stampsTo[field] === undefined) delete item[field];
      else item[field] = s.stampsTo[field];
    }
    restored = true;
    if (s.parent !== null) componentRestored = true;
    // A grouped copy is the same sale item as its component: reported once, through the component.
    if (s.group === null) reports.push({ idvenda: order.idvenda, idvendaitem: s.id, idstatusproduto: s.to });
  }
  if (!restored) return undefined;

  const parentReports: PendingReport[] = [];
  if (produceSubItens && componentRestored) {
    const derived = updateParentItensStatus(itens);
    itens = derived.itens;
    for (const parent of derived.changedParents) parentReports.push({ idvenda: order.idvenda, idvendaitem: parent.idvendaitem, idstatusproduto: statusOf(parent) });
  }
  return { itens, reports, parentReports };
}

type StoredOrder = Order & { id: number };

/**
 * The orders that left the board of `filter` in the last 30 minutes and have
 * something to put back, the latest first, at most ten. `copies` is the history
 * of these orders (of others too) in id order.
 */
export function recallCandidates(
  orders: readonly StoredOrder[],
  copies: readonly (OrderCopy & Pick<Order, 'createdAt' | 'idvenda' | 'numeropedido'>)[],
  filter: ListingFilter,
  now: number,
  produceSubItens: boolean,
): RecallCandidate[] {
  const history = new Map<string, OrderCopy[]>();
  for (const copy of copies) {
    const key = historyOrderKey(copy);
    const list = history.get(key);
    if (list) list.push(copy);
    else history.set(key, [copy]);
  }
  const candidates: RecallCandidate[] = [];
  for (const order of orders) {
    const exit = boardExit(history.get(historyOrderKey(order)) ?? [], filter);
    if (!exit || Date.parse(exit.leftAt) < now - RECALL_WINDOW_MS) continue;
    const plan = applyRecall(order, exit, produceSubItens);
    if (!plan) continue;
    const dishes = new Set([...plan.reports, ...plan.parentReports].map((r) => r.idvendaitem));
    for (const s of exit.statuses) if (s.parent !== null && dishes.has(s.id)) dishes.add(s.parent);
    candidates.push({
      id: order.id,
      numeropedido: String(order.numeropedido),
      nomecliente: order.nomecliente ?? null,
      nomereferencia: order.nomereferencia ?? null,
      origem: String(order.origem ?? ''),
      leftAt: exit.leftAt,
      how: exit.how,
      itens: order.itens
        .filter((i) => dishes.has(Number(i.idvendaitem)))
        .map((i) => ({ idvendaitem: Number(i.idvendaitem), nomeproduto: String(i.nomeproduto ?? ''), quantidade: Number(i.quantidade) })),
    });
  }
  candidates.sort((a, b) => Date.parse(b.leftAt) - Date.parse(a.leftAt) || b.id - a.id);
  return candidates.slice(0, RECALL_LIMIT);
}

