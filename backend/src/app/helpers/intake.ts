import type { CompositionGroup, Item, Order } from '@kds/domain';
import { formatLocalDateTime, leadTimeSeconds, longestLeadTime, readDateTime, readDecimal } from '@kds/domain';

export interface IntakeSettings {
  startProductionTimeOnReceipt: boolean;
  produceSubItens: boolean;
  standartTime: number;
}

function withStandardTime(item: Item, standartTime: number): void {
  if (leadTimeSeconds(item.leadtime) === 0) item.leadtime = standartTime;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A received order that cannot be shown at all; the whole request is refused. */
export class OrderRefusedError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'OrderRefusedError';
  }
}

/** One order of a request that cannot be shown, as received, with the reason. */
export interface RefusedOrder {
  index: number;
  received: unknown;
  reason: string;
}

/** Some orders of a request cannot be shown, so none of the request is stored. */
export class BatchRefusedError extends TypeError {
  constructor(readonly refused: RefusedOrder[]) {
    super(refused.map((r) => r.reason).join('; '));
    this.name = 'OrderRefusedError';
  }
}

/** A received value that could not be read as its field means, and what was stored instead. */
export interface IntakeNote {
  campo: string;
  recebido: unknown;
  guardado: unknown;
}

/**
 * A deep copy of a JSON value (what a request body holds), several times
 * quicker than structuredClone on orders.
 */
function jsonCopy<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(jsonCopy) as T;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const copied = jsonCopy((value as Record<string, unknown>)[key]);
    // A "__proto__" key is data, never the copy's prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: copied, enumerable: true, writable: true, configurable: true });
    else out[key] = copied;
  }
  return out as T;
}

const UNREADABLE = Symbol('unreadable');
type Reader = (value: unknown) => unknown;

const INTEGER_TEXT = /^[+-]?\d+(?:\.0*)?$/;

/** Ids are matched exactly later on, so only a whole number is one (12, "12", "12.0"). */
const readId: Reader = (value) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && INTEGER_TEXT.test(value.trim()) ? Number(value.trim()) : Number.NaN;
  return Number.isSafeInteger(n) ? n : UNREADABLE;
};
/** Codes and positions: numeric text and fractions are cut to the whole number, as the screens read them. */
const readWhole: Reader = (value) => {
  const n = readDecimal(value);
  return n === undefined || Math.abs(n) > Number.MAX_SAFE_INTEGER ? UNREADABLE : Math.trunc(n) || 0;
};
const readText: Reader = (value) => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : UNREADABLE);
const readName: Reader = (value) => {
  const text = readText(value);
  return typeof text === 'string' && text.trim() !== '' ? text : UNREADABLE;
};
// A decimal comma is how a Brazilian point-of-sale may write "1,5".
const readQuantity: Reader = (value) => readDecimal(typeof value === 'string' && /^\s*[+-]?\d+,\d+\s*$/.test(value) ? value.replace(',', '.') : value) ?? UNREADABLE;
// A blank lead time is none: 0, which intake then gives the standard time.
const readLeadTime: Reader = (value) => leadTimeSeconds(value) ?? (typeof value === 'string' && value.trim() === '' ? 0 : UNREADABLE);

/** What a field that cannot be read becomes: a value to store, or a refusal of the order with this expectation. */
type Fallback = { store: unknown } | { refuse: string };
const REFUSE = (expected: string): Fallback => ({ refuse: expected });
const STORE = (value: unknown): Fallback => ({ store: value });

/** [field, reader, when unreadable, when absent or null]; a field without the last is left as it came when absent or null. */
type FieldRule = [string, Reader, Fallback, Fallback?];

