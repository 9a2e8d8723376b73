import type { Item, Order } from '@kds/domain';
import { leadTimeRelease, leadTimeSeconds, parseLocalDateTime, RELEASE_WINDOW_SECONDS } from '@kds/domain';
import { listingCacheOf, type ServerContext } from '../../context';
import { readKdsConfiguration } from '../settings/kds-configuration';
import { OrderView, type ViewEntry } from '../helpers/order-view';

/** Width of the release window: the job runs this often and looks this far ahead. */
export const DIFF_SECONDS = RELEASE_WINDOW_SECONDS;

/** Flags of the configuration row that the release job acts on. */
export interface ReleaseFlags {
  longestLeadTimeControl: boolean;
  produceSubItens: boolean;
}

/**
 * Walks items (and, when sub-items are produced apart, their sub-items) and
 * collects the ids whose release instant falls in the window (now, now + DIFF_SECONDS).
 */
export function browseItems(
  items: Item[] | undefined,
  leadTimeMaximo: number,
  orderTime: Date,
  produceSubItens: boolean,
  now: Date,
  found: number[] = [],
): number[] {
  if (!Array.isArray(items)) return found;
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    // Held items are the shorter ones; the longest sets the pace and 0 means "not timed".
    const release = leadTimeRelease(orderTime, leadTimeMaximo, item.leadtime);
    if (release === undefined) continue;
    const hasSubItems = Array.isArray(item.composicao) && item.composicao.length > 0;
    const inWindow = release > now.getTime() && release - DIFF_SECONDS * 1000 < now.getTime();
    // A parent whose sub-items are produced apart is never held itself.
    if (inWindow && !(produceSubItens && hasSubItems)) found.push(item.idvendaitem);
    if (produceSubItens && hasSubItems) browseItems(item.composicao, leadTimeMaximo, orderTime, produceSubItens, now, found);
  }
  return found;
}

/** The ids of every order's items released within the next DIFF_SECONDS. */
export function browseRequest(orders: Order[], produceSubItens: boolean, now: Date): number[] {
  const found: number[] = [];
  for (const order of orders) {
    const orderTime = parseLocalDateTime(order.datahorapedido);
    if (!orderTime) continue;
    browseItems(order.itens, leadTimeSeconds(order.leadTimeMaximo) ?? 0, orderTime, produceSubItens, now, found);
  }
  return found;
}

export async function readReleaseFlags(ctx: ServerContext): Promise<ReleaseFlags> {
  const { flags } = await readKdsConfiguration(ctx);
  return { longestLeadTimeControl: flags.longestLeadTimeControl, produceSubItens: flags.produceSubItens };
}

/** What the release job reads of an item: its id, its lead time and its sub-items. */
type TimedItem = Pick<Item, 'idvendaitem' | 'leadtime'> & { composicao?: TimedItem[] };

function timedItems(items: unknown): TimedItem[] | undefined {
  if (!Array.isArray(items)) return undefined;
  return items.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) return item as TimedItem;
    const { idvendaitem, leadtime, composicao } = item as Item;
    return { idvendaitem, leadtime, composicao: timedItems(composicao) };
  });
}

// Each stored version of an order is read once for the job, and only what the job reads is kept.
const timedOrders = new WeakMap<ViewEntry, Order>();

function timedOrder(entry: ViewEntry): Order {
  let order = timedOrders.get(entry);
  if (!order) {
    const { id, datahorapedido, leadTimeMaximo, itens } = OrderView.record(entry);
    order = { id, datahorapedido, leadTimeMaximo, itens: timedItems(itens) } as Order;
    timedOrders.set(entry, order);
  }
  return order;
}

/** The lead-time release job: tells the screens which held items come free now. */
export class RequestProcedures {
  constructor(private readonly ctx: ServerContext) {}

  /** One run; resolves with the ids announced (empty when none). */
  async refreshStatusRequest(now = new Date()): Promise<number[]> {
    const flags = await readReleaseFlags(this.ctx);
    if (!flags.longestLeadTimeControl) return [];
    // Every stored order, in id order, from the view: no read of the whole table every five seconds.
    const view = listingCacheOf(this.ctx).view;
    await view.settled();
    const orders = [...view.inOrder()].sort((a, b) => a.id - b.id).map(timedOrder);
    const released = browseRequest(orders, flags.produceSubItens, now);
    if (released.length > 0) this.ctx.socketService.emiter('refreshItem', released);
    return released;
  }
}
