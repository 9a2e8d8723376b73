import { describe, expect, it } from 'vitest';
import type { RecallCandidate } from '@kds/domain';
import { candidateDetail, candidateTitle, choiceOfKey, recallCandidatesOf } from '../src/kitchen/recall';

const candidate = (over: Partial<RecallCandidate> = {}): RecallCandidate => ({
  id: 7,
  numeropedido: '41',
  nomecliente: null,
  nomereferencia: 'Mesa 3',
  origem: 'Salão',
  leftAt: new Date(2024, 5, 26, 14, 2, 30).toISOString(),
  how: 7,
  itens: [
    { idvendaitem: 1, nomeproduto: 'Pizza', quantidade: 0.5 },
    { idvendaitem: 2, nomeproduto: 'Suco', quantidade: 2 },
  ],
  ...over,
});

describe('the recall list', () => {
  it('names an order by number, customer and reference, leaving out what it has not', () => {
    expect(candidateTitle(candidate())).toBe('Pedido 41 · Mesa 3');
    expect(candidateTitle(candidate({ nomecliente: 'Ana', nomereferencia: ' ' }))).toBe('Pedido 41 · Ana');
  });

  it('tells how and when the order left, and its dishes with their fractions', () => {
    expect(candidateDetail(candidate())).toBe('finalizado às 14:02 · 0.5 Pizza, 2 Suco');
    expect(candidateDetail(candidate({ how: 6, itens: [] }))).toBe('expedido às 14:02');
  });

  it.each([
    ['1', 0],
    ['9', 8],
    ['0', 9],
    ['a', undefined],
    ['Enter', undefined],
  ])('the key %s chooses place %s', (key, place) => {
    expect(choiceOfKey(key)).toBe(place);
  });

  it.each([[{}], [{ recall: {} }], [{ recall: [{ id: '7', leftAt: 'x', itens: [] }] }], [undefined]])('an answer of another shape (%j) is a failure, not an empty list', (body) => {
    expect(() => recallCandidatesOf(body)).toThrow('Resposta inesperada');
  });
});
