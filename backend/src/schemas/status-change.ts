import { ITEM_STATUS, type SelectionEntry } from '@kds/domain';
import { Type, type Static } from '@sinclair/typebox';
import { schemaReader, defineFormat, IntegerOrText, shown, type Failure } from './checked';

/**
 * The statuses a screen may ask for. Held ready (10) is the server's own step,
 * 5 and 8 come only from the Zelvora server, and 9 exists only on the screens.
 */
const REQUESTABLE_STATUSES = new Map<number, string>([
  [ITEM_STATUS.NOT_STARTED, 'Parar'],
  [ITEM_STATUS.IN_PREPARATION, 'Iniciar'],
  [ITEM_STATUS.READY, 'Pronto'],
  [ITEM_STATUS.CANCELLED_KDS, 'Cancelar'],
  [ITEM_STATUS.DISPATCHED, 'Finalizar do expedidor'],
  [ITEM_STATUS.FINISHED, 'Finalizar'],
]);
const REQUESTABLE_LIST = [...REQUESTABLE_STATUSES].map(([code, name]) => `${code} (${name})`).join(', ');
const requestable = defineFormat('requestable-status', (text) => text.trim() !== '' && REQUESTABLE_STATUSES.has(Number(text)));

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Optional(Type.Union([schema, Type.Null()]));

const FOLDED_ITEM = Type.Object({
  compositionName: Nullable(Type.String()),
  idvendaitem: IntegerOrText,
  parentidvendaitem: Nullable(IntegerOrText),
});

const SELECTION_ENTRY = Type.Object({
  itensAgrupadosDarkKitchen: Nullable(Type.Array(FOLDED_ITEM)),
  composition_name: Nullable(Type.String()),
  order_id: IntegerOrText,
  vendaitem_id: IntegerOrText,
  parent_id: Nullable(IntegerOrText),
  product_id: Nullable(IntegerOrText),
});

/** Ids and the status as whole numbers or their texts ("3"); only a true `useDarkKitchen` is true. */
export const STATUS_CHANGE = Type.Object({
  itens: Type.Array(SELECTION_ENTRY),
  status: Type.Union([...[...REQUESTABLE_STATUSES.keys()].map((code) => Type.Literal(code)), Type.String({ format: requestable })]),
  useDarkKitchen: Type.Optional(Type.Unknown()),
});

export interface CheckedStatusChange {
  itens: SelectionEntry[];
  status: number;
  useDarkKitchen: boolean;
}

const WHAT = 'Mudança de status inválida';
const integerText = (where: string, value: unknown) => `${WHAT}: ${where} deve ser um número inteiro (recebido ${shown(value)})`;

function statusChangeText({ path, value }: Failure): string {
  if (path.length === 0) return `${WHAT}: esperado um objeto com "itens" e "status"`;
  if (path.length === 1 && path[0] === 'itens') return `${WHAT}: "itens" deve ser a lista dos itens selecionados`;
  if (path[0] === 'status') {
    const status = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    if (typeof status !== 'number' || !Number.isSafeInteger(status)) return integerText('"status"', value);
    // Waiting for release exists only on the screens; storing it would hide the item for good.
    if (status === ITEM_STATUS.WAITING) return `${WHAT}: o status 9 é apenas de exibição`;
    return `${WHAT}: o status ${status} não pode ser pedido; use ${REQUESTABLE_LIST}`;
  }
  const where = path.map((step, i) => (typeof step === 'number' ? `[${step}]` : i === 0 ? step : `.${step}`)).join('');
  const key = path.at(-1);
  // A list in place of a folded item is read as an item without its id.
  if (typeof key === 'number' && path.at(-2) === 'itensAgrupadosDarkKitchen' && Array.isArray(value)) return integerText(`${where}.idvendaitem`, undefined);
  if (typeof key === 'number') return `${WHAT}: ${where} deve ser um objeto`;
  if (key === 'itensAgrupadosDarkKitchen') return `${WHAT}: ${where} deve ser uma lista`;
  if (key === 'composition_name' || key === 'compositionName') return `${WHAT}: ${where} deve ser um texto`;
  return integerText(where, value);
}

const integer = (value: number | string) => Number(value);
const optionalInteger = (value: number | string | null | undefined) => (value == null ? null : Number(value));

/** The checked body with its numeric texts read as numbers. */
function normalised(body: Static<typeof STATUS_CHANGE>): CheckedStatusChange {
  return {
    itens: body.itens.map((e) => ({
      order_id: integer(e.order_id),
      vendaitem_id: integer(e.vendaitem_id),
      parent_id: optionalInteger(e.parent_id),
      composition_name: e.composition_name ?? null,
      product_id: optionalInteger(e.product_id) as number,
      itensAgrupadosDarkKitchen:
        e.itensAgrupadosDarkKitchen?.map((f) => ({
          idvendaitem: integer(f.idvendaitem),
          parentidvendaitem: optionalInteger(f.parentidvendaitem),
          compositionName: f.compositionName ?? null,
        })) ?? null,
    })),
    status: integer(body.status),
    useDarkKitchen: body.useDarkKitchen === true,
  };
}

/**
 * The body of a status change, checked before anything is read or written, so
 * that a bad entry anywhere in the selection changes nothing at all.
 */
const statusChange = schemaReader(STATUS_CHANGE, statusChangeText, normalised);
export const readStatusChangeBody = statusChange.read;
export const statusChangeOf = statusChange.of;

/** An order id as a whole number from 1, or its digits. */
export const RECALL = Type.Object({
  id: Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.String({ format: defineFormat('order-id-digits', (t) => /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) && Number(t) >= 1) })]),
});

const recall = schemaReader(
  RECALL,
  ({ path, value }) => `Recuperação inválida: esperado {"id": o número do pedido} (recebido ${shown(path.length > 0 ? value : undefined)})`,
  (body) => ({ id: Number(body.id) }),
);
export const recallOf = recall.of;