// Every level of the item tree uses the same keys.
const ITEM_FIELDS: FieldRule[] = [
  ['idvendaitem', readId, REFUSE('um número inteiro'), REFUSE('um número inteiro')],
  ['nomeproduto', readName, REFUSE('um texto não vazio'), REFUSE('um texto não vazio')],
  ['quantidade', readQuantity, REFUSE('um número')],
  ['idproduto', readId, STORE(null)],
  // Not started: an item whose status cannot be read must still reach the cooks.
  ['idstatuspedido', readWhole, STORE(1)],
  ['idtiporegistro', readWhole, STORE(null)],
  ['idagrupamento', readWhole, STORE(null)],
  // No sector: every user sees the item.
  ['idsetorimpressao', readWhole, STORE(0)],
  ['sequencia', readWhole, STORE(null)],
  ['leadtime', readLeadTime, STORE(0)],
  ['observacaoitem', readText, STORE('')],
  ['agrupadorpdv', readText, STORE(null)],
  ['nomereferencia', readText, STORE(null)],
  ['totalpartesrateio', readText, STORE('0')],
];

const ORDER_FIELDS: FieldRule[] = [
  ['idvenda', readId, STORE(null)],
  // Required columns: a missing value is stored empty rather than losing the order.
  ['numeropedido', readText, STORE(''), STORE('')],
  ['origem', readText, STORE(''), STORE('')],
  ['pedidoplataforma', readText, STORE('')],
  ['plataforma', readText, STORE(null)],
  ['nomecliente', readText, STORE(null)],
  ['observacao', readText, STORE('')],
  ['idstatuspedido', readWhole, STORE(null)],
  ['totalpartesrateio', readText, STORE(null)],
];

const describeValue = (value: unknown): string => JSON.stringify(value) ?? 'nada';

function applyRules(record: Record<string, unknown>, rules: FieldRule[], where: string, path: string, notes: IntakeNote[]): void {
  for (const [field, read, unreadable, missing] of rules) {
    const value = record[field];
    const absent = value === undefined || value === null;
    if (absent && !missing) continue;
    const read_ = absent ? UNREADABLE : read(value);
    if (read_ !== UNREADABLE) {
      record[field] = read_;
      continue;
    }
    const fallback = absent ? missing! : unreadable;
    if ('refuse' in fallback) throw new OrderRefusedError(`${where} inválido: "${field}" deve ser ${fallback.refuse} (recebido ${describeValue(value)})`);
    record[field] = fallback.store;
    notes.push({ campo: path + field, recebido: value ?? null, guardado: fallback.store });
  }
}

/**
 * Reads one item of any level into the stored forms, in place. Times become
 * local "YYYY-MM-DDTHH:mm:ss"; one that cannot be read becomes the receipt
 * time, as does a missing one where timers start from it (items, sub-items).
 */
function normaliseItem(item: unknown, where: string, path: string, receipt: string, timed: boolean, notes: IntakeNote[]): asserts item is Item {
  if (!isObject(item)) throw new OrderRefusedError(`${where} inválido: esperado um objeto`);
  applyRules(item, ITEM_FIELDS, where, path, notes);
  if (item.leadtime === null) item.leadtime = 0;
  if (item.idagrupamentoitemobrigatorio != null) {
    const group = readWhole(item.idagrupamentoitemobrigatorio);
    if (group === UNREADABLE) {
      // Only null marks a modifier; an unreadable group still names a sub-item.
      notes.push({ campo: path + 'idagrupamentoitemobrigatorio', recebido: item.idagrupamentoitemobrigatorio, guardado: 'ausente' });
      delete item.idagrupamentoitemobrigatorio;
    } else item.idagrupamentoitemobrigatorio = group as number;
  }
  const time = item.datahoraitempedido;
  if (time != null || timed) {
    const date = readDateTime(time);
    item.datahoraitempedido = date ? formatLocalDateTime(date) : receipt;
    if (!date) notes.push({ campo: path + 'datahoraitempedido', recebido: time ?? null, guardado: receipt });
  }
  if (item.composicao != null) {
    if (!Array.isArray(item.composicao)) throw new OrderRefusedError(`${where} inválido: "composicao" deve ser uma lista (recebido ${describeValue(item.composicao)})`);
    item.composicao.forEach((element: unknown, index) => {
      // A modifier's time starts nothing.
      const isModifier = isObject(element) && element.idagrupamentoitemobrigatorio === null;
      normaliseItem(element, 'Componente', `${path}composicao[${index}].`, receipt, timed && !isModifier, notes);
    });
  }
}

