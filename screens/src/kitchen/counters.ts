import type { ConfigurationFlags } from '../shell/types';

/** An item's share of "Produtos": its quantity cut to a whole number, at least 1. */
export function productCount(quantidade: unknown): number {
  const whole = Math.trunc(Number(quantidade));
  return Number.isFinite(whole) && whole >= 1 ? whole : 1;
}

export function totalProducts(orders: readonly { itens?: readonly { quantidade?: unknown }[] | null }[]): number {
  let total = 0;
  for (const order of orders) for (const item of order.itens ?? []) total += productCount(item.quantidade);
  return total;
}

export type CounterName = 'products' | 'orders';

export interface CounterLayout {
  /** Left to right. */
  boxes: CounterName[];
  /** A single box sits in the middle. */
  centred: boolean;
}

export function counterLayout(flags: ConfigurationFlags | undefined): CounterLayout {
  const boxes: CounterName[] = [];
  if (flags?.totalProductsOrders === true) boxes.push('products');
  if (flags?.totalOrders === true) boxes.push('orders');
  return { boxes, centred: boxes.length === 1 };
}
