/*
 * Checks that dark-kitchen grouping breaks plain combos into their components, adds like entries
 * up and records which sale items were folded into which. One table of cases runs through both the
 * order pad's fold and the board's, and a further suite pins down where the two differ. Items come
 * from small builders and are frozen deeply, so a fold that writes to its input throws. Most
 * results pass through view, which reduces entries to short texts, parent ids and id pairs that
 * are easy to compare. The last suites cover folding components into an existing list and the
 * calls that take whole orders.
 */
import { describe, expect, it } from 'vitest';
import {
  groupItemsCompositionLevel,
  groupItemsDarkKitchen,
  rulesOfOrderDarkKitchen,
  screenDarkKitchenRules,
  screenGroupItemsDarkKitchen,
  type Item,
  type Order,
} from '../src';

/**
 * The ids double as keys of NAMES, so a new product needs an entry in both places; without one,
 * view would print "undefined 1".
 */
const BURGER = 1, FRIES = 2, COMBO = 3, BACON = 10, CHEESE = 11, SALT = 12;
const NAMES: Record<number, string> = { 1: 'burger', 2: 'fries', 3: 'combo', 10: 'bacon', 11: 'cheese', 12: 'salt' };

/**
 * Generated ids start at 1000 and so stay clear of the ids from 1 to 30 that the cases set by hand
 * and check as parents and folded pairs.
 */
let nextId = 1000;
/**
 * Since fields is spread last, it overrides every default, even with an explicit undefined. The
 * counter advances even when the caller supplies idvendaitem.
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
const fries = (fields: Partial<Item> = {}) => item({ idproduto: FRIES, ...fields });
/**
 * The combo's own quantity multiplies its components: quantity 2 around a single burger is
 * expected to yield two burgers.
 */
const combo = (composicao: Item[], fields: Partial<Item> = {}) => item({ idproduto: COMBO, composicao, ...fields });
/**
 * Serves as a modifier in itemobrigatorio and as a level-3 entry in composicao. A negative
 * quantity means "without", so mod(SALT, -1) leaves the salt off one unit.
 */
const mod = (idproduto: number, quantidade = 1) => item({ idproduto, quantidade });

/**
 * Freezes children before their holder, arrays included, and returns the same object, not a copy.
 * Module code is strict, so a write to a frozen object throws a TypeError instead of being
 * ignored. Nothing stops a cycle, so the value must not refer back to itself.
 */
function deepFreeze<T>(value: T): T {
  // null also has typeof 'object', and Object.values(null) would throw.
  if (value !== null && typeof value === 'object') {
    Object.values(value).forEach(deepFreeze);
    Object.freeze(value);
  }
  return value;
}

/**
 * toEqual treats a missing key and an undefined one alike but tells null from undefined, so a case
 * with parentId: null demands a real null.
 */
interface View {
  line: string;
  parentId: number | null | undefined;
  folded: Array<[number, number | null]> | undefined;
  mods?: string[];
  parts?: string[];
}
const named = (list: Item[]) => list.map((e) => `${e.nomeproduto} ${e.quantidade}`);
// "name quantity (note)", the parent, the folded [idvendaitem, parentidvendaitem]
// pairs, and the modifiers and components when the entry has them.
function view(e: Item): View {
  const out: View = {
    line: `${e.nomeproduto} ${e.quantidade}${e.observacaoitem ? ` (${e.observacaoitem})` : ''}`,
    parentId: e.parentId,
    folded: e.vendaItemAgrupado?.map((r) => [r.idvendaitem, r.parentidvendaitem]),
  };
  // An empty array is truthy, so an entry with an empty itemobrigatorio shows mods: [] and fails a
  // case that lists no mods.
  if (e.itemobrigatorio) out.mods = named(e.itemobrigatorio);
  if (e.composicao) out.parts = named(e.composicao);
  return out;
}

/**
 * Each case holds a builder, so both folds get fresh objects. Quantities multiply down the levels
 * and then add up across entries: for the like components of two combos, fries come to 1×1 + 2×1 =
 * 3, salt to -1×1 + -1×2 = -3, and cheese, found in the second combo alone, to 1×2 = 2. Order
 * matters too: a plain item joins an earlier entry with a note, while an item with a note opens
 * its own.
 */
