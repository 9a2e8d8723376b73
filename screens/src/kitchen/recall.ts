import { formatLocalHourMinute, type RecallCandidate } from '@kds/domain';
import type { ApiClient } from '../shell/http';
import { formatQuantity } from '../cards/quantity-cell';

const isCandidate = (value: unknown): value is RecallCandidate => {
  const c = value as RecallCandidate | null;
  return typeof c === 'object' && c !== null && Number.isSafeInteger(c.id) && typeof c.leftAt === 'string' && Array.isArray(c.itens);
};

/** The candidates of the kitchen server's answer; an answer of another shape is a failure, not an empty list. */
export function recallCandidatesOf(answer: unknown): RecallCandidate[] {
  const list = (answer as { recall?: unknown } | null | undefined)?.recall;
  if (!Array.isArray(list) || !list.every(isCandidate)) throw new Error('Resposta inesperada do servidor da cozinha para "Recuperar".');
  return list;
}

/** The orders this user's board may call back, the latest first. */
export async function loadRecallCandidates(api: ApiClient): Promise<RecallCandidate[]> {
  return recallCandidatesOf(await api.get('/requests/recall'));
}

/** Puts the order back on this board; the kitchen server's announcement reloads it. */
export async function recallOrder(api: ApiClient, id: number): Promise<void> {
  await api.post('/requests/recall', { id });
}

/** How the order left the board, as the list says it. */
const HOW_TEXT: Readonly<Record<number, string>> = { 7: 'finalizado', 6: 'expedido', 3: 'pronto' };

/** "Pedido 41 · Ana · Mesa 3": what tells a kitchen one order from another. */
export function candidateTitle(c: RecallCandidate): string {
  return [`Pedido ${c.numeropedido}`, c.nomecliente, c.nomereferencia].filter((part) => part != null && String(part).trim() !== '').join(' · ');
}

/** "finalizado às 14:02 · 2 X-Burguer, 1 Fritas", in the kitchen's zone as the cards are. */
export function candidateDetail(c: RecallCandidate): string {
  const clock = formatLocalHourMinute(new Date(c.leftAt));
  const how = HOW_TEXT[c.how] ?? 'finalizado';
  const dishes = c.itens.map((i) => `${formatQuantity(i.quantidade)} ${i.nomeproduto}`).join(', ');
  return dishes === '' ? `${how} às ${clock}` : `${how} às ${clock} · ${dishes}`;
}

/** Digits an entry number keeps: a longer number is no entry, and says so. */
const ENTRY_DIGITS = 4;

/**
 * The entry number typed so far after `key`: a digit is added, Backspace takes
 * the last one off; undefined for any other key. Only Enter chooses, so a
 * number typed by habit (the order's own) never recalls at its first digit.
 */
export function typedEntry(typed: string, key: string): string | undefined {
  if (/^[0-9]$/.test(key)) return typed.length < ENTRY_DIGITS ? typed + key : typed;
  if (key === 'Backspace') return typed.slice(0, -1);
  return undefined;
}

/** The place in the list (0 for the first) of entry number `typed`; undefined when the list has none. */
export function entryOfTyped(typed: string, count: number): number | undefined {
  const number = /^[0-9]+$/.test(typed) ? Number(typed) : 0;
  return number >= 1 && number <= count ? number - 1 : undefined;
}
