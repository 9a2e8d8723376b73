/*
 * Follows a status change from a single item up to a whole order. An item change writes stamps and
 * may cascade down, a dish then takes its status from its sub-items, and applyOrderSelection joins
 * both for the entries picked on a screen and lists what to report. Before that, groupOrders
 * splits a raw selection by order and repeatBundledItems widens it to equal items. The functions
 * are expected to return new items and leave the given ones alone.
 */
import { describe, expect, it } from 'vitest';
import {
  applyOrderSelection,
  compareItems,
  derivedParentStatus,
  groupOrders,
  isFinishedRequest,
  repeatBundledItems,
  updateParentItensStatus,
  updateStatusOfItem,
  type Item,
  type Order,
  type SelectionEntry,
  type OrderSelection,
} from '../src';
import { T0, NOW, STAMP, item, side, combo, flags, top, subEntry, selection, stamps } from './status-fixture';

describe('updateStatusOfItem', () => {
  // Each row gives the starting item, the requested status, the status expected and the stamps
  // expected. The ready stamp is written once and then kept, and finishing or cancelling fills it
  // in when it is missing. Going back to 2 clears nothing, so an item in preparation can still
  // carry a finish stamp. Statuses 4 and 8 are final: the request is ignored and no stamp is
  // added.
  it.each<[string, Partial<Item>, number, number, ReturnType<typeof stamps>]>([
    ['ready stamps ready', {}, 3, 3, { pronto: STAMP, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['ready again keeps the first stamp', { idstatuspedido: 1, datahoraitempronto: T0 }, 3, 3, { pronto: T0, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['finishing stamps finish and, when absent, ready', {}, 7, 7, { pronto: STAMP, finalizado: STAMP, cancelado: undefined, kds: undefined }],
    ['finishing after ready keeps the ready stamp', { datahoraitempronto: T0 }, 7, 7, { pronto: T0, finalizado: STAMP, cancelado: undefined, kds: undefined }],
    ['set back to 2, the finish stamp stays', { idstatuspedido: 7, datahoraitempronto: T0, datahoraitemfinalizado: T0 }, 2, 2, { pronto: T0, finalizado: T0, cancelado: undefined, kds: undefined }],
    ['cancelling stamps cancel and ready and marks it', {}, 4, 4, { pronto: STAMP, finalizado: undefined, cancelado: STAMP, kds: true }],
    ['dispatch writes no stamp', {}, 6, 6, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['held for grouped dispatch writes no stamp', {}, 10, 10, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['an unknown status is stored as asked', {}, 12, 12, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
    ['a kitchen-cancelled item never changes', { idstatuspedido: 4, datahoraitemcancelado: T0 }, 2, 4, { pronto: undefined, finalizado: undefined, cancelado: T0, kds: undefined }],
    ['a Zelvora-cancelled item never changes', { idstatuspedido: 8 }, 7, 8, { pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined }],
  ])('%s', (_case, over, requested, status, expected) => {
    const before = item(over);
    // A deep copy, because a changed nested value would go unnoticed if only the reference were
    // kept.
    const frozen = structuredClone(before);
    const after = updateStatusOfItem(before, requested, false, NOW);
    expect(after.idstatuspedido).toBe(status);
    expect(stamps(after)).toEqual(expected);
    expect(before).toEqual(frozen);
  });

  it('cascades through components and their ingredients, never through a cancelled one', () => {
    const ingredient = item({ idproduto: 90 });
    const open = side({ composicao: [ingredient] });
    // The ingredient below the cancelled side is itself open, at status 1, so it shows whether the
    // cascade stops at the side or passes through it.
    const cancelled = side({ idstatuspedido: 4, composicao: [item({ idproduto: 91 })] });
    const dish = combo([open, cancelled]);
    const after = updateStatusOfItem(dish, 7, true, NOW);
    // The open side and its ingredient both reach 7. The cancelled side stays at 4 and shields its
    // ingredient, which stays at 1.
    expect(after.composicao?.map((c) => [c.idstatuspedido, c.composicao?.[0].idstatuspedido])).toEqual([
      [7, 7],
      [4, 1],
    ]);
    // Without cascade only the item itself moves.
    expect(updateStatusOfItem(dish, 2, false, NOW).composicao?.map((c) => c.idstatuspedido)).toEqual([1, 4]);
  });
});

describe('deriving a parent from its sub-items', () => {
  // Cancelled sub-items, 4 or 8, are left out unless nothing else remains, as in [4, 4]. Of the
  // rest the least advanced wins, with 6 ranked beyond 7 despite its smaller number: [3, 7] gives
  // 3 and [4, 6, 7] gives 7, while [4, 6] gives 6. Taking the plain minimum would break the [4, 6,
  // 7] case.
  it.each<[number[], number]>([
    [[4, 6, 7], 7],
    [[4, 6], 6],
    [[6, 6], 6],
    [[4, 4], 4],
    [[2, 3], 2],
    [[3, 7], 3],
    [[8, 7], 7],
    [[6, 1], 1],
  ])('sub-items %j give %i', (statuses, expected) => {
    expect(derivedParentStatus(statuses.map((s) => side({ idstatuspedido: s })))).toBe(expected);
  });

  it('releases sides all held at 10 to ready in both lists without stamps, and makes the dish ready once', () => {
    const a = side({ idstatuspedido: 10 });
    const b = side({ idstatuspedido: 10, agrupadorpdv: 'Bebida' });
    // A cancelled side must not block the release: the others count as all held even though this
    // one will never reach 10.
    const gone = side({ idstatuspedido: 4 });
    const dish = combo([a, b, gone], { idstatuspedido: 2 });
    const { itens, changedParents } = updateParentItensStatus([dish, item()], NOW);
    const [parent] = itens;
    expect(parent.composicao?.map((c) => c.idstatuspedido)).toEqual([3, 3, 4]);
    // The same sides are also stored by point-of-sale group, so both lists must move together. The
    // first group holds a and the cancelled side, giving [3, 4], and b sits alone in 'Bebida'.
    expect(parent.composicaoAgrupada?.map((g) => g.composicao.map((c) => c.idstatuspedido))).toEqual([[3, 4], [3]]);
    expect(parent.composicao?.every((c) => c.datahoraitempronto === undefined)).toBe(true);
    // Only the dish gets a ready stamp on release; the sides go from 10 to 3 without one.
    expect(parent).toMatchObject({ idstatuspedido: 3, datahoraitempronto: STAMP });
    expect(changedParents.map((p) => p.idvendaitem)).toEqual([dish.idvendaitem]);
    // Run again: nothing more to report.
    expect(updateParentItensStatus(itens, NOW).changedParents).toEqual([]);
  });

  it('stamps a dish finished by its sides, but gives a cancelled dish no stamp', () => {
    const finished = updateParentItensStatus([combo([side({ idstatuspedido: 7 }), side({ idstatuspedido: 4 })])], NOW).itens[0];
    // The cancelled side is left out, so the dish follows the finished one to 7 and gets both
    // stamps, just as if it had been finished directly.
    expect(stamps(finished)).toMatchObject({ pronto: STAMP, finalizado: STAMP });
    const cancelled = updateParentItensStatus([combo([side({ idstatuspedido: 4 }), side({ idstatuspedido: 4 })])], NOW).itens[0];
    expect(cancelled.idstatuspedido).toBe(4);
    // Cancelling an item directly stamps it and sets the kitchen mark. A dish that only ends up at
    // 4 because its sides did gets neither.
    expect(stamps(cancelled)).toEqual({ pronto: undefined, finalizado: undefined, cancelado: undefined, kds: undefined });
  });
});

describe('isFinishedRequest', () => {
  const done = { datahoraitemfinalizado: T0 };
  // The finish stamp decides, not the status, which is why an item set back to 2 still counts. A
  // cancelled item without that stamp keeps the order unfinished. The flag chooses whose stamp is
  // read: with sub-items produced apart, one open side outweighs the stamp on its dish, and
  // otherwise the sides are not looked at.
  it.each<[string, Item[], boolean, boolean]>([
    ['every item stamped', [item(done), item(done)], false, true],
    ['one item cancelled at the kitchen', [item(done), item({ idstatuspedido: 4, datahoraitemcancelado: T0 })], false, false],
    ['a finished item set back to 2 still counts', [item({ ...done, idstatuspedido: 2 })], false, true],
    ['sub-items decide when produced apart', [combo([side(done), side(done)])], true, true],
    ['one sub-item open', [combo([side(done), side()], done)], true, false],
    ['the dish stamp decides when not produced apart', [combo([side(), side()], done)], false, true],
  ])('%s', (_case, items, produceSubItens, expected) => {
    expect(isFinishedRequest(items, produceSubItens)).toBe(expected);
  });
});

describe('compareItems', () => {
  // All elements share one idvendaitem, so the id can never be the reason two lists differ.
  const a = (over: Partial<Item> = {}) => side({ idvendaitem: 1, ...over });
  // Lists are compared by content, whatever their order. Finished and cancelled elements are
  // dropped first, so a list with one extra of these still equals the shorter one. What remains
  // must agree in status, quantity, exact note and ingredients. An absent list equals another
  // absent one but not an empty one.
  it.each<[string, Item[] | undefined, Item[] | undefined, boolean]>([
    ['both absent', undefined, undefined, true],
    ['one absent', [a()], undefined, false],
    ['absent and empty', undefined, [], false],
    ['equal lists', [a(), a({ idproduto: 21 })], [a(), a({ idproduto: 21 })], true],
    ['the same products in another order', [a(), a({ idproduto: 21 })], [a({ idproduto: 21 }), a()], true],
    ['an extra finished element is left out', [a(), a({ idproduto: 21, idstatuspedido: 7 })], [a()], true],
    ['an extra cancelled element is left out', [a({ idproduto: 22, idstatuspedido: 4 }), a()], [a()], true],
    ['different statuses', [a({ idstatuspedido: 1 })], [a({ idstatuspedido: 2 })], false],
    ['different quantities', [a({ quantidade: 1 })], [a({ quantidade: 2 })], false],
    ['notes differ in case', [a({ observacaoitem: 'Sem sal' })], [a({ observacaoitem: 'sem sal' })], false],
    ['different ingredients', [a({ composicao: [item({ idproduto: 90 })] })], [a({ composicao: [item({ idproduto: 91 })] })], false],
  ])('%s', (_case, left, right, expected) => {
    expect(compareItems(left, right)).toBe(expected);
  });
});

describe('groupOrders', () => {
  it('splits per order in order of first appearance and expands dark-kitchen entries', () => {
    const entries: SelectionEntry[] = [
      { order_id: 2, vendaitem_id: 10, parent_id: null, composition_name: null, product_id: 7 },
      {
        order_id: 1,
        vendaitem_id: 20,
        parent_id: 5,
        composition_name: 'Lanche',
        product_id: 8,
        itensAgrupadosDarkKitchen: [
          { idvendaitem: 21, parentidvendaitem: null, compositionName: null },
          { idvendaitem: 22, parentidvendaitem: 6, compositionName: 'Lanche' },
        ],
      },
      { order_id: 2, vendaitem_id: 11, parent_id: null, composition_name: null, product_id: 7, itensAgrupadosDarkKitchen: null },
    ];
    // Order 2 comes first because it was met first, and its later entry joins that group instead
    // of opening another. The bundled entries 21 and 22 follow the entry that carried them and
    // take its product_id, 8, since they have none of their own. A null bundle counts as no
    // bundle.
    expect(groupOrders(entries)).toEqual([
      {
        order_id: 2,
        vendaitem_id: [
          { vendaitem_id: 10, parent_id: null, composition_name: null, product_id: 7 },
          { vendaitem_id: 11, parent_id: null, composition_name: null, product_id: 7 },
        ],
      },
      {
        order_id: 1,
        vendaitem_id: [
          { vendaitem_id: 20, parent_id: 5, composition_name: 'Lanche', product_id: 8 },
          { vendaitem_id: 21, parent_id: null, composition_name: null, product_id: 8 },
          { vendaitem_id: 22, parent_id: 6, composition_name: 'Lanche', product_id: 8 },
        ],
      },
    ]);
  });
});

describe('repeatBundledItems', () => {
  // Pairs each entry with its parent, since null marks a top-level item and a sub-item is only
  // identified together with its dish.
  const ids = (s: OrderSelection) => s.vendaitem_id.map((e) => [e.vendaitem_id, e.parent_id]);

  it('extends one of three equal plain items to all three, whatever their statuses', () => {
    // A fresh list on each call, so the items can only be found equal by content, not by sharing
    // one object.
    const bacon = () => [item({ idproduto: 50, nomeproduto: 'Bacon' })];
    const [x, y, z] = [item({ itemobrigatorio: bacon() }), item({ idstatuspedido: 3, itemobrigatorio: bacon() }), item({ idstatuspedido: 2, itemobrigatorio: bacon() })];
    // Near misses placed among the equal items: one differs by its note, the other lacks the
    // mandatory bacon.
    const other = [item({ observacaoitem: 'Sem cebola', itemobrigatorio: bacon() }), item()];
    const result = repeatBundledItems([x, ...other, y, z], selection(top(y)), true);
    // The picked item y stays first, and the equal ones follow in the order of the list, not of
    // their status.
    expect(ids(result)).toEqual([
      [y.idvendaitem, null],
      [x.idvendaitem, null],
      [z.idvendaitem, null],
    ]);
  });

  it('extends a sub-item to the same side of equal dishes, within its point-of-sale group', () => {
    const dish = () => combo([side(), side({ idproduto: 21, agrupadorpdv: 'Bebida' })]);
    const [first, second] = [dish(), dish()];
    // This dish holds the same picked side, but its drink is product 22 instead of 21. The dishes
    // must match as a whole, so its side is not added.
    const different = combo([side(), side({ idproduto: 22, agrupadorpdv: 'Bebida' })]);
    const picked = first.composicao![0];
    const result = repeatBundledItems([first, second, different], selection(subEntry(first, picked)), true);
    expect(ids(result)).toEqual([
      [picked.idvendaitem, first.idvendaitem],
      [second.composicao![0].idvendaitem, second.idvendaitem],
    ]);
  });

  it('extends a whole dish to equal dishes when sub-items are not produced apart, notes aside', () => {
    const dish = (note = '') => combo([side()], { observacaoitem: note });
    const [first, noted] = [dish(), dish('Bem passado')];
    // With the flag false the dish is handled as one unit, and its note does not keep it from
    // matching. In the plain-item case above, with the flag true, a note did.
    const result = repeatBundledItems([first, noted], selection(top(first)), false);
    expect(ids(result)).toEqual([
      [first.idvendaitem, null],
      [noted.idvendaitem, null],
    ]);
  });

  it('does not repeat an entry selected twice, nor one already selected', () => {
    const [x, y] = [item(), item()];
    // x and y are equal, so each would bring in the other, and x is also listed twice. Every item
    // must still come out once, or it would be changed and reported again.
    const result = repeatBundledItems([x, y], selection(top(x), top(y), top(x)), true);
    expect(ids(result)).toEqual([
      [x.idvendaitem, null],
      [y.idvendaitem, null],
    ]);
  });
});

describe('applyOrderSelection', () => {
  const order = (itens: Item[]): Pick<Order, 'idvenda' | 'itens'> => ({ idvenda: 3_000_000_009, itens });
  const reported = (r: { idvendaitem: number; idstatusproduto: number }[]) => r.map((x) => [x.idvendaitem, x.idstatusproduto]);

  it('holds ready sides at 10 under grouped dispatch until every side is ready, then makes the dish ready with one report', () => {
    const [a, b] = [side(), side({ idproduto: 21, agrupadorpdv: 'Bebida' })];
    const dish = combo([a, b]);
    const grouped = flags({ dispatchSubItemsGrouped: true });
    // Ready is asked for, but the side is stored and reported as 10, because its sibling is not
    // ready yet. Its copy in the grouped list gets the same 10, and the dish has nothing to
    // report.
    const first = applyOrderSelection(order([dish]), selection(subEntry(dish, a)), 3, grouped, NOW);
    expect(reported(first.reports)).toEqual([[a.idvendaitem, 10]]);
    expect(first.parentReports).toEqual([]);
    expect(first.itens[0].composicaoAgrupada?.[0].composicao[0].idstatuspedido).toBe(10);

    // Continues from the items the first change returned; starting again from `dish` would lose
    // the side already held.
    const second = applyOrderSelection(order(first.itens), selection(subEntry(dish, b)), 3, grouped, NOW);
    // The report for b still says 10, the status its entry was given. The release to 3 comes after
    // that, when all sides are held, and shows in the items and in the one report for the dish,
    // not as further side reports.
    expect(reported(second.reports)).toEqual([[b.idvendaitem, 10]]);
    expect(reported(second.parentReports)).toEqual([[dish.idvendaitem, 3]]);
    expect(second.itens[0].composicao?.map((c) => c.idstatuspedido)).toEqual([3, 3]);
    expect(second.itens[0].composicaoAgrupada?.map((g) => g.composicao[0].idstatuspedido)).toEqual([3, 3]);
  });

  it('under grouped dispatch, finishing a side while a sibling is still in preparation changes nothing', () => {
    const [a, b] = [side({ idstatuspedido: 3 }), side({ idstatuspedido: 2 })];
    const dish = combo([a, b], { idstatuspedido: 2 });
    // With grouped dispatch the sides leave together. The sibling is at 2, so the request to
    // finish the ready one is dropped, with no status, stamp or report left behind.
    const change = applyOrderSelection(order([dish]), selection(subEntry(dish, a)), 7, flags({ dispatchSubItemsGrouped: true }), NOW);
    expect(change).toMatchObject({ changed: false, reports: [], parentReports: [] });
  });

  it('a top-level entry carries its components along but leaves their grouped copies', () => {
    const dish = combo([side({ idstatuspedido: 2 }), side({ idstatuspedido: 2 })]);
    const change = applyOrderSelection(order([dish]), selection(top(dish)), 7, flags(), NOW);
    // Only the selected dish is reported, although its components move to 7 with it.
    expect(reported(change.reports)).toEqual([[dish.idvendaitem, 7]]);
    expect(change.itens[0].composicao?.map((c) => c.idstatuspedido)).toEqual([7, 7]);
    // The cascade runs through composicao alone, so the grouped copies remain at 2 after this kind
    // of change.
    expect(change.itens[0].composicaoAgrupada?.[0].composicao.map((c) => c.idstatuspedido)).toEqual([2, 2]);
    // No sub-item entry, so no derivation either.
    expect(change.parentReports).toEqual([]);
  });

  it('passes over cancelled items, items already at the status and items not in the order', () => {
    const [cancelled, ready] = [item({ idstatuspedido: 4 }), item({ idstatuspedido: 3 })];
    const stranger = item();
    // Three entries that have nothing to do: one is cancelled, one is already at 3, and one
    // belongs to no item of this order. None of them is an error, and with nothing changed there
    // is nothing to write or report.
    const change = applyOrderSelection(order([cancelled, ready]), selection(top(cancelled), top(ready), top(stranger)), 3, flags(), NOW);
    expect(change).toMatchObject({ changed: false, reports: [] });
  });

  it('reports each entry in selection order, then the parents, and leaves the given order untouched', () => {
    const a = side();
    const dish = combo([a]);
    const plain = item();
    const given = order([plain, dish]);
    // Taken before the call and compared at the end, to show that the change works on new items,
    // nested sides included.
    const copy = structuredClone(given);
    const change = applyOrderSelection(given, selection(top(plain), subEntry(dish, a)), 7, flags(), NOW);
    expect(reported(change.reports)).toEqual([
      [plain.idvendaitem, 7],
      [a.idvendaitem, 7],
    ]);
    // The dish was not selected. It reaches 7 because its only side did, and it is listed apart
    // from the entries that were asked for.
    expect(reported(change.parentReports)).toEqual([[dish.idvendaitem, 7]]);
    expect(given).toEqual(copy);
  });
});