const cases: Array<[string, () => Item[], View[]]> = [
  [
    'two plain fries add up, the second one folded',
    () => [fries({ idvendaitem: 1, quantidade: 1 }), fries({ idvendaitem: 2, quantidade: 2 })],
    [{ line: 'fries 3', parentId: null, folded: [[2, null]] }],
  ],
  [
    'a combo gives way to its components, which take in a plain item of their product',
    () => [combo([burger({ idvendaitem: 11 }), fries({ idvendaitem: 12 })], { idvendaitem: 10, quantidade: 2 }), fries({ idvendaitem: 20 })],
    [
      { line: 'burger 2', parentId: 10, folded: [] },
      { line: 'fries 3', parentId: 10, folded: [[20, null]] },
    ],
  ],
  [
    'a plain burger folds into an earlier one with a note',
    () => [burger({ idvendaitem: 1, observacaoitem: 'sem cebola' }), burger({ idvendaitem: 2 })],
    [{ line: 'burger 2 (sem cebola)', parentId: null, folded: [[2, null]] }],
  ],
  [
    'a burger with a note after a plain one stays apart',
    () => [burger({ idvendaitem: 1 }), burger({ idvendaitem: 2, observacaoitem: 'sem cebola' })],
    [
      { line: 'burger 1', parentId: null, folded: [] },
      { line: 'burger 1 (sem cebola)', parentId: null, folded: [] },
    ],
  ],
  [
    'modifiers add up per product',
    () => [
      burger({ idvendaitem: 1, quantidade: 2, itemobrigatorio: [mod(BACON)] }),
      burger({ idvendaitem: 2, itemobrigatorio: [mod(BACON), mod(CHEESE)] }),
    ],
    [{ line: 'burger 3', parentId: null, folded: [[2, null]], mods: ['bacon 3', 'cheese 1'] }],
  ],
  [
    'a "without" modifier scales with its item',
    () => [burger({ idvendaitem: 1, quantidade: 2, itemobrigatorio: [mod(BACON, -1)] })],
    [{ line: 'burger 2', parentId: null, folded: [], mods: ['bacon -2'] }],
  ],
  [
    'an item with a note keeps its components as they are',
    () => [combo([burger({ quantidade: 1 }), fries({ quantidade: 2 })], { idvendaitem: 10, quantidade: 2, observacaoitem: 'viagem' })],
    [{ line: 'combo 2 (viagem)', parentId: null, folded: [], parts: ['burger 1', 'fries 2'] }],
  ],
  [
    "a plain combo's own modifiers are not carried",
    () => [combo([fries({ idvendaitem: 11 })], { idvendaitem: 10, itemobrigatorio: [mod(BACON)] })],
    [{ line: 'fries 1', parentId: 10, folded: [] }],
  ],
  [
    'a combo whose component list is empty yields nothing',
    () => [combo([], { idvendaitem: 10 })],
    [],
  ],
  [
    "a component's level-3 list becomes its entry's modifiers, scaled",
    () => [combo([fries({ idvendaitem: 11, quantidade: 2, composicao: [mod(SALT, -1)] })], { idvendaitem: 10, quantidade: 3 })],
    [{ line: 'fries 6', parentId: 10, folded: [], mods: ['salt -6'] }],
  ],
  [
    'like components of two combos add up with their level-3 lists',
    () => [
      combo([fries({ idvendaitem: 11, composicao: [mod(SALT, -1)] })], { idvendaitem: 10 }),
      combo([fries({ idvendaitem: 21, composicao: [mod(SALT, -1), mod(CHEESE)] })], { idvendaitem: 20, quantidade: 2 }),
    ],
    [{ line: 'fries 3', parentId: 10, folded: [[21, 20]], mods: ['salt -3', 'cheese 2'] }],
  ],
  [
    'a component folding into an entry without modifiers hands it its level-3 list',
    () => [fries({ idvendaitem: 1 }), combo([fries({ idvendaitem: 11, composicao: [mod(SALT, -1)] })], { idvendaitem: 10, quantidade: 2 })],
    [{ line: 'fries 3', parentId: null, folded: [[11, 10]], mods: ['salt -2'] }],
  ],
  [
    'a top-level item folding into a component entry hands it its modifiers',
    () => [combo([burger({ idvendaitem: 11 })], { idvendaitem: 10 }), burger({ idvendaitem: 20, quantidade: 2, itemobrigatorio: [mod(BACON)] })],
    [{ line: 'burger 3', parentId: 10, folded: [[20, null]], mods: ['bacon 2'] }],
  ],
  [
    'a component with a note gets its own entry',
    () => [fries({ idvendaitem: 1 }), combo([fries({ idvendaitem: 11, observacaoitem: 'sem sal' })], { idvendaitem: 10 })],
    [
      { line: 'fries 1', parentId: null, folded: [] },
      { line: 'fries 1 (sem sal)', parentId: 10, folded: [] },
    ],
  ],
  [
    'a plain component folds into an entry with a note',
    () => [burger({ idvendaitem: 1, observacaoitem: 'bem passado' }), combo([burger({ idvendaitem: 11 })], { idvendaitem: 10 })],
    [{ line: 'burger 2 (bem passado)', parentId: null, folded: [[11, 10]] }],
  ],
  [
    'fractional quantities multiply through',
    () => [combo([fries({ idvendaitem: 11, quantidade: 0.5, composicao: [mod(SALT, 2)] })], { idvendaitem: 10, quantidade: 4 })],
    [{ line: 'fries 2', parentId: 10, folded: [], mods: ['salt 4'] }],
  ],
];

