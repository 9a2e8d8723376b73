/*
 * Covers the changes a point of sale makes to an order already stored: cancelling items, moving
 * them between sales and renaming the reference point, along with the lead times that must follow.
 * These functions alter the items they are given, so the cases look at the same objects again
 * after the call. The return value tells the caller whether something matched or which stored
 * orders need writing.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTransfer,
  cancelItem,
  longestLeadTime,
  setReferencePoint,
  transferLeadTime,
  type CancellationBody,
  type Item,
  type Order,
} from '../src';
import { item as orderItem } from './status-fixture';

const item = (idvendaitem: number, over: Partial<Item> = {}): Item => orderItem({ idvendaitem, leadtime: 600, ...over });
const order = (itens: Item[], over: Partial<Order> = {}): Order => ({ id: 9, idvenda: 1, numeropedido: '15', itens, ...over }) as Order;
const quantities = (items: readonly Item[]) => items.map((i) => [i.idvendaitem, i.quantidade]);
/**
 * By default this asks to cancel item 100 with no earlier id and quantity 0, and each case
 * overrides only what it is about.
 */
const cancellation = (over: Partial<CancellationBody>): CancellationBody => ({ idvenda: 1, idvendaitem: 100, idvendaitemorigem: 0, quantidadecancelada: 0, ...over });

describe('cancelItem', () => {
  // Quantity 0 means the whole item only when idvendaitemorigem is 0. With an origin, the item is
  // found under the old id, the quantity is taken off and the rest gets the new id: 3 - 1 leaves 2
  // as item 101, and 3 - 0 leaves 3 under 101. Asking for more than is there removes the item
  // instead of leaving a negative quantity. Sub-items are not searched, so id 300 reports false.
  it.each<[string, Partial<CancellationBody>, boolean, (number | unknown)[][]]>([
    ['a whole item (quantity 0)', { quantidadecancelada: 0 }, true, [[200, 1]]],
    ['part of an item', { quantidadecancelada: 1 }, true, [[100, 2], [200, 1]]],
    ['more than the item holds', { quantidadecancelada: 5 }, true, [[200, 1]]],
    ['part of a moved item, whose rest carries the new id', { idvendaitem: 101, idvendaitemorigem: 100, quantidadecancelada: 1 }, true, [[101, 2], [200, 1]]],
    ['nothing of a moved item, still renamed', { idvendaitem: 101, idvendaitemorigem: 100, quantidadecancelada: 0 }, true, [[101, 3], [200, 1]]],
    ['an item the order does not hold', { idvendaitem: 5 }, false, [[100, 3], [200, 1]]],
    ['a sub-item, never touched', { idvendaitem: 300 }, false, [[100, 3], [200, 1]]],
  ])('cancels %s', (_case, over, found, left) => {
    const items = [item(100, { quantidade: 3 }), item(200, { composicao: [item(300)] })];
    expect(cancelItem(items, cancellation(over))).toBe(found);
    expect(quantities(items)).toEqual(left);
  });

  it('refuses a stored quantity that is no number, leaving the item', () => {
    const items = [item(100, { quantidade: 'x' as unknown as number })];
    // Subtracting from 'x' would store NaN, so the call throws and the item stays in the list.
    expect(() => cancelItem(items, cancellation({ quantidadecancelada: 1 }))).toThrow('Item 100 com quantidade inválida');
    expect(items).toHaveLength(1);
  });
});

describe('lead times of an order', () => {
  // The dish itself needs 100 s but its slowest side 900 s, so the two ways of measuring give
  // different answers.
  const combo = item(1, { leadtime: 100, composicao: [item(2, { leadtime: 900 }), item(3, { leadtime: 60 })] });
  it.each<[string, Item[], number, number, number]>([
    ['plain items', [item(1, { leadtime: 300 }), item(2, { leadtime: '900' as unknown as number })], 900, 900, 900],
    ['a dish whose sub-items are slower than itself', [combo], 100, 900, 900],
    ['items without lead times', [item(1, { leadtime: null as unknown as number })], 0, 0, 0],
  ])('%s: longest %i without sub-items, %i with, %i after a transfer', (_case, items, plain, withSubs, transferred) => {
    expect(longestLeadTime(items, false)).toBe(plain);
    expect(longestLeadTime(items, true)).toBe(withSubs);
    // After a transfer the sub-items count without being asked for: the combo gives 900, not 100.
    // A lead time stored as text is read as a number, and a missing one counts as 0.
    expect(transferLeadTime(items)).toBe(transferred);
  });
});

describe('applyTransfer', () => {
  it('keeps one write per order when a sale moves items within itself', () => {
    const o = order([item(1, { quantidade: 2, datahoraitempedido: '2024-06-26T10:00:00' }), item(2, { datahoraitempedido: '2024-06-26T11:00:00' })]);
    // The same order object is both source and target. Two separate writes for one id could
    // overwrite each other, so a single write has to carry the result of both sides.
    const writes = applyTransfer([o], [o], { idvendaorigem: 1, idvenda: 1, itens: [{ idvendaitem: 2, idvendaitemorigem: 1, quantidadetransferida: 2 }] });
    expect(writes).toHaveLength(1);
    // The order time becomes 10:00, the time of the moved item 1, and no longer depends on item
    // 2's own 11:00. The longest lead time is written as text.
    expect(writes[0]).toMatchObject({ id: 9, fields: { datahorapedido: '2024-06-26T10:00:00', leadTimeMaximo: '600' } });
    // Item 1 gave away both of its units and is gone. Item 2 keeps quantity 1: the transferred
    // quantity comes off the source but is not added to the target, which already holds its own
    // figure.
    expect(quantities(o.itens)).toEqual([[2, 1]]);
  });

  it('removes an emptied source and gives the target the moved item\'s ordering time', () => {
    const source = order([item(1, { datahoraitempedido: '2024-06-26T09:00:00' })], { id: 1 });
    const target = order([item(5, { datahoraitempedido: '2024-06-26T11:00:00' })], { id: 2, idvenda: 2 });
    const writes = applyTransfer([source], [target], { idvendaorigem: 1, idvenda: 2, itens: [{ idvendaitem: 5, idvendaitemorigem: 1, quantidadetransferida: 1 }] });
    // The source had one unit and lost it, so its order is to be removed, not stored empty. The
    // target takes 09:00 from the moved item, earlier than its own 11:00.
    expect(writes).toEqual([{ id: 1, remove: true }, { id: 2, fields: { itens: target.itens, datahorapedido: '2024-06-26T09:00:00' } }]);
  });
});

describe('setReferencePoint', () => {
  // Only top-level ids match, so 3, a sub-item of item 2, changes nothing and returns false. One
  // match is enough to rename the order as well, while item 1 keeps its old name.
  it.each<[string, number[], boolean, (string | undefined)[], string | undefined]>([
    ['the named items and the order', [2], true, ['Mesa 1', 'Balcão'], 'Balcão'],
    ['nothing when no top-level item matches', [3], false, ['Mesa 1', 'Mesa 1'], 'Mesa 1'],
  ])('sets %s', (_case, ids, changed, items, onOrder) => {
    const o = order([item(1, { nomereferencia: 'Mesa 1' }), item(2, { nomereferencia: 'Mesa 1', composicao: [item(3)] })], { nomereferencia: 'Mesa 1' });
    expect(setReferencePoint(o, { ids, nomereferencia: 'Balcão' })).toBe(changed);
    expect([o.itens.map((i) => i.nomereferencia), o.nomereferencia]).toEqual([items, onOrder]);
  });
});
