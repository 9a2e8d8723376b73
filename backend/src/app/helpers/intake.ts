import type { CompositionGroup, Item, Order } from '@kds/domain';
import { formatLocalDateTime } from '@kds/domain';

export interface IntakeSettings {
  startProductionTimeOnReceipt: boolean;
  produceSubItens: boolean;
  standartTime: number;
}

/** The whole number a lead time starts with (900, "900", "900s"); undefined when none. */
export function leadTimeSeconds(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? undefined : n;
}

function withStandardTime(item: Item, standartTime: number): void {
  if (leadTimeSeconds(item.leadtime) === 0) item.leadtime = standartTime;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Throws when a received order cannot be taken in; names what is wrong. */
export function assertReceivedOrder(order: unknown): asserts order is Order {
  if (!isObject(order)) throw new TypeError('Pedido inválido: esperado um objeto');
  if (!Array.isArray(order.itens)) throw new TypeError('Pedido sem itens: "itens" deve ser uma lista');
  if (order.itens.length === 0) throw new TypeError('Pedido sem itens');
  for (const item of order.itens) {
    if (!isObject(item)) throw new TypeError('Item inválido: esperado um objeto');
    if (item.composicao !== undefined && item.composicao !== null && !Array.isArray(item.composicao)) {
      throw new TypeError('Item inválido: "composicao" deve ser uma lista');
    }
    if (Array.isArray(item.composicao) && !item.composicao.every(isObject)) {
      throw new TypeError('Item inválido: os elementos de "composicao" devem ser objetos');
    }
  }
}

/** The longest lead time of the order: a parent's sub-items stand in for it when they are produced apart. */
export function longestLeadTime(items: Item[], produceSubItens: boolean): number {
  let longest = 0;
  for (const item of items) {
    const own = produceSubItens && item.composicao && item.composicao.length > 0
      ? Math.max(...item.composicao.map((c) => leadTimeSeconds(c.leadtime) ?? 0))
      : leadTimeSeconds(item.leadtime) ?? 0;
    longest = Math.max(longest, own);
  }
  return longest;
}

/**
 * Prepares a received order for the kitchen, in place: order time, reference
 * point, batch colour, lead times, sub-items and modifiers, longest lead time.
 */
export function prepareReceivedOrder(order: Order, clustered: boolean, color: string, settings: IntakeSettings, now = new Date()): Order {
  assertReceivedOrder(order);
  const receipt = formatLocalDateTime(now);
  const first = order.itens[0];

  if (settings.startProductionTimeOnReceipt) {
    order.datahorapedido = receipt;
  } else {
    const firstComponent = Array.isArray(first.composicao) && first.composicao.length > 0 ? first.composicao[0] : undefined;
    order.datahorapedido = (firstComponent?.datahoraitempedido ?? first.datahoraitempedido) as string;
  }
  order.nomereferencia = first.nomereferencia ?? null;
  if (clustered) order.corfundo = 'border: 6px solid ' + color;

  for (const item of order.itens) {
    withStandardTime(item, settings.standartTime);
    const groups: CompositionGroup[] = [];
    if (Array.isArray(item.composicao)) {
      const modifiers = item.composicao.filter((c) => isObject(c) && c.idagrupamentoitemobrigatorio === null);
      const subItems = item.composicao.filter((c) => !(isObject(c) && c.idagrupamentoitemobrigatorio === null));
      if (modifiers.length > 0) item.itemobrigatorio = modifiers;
      if (subItems.length > 0) item.composicao = subItems;
      else delete item.composicao;
      for (const sub of subItems) {
        withStandardTime(sub, settings.standartTime);
        const key = sub.agrupadorpdv ?? null;
        const group = groups.find((g) => (g.agrupadorpdv ?? null) === key);
        if (group) group.composicao.push(sub);
        else groups.push({ agrupadorpdv: key as string, composicao: [sub] });
      }
    } else if (item.composicao === null) {
      delete item.composicao;
    }
    if (settings.startProductionTimeOnReceipt) item.datahoraitempedido = receipt;
    // A separate copy: status changes update both places themselves.
    item.composicaoAgrupada = structuredClone(groups);
  }
  order.leadTimeMaximo = String(longestLeadTime(order.itens, settings.produceSubItens));
  return order;
}
