import type { CompositionGroup, Item, Order } from '@kds/domain';
import { formatLocalDateTime, parseLocalDateTime } from '@kds/domain';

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

const INTEGER_FIELDS = ['idvendaitem', 'idproduto', 'idstatuspedido', 'idtiporegistro', 'idagrupamento', 'idsetorimpressao', 'idagrupamentoitemobrigatorio', 'sequencia'];
const TEXT_FIELDS = ['nomeproduto', 'observacaoitem', 'agrupadorpdv', 'nomereferencia', 'totalpartesrateio'];
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,3})?$/;

/** A local "YYYY-MM-DDTHH:mm:ss" that denotes a real instant. */
function isLocalDateTime(value: unknown): value is string {
  return typeof value === 'string' && LOCAL_DATE_TIME.test(value) && parseLocalDateTime(value) !== undefined;
}

/**
 * An item at any level, with what it holds. Ids and quantities are matched
 * exactly later on (selection, cancellation, transfer), so an item whose id is
 * text or whose quantity is a flag could never be worked on: refuse it here.
 */
function assertItem(item: unknown, where: string): void {
  if (!isObject(item)) throw new TypeError(`${where} inválido: esperado um objeto`);
  const wrong = (field: string, expected: string) =>
    new TypeError(`${where} inválido: "${field}" deve ser ${expected} (recebido ${JSON.stringify(item[field]) ?? 'nada'})`);
  for (const field of INTEGER_FIELDS) {
    const value = item[field];
    if (value != null && !(typeof value === 'number' && Number.isSafeInteger(value))) throw wrong(field, 'um número inteiro');
  }
  for (const field of TEXT_FIELDS) {
    if (item[field] != null && typeof item[field] !== 'string') throw wrong(field, 'um texto');
  }
  if (item.quantidade != null && !(typeof item.quantidade === 'number' && Number.isFinite(item.quantidade))) throw wrong('quantidade', 'um número');
  if (item.leadtime != null && leadTimeSeconds(item.leadtime) === undefined) throw wrong('leadtime', 'um número de segundos');
  if (item.datahoraitempedido != null && !isLocalDateTime(item.datahoraitempedido)) throw wrong('datahoraitempedido', 'uma data e hora AAAA-MM-DDTHH:mm:ss');
  if (item.composicao != null) {
    if (!Array.isArray(item.composicao)) throw wrong('composicao', 'uma lista');
    for (const element of item.composicao) assertItem(element, 'Componente');
  }
}

/** Throws when a received order cannot be taken in; names what is wrong. */
export function assertReceivedOrder(order: unknown): asserts order is Order {
  if (!isObject(order)) throw new TypeError('Pedido inválido: esperado um objeto');
  if (!Array.isArray(order.itens)) throw new TypeError('Pedido sem itens: "itens" deve ser uma lista');
  if (order.itens.length === 0) throw new TypeError('Pedido sem itens');
  for (const item of order.itens) assertItem(item, 'Item');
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

  const firstComponent = Array.isArray(first.composicao) && first.composicao.length > 0 ? first.composicao[0] : undefined;
  const orderTime = settings.startProductionTimeOnReceipt ? receipt : (firstComponent?.datahoraitempedido ?? first.datahoraitempedido);
  // Every timer of the order starts here: an order without it cannot be shown.
  if (!isLocalDateTime(orderTime)) throw new TypeError('Pedido sem horário: o primeiro item não traz "datahoraitempedido"');
  order.datahorapedido = orderTime;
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
