import { describe, expect, it } from 'vitest';
import type { Item } from '@kds/domain';
import { cardFlags, itemLine, modifierLines, orderClock, platformText, requiredLines, type CardFlags } from '../src/cards/card-lines';
import { checkedCheckBox } from '../src/cards/display';
import { observationParts } from '../src/cards/observation';
import { compositionQuantityCell, showsItemQuantity } from '../src/cards/quantity-cell';

let nextId = 100;
const item = (fields: Partial<Item> = {}): Item => ({
  idvendaitem: ++nextId,
  idproduto: 1,
  nomeproduto: 'X-Burger',
  quantidade: 1,
  idstatuspedido: 1,
  idtiporegistro: 3,
  observacaoitem: '',
  totalpartesrateio: '0',
  ...fields,
});

const flags = (on: Partial<CardFlags> = {}): CardFlags => ({
  useKeyboard: false,
  produceSubItens: false,
  useDarkKitchen: false,
  useDarkKitchenGroupItems: false,
  longestLeadTimeControl: false,
  ...on,
});

describe('quantity cell of a composition line', () => {
  it.each([
    // [quantidade, totalpartesrateio, parent quantity, dark kitchen, text, "Sem"]
    [-1, '0', 2, false, 'Sem', true],
    [-1, '1/2', 2, true, 'Sem', true],
    [3, '0', 2, false, '3', false],
    [3, '0', 2, true, '6', false],
    [0.5, '1/2', 2, false, '1/2', false],
    [0.5, '1/2', 2, true, '2x 1/2', false],
    [0.1, '0', 3, true, '0,3', false],
    [1, undefined, 2, true, '2', false],
  ])('quantity %j, share %j under %i, dark kitchen %s: %s', (quantidade, totalpartesrateio, parent, dark, text, without) => {
    expect(compositionQuantityCell({ quantidade, totalpartesrateio }, parent, dark)).toEqual({ text, without });
  });
});

