import {
  formatLocalDateTime,
  ITEM_STATUS,
  type PendingReport,
  type SelectionEntry,
} from '@kds/domain';
import { asReported, type OutboundCall } from '../service/zelvora';

/**
 * The outbox calls of a change's reports, items first, then the parents, all
 * carrying the time the change is stored, not the time they are sent.
 */
export function statusReportCalls(reports: readonly PendingReport[], parentReports: readonly PendingReport[], datahorastatus = formatLocalDateTime()): OutboundCall[] {
  const call = (kind: OutboundCall['kind']) => (r: PendingReport): OutboundCall => ({ kind, body: { ...asReported({ ...r, datahorastatus }) } });
  return [...reports.map(call('itemStatus')), ...parentReports.map(call('parentStatus'))];
}

// ---------------------------------------------------------------- request body

export interface CheckedStatusChange {
  itens: SelectionEntry[];
  status: number;
  useDarkKitchen: boolean;
}

function integerOf(value: unknown, where: string): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new TypeError(`Mudança de status inválida: ${where} deve ser um número inteiro (recebido ${JSON.stringify(value) ?? 'nada'})`);
  return n;
}

const optionalInteger = (value: unknown, where: string): number | null => (value == null ? null : integerOf(value, where));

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

/**
 * The body of a status change, checked before anything is read or written, so
 * that a bad entry anywhere in the selection changes nothing at all.
 */
export function readStatusChangeBody(body: unknown): CheckedStatusChange {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new TypeError('Mudança de status inválida: esperado um objeto com "itens" e "status"');
  const b = body as Record<string, unknown>;
  if (!Array.isArray(b.itens)) throw new TypeError('Mudança de status inválida: "itens" deve ser a lista dos itens selecionados');
  const status = integerOf(b.status, '"status"');
  // Waiting for release exists only on the screens; storing it would hide the item for good.
  if (status === ITEM_STATUS.WAITING) throw new TypeError('Mudança de status inválida: o status 9 é apenas de exibição');
  if (!REQUESTABLE_STATUSES.has(status)) throw new TypeError(`Mudança de status inválida: o status ${status} não pode ser pedido; use ${REQUESTABLE_LIST}`);
  const itens = b.itens.map((raw, i): SelectionEntry => {
    const where = `itens[${i}]`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new TypeError(`Mudança de status inválida: ${where} deve ser um objeto`);
    const e = raw as Record<string, unknown>;
    const folded = e.itensAgrupadosDarkKitchen;
    if (folded != null && !Array.isArray(folded)) throw new TypeError(`Mudança de status inválida: ${where}.itensAgrupadosDarkKitchen deve ser uma lista`);
    if (e.composition_name != null && typeof e.composition_name !== 'string') throw new TypeError(`Mudança de status inválida: ${where}.composition_name deve ser um texto`);
    return {
      order_id: integerOf(e.order_id, `${where}.order_id`),
      vendaitem_id: integerOf(e.vendaitem_id, `${where}.vendaitem_id`),
      parent_id: optionalInteger(e.parent_id, `${where}.parent_id`),
      composition_name: (e.composition_name as string | null | undefined) ?? null,
      product_id: optionalInteger(e.product_id, `${where}.product_id`) as number,
      itensAgrupadosDarkKitchen: Array.isArray(folded)
        ? folded.map((f, j) => {
            const w = `${where}.itensAgrupadosDarkKitchen[${j}]`;
            if (typeof f !== 'object' || f === null) throw new TypeError(`Mudança de status inválida: ${w} deve ser um objeto`);
            const ref = f as Record<string, unknown>;
            if (ref.compositionName != null && typeof ref.compositionName !== 'string') throw new TypeError(`Mudança de status inválida: ${w}.compositionName deve ser um texto`);
            return {
              idvendaitem: integerOf(ref.idvendaitem, `${w}.idvendaitem`),
              parentidvendaitem: optionalInteger(ref.parentidvendaitem, `${w}.parentidvendaitem`),
              compositionName: (ref.compositionName as string | null | undefined) ?? null,
            };
          })
        : null,
    };
  });
  return { itens, status, useDarkKitchen: b.useDarkKitchen === true };
}
