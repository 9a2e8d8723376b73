import { computed, onBeforeUnmount, onMounted, shallowRef, watch, type Ref } from 'vue';

/** Which of an order's item lines one card draws, when a long order takes more than one card. */
export interface CardPart {
  index: number;
  count: number;
  /** The first line drawn, and the one after the last. */
  from: number;
  to: number;
}

/** What a card would measure drawn whole: the fixed parts and each item line with its blocks. */
export interface CardMetrics {
  /** Every card has it: padding, header, the order's note, captions, and the space under the last line. */
  frame: number;
  /** Height of each item line together with its required items and composition blocks. */
  lines: number[];
  /** The reference point, drawn under the last line only. */
  footer: number;
}

/**
 * Where an order's cards break: the index of the first line of every card
 * after the first, none when the whole card fits the board. Each card takes
 * as many lines as fit, at least one (a single line taller than the board
 * has a card of its own).
 */
export function splitPoints(metrics: CardMetrics, budget: number): number[] {
  const { frame, lines, footer } = metrics;
  const whole = frame + footer + lines.reduce((sum, h) => sum + h, 0);
  if (lines.length < 2 || whole <= budget) return [];
  const room = budget - frame;
  const breaks: number[] = [];
  let used = 0;
  lines.forEach((height, index) => {
    // The footer goes with the last line.
    const needed = height + (index === lines.length - 1 ? footer : 0);
    if (used > 0 && used + needed > room) {
      breaks.push(index);
      used = 0;
    }
    used += needed;
  });
  return breaks;
}

/** The cards of an order of `lineCount` lines broken at `breaks`. */
export function cardParts(lineCount: number, breaks: readonly number[]): CardPart[] {
  const starts = [0, ...breaks.filter((b) => b > 0 && b < lineCount)];
  return starts.map((from, index) => ({ index, count: starts.length, from, to: starts[index + 1] ?? lineCount }));
}

/** The mark of a card that continues in the next one, or continues the previous one. */
export function partMark(part: CardPart | undefined): string | undefined {
  if (!part || part.count < 2) return undefined;
  if (part.index === 0) return 'continua';
  return part.index === part.count - 1 ? 'continuação' : 'continuação, continua';
}

const heightOf = (element: Element | null): number => (element ? element.getBoundingClientRect().height : 0);

/** Whether the browser skips drawing the card's contents for now (off the screen). */
function isSkipped(card: HTMLElement): boolean {
  const body = card.querySelector('[data-card-body]');
  return body !== null && typeof body.checkVisibility === 'function' && !body.checkVisibility({ contentVisibilityAuto: true });
}

/**
 * Measures the drawn cards of one order (all its parts, in order): the lines
 * are the same whichever card draws them, so the whole card is known from its
 * parts. Only the card's inner elements are read: an off-screen card's own box
 * holds a placeholder size until it is painted.
 */
export function measureCards(cards: readonly HTMLElement[]): CardMetrics | undefined {
  const lines: number[] = [];
  let frame: number | undefined;
  let footer = 0;
  for (const card of cards) {
    const groups = card.querySelectorAll<HTMLElement>('[data-line-group]');
    const header = card.querySelector('[data-test=card-header]');
    const body = card.querySelector('[data-card-body]');
    if (groups.length === 0 || !header || !body) return undefined;
    const foot = card.querySelector('[data-card-footer]');
    const footHeight = heightOf(foot);
    footer = Math.max(footer, footHeight);
    groups.forEach((group) => lines.push(heightOf(group)));
    if (frame === undefined) {
      const style = getComputedStyle(card);
      const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      const top = groups[0].getBoundingClientRect().top - header.getBoundingClientRect().top;
      const under = body.getBoundingClientRect().bottom - groups[groups.length - 1].getBoundingClientRect().bottom - footHeight;
      frame = padding + top + under;
    }
  }
  return frame === undefined ? undefined : { frame, lines, footer };
}

export interface CardPiece<T> {
  order: T;
  part: CardPart;
  key: string;
}

/**
 * The cards of the board: one per order, or more for an order taller than the
 * card area. The cards are measured after every draw and on every change of
 * the area's size; an order is split again only when its breaks change.
 */
export function useCardParts<T>(
  area: Ref<HTMLElement | undefined>,
  orders: Ref<readonly T[]>,
  keyOf: (order: T) => string,
  lineCount: (order: T) => number,
) {
  const breaks = shallowRef(new Map<string, number[]>());

  // A card whose part is what it was keeps the same part object, so that a load
  // draws again only the cards whose order changed.
  let previousParts = new Map<string, CardPart>();
  const samePart = (a: CardPart, b: CardPart) => a.index === b.index && a.count === b.count && a.from === b.from && a.to === b.to;
  const pieces = computed<CardPiece<T>[]>(() => {
    const parts = new Map<string, CardPart>();
    const list = orders.value.flatMap((order) => {
      const key = keyOf(order);
      return cardParts(lineCount(order), breaks.value.get(key) ?? []).map((fresh) => {
        const pieceKey = fresh.index === 0 ? key : `${key}#${fresh.index}`;
        const kept = previousParts.get(pieceKey);
        const part = kept && samePart(kept, fresh) ? kept : fresh;
        parts.set(pieceKey, part);
        return { order, part, key: pieceKey };
      });
    });
    previousParts = parts;
    return list;
  });

  function measure(): void {
    const container = area.value;
    if (!container) return;
    const budget = container.clientHeight;
    if (budget <= 0) return;
    const byOrder = new Map<string, HTMLElement[]>();
    for (const card of container.querySelectorAll<HTMLElement>('[data-split-key]')) {
      const key = card.dataset.splitKey!;
      (byOrder.get(key) ?? byOrder.set(key, []).get(key)!).push(card);
      watchBody(card.querySelector('[data-card-body]'));
    }
    for (const body of watched) {
      if (body.isConnected) continue;
      observer?.unobserve(body);
      watched.delete(body);
    }
    const next = new Map<string, number[]>();
    let changed = false;
    for (const [key, cards] of byOrder) {
      // A card off the screen is not laid out (content-visibility): measuring it would lay
      // out every such card at every load. Its breaks wait until it comes into view,
      // when its contents are laid out and its body's size is observed to change.
      if (cards.some(isSkipped)) {
        const kept = breaks.value.get(key);
        if (kept) next.set(key, kept);
        continue;
      }
      const metrics = measureCards(cards);
      const points = metrics ? splitPoints(metrics, budget) : [];
      if (points.length) next.set(key, points);
      if (String(points) !== String(breaks.value.get(key) ?? [])) changed = true;
    }
    if (changed || next.size !== breaks.value.size) breaks.value = next;
  }

  // A card grows or shrinks without a load too: another layout, a wider window,
  // a card laid out for the first time when scrolled into view.
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => measure());
  const watched = new Set<Element>();
  function watchBody(body: Element | null): void {
    if (!observer || !body || watched.has(body)) return;
    watched.add(body);
    observer.observe(body);
  }

  // After the cards are drawn: their heights are known only then.
  watch([orders, () => pieces.value.length], measure, { flush: 'post' });
  onMounted(() => {
    if (area.value) observer?.observe(area.value);
    measure();
  });
  onBeforeUnmount(() => observer?.disconnect());

  return { pieces, measure };
}
