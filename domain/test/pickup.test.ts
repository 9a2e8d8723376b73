/*
 * Checks what the customers' pickup board shows for an order: its number, one of two states and at
 * most a first name, or nothing at all. The state is drawn from the item statuses, and a finished
 * order stays for a limited time measured against the fixed NOW. The board then applies the same
 * rule to a list of orders.
 */
import { describe, expect, it } from 'vitest';
import { pickupBoard, pickupEntry, type PickupOrder } from '../src';

const NOW = Date.parse('2026-03-10T18:00:00.000Z');
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();

type Line = [status: number, finishedMinutesAgo?: number, cancelledAtKitchen?: boolean];
/**
 * Optional parts of a line are left out of the item altogether when not given, so a case without a
 * finish time has no datahoraitemfinalizado key.
 */
const order = (lines: Line[], fields: Partial<PickupOrder> = {}): PickupOrder => ({
  numeropedido: '42',
  nomecliente: '',
  itens: lines.map(([idstatuspedido, finished, isCanceledKDS]) => ({
    idstatuspedido,
    ...(finished === undefined ? {} : { datahoraitemfinalizado: minutesAgo(finished) }),
    ...(isCanceledKDS ? { isCanceledKDS } : {}),
  })),
  ...fields,
});

describe('an order on the pickup board', () => {
  // Cancelled items, by status 4 or 8 or by the kitchen mark, have no say in the state. Any other
  // item not yet ready holds the order at Preparando, even if it still carries an old finish
  // stamp. Once all are finished, the latest stamp counts: 9 and 12 minutes ago is still shown, 10
  // and 15 is gone, so the limit itself is already out.
  it.each<[string, Line[], string | undefined]>([
    ['nothing started', [[1], [1]], 'Preparando'],
    ['one item ready, one cooking', [[3], [2]], 'Preparando'],
    ['an item only the point of sale moves', [[5]], 'Preparando'],
    ['ready and finished items', [[3], [7, 1]], 'Pronto'],
    ['ready beside a kitchen cancellation', [[3], [4]], 'Pronto'],
    ['ready beside a cancellation marked at the kitchen', [[3], [2, undefined, true]], 'Pronto'],
    ['held ready for grouped dispatch', [[10]], 'Pronto'],
    ['every item cancelled', [[4], [8]], undefined],
    ['finished 9 minutes ago', [[7, 9], [7, 12]], 'Pronto'],
    ['finished 10 minutes ago', [[7, 10], [7, 15]], undefined],
    ['finished long ago but one item put back to cooking', [[7, 30], [2, 30]], 'Preparando'],
    ['finished and dispatched 11 minutes ago', [[6, 11]], undefined],
  ])('%s: %s', (_case, lines, estado) => {
    expect(pickupEntry(order(lines), NOW)?.estado).toBe(estado);
  });

  it('an order that came in finished leaves ten minutes after its last change', () => {
    // Status 7 without a finish stamp falls back on updatedAt, with the same ten-minute limit.
    expect(pickupEntry(order([[7]], { updatedAt: minutesAgo(2) }), NOW)?.estado).toBe('Pronto');
    expect(pickupEntry(order([[7]], { updatedAt: minutesAgo(10) }), NOW)).toBeUndefined();
  });

  it.each([
    ['Ana Maria Souza', { nome: 'Ana' }],
    ['  Beto ', { nome: 'Beto' }],
    ['   ', {}],
    [null, {}],
  ])('customer %j shows only the first name, and nothing else of the order', (nomecliente, name) => {
    const full = order([[1]], { nomecliente, observacao: 'sem cebola', origem: 'Mesa 4' } as PickupOrder);
    // The comparison covers the whole entry, so a note or table name slipping through to the
    // public board would fail it.
    expect(pickupEntry(full, NOW)).toEqual({ numeropedido: '42', estado: 'Preparando', ...name });
  });

  it('keeps the orders in their own order, leaving out those not shown', () => {
    const board = pickupBoard([order([[1]], { numeropedido: '7' }), order([[4]], { numeropedido: '8' }), order([[3]], { numeropedido: '9' })], NOW);
    expect(board.map((e) => [e.numeropedido, e.estado])).toEqual([
      ['7', 'Preparando'],
      ['9', 'Pronto'],
    ]);
  });
});