describe.each([
  ['order pad', groupItemsDarkKitchen],
  ['board', screenGroupItemsDarkKitchen],
])('dark-kitchen grouping (%s)', (_side, fold) => {
  it.each(cases)('%s', (_case, build, expected) => {
    // Comparing the whole mapped array fixes the order and number of entries as well as their
    // contents.
    expect(fold(deepFreeze(build())).map(view)).toEqual(expected);
  });
});

describe('the difference between the order pad and the board', () => {
  // Fries 20 folds into the combo's fries, while fries 30 has a note and stays apart. That leaves
  // three entries in a fixed order: burger, fries, noted fries.
  const build = () =>
    deepFreeze([
      combo([burger({ idvendaitem: 11, agrupadorpdv: 'Lanche' }), fries({ idvendaitem: 12, agrupadorpdv: 'Acompanhamento' })], { idvendaitem: 10 }),
      fries({ idvendaitem: 20 }),
      fries({ idvendaitem: 30, observacaoitem: 'sem sal' }),
    ]);

  it('the screen names the point-of-sale group of every entry and of every folded item', () => {
    const [b, f, noted] = screenGroupItemsDarkKitchen(build());
    expect(b.compositionName).toBe('Lanche');
    expect(f.compositionName).toBe('Acompanhamento');
    // Fries 20 was sold outside a combo and has no agrupadorpdv, so both its parent and its group
    // are null.
    expect(f.vendaItemAgrupado).toEqual([{ idvendaitem: 20, parentidvendaitem: null, compositionName: null }]);
    expect(noted.compositionName).toBeNull();
  });

  it('the server carries no compositionName anywhere', () => {
    const grouped = groupItemsDarkKitchen(build());
    // Searching the serialised text reaches the nested folded records too. A key holding undefined
    // would go unnoticed, because JSON.stringify drops it.
    expect(JSON.stringify(grouped)).not.toContain('compositionName');
    expect(grouped[1].vendaItemAgrupado).toEqual([{ idvendaitem: 20, parentidvendaitem: null }]);
  });
});

describe('groupItemsCompositionLevel', () => {
  it('returns the list with the components folded in and leaves the given list as it was', () => {
    const list = deepFreeze(groupItemsDarkKitchen([fries({ idvendaitem: 1 })]));
    // The 2 multiplies the components and the 10 becomes their parent id. Fries reach 1 + 1×2 = 3
    // and keep the parentId null of the entry they join, salt comes to -1×2 = -2, and the burger,
    // with nothing to join, starts at 1×2 = 2 under parent 10.
    const folded = groupItemsCompositionLevel(
      deepFreeze([fries({ idvendaitem: 11, composicao: [mod(SALT, -1)] }), burger({ idvendaitem: 12 })]),
      2,
      10,
      list,
    );
    expect(folded.map(view)).toEqual([
      { line: 'fries 3', parentId: null, folded: [[11, 10]], mods: ['salt -2'] },
      { line: 'burger 2', parentId: 10, folded: [] },
    ]);
    expect(list.map(view)).toEqual([{ line: 'fries 1', parentId: null, folded: [] }]);
  });
});

describe('order-level operations', () => {
  const order = (itens: Item[]): Order => ({ id: 7, idvenda: 300, numeropedido: '5', origem: 'Delivery iFood', datahorapedido: '2024-06-26T15:02:11', itens });

  it('rulesOfOrderDarkKitchen folds the order as the order pad groups it', () => {
    const stored = deepFreeze(order([fries({ idvendaitem: 1 }), fries({ idvendaitem: 2 })]));
    expect(rulesOfOrderDarkKitchen(stored).map(view)).toEqual([{ line: 'fries 2', parentId: null, folded: [[2, null]] }]);
  });

  it('screenDarkKitchenRules sets itensAgrupados on copies of the orders and keeps their items', () => {
    const loaded = deepFreeze([order([combo([fries({ idvendaitem: 11, agrupadorpdv: 'Acompanhamento' })], { idvendaitem: 10 })])]);
    const [board] = screenDarkKitchenRules(loaded);
    expect(board).toMatchObject({ id: 7, origem: 'Delivery iFood' });
    // The combo stays in itens as it was sold; its breakdown into fries appears in itensAgrupados.
    expect(board.itens).toEqual(loaded[0].itens);
    // toMatchObject passes over fields not named here, but the array length must still match, so
    // the combo itself may not appear beside its fries.
    expect(board.itensAgrupados).toMatchObject([{ idvendaitem: 11, quantidade: 1, parentId: 10, compositionName: 'Acompanhamento' }]);
  });
});
