import type { Item } from './records';
import { parseLocalDateTime } from './time';

/**
 * How far ahead the release job looks, and how early a card lets a held item
 * go, so that both agree on the moment.
 */
export const RELEASE_WINDOW_SECONDS = 5;

// Plain decimal notation only: hexadecimal or binary text is no point-of-sale's lead time.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;
// The field's own unit may follow the number ("900s", "900 s").
const SECONDS_UNIT = /\s*s$/i;

/**
 * A lead time in whole seconds, read from a number or numeric text: fractions
 * are cut, exponent notation reads as JSON would ("9e2" is 900), a trailing
 * "s" is the unit, and a negative time means none (0). Undefined when there is
 * no lead time (absent, null, blank) or it cannot be read ("abc", "15min").
 */
export function leadTimeSeconds(value: unknown): number | undefined {
  const n = readDecimal(typeof value === 'string' ? value.trim().replace(SECONDS_UNIT, '') : value);
  if (n === undefined) return undefined;
  return n <= 0 ? 0 : Math.trunc(n);
}

/** A finite number, or text in plain decimal notation (blanks around it allowed); undefined otherwise. */
export function readDecimal(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (!DECIMAL.test(text)) return undefined;
    n = Number(text);
  } else return undefined;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The instant (ms) from which an item of a lead-time-controlled order may be
 * produced: the order time plus the difference between the order's longest
 * lead time and the item's own, at least 1 second. Undefined when the item
 * never waits (no lead time of its own, or the longest one) or the order time
 * cannot be read.
 */
export function leadTimeRelease(orderTime: Date | string | null | undefined, leadTimeMaximo: unknown, leadtime: unknown): number | undefined {
  const own = leadTimeSeconds(leadtime) ?? 0;
  const longest = leadTimeSeconds(leadTimeMaximo) ?? 0;
  if (own === 0 || own === longest) return undefined;
  const start = orderTime instanceof Date ? orderTime : parseLocalDateTime(orderTime);
  if (!start || Number.isNaN(start.getTime())) return undefined;
  const wait = longest - own < 0 ? 1 : longest - own;
  return start.getTime() + wait * 1000;
}

/** The longest lead time of the order: a parent's sub-items stand in for it when they are produced apart. */
export function longestLeadTime(items: readonly Pick<Item, 'leadtime' | 'composicao'>[], produceSubItens: boolean): number {
  let longest = 0;
  for (const item of items) {
    const own = produceSubItens && item.composicao && item.composicao.length > 0
      ? Math.max(...item.composicao.map((c) => leadTimeSeconds(c.leadtime) ?? 0))
      : leadTimeSeconds(item.leadtime) ?? 0;
    longest = Math.max(longest, own);
  }
  return longest;
}