/**
 * A copy of a received order in the stored forms of every field. Throws
 * OrderRefusedError only for an order that cannot be shown at all: no item
 * list, or an item without a readable id, name or quantity.
 */
export function normaliseReceivedOrder(received: unknown, receipt: string, notes: IntakeNote[] = []): Order {
  if (!isObject(received)) throw new OrderRefusedError('Pedido inválido: esperado um objeto');
  if (!Array.isArray(received.itens)) throw new OrderRefusedError('Pedido sem itens: "itens" deve ser uma lista');
  if (received.itens.length === 0) throw new OrderRefusedError('Pedido sem itens');
  const order = jsonCopy(received);
  applyRules(order, ORDER_FIELDS, 'Pedido', '', notes);
  (order.itens as unknown[]).forEach((item, index) => normaliseItem(item, 'Item', `itens[${index}].`, receipt, true, notes));
  return order as unknown as Order;
}

/**
 * Prepares a received order for the kitchen: its fields read into the stored
 * forms, then order time, reference point, batch colour, lead times, sub-items
 * and modifiers, longest lead time. Works on a copy; what could not be read is
 * added to `notes`.
 */
export function prepareReceivedOrder(
  received: unknown,
  clustered: boolean,
  color: string,
  settings: IntakeSettings,
  now = new Date(),
  notes: IntakeNote[] = [],
): Order {
  const receipt = formatLocalDateTime(now);
  const order = normaliseReceivedOrder(received, receipt, notes);
  const first = order.itens[0];

  const firstComponent = Array.isArray(first.composicao) && first.composicao.length > 0 ? first.composicao[0] : undefined;
  order.datahorapedido = settings.startProductionTimeOnReceipt ? receipt : (firstComponent?.datahoraitempedido ?? first.datahoraitempedido ?? receipt);
  order.nomereferencia = first.nomereferencia ?? null;
  if (clustered) order.corfundo = 'border: 6px solid ' + color;

  for (const item of order.itens) {
    withStandardTime(item, settings.standartTime);
    const groups: CompositionGroup[] = [];
    if (Array.isArray(item.composicao)) {
      const modifiers = item.composicao.filter((c) => c.idagrupamentoitemobrigatorio === null);
      const subItems = item.composicao.filter((c) => c.idagrupamentoitemobrigatorio !== null);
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
    item.composicaoAgrupada = jsonCopy(groups);
  }
  order.leadTimeMaximo = String(longestLeadTime(order.itens, settings.produceSubItens));
  // Written by the database, never taken from the sender: receipt time drives the 6-hour window.
  delete order.id;
  delete order.createdAt;
  delete order.updatedAt;
  // Only the kitchen finishes an order: one that arrived "finished" would never reach a cook's
  // board, nor get its order pad and fiscal document when the kitchen finishes it.
  delete order.isFinished;
  delete order.datahorapedidofinalizado;
  return order;
}

/**
 * Prepares every order of a request before anything is stored; throws
 * BatchRefusedError naming every order that cannot be shown.
 */
export function prepareReceivedOrders(
  received: readonly unknown[],
  clustered: boolean,
  color: string,
  settings: IntakeSettings,
  now = new Date(),
  notes: IntakeNote[] = [],
): Order[] {
  const orders: Order[] = [];
  const refused: RefusedOrder[] = [];
  received.forEach((order, index) => {
    try {
      orders.push(prepareReceivedOrder(order, clustered, color, settings, now, notes));
    } catch (error) {
      if (!(error instanceof OrderRefusedError)) throw error;
      refused.push({ index, received: order, reason: error.message });
    }
  });
  if (refused.length > 0) throw new BatchRefusedError(refused);
  return orders;
}
