import { formatDecimal, type Item } from '@kds/domain';

/** The quantity that means "without": the element is left out. */
export const WITHOUT = -1;
export const WITHOUT_TEXT = 'Sem';

export function multiply(a: number, b: number): number {
  return a * b;
}

/** A quantity as every screen shows it: fractions kept with a decimal comma, binary noise of the products removed (0.1 × 3 shows 0,3). */
export function formatQuantity(value: unknown): string {
  const n = Number(value);
  if (!Number.isFinite(n)) return String(value ?? '');
  return formatDecimal(n);
}

/** An empty list counts as absent everywhere on the cards. */
export function hasEntries<T>(list: readonly T[] | null | undefined): list is readonly T[] {
  return Array.isArray(list) && list.length > 0;
}

/** A line's quantity: the grouped sum when the grouping rules made one. */
export function lineQuantity(item: Pick<Item, 'quantidade' | 'quantidadeAgrupada'>): number {
  return item.quantidadeAgrupada ?? item.quantidade;
}

export interface QuantityFlags {
  useDarkKitchen?: unknown;
  produceSubItens?: unknown;
}

/**
 * In a dark kitchen a dish made of components shows its components' totals
 * instead of its own quantity, unless it carries modifiers.
 */
export function showsItemQuantity(item: Pick<Item, 'composicao' | 'composicaoAgrupada' | 'itemobrigatorio'>, flags: QuantityFlags): boolean {
  return flags.useDarkKitchen !== true || (!hasEntries(item.composicao) && !hasEntries(item.composicaoAgrupada)) || hasEntries(item.itemobrigatorio);
}

/** When sub-items are produced, a dish with components has no status of its own to show. */
export function showsItemStatus(item: Pick<Item, 'composicao'>, flags: QuantityFlags): boolean {
  return flags.produceSubItens !== true || !hasEntries(item.composicao);
}

export interface QuantityCell {
  text: string;
  /** "Sem": shown in red, and so is the element's name. */
  without: boolean;
}

const isWhole = (share: unknown): boolean => share === undefined || share === null || share === '' || String(share) === '0';

/**
 * The quantity cell of a composition line. A dark kitchen reads totals, so a
 * component's quantity is multiplied by its dish's, and a share is prefixed by
 * the dish's quantity ("2x 1/2").
 */
export function compositionQuantityCell(
  element: Pick<Item, 'quantidade' | 'totalpartesrateio'>,
  parentQuantity: number,
  useDarkKitchen: boolean,
): QuantityCell {
  if (Number(element.quantidade) === WITHOUT) return { text: WITHOUT_TEXT, without: true };
  if (isWhole(element.totalpartesrateio)) {
    return { text: formatQuantity(useDarkKitchen ? multiply(element.quantidade, parentQuantity) : element.quantidade), without: false };
  }
  const share = String(element.totalpartesrateio);
  return { text: useDarkKitchen ? `${formatQuantity(parentQuantity)}x ${share}` : share, without: false };
}
