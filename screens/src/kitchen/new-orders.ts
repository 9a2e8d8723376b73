import type { RequestRecord } from '../shell/types';

/** How long a new card stands out. */
export const NEW_CARD_HIGHLIGHT_MS = 4000;

/** A card is known by its order's id; an order without one by its sale. */
export function cardKeyOf(order: Pick<RequestRecord, 'id' | 'idvenda'>): string {
  return String(order.id ?? `venda-${order.idvenda}`);
}

/**
 * Tells which cards a load brought that the previous loads had not. The first
 * load tells none: a screen that opens (or reloads) has no new orders, only orders.
 */
export class NewOrderWatch {
  private known: Set<string> | undefined;

  arrived(keys: readonly string[]): string[] {
    const known = this.known;
    this.known = new Set(keys);
    if (!known) return [];
    return keys.filter((key) => !known.has(key));
  }
}

export interface Span {
  top: number;
  bottom: number;
}

/**
 * The new cards that lie below the visible part of the card area, in board
 * order: the badge counts them and jumps to the first.
 */
export function cardsBelow<K>(view: Span, cards: readonly { key: K; span: Span }[]): K[] {
  return cards.filter((card) => card.span.top >= view.bottom - 1).map((card) => card.key);
}
