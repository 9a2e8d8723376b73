import type { RecallCandidate } from '@kds/domain';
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

/** "Pedido 41 · Ana · Mesa 3": what tells a kitchen one order from another. */
export function candidateTitle(c: RecallCandidate): string {
  return [`Pedido ${c.numeropedido}`, c.nomecliente, c.nomereferencia].filter((part) => part != null && String(part).trim() !== '').join(' · ');
}

/** "finalizado às 14:02 · 2 X-Burguer, 1 Fritas", in the screen's clock. */
export function candidateDetail(c: RecallCandidate): string {
  const at = new Date(c.leftAt);
  const clock = [at.getHours(), at.getMinutes()].map((n) => String(n).padStart(2, '0')).join(':');
  const how = c.how === 6 ? 'expedido' : 'finalizado';
  const dishes = c.itens.map((i) => `${formatQuantity(i.quantidade)} ${i.nomeproduto}`).join(', ');
  return dishes === '' ? `${how} às ${clock}` : `${how} às ${clock} · ${dishes}`;
}

/** The place in the list that a digit key chooses: 1 to 9, and 0 for the tenth. */
export function choiceOfKey(key: string): number | undefined {
  if (!/^[0-9]$/.test(key)) return undefined;
  return key === '0' ? 9 : Number(key) - 1;
}
