import { ITEM_STATUS, type Item } from './records';
import { parseLocalDateTime } from './time';
import { wholeNumber } from './production-plan';

const CANCELLED: ReadonlySet<number> = new Set([ITEM_STATUS.CANCELLED_KDS, ITEM_STATUS.CANCELLED]);

/** Cancelled items, at the kitchen (4) or by the Zelvora server (8), never change again. */
export function isFinalStatus(status: unknown): boolean {
  return CANCELLED.has(Number(status));
}

/** Cancelled at the kitchen or by the point of sale: such an item never changes again. */
export function isCancelledItem(item: Pick<Item, 'idstatuspedido' | 'isCanceledKDS'>): boolean {
  const status = wholeNumber(item.idstatuspedido);
  return item.isCanceledKDS === true || (status !== undefined && CANCELLED.has(status));
}

/** Milliseconds of an instant given as a Date, a stamp or a local date-time text; undefined when unreadable. */
export function instantMs(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  return typeof value === 'string' ? parseLocalDateTime(value)?.getTime() : undefined;
}
