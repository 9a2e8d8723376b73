import type { FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { schemaReader, rejectInvalid, SafeInteger, shown, type Failure } from './checked';

// The bodies the Zelvora server sends when a sale changes. Ids are whole
// numbers as sent (a text is refused); quantities are numbers, never negative.
const Quantity = Type.Number({ minimum: 0 });

export const CANCELLATION = Type.Object({
  idvenda: SafeInteger,
  idvendaitem: SafeInteger,
  idvendaitemorigem: SafeInteger,
  quantidadecancelada: Quantity,
});

const TRANSFER_ELEMENT = Type.Object({
  idvendaitem: SafeInteger,
  idvendaitemorigem: SafeInteger,
  quantidadetransferida: Quantity,
});

export const TRANSFER = Type.Object({
  idvendaorigem: SafeInteger,
  idvenda: SafeInteger,
  itens: Type.Array(TRANSFER_ELEMENT),
});

/** Item ids as numbers or as decimal digits. */
export const REFERENCE_POINT = Type.Object({
  vendaitem: Type.Array(Type.Union([SafeInteger, Type.String({ format: 'integer-digits' })])),
  nomereferencia: Type.String(),
});

const QUANTITIES = new Set(['quantidadecancelada', 'quantidadetransferida']);

/** The text of a bad field of a sale change, or of a body that is no object. */
function saleChangeText(what: string, { path, value }: Failure): string {
  const key = path.at(-1);
  const where = typeof path[1] === 'number' ? `${what} (itens[${path[1]}])` : what;
  if (key === undefined || typeof key === 'number') return `${where}: esperado um objeto`;
  if (key === 'itens') return `${where}: "itens" deve ser uma lista`;
  if (!QUANTITIES.has(key)) return `${where}: "${key}" deve ser um número inteiro (recebido ${shown(value)})`;
  if (typeof value === 'number') return `${where}: "${key}" não pode ser negativo (recebido ${value})`;
  return `${where}: "${key}" deve ser um número (recebido ${shown(value)})`;
}

/** The whole cancellation body, checked before anything is changed. */
export const cancellationOf = schemaReader(CANCELLATION, (failure) => saleChangeText('Cancelamento inválido', failure), (body) => body).of;

/** The whole transfer body, every element included, checked before anything is changed. */
export const transferOf = schemaReader(TRANSFER, (failure) => saleChangeText('Transferência inválida', failure), (body) => body).of;

function referencePointText({ path, value }: Failure): string {
  if (path.length > 1) return `Ponto de referência inválido: "vendaitem" deve conter números inteiros (recebido ${JSON.stringify(value)})`;
  if (path[0] === 'vendaitem') return 'Ponto de referência inválido: "vendaitem" deve ser uma lista';
  return 'Ponto de referência inválido: "nomereferencia" deve ser um texto';
}

/** Undefined when the body lacks the ids or the text (answered without a body); throws on mistyped ones. */
export function referencePointOf(request: FastifyRequest): { ids: number[]; nomereferencia: string } | undefined {
  const body = request.body as Record<string, unknown> | null | undefined;
  if (typeof body !== 'object' || body === null || Array.isArray(body) || body.vendaitem == null || body.nomereferencia == null) return undefined;
  rejectInvalid(request, REFERENCE_POINT, body, referencePointText);
  const change = body as Static<typeof REFERENCE_POINT>;
  return { ids: change.vendaitem.map((id) => (typeof id === 'number' ? id : Number.parseInt(id, 10))), nomereferencia: change.nomereferencia };
}
