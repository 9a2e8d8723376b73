import { describe, expect, it } from 'vitest';
import type { Item } from '@kds/domain';
import { allDayCounts } from '../src/kitchen/all-day';
import { item } from './helpers/items';

const component = (idproduto: number, fields: Partial<Item> = {}): Item => item(idproduto, { idtiporegistro: 3, agrupadorpdv: 'Sabores', ...fields });
const pizza = (quantidade: number, ...flavours: Item[]): Item => item(700, { nomeproduto: 'Pizza', quantidade, composicao: flavours });

const summary = (orders: { itens: Item[] }[], produceSubItens = false) => allDayCounts(orders, produceSubItens).map((e) => `${e.quantity} ${e.name}`);

describe('all-day counts', () => {
  it.each<[string, { itens: Item[] }[], boolean, string[]]>([
    [
      'one product whatever its modifiers and notes',
      [
        { itens: [item(1, { itemobrigatorio: [item(90, { quantidade: -1, idtiporegistro: 5 })] }), item(1, { observacaoitem: 'bem passado' })] },
        { itens: [item(1, { quantidade: 2, itemobrigatorio: [item(91, { idtiporegistro: 5 })] })] },
      ],
      false,
      ['4 Produto 1'],
    ],
    [
      'largest first, ties in order of first appearance',
      [{ itens: [item(1), item(2, { quantidade: 3 }), item(3)] }, { itens: [item(3), item(4)] }],
      false,
      ['3 Produto 2', '2 Produto 3', '1 Produto 1', '1 Produto 4'],
    ],
    [
      'started, ready, finished and cancelled items left out; no status counts as not started',
      [{ itens: [2, 3, 4, 6, 7, 8, 10].map((idstatuspedido) => item(1, { idstatuspedido })).concat(item(1, { idstatuspedido: undefined }), item(1)) }],
      false,
      ['2 Produto 1'],
    ],
    ['fractions summed as the cards show them', [{ itens: [item(1, { quantidade: 0.1 }), item(1, { quantidade: 0.2 }), item(1, { quantidade: 0.5 })] }], false, ['0.8 Produto 1']],
    [
      'a dish whose parts are not produced counts as itself',
      [{ itens: [pizza(1, component(711, { quantidade: 0.5, totalpartesrateio: '1/2' }), component(712, { quantidade: 0.5, totalpartesrateio: '1/2' }))] }],
      false,
      ['1 Pizza'],
    ],
    [
      'with sub-items produced: the parts not yet started, times the dish, two halves making one',
      [
        {
          itens: [
            pizza(1, component(711, { quantidade: 0.5 }), component(712, { quantidade: 0.5 })),
            pizza(2, component(711, { quantidade: 0.5 }), component(713, { quantidade: 0.5, idstatuspedido: 2 })),
          ],
        },
      ],
      true,
      ['1.5 Produto 711', '0.5 Produto 712'],
    ],
    [
      'with sub-items produced: left-out, ingredient-type and cancelled parts, and a cancelled dish, count nothing',
      [
        {
          itens: [
            pizza(1, component(711, { quantidade: -1 }), component(712, { idtiporegistro: 4 }), component(713, { idstatuspedido: 4 }), component(714)),
            pizza(1, component(715)),
            { ...pizza(1, component(716)), idstatuspedido: 8 },
          ],
        },
      ],
      true,
      ['1 Produto 714', '1 Produto 715'],
    ],
    [
      'with sub-items produced, a dish without parts still counts as itself',
      [{ itens: [item(1, { composicao: [] }), item(1)] }],
      true,
      ['2 Produto 1'],
    ],
  ])('%s', (_case, orders, produceSubItens, expected) => {
    expect(summary(orders, produceSubItens)).toEqual(expected);
  });

  it('counts the same product under its first name, and a product without id by its name', () => {
    const orders = [{ itens: [item(1, { nomeproduto: 'X-Burger' }), item(1, { nomeproduto: 'X-BURGER' }), { ...item(0, { nomeproduto: 'Avulso' }), idproduto: undefined as unknown as number }] }];
    expect(summary(orders)).toEqual(['2 X-Burger', '1 Avulso']);
  });

  it('leaves the board\'s records as they were', () => {
    const orders = [{ itens: [item(1, { quantidade: 2 }), item(1)] }];
    const before = structuredClone(orders);
    allDayCounts(orders, true);
    expect(orders).toEqual(before);
  });
});
