import { describe, expect, it } from 'vitest';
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
