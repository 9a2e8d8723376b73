/*
 * Checks which items the plain grouping treats as equal, and where the order pad and the board
 * disagree about it. Each case of the main table gives one input and two expected results, one per
 * side, because the board keeps some items apart that the order pad merges. The comparison of
 * component lists is then tested by itself, and the last suites take whole orders, where the
 * repeatGroups flag decides between grouping and plain listing. Inputs to the grouping calls are
 * frozen, so the sums have to go onto copies.
 */
import { describe, expect, it } from 'vitest';
import {
  compareComposition,
  compareCompositionOfComposition,
  groupItems,
  rulesOfOrder,
  screenGroupItems,
  screenRulesOfOrder,
  type Item,
  type Order,
} from '../src';

const BURGER = 1, FRIES = 2, COMBO = 3, BACON = 10, CHEESE = 11, ONION = 12;
const NAMES: Record<number, string> = { 1: 'burger', 2: 'fries', 3: 'combo', 10: 'bacon', 11: 'cheese', 12: 'onion' };

/**
 * Built items get differing ids, so the cases that add up also show that grouping disregards
 * idvendaitem.
 */
let nextId = 1;
/**
 * The defaults describe a plain burger of quantity 1 and status 1 without a note, so a case names
 * just the fields that matter to it. Later keys win in the spread, which lets fields replace any
 * default.
 */
function item(fields: Partial<Item> = {}): Item {
  const idproduto = fields.idproduto ?? BURGER;
  return {
    idvendaitem: nextId++,
    idproduto,
    nomeproduto: NAMES[idproduto],
    quantidade: 1,
    idstatuspedido: 1,
    observacaoitem: '',
    ...fields,
  };
}
const burger = (fields: Partial<Item> = {}) => item({ idproduto: BURGER, ...fields });
const combo = (composicao: Item[], fields: Partial<Item> = {}) => item({ idproduto: COMBO, composicao, ...fields });
/**
 * Takes a field object, so a case can vary a modifier's quantity or status by itself.
 */
const mod = (idproduto: number, fields: Partial<Item> = {}) => item({ idproduto, ...fields });

