/*
 * Checks the summary of products still to be started across all orders, and the texts of one entry
 * in it. `clusterProducts` filters and merges the items, and `clusterEntryView` turns a merged
 * entry into a quantity, a name, a note and a flat list of lines. The two are tested apart, the
 * view being given items built by hand. Notes arrive as parts, so `noteText` joins them before
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '@kds/domain';
import { clusterEntryView, clusterProducts } from '../src/cards/cluster';
import type { ObservationPart } from '../src/cards/observation';
import { item } from './helpers/items';

/**
 * Leaves the note out, so entries that differ just by note look alike except for their quantity.
 */
const summary = (entries: Item[]) => entries.map((e) => `${e.quantidade} ${e.nomeproduto}`);
/** An observation as drawn, a line break as "\n". */
const noteText = (parts: readonly ObservationPart[]) => parts.map((part) => (part.kind === 'br' ? '\n' : part.text)).join('');

describe('products not yet started', () => {
  it('merges like products of every order in order of first appearance, summing their quantities', () => {
    const orders = [
      { itens: [item(1, { quantidade: 2 }), item(2, { idstatuspedido: 2 }), item(3, { observacaoitem: 'sem sal' })] },
      { itens: [item(3), item(1, { idstatuspedido: undefined }), item(4, { idstatuspedido: 7 }), item(3, { observacaoitem: 'sem sal', quantidade: 0.5 })] },
    ];
    // Product 1 sums 2 + 1, because an undefined status counts as not started; statuses 2 and 7
    // are left out. Product 3 gives two entries since the note is part of what makes products
    // alike: 1 + 0.5 with "sem sal", and 1 without.
    expect(summary(clusterProducts(orders, false))).toEqual(['3 Produto 1', '1.5 Produto 3', '1 Produto 3']);
    // The board's records are left as they were.
    expect(orders[0].itens[0]).not.toHaveProperty('quantidadeAgrupada');
  });

  it('keeps dishes with different components apart and, with sub-items produced, only what is still to start', () => {
    // Only the status of component 50 differs between the two dishes, and that alone keeps them
    // from merging.
    const burger = (status: number) => item(50, { idtiporegistro: 3, idstatuspedido: status });
    const orders = [
      { itens: [item(9, { composicao: [burger(1), item(51, { idtiporegistro: 3 })] }), item(9, { composicao: [burger(2), item(51, { idtiporegistro: 3 })] })] },
    ];
    expect(clusterProducts(orders, false)).toHaveLength(2);
    const produced = clusterProducts(orders, true);
    // The second dish stays in the list without its started component 50, because 51 is still to
    // do.
    expect(produced.map((e) => e.composicao!.map((c) => c.idproduto))).toEqual([[50, 51], [51]]);
  });
});

describe('entry texts', () => {
  it('shows required elements, components and their modifiers as the view writes them', () => {
    const view = clusterEntryView(
      item(9, {
        quantidade: 2,
        nomeproduto: 'Combo família',
        observacaoitem: 'entregar junto',
        itemobrigatorio: [
          item(60, { idtiporegistro: 3, quantidade: 2, nomeproduto: 'Bacon' }),
          item(61, { idtiporegistro: 3, quantidade: -1, nomeproduto: 'Cebola' }),
          item(62, { idtiporegistro: 5, quantidade: 1, nomeproduto: 'Molho', observacaoitem: 'à parte' }),
        ],
        composicao: [
          item(70, {
            idtiporegistro: 3,
            quantidade: 1,
            nomeproduto: 'X-Burger',
            observacaoitem: 'não mostrada',
            composicao: [
              item(71, { idtiporegistro: 4, quantidade: 1, nomeproduto: 'Queijo' }),
              item(72, { idtiporegistro: 4, quantidade: -1, nomeproduto: 'Tomate', observacaoitem: 'alergia' }),
              item(73, { idtiporegistro: 3, quantidade: 2, nomeproduto: 'Picles' }),
            ],
          }),
          item(74, { idtiporegistro: 3, quantidade: -1, nomeproduto: 'Batata' }),
          item(75, {
            idtiporegistro: 5,
            quantidade: 0.5,
            totalpartesrateio: '1/2',
            nomeproduto: 'Calabresa',
            observacaoitem: 'bem assada',
            composicao: [item(76, { idtiporegistro: 3, nomeproduto: 'Azeitona' }), item(77, { idtiporegistro: 5, nomeproduto: 'Orégano' })],
          }),
          item(78, { idtiporegistro: 4, nomeproduto: 'Não aparece' }),
        ],
      }),
    );
    expect(view.quantity).toBe('2');
    expect(view.name).toBe('COMBO FAMÍLIA');
    expect(noteText(view.observation)).toBe('entregar junto');
    // The wording depends on type and level. Type 3 gets "Com" at the top levels but not as a
    // modifier, where "Picles" has none, and type 5 goes without it. A removed component reads
    // "Sem x", a removed modifier just "Sem". Under the type 5 "Calabresa" the type 3 "Azeitona"
    // is dropped, as is the type 4 component at the end. The note of "X-Burger" is not drawn,
    // while that of "Calabresa" is.
    expect(view.lines.map((l) => (l.observation.length ? `${l.text} / obs: ${noteText(l.observation)}` : l.text))).toEqual([
      'Com 2 x Bacon',
      'Sem Cebola',
      '1 x Molho / obs: à parte',
      'Com 1 x X-Burger',
      'Com 1 x Queijo',
      'Sem Tomate / obs: alergia',
      '2 x Picles',
      'Sem x Batata',
      '1/2 x Calabresa / obs: bem assada',
      '1 x Orégano',
    ]);
  });

  it('has no observation line for an empty note', () => {
    // An empty list, not a part with empty text, is what tells the view to draw no note.
    expect(clusterEntryView(item(1, { observacaoitem: '' })).observation).toEqual([]);
  });

  it.each([
    ['the stored line break starts a new line', 'sem sal<br />bem passado', 'sem sal\nbem passado'],
    ['another tag shows nothing of itself', 'sem <b>cebola</b>', 'sem cebola'],
    ['a note of tags only draws no line', '<i></i>', ''],
  ])('notes of the entry and of its lines: %s', (_case, note, shown) => {
    const view = clusterEntryView(item(1, { observacaoitem: note, itemobrigatorio: [item(60, { idtiporegistro: 5, observacaoitem: note })] }));
    // The same note goes in at both levels, so entry and line must treat breaks and tags alike.
    expect([noteText(view.observation), noteText(view.lines[0].observation)]).toEqual([shown, shown]);
  });
});
