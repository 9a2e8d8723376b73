import { describe, expect, it } from 'vitest';
import { largestFitting } from '../src/pickup/fit';
import { coalescedLoader, pickupColumns } from '../src/pickup/pickup';

describe('pickup board loading', () => {
  it('a burst of announcements during a load costs one more load, not one each', async () => {
    let loads = 0;
    let finish: () => void = () => undefined;
    const reload = coalescedLoader(() => {
      loads++;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    void reload();
    void reload();
    void reload();
    expect(loads).toBe(1);
    finish();
    await expect.poll(() => loads).toBe(2);
    finish();
    await Promise.resolve();
    expect(loads).toBe(2);
  });

  it.each([[{}], [{ pickup: [{ numeropedido: 7, estado: 'Pronto' }] }], [{ pickup: [{ numeropedido: '7', estado: 'pronto' }] }]])(
    'an answer of another shape (%j) is a failure, not an empty board',
    (body) => {
      expect(() => pickupColumns(body)).toThrow('Resposta inesperada');
    },
  );
});

describe('pickup board columns and type', () => {
  it('puts each column the newest order first', () => {
    const entry = (numeropedido: string, estado: string) => ({ numeropedido, estado });
    const columns = pickupColumns({ pickup: [entry('1', 'Pronto'), entry('2', 'Preparando'), entry('3', 'Pronto'), entry('4', 'Preparando')] });
    expect(columns.preparando.map((e) => e.numeropedido)).toEqual(['4', '2']);
    expect(columns.pronto.map((e) => e.numeropedido)).toEqual(['3', '1']);
  });

  it.each([
    ['everything fits: the largest size', 200, 128],
    ['fits up to 57 px', 57, 57],
    ['only the smallest fits', 14, 14],
    ['nothing fits: the smallest, left to scroll', 0, 14],
  ])('%s', (_case, largestThatFits, size) => {
    const asked: number[] = [];
    const fits = (s: number) => (asked.push(s), s <= largestThatFits);
    expect(largestFitting(fits, 14, 128)).toBe(size);
    // A halving search: a handful of layouts, never one per pixel.
    expect(asked.length).toBeLessThanOrEqual(9);
  });
});