/**
 * Freezes in place and hands back the same object, so a test can still compare its input with the
 * result by identity.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

// "name quantidadeAgrupada" per entry, in list order.
const view = (entries: Item[]) => entries.map((e) => `${e.nomeproduto} ${e.quantidadeAgrupada}`);

// Plain items need equal statuses on both sides. With equal modifiers or components, the order pad
// merges statuses 1 and 2 while the board keeps them apart; with equal components it also passes
// over differing modifiers, so a bacon combo and a cheese combo become one "combo 2". The order
// within a component list counts: burger then fries does not match fries then burger.
describe('groupItems', () => {
  // [case, items, server (order pad), screen (board)]
  it.each<[string, () => Item[], string[], string[]]>([
    ['plain items of one product, status and note add up', () => [burger({ quantidade: 1 }), burger({ quantidade: 2 })], ['burger 3'], ['burger 3']],
    ['plain items with different statuses stay apart', () => [burger({ idstatuspedido: 1 }), burger({ idstatuspedido: 2 })], ['burger 1', 'burger 1'], ['burger 1', 'burger 1']],
    [
      'equal modifiers, statuses 1 and 2',
      () => [burger({ idstatuspedido: 1, itemobrigatorio: [mod(BACON)] }), burger({ idstatuspedido: 2, itemobrigatorio: [mod(BACON)] })],
      ['burger 2'],
      ['burger 1', 'burger 1'],
    ],
    [
      'equal components, statuses 1 and 2',
      () => [combo([burger()], { idstatuspedido: 1 }), combo([burger()], { idstatuspedido: 2 })],
      ['combo 2'],
      ['combo 1', 'combo 1'],
    ],
    [
      'equal components, different modifiers',
      () => [combo([burger()], { itemobrigatorio: [mod(BACON)] }), combo([burger()], { itemobrigatorio: [mod(CHEESE)] })],
      ['combo 2'],
      ['combo 1', 'combo 1'],
    ],
    [
      'the same components in a different order',
      () => [combo([burger(), item({ idproduto: FRIES })]), combo([item({ idproduto: FRIES }), burger()])],
      ['combo 1', 'combo 1'],
      ['combo 1', 'combo 1'],
    ],
    [
      'components whose statuses differ',
      () => [combo([burger({ idstatuspedido: 1 })]), combo([burger({ idstatuspedido: 3 })])],
      ['combo 1', 'combo 1'],
      ['combo 1', 'combo 1'],
    ],
    [
      'modifiers whose quantities differ',
      () => [burger({ itemobrigatorio: [mod(BACON, { quantidade: 1 })] }), burger({ itemobrigatorio: [mod(BACON, { quantidade: 2 })] })],
      ['burger 1', 'burger 1'],
      ['burger 1', 'burger 1'],
    ],
    [
      'no modifier list against an empty one',
      () => [burger(), burger({ itemobrigatorio: [] })],
      ['burger 1', 'burger 1'],
      ['burger 1', 'burger 1'],
    ],
    [
      'level-3 entries that differ only in status',
      () => [
        combo([burger({ composicao: [mod(ONION, { quantidade: -1, idstatuspedido: 1 })] })]),
        combo([burger({ composicao: [mod(ONION, { quantidade: -1, idstatuspedido: 7 })] })]),
      ],
      ['combo 2'],
      ['combo 2'],
    ],
    [
      'level-3 entries that differ in quantity',
      () => [combo([burger({ composicao: [mod(ONION, { quantidade: -1 })] })]), combo([burger({ composicao: [mod(ONION, { quantidade: 2 })] })])],
      ['combo 1', 'combo 1'],
      ['combo 1', 'combo 1'],
    ],
    [
      'a level-3 list on one side only',
      () => [combo([burger({ composicao: [mod(ONION)] })]), combo([burger()])],
      ['combo 1', 'combo 1'],
      ['combo 1', 'combo 1'],
    ],
    ['notes that differ only in letter case', () => [burger({ observacaoitem: 'Sem sal' }), burger({ observacaoitem: 'sem sal' })], ['burger 1', 'burger 1'], ['burger 1', 'burger 1']],
    ['a note against none', () => [burger({ observacaoitem: 'bem passado' }), burger()], ['burger 1', 'burger 1'], ['burger 1', 'burger 1']],
    [
      'groups keep the order of first appearance',
      () => [burger({ quantidade: 1 }), item({ idproduto: FRIES, quantidade: 0.5 }), burger({ quantidade: 2 }), item({ idproduto: FRIES, quantidade: 0.5 })],
      ['burger 3', 'fries 1'],
      ['burger 3', 'fries 1'],
    ],
    [
      // An absent list compares as one field-less element, so a list holding
      // exactly that matches two entries on the server and is dropped there.
      'an item that matches two entries',
      () => [burger({ idstatuspedido: 1 }), burger({ idstatuspedido: 2 }), burger({ idstatuspedido: 3, itemobrigatorio: [{} as Item] })],
      ['burger 1', 'burger 1'],
      ['burger 1', 'burger 1', 'burger 1'],
    ],
  ])('%s', (_case, build, server, screen) => {
    // Built once and shared by both calls; the freeze keeps the first call from altering what the
    // second one receives.
    const items = deepFreeze(build());
    expect(view(groupItems(items))).toEqual(server);
    expect(view(screenGroupItems(items))).toEqual(screen);
  });

  it('keeps every field of the first item of a group', () => {
    const first = burger({ idvendaitem: 41, itemobrigatorio: [mod(BACON)], sequencia: 1 });
    const [entry] = groupItems(deepFreeze([first, burger({ idvendaitem: 42, itemobrigatorio: [mod(BACON)], quantidade: 2 })]));
    // The quantities 1 and 2 add up in quantidadeAgrupada, while quantidade stays at the first
    // item's 1. Id 41 survives, and an extra field holding a trace of item 42 would fail the
    // comparison.
    expect(entry).toEqual({ ...first, quantidadeAgrupada: 3 });
  });
});

describe('list comparison', () => {
  // A function, so that two calls give separate objects with different ids: a() has to equal a()
  // by content, not by identity.
  const a = () => [burger({ composicao: [mod(ONION, { idstatuspedido: 1 })] })];
  it.each<[string, Item[] | undefined, Item[] | undefined, boolean]>([
    ['both absent', undefined, undefined, true],
    ['absent against empty', undefined, [], false],
    ['both empty', [], [], true],
    ['equal lists', a(), a(), true],
    ['different lengths', a(), [...a(), ...a()], false],
  ])('compareComposition: %s', (_case, left, right, equal) => {
    expect(compareComposition(left, right)).toBe(equal);
    // Swapping the sides must not change the answer, which matters most where one list is absent
    // or shorter.
    expect(compareComposition(right, left)).toBe(equal);
  });

  it('ignores statuses at level 3 only', () => {
    expect(compareCompositionOfComposition([mod(ONION, { idstatuspedido: 1 })], [mod(ONION, { idstatuspedido: 2 })])).toBe(true);
    expect(compareCompositionOfComposition([mod(ONION)], undefined)).toBe(false);
    // The same kind of pair that passed at level 3 differs here, because compareComposition takes
    // level-2 entries, whose status counts.
    expect(compareComposition([mod(ONION, { idstatuspedido: 1 })], [mod(ONION, { idstatuspedido: 2 })])).toBe(false);
  });
});

const order = (itens: Item[]): Order => ({
  id: 9,
  idvenda: 500,
  numeropedido: '12',
  origem: 'Balcão',
  datahorapedido: '2024-06-26T15:02:11',
  itens,
});

describe('rulesOfOrder (order pad)', () => {
  it('groups with repeatGroups on and lists the stored items with it off', () => {
    const stored = deepFreeze(order([burger({ quantidade: 1 }), burger({ quantidade: 2 })]));
    expect(view(rulesOfOrder(stored, { repeatGroups: true }))).toEqual(['burger 3']);
    // An explicit false, a missing flag and no flags argument at all each count as off.
    for (const flags of [{ repeatGroups: false }, {}, undefined]) {
      const listed = rulesOfOrder(stored, flags);
      expect(listed).toEqual(stored.itens);
      expect(listed.map((i) => i.quantidade)).toEqual([1, 2]);
      // A listed item has no quantidadeAgrupada when grouping is off, so code that shows it has to
      // read quantidade.
      expect(listed[0]).not.toHaveProperty('quantidadeAgrupada');
    }
  });
});

describe('screenRulesOfOrder (board)', () => {
  it('sets itensAgrupados to the grouped list, the first item of a group carrying the sum', () => {
    // The fries stand between the two burgers, so the burgers must be matched across a gap: 1 + 2
    // = 3 lands on the first, and the fries keep second place.
    const loaded = deepFreeze([order([burger({ quantidade: 1 }), item({ idproduto: FRIES }), burger({ quantidade: 2 })])]);
    const [board] = screenRulesOfOrder(loaded, { repeatGroups: true });
    expect(board).toMatchObject({ id: 9, numeropedido: '12', origem: 'Balcão' });
    // The cast is needed because itensAgrupados can also be false, as the next test shows.
    const grouped = board.itensAgrupados as Item[];
    expect(view(grouped)).toEqual(['burger 3', 'fries 1']);
    // toBe asks for the very same object. The grouped entry is shared between both lists, so a
    // later change to it through one list shows in the other.
    expect(board.itens[0]).toBe(grouped[0]);
    // The absorbed third burger stays in itens but gets no quantidadeAgrupada, so itens keeps its
    // length of three while the grouped list has two entries.
    expect(board.itens.map((i) => i.quantidadeAgrupada)).toEqual([3, 1, undefined]);
  });

  it('sets itensAgrupados to false with repeatGroups off and leaves the items alone', () => {
    const loaded = deepFreeze([order([burger(), burger()])]);
    const [board] = screenRulesOfOrder(loaded, { repeatGroups: false });
    // The value is false and not an empty list, which tells "grouping is off" apart from "grouped,
    // with no entries".
    expect(board.itensAgrupados).toBe(false);
    expect(board.itens).toEqual(loaded[0].itens);
    // Equal by value yet a different object: the item is copied even with grouping off, so setting
    // a field on the board's item leaves the loaded order as it was.
    expect(board.itens[0]).not.toBe(loaded[0].itens[0]);
  });
});