describe('observation text', () => {
  const text = (value: string, lower = false) =>
    observationParts(value, lower)
      .map((part) => (part.kind === 'br' ? '|' : part.text))
      .join('');

  it.each([
    ['sem cebola<br />bem passado', 'sem cebola|bem passado'],
    ['a<br/>b<BR>c', 'a|b|c'],
    ['<b>urgente</b> <script>alert(1)</script>', 'urgente alert(1)'],
    ['<img src=x onerror=alert(1)>ponto', 'ponto'],
    ['1 < 2 e 3 > 2', '1 < 2 e 3 > 2'],
    ['', ''],
  ])('%j reads %j', (value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it('lower-cases only when asked, keeping the line breaks', () => {
    expect(text('SEM Cebola<br />PÃO Tostado', true)).toBe('sem cebola|pão tostado');
    expect(observationParts('<br />', false)).toEqual([{ kind: 'br' }]);
  });
});

describe('item line', () => {
  const combo = () =>
    item({
      idtiporegistro: 1,
      quantidade: 2,
      composicao: [item({ nomeproduto: 'Batata', agrupadorpdv: 'Acompanhamento' })],
      composicaoAgrupada: [{ agrupadorpdv: 'Acompanhamento', composicao: [item({ nomeproduto: 'Batata', agrupadorpdv: 'Acompanhamento' })] }, { agrupadorpdv: 'Vazio', composicao: [] }],
    });

  it.each([
    ['a plain item', {}, { useDarkKitchen: true }, true],
    ['a dish of components in a dark kitchen', { composicao: [item()] }, { useDarkKitchen: true }, false],
    ['its grouped components alone', { composicaoAgrupada: [{ agrupadorpdv: 'A', composicao: [item()] }] }, { useDarkKitchen: true }, false],
    ['with modifiers besides', { composicao: [item()], itemobrigatorio: [item({ idtiporegistro: 5 })] }, { useDarkKitchen: true }, true],
    ['empty lists count as absent', { composicao: [], composicaoAgrupada: [] }, { useDarkKitchen: true }, true],
    ['outside a dark kitchen', { composicao: [item()] }, {}, true],
  ])('quantity of %s shown: %s', (_, fields, on, shown) => {
    expect(showsItemQuantity(item(fields), on)).toBe(shown);
  });

  it('shows the grouped quantity, upper-cases the name for keyboard users and lower-cases its note', () => {
    const line = itemLine(item({ quantidade: 1, quantidadeAgrupada: 3, nomeproduto: 'Pão de queijo', observacaoitem: 'SEM Sal' }), flags({ useKeyboard: true }));
    expect(line).toMatchObject({ quantity: '3', name: 'PÃO DE QUEIJO', showStatus: true });
    expect(line.observation).toEqual([{ kind: 'text', text: 'sem sal' }]);
    expect(itemLine(item({ nomeproduto: 'Pão' }), flags()).name).toBe('Pão');
  });

  it('draws one titled block per non-empty group, else one untitled block, with the parent quantity', () => {
    const line = itemLine(combo(), flags({ useDarkKitchen: true }));
    expect(line.blocks.map((b) => [b.title, b.lines.map((l) => l.quantity.text)])).toEqual([['Acompanhamento', ['2']]]);

    const untitled = itemLine(item({ quantidadeAgrupada: 3, composicao: [item(), item({ idtiporegistro: 4 }), item({ idtiporegistro: 5, quantidade: -1 })] }), flags({ useDarkKitchen: true }));
    expect(untitled.blocks).toHaveLength(1);
    expect(untitled.blocks[0].title).toBeUndefined();
    // Type 4 is not a composition line.
    expect(untitled.blocks[0].lines.map((l) => l.quantity)).toEqual([{ text: '3', without: false }, { text: 'Sem', without: true }]);
  });

  it('clicks: a dish of produced sub-items leaves the clicking to its sub-items', () => {
    const dish = combo();
    const produced = itemLine(dish, flags({ produceSubItens: true }));
    expect(produced.click).toBeUndefined();
    expect(produced.showStatus).toBe(false);
    expect(produced.blocks[0].lines[0].click).toEqual({ element: dish.composicaoAgrupada![0].composicao[0], parent: dish.idvendaitem, compositionName: 'Acompanhamento' });
    expect(produced.blocks[0].lines[0].showStatus).toBe(true);

    const whole = itemLine(dish, flags());
    expect(whole.click).toEqual({ element: dish, parent: null, compositionName: null });
    expect(whole.blocks[0].lines[0].click).toBeUndefined();

    const untitled = itemLine(item({ composicao: [item()] }), flags({ produceSubItens: true }));
    expect(untitled.blocks[0].lines[0].click?.compositionName).toBe('');
  });

  it('clicks: a dark-kitchen product passes its parent and composition name', () => {
    const lifted = item({ parentId: 77, compositionName: 'Lanche' });
    expect(itemLine(lifted, flags({ useDarkKitchenGroupItems: true, produceSubItens: true })).click).toEqual({ element: lifted, parent: 77, compositionName: 'Lanche' });
  });
});

describe('small lines under a line', () => {
  const texts = (lines: { text: string; red: boolean; observation: unknown[] }[]) => lines.map((l) => `${l.red ? '!' : ''}${l.text}${l.observation.length ? ' +obs' : ''}`);

  it('modifiers of a composition element: removals in red, additions with their quantity', () => {
    const lines = modifierLines([
      item({ idtiporegistro: 4, quantidade: -1, nomeproduto: 'Cebola' }),
      item({ idtiporegistro: 4, quantidade: 2, nomeproduto: 'Bacon', observacaoitem: 'crocante' }),
      item({ idtiporegistro: 5, quantidade: 1, nomeproduto: 'Queijo' }),
      item({ idtiporegistro: 3, quantidade: 1, nomeproduto: 'Molho' }),
    ]);
    expect(texts(lines)).toEqual(['!Sem Cebola', 'Com 2 x Bacon +obs', 'Com 1 x Queijo']);
  });

  it('required items: "Sem" whatever the type, "Com" for 3 and 5 followed by their own entries', () => {
    const lines = requiredLines([
      item({ idtiporegistro: 5, quantidade: -1, nomeproduto: 'Tomate' }),
      item({ idtiporegistro: 5, quantidade: 1, nomeproduto: 'Kit molhos', composicao: [item({ idtiporegistro: 9, nomeproduto: 'Barbecue', observacaoitem: 'à parte' })] }),
      item({ idtiporegistro: 4, quantidade: 1, nomeproduto: 'Nada' }),
    ]);
    expect(texts(lines)).toEqual(['!Sem Tomate', 'Com 1 x Kit molhos', 'Com 1 x Barbecue +obs']);
  });
});

describe('header texts', () => {
  it.each([
    [{ plataforma: 'iFood', pedidoplataforma: '4321' }, '| iFood 4321'],
    [{ plataforma: 'iFood', pedidoplataforma: '' }, undefined],
    [{ plataforma: '', pedidoplataforma: null }, undefined],
  ])('platform part of %j', (order, text) => {
    expect(platformText(order)).toBe(text);
  });

  it('shows the order time as HH:mm and reads the flags', () => {
    expect(orderClock('2025-03-01T09:07:59')).toBe('09:07');
    expect(cardFlags({ produceSubItens: true, useDarkKitchen: 'true' }, { useKeyboard: true })).toMatchObject({ produceSubItens: true, useDarkKitchen: false, useKeyboard: true });
  });
});

describe('check boxes of the configuration and user screens', () => {
  it.each([
    [[{ id: 10 }, { id: '11' }], { id: '10' }, true],
    [[{ id: 10 }], { id: 11 }, false],
    [undefined, { id: 10 }, false],
    [[{ id: 10 }], undefined, false],
  ])('list %j holds %j: %s', (list, object, expected) => {
    expect(checkedCheckBox(list, object)).toBe(expected);
  });
});
