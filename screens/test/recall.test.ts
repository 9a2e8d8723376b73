import { describe, expect, it } from 'vitest';
import type { RecallCandidate } from '@kds/domain';
import { candidateDetail, candidateTitle, entryOfTyped, recallCandidatesOf, typedEntry } from '../src/kitchen/recall';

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
    expect(candidateDetail(candidate())).toBe('finalizado às 14:02 · 0,5 Pizza, 2 Suco');
    expect(candidateDetail(candidate({ how: 6, itens: [] }))).toBe('expedido às 14:02');
    expect(candidateDetail(candidate({ how: 3, itens: [] }))).toBe('pronto às 14:02');
  });

  it('gathers the typed entry number key by key: digits, Backspace, and nothing else', () => {
    const typed = (keys: string[]) => keys.reduce<string | undefined>((text, key) => (text === undefined ? undefined : typedEntry(text, key)), '');
    expect(typed(['6', '1', '2'])).toBe('612');
    expect(typed(['1', '2', 'Backspace'])).toBe('1');
    expect(typed(['Backspace'])).toBe('');
    expect(typed(['1', '2', '3', '4', '5'])).toBe('1234');
    for (const key of ['a', 'Enter', '+', 'End']) expect(typedEntry('1', key)).toBeUndefined();
  });

  it.each([
    ['1', 10, 0],
    ['10', 10, 9],
    ['09', 10, 8],
    ['11', 10, undefined],
    ['0', 10, undefined],
    ['612', 10, undefined],
    ['3', 2, undefined],
    ['', 10, undefined],
  ])('entry %j of a list of %i is place %s', (typed, count, place) => {
    expect(entryOfTyped(typed, count)).toBe(place);
  });

  it.each([[{}], [{ recall: {} }], [{ recall: [{ id: '7', leftAt: 'x', itens: [] }] }], [undefined]])('an answer of another shape (%j) is a failure, not an empty list', (body) => {
    expect(() => recallCandidatesOf(body)).toThrow('Resposta inesperada');
  });
});
