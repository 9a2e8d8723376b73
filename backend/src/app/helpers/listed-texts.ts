import type { Item, Order } from '@kds/domain';

/** An order's JSON around its items, and the JSON of each of its own items once written. */
interface Around {
  readonly open: string;
  readonly close: string;
  readonly items: (string | undefined)[];
}

/**
 * The JSON of orders as filters list them, `{...order, itens}` exactly as
 * JSON.stringify writes it, for the filters of one write: an order changed
 * is listed by many filters at once, which share the text around its items
 * and the text of each item they keep untouched; an item a filter trimmed is
 * written for that filter. Made for one write and let go with it.
 */
export class ListedTexts {
  private readonly kept = new Map<Order, Around>();

  /** The JSON of `order` listed with `itens`: its own items or copies of some, in their order. */
  of(order: Order, itens: readonly Item[]): string {
    const around = this.around(order);
    const own = order.itens;
    let text = around.open;
    let next = 0;
    for (let k = 0; k < itens.length; k++) {
      const item = itens[k];
      if (k > 0) text += ',';
      let at = next;
      while (at < own.length && own[at] !== item) at++;
      if (at === own.length) {
        text += JSON.stringify(item);
        continue;
      }
      text += around.items[at] ??= JSON.stringify(item);
      next = at + 1;
    }
    return text + around.close;
  }

  private around(order: Order): Around {
    let around = this.kept.get(order);
    if (around) return around;
    // The keys before `itens` and after it, in the record's order; no prototype, so that any name is a plain key.
    const before = Object.create(null) as Record<string, unknown>;
    const after = Object.create(null) as Record<string, unknown>;
    let seen = false;
    for (const key of Object.keys(order)) {
      if (key === 'itens') seen = true;
      else (seen ? after : before)[key] = (order as unknown as Record<string, unknown>)[key];
    }
    const head = JSON.stringify(before);
    const tail = JSON.stringify(after);
    const open = (head === '{}' ? '{' : head.slice(0, -1) + ',') + '"itens":[';
    const close = ']' + (tail === '{}' ? '}' : ',' + tail.slice(1));
    around = { open, close, items: new Array<string | undefined>(order.itens.length) };
    this.kept.set(order, around);
    return around;
  }
}
