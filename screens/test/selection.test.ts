/*
 * Checks how order items are picked on the kitchen board and how the picked ones reach the server.
 * `SelectionList` holds entries made of ids and mirrors them as `selected` on the order records.
 * `KeyboardProcedure` turns typed order and item numbers into entries of that list, and `HeldKeys`
 * with `heldKeyActions` turns held keys into actions. `runStatusAction` settles the typed fields,
 * sends the entries and clears them once accepted. A load brings new records, so the entries must
 * be reconciled with them before the typed fields are updated.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyRecord, formatLocalDateTime, type Item, type SelectionEntry } from '@kds/domain';
import { cardFlags, type CardFlags } from '../src/cards/card-lines';
import { groupBoardOrders } from '../src/kitchen/grouping';
import { keyboardFields, resetKeyboardFields, type KeyboardFields } from '../src/kitchen/keyboard-fields';
import { KeyboardProcedure, type KeyboardField } from '../src/selection/keyboard';
import { heldKeyActions, HeldKeys } from '../src/selection/keys';
import { mergeEqualEntries, SelectionList, type SelectableOrder, type SelectionFlags } from '../src/selection/selection';
import { runStatusAction, sendsDarkKitchen, STATUS_CALL_WAIT_MS } from '../src/selection/status-action';
import { ApiClient } from '../src/shell/http';
import { startFixtureServer, type FixtureServer } from './helpers/fixture-server';

/**
 * Ids encode the other numbers: item 1203 gets sequence 3, the number a user types, and product
 * 12030. Tests that need another sequence or product pass it in `fields`.
 */
const item = (idvendaitem: number, fields: Partial<Item> = {}): Item => ({
  idvendaitem,
  idproduto: idvendaitem * 10,
  nomeproduto: `Produto ${idvendaitem}`,
  quantidade: 1,
  idstatuspedido: 1,
  sequencia: idvendaitem % 100,
  ...fields,
});

/**
 * The sub-items are copied into both the flat list and the named group, as separate objects. A
 * mark set on one copy therefore does not show on the other unless the code under test sets both.
 */
const withGroup = (idvendaitem: number, name: string, subs: Item[], fields: Partial<Item> = {}): Item =>
  item(idvendaitem, {
    composicao: subs.map((s) => ({ ...s })),
    composicaoAgrupada: [{ agrupadorpdv: name, composicao: subs.map((s) => ({ ...s, agrupadorpdv: name })) }],
    ...fields,
  });

/**
 * The order time is the moment of the test, so when lead times are controlled, an item quicker
 * than the order's longest one still has to wait.
 */
const order = (id: number, numeropedido: string, itens: Item[], fields: Partial<SelectableOrder> = {}): SelectableOrder => ({
  id,
  numeropedido,
  datahorapedido: formatLocalDateTime(new Date()),
  leadTimeMaximo: '0',
  itens,
  ...fields,
});

const flagsOf = (on: Partial<SelectionFlags> = {}): SelectionFlags => ({ produceSubItens: false, useDarkKitchenGroupItems: false, longestLeadTimeControl: false, ...on });
/**
 * Writes an entry as its item id, or as "dish/sub-item" when it has a parent, so 20/23 is sub-item
 * 23 of dish 20.
 */
const ids = (list: SelectionList) => list.entries.map((e) => (e.parent_id === null ? e.vendaitem_id : `${e.parent_id}/${e.vendaitem_id}`));

describe('merging equal entries', () => {
  const entry = (fields: Partial<SelectionEntry> = {}): SelectionEntry => ({ order_id: 1, vendaitem_id: 11, parent_id: null, composition_name: null, product_id: 7, itensAgrupadosDarkKitchen: null, ...fields });

  it('keeps the first of entries equal in every field and everything that differs in one', () => {
    const first = entry();
    // Of these five, the second repeats the first and the fifth repeats the fourth by content,
    // though its list is another array. An empty composition name differs from null.
    const list = [first, entry(), entry({ composition_name: '' }), entry({ itensAgrupadosDarkKitchen: [{ idvendaitem: 12, parentidvendaitem: null }] }), entry({ itensAgrupadosDarkKitchen: [{ idvendaitem: 12, parentidvendaitem: null }] })];
    // Removes the key itself, because an entry without it must count as different from one where
    // it is null. The seven entries thus merge to four, with this one last.
    const { itensAgrupadosDarkKitchen: _, ...withoutList } = entry();
    const merged = mergeEqualEntries([...list, withoutList, { ...withoutList }]);
    expect(merged).toHaveLength(4);
    expect(merged[0]).toBe(first);
    expect(merged[3]).toBe(withoutList);
  });
});

describe('toggling, selecting and deselecting', () => {
  it('toggles an item on and off, with its mark', () => {
    const list = new SelectionList(() => flagsOf());
    const o = order(5, '12', [item(11), item(12)]);
    expect(list.toggle(o, o.itens![0])).toBe(true);
    expect(list.entries).toEqual([{ order_id: 5, vendaitem_id: 11, parent_id: null, composition_name: null, product_id: 110, itensAgrupadosDarkKitchen: null }]);
    expect(o.itens![0].selected).toBe(true);
    list.toggle(o, o.itens![0]);
    expect(list.entries).toEqual([]);
    expect(o.itens![0].selected).toBe(false);
  });

  it('refuses what waits for its lead time and what is held for grouped dispatch', () => {
    const list = new SelectionList(() => flagsOf({ longestLeadTimeControl: true }));
    // The longest lead time is 600. Item 11 needs only 120 and must wait, item 12 needs the full
    // 600 and may start now, and item 13 is refused with status 10.
    const o = order(5, '12', [item(11, { leadtime: 120 }), item(12, { leadtime: 600 }), item(13, { idstatuspedido: 10 })], { leadTimeMaximo: '600' });
    expect(o.itens!.map((element) => list.toggle(o, element))).toEqual([false, true, false]);
    expect(ids(list)).toEqual([12]);
  });

  it('select all takes the sub-items of produced dishes and goes on past what waits or is held', () => {
    const list = new SelectionList(() => flagsOf({ produceSubItens: true, longestLeadTimeControl: true }));
    // Sub-item 21 still waits and 22 is held with status 10, so only 23 can be taken. Neither of
    // the skipped ones may stop the walk through the rest of the order.
    const dish = withGroup(20, 'Lanche', [item(21, { leadtime: 100 }), item(22, { idstatuspedido: 10, leadtime: 600 }), item(23, { leadtime: 600 })]);
    const o = order(5, '12', [item(11, { leadtime: 100 }), dish, item(12, { idstatuspedido: 10, leadtime: 600 })], { leadTimeMaximo: '600' });
    list.selectAll(o);
    // The dish itself gets no entry when its sub-items are produced. Status 10 keeps sub-item 22
    // out, but not the plain item 12, which has the full lead time.
    expect(ids(list)).toEqual(['20/23', 12]);
    // A sub-item taken this way has no `itensAgrupadosDarkKitchen` value, whereas one chosen by
    // typing gets null there.
    expect(list.entries[0]).toEqual({ order_id: 5, vendaitem_id: 23, parent_id: 20, composition_name: 'Lanche', product_id: 230 });
    expect(dish.composicaoAgrupada![0].composicao.map((s) => s.selected)).toEqual([undefined, undefined, true]);

    // Selecting all again must neither add the two entries twice nor toggle them off.
    list.selectAll(o);
    expect(list.entries).toHaveLength(2);

    list.deselectAll(o);
    expect(list.entries).toEqual([]);
    expect(o.itens![2].selected).toBe(false);
    expect(dish.composicaoAgrupada![0].composicao[2].selected).toBe(false);
  });

  it('select all in a dark kitchen takes the folded products with what they stand for', () => {
    const list = new SelectionList(() => flagsOf({ useDarkKitchenGroupItems: true }));
    // One folded line represents item 41 as well. Its `parentId`, `compositionName` and
    // `vendaItemAgrupado` become the entry's parent, composition name and grouped list.
    const folded = item(31, { parentId: 30, compositionName: 'Lanche', vendaItemAgrupado: [{ idvendaitem: 41, parentidvendaitem: null, compositionName: null }] });
    // Items 30 and 41 are in the plain list but get no entries of their own: with this flag the
    // selection is taken from `itensAgrupados`.
    const o = order(5, '12', [item(30), item(41)], { itensAgrupados: [folded] });
    list.selectAll(o);
    expect(list.entries).toEqual([
      { order_id: 5, vendaitem_id: 31, parent_id: 30, composition_name: 'Lanche', product_id: 310, itensAgrupadosDarkKitchen: [{ idvendaitem: 41, parentidvendaitem: null, compositionName: null }] },
    ]);
  });

  it('after a load marks its entries on the new records and drops what is no longer shown', () => {
    const list = new SelectionList(() => flagsOf({ produceSubItens: true }));
    const before = [order(5, '12', [item(11), withGroup(20, 'Lanche', [item(21)])]), order(6, '15', [item(61)])];
    list.toggle(before[0], before[0].itens![0]);
    // A sub-item does not know its dish here, so the dish id and the group name are passed along
    // and end up in the entry.
    list.toggle(before[0], before[0].itens![1].composicaoAgrupada![0].composicao[0], 20, 'Lanche');
    list.toggle(before[1], before[1].itens![0]);

    // Order 15 was finished elsewhere and left the board.
    const after = [order(5, '12', [item(11), withGroup(20, 'Lanche', [item(21)]), item(12)])];
    // The new records share only ids with the old ones, so the marks have to be found again by id.
    // The entry of order 6 has no match and is dropped.
    list.reconcile(after);
    expect(ids(list)).toEqual([11, '20/21']);
    const [plain, dish, other] = after[0].itens!;
    // The chosen sub-item is marked in both of its copies, grouped and flat. The dish around it
    // stays unmarked, and so does item 12, which is new.
    expect([plain.selected, dish.selected, dish.composicaoAgrupada![0].composicao[0].selected, dish.composicao![0].selected, other.selected]).toEqual([true, undefined, true, true, undefined]);
  });
});

describe('keyboard procedure', () => {
  // Builds the list and the keyboard procedure over shared fields and flags. The orders sit inside
  // `board` and are read through a function, so that a later `reload` can swap them without
  // rebuilding anything.
  const setUp = (orders: SelectableOrder[], on: Partial<CardFlags> = {}) => {
    const fields: KeyboardFields = { order: '', item: '', chosen: '', orderChosen: false };
    const focused: KeyboardField[] = [];
    const notice = { value: '' };
    const flags = { ...cardFlags({}, { useKeyboard: true }), ...on };
    const selection = new SelectionList(() => flags);
    const board = { orders };
    const procedure = new KeyboardProcedure({ fields, selection, orders: () => board.orders, flags: () => flags, focus: (field) => focused.push(field), notice });
    // `confirm` is not told which field was typed in; the procedure has to work that out from the
    // fields and its own state.
    const type = (field: 'order' | 'item', text: string) => {
      fields[field] = text;
      procedure.confirm(false);
    };
    /** A board load: new records of the orders given, the selection marked on them, then the fields. */
    const reload = (next: SelectableOrder[]) => {
      // The marks land on these copies and not on the orders passed in, which is why the copies
      // are returned for the tests to inspect.
      board.orders = copyRecord(next);
      selection.reconcile(board.orders);
      procedure.afterLoad();
      return board.orders;
    };
    return { fields, focused, notice, selection, procedure, type, reload };
  };
  const five = () => order(1, '12', [1, 2, 3, 4, 5].map((n) => item(1200 + n)));

  it('12 Enter 3 Enter 5 Enter picks items 3 and 5 and lists them', () => {
    // Order 15 also has an item with sequence 3, so a typed 3 must be looked up within the chosen
    // order only.
    const { fields, focused, selection, type } = setUp([five(), order(2, '15', [item(1503)])]);
    type('order', '12');
    expect(fields).toMatchObject({ orderChosen: true, item: '', chosen: '' });
    type('item', '3');
    type('item', '5');
    expect(ids(selection)).toEqual([1203, 1205]);
    expect(fields).toMatchObject({ order: '12', item: '', chosen: '3, 5', orderChosen: true });
    expect(focused.at(-1)).toBe('item');
  });

  it('item 0 selects the whole order and enters the chosen list; an unknown item leaves everything as it was', () => {
    const { fields, notice, selection, type } = setUp([five()]);
    // The leading zero is ignored: "012" finds order 12, and the notice below names it that way.
    type('order', '012');
    type('item', '9');
    expect(fields.chosen).toBe('');
    expect(selection.entries).toEqual([]);
    expect(notice.value).toBe('Item 9 não encontrado no pedido 12.');
    // Item 0 means all items, so one entry in the chosen list covers five selected items. A number
    // that is found also clears the earlier notice.
    type('item', '0');
    expect(notice.value).toBe('');
    expect(selection.entries).toHaveLength(5);
    expect(fields.chosen).toBe('0');
  });

  it('an unknown order number resets the fields silently', () => {
    const { fields, focused, selection, type } = setUp([five()]);
    type('order', '99');
    // The mistyped number is removed as well, so the user starts again from an empty order field,
    // which gets the focus.
    expect(fields).toEqual({ order: '', item: '', chosen: '', orderChosen: false });
    expect(focused).toEqual(['order']);
    expect(selection.entries).toEqual([]);
  });

  it('with sub-items produced, a number finds the sub-item under its dish', () => {
    const dish = withGroup(1202, 'Lanche', [item(1204, { sequencia: 4, idtiporegistro: 3 })], { sequencia: 2 });
    const { selection, type } = setUp([order(1, '12', [item(1201, { sequencia: 1 }), dish])], { produceSubItens: true });
    type('order', '12');
    // Number 2 belongs to the dish, which cannot be picked while its sub-items are produced.
    // Number 4 is the sub-item and takes its parent and composition name from the dish.
    type('item', '2');
    expect(selection.entries).toEqual([]);
    type('item', '4');
    expect(selection.entries).toEqual([{ order_id: 1, vendaitem_id: 1204, parent_id: 1202, composition_name: 'Lanche', product_id: 12040, itensAgrupadosDarkKitchen: null }]);
  });

  it('"/" goes back to the order field keeping the selection; after a load the typing field gets the focus back', () => {
    const { fields, focused, selection, procedure, type } = setUp([five()]);
    type('order', '12');
    type('item', '1');
    procedure.reset();
    expect(fields).toEqual({ order: '', item: '', chosen: '', orderChosen: false });
    // Going back clears only what was typed. The entry for item 1201 stays, so items of several
    // orders can be collected before one status key.
    expect(selection.entries).toHaveLength(1);
    // With text in the order field but no order chosen, a load leaves the focus on the item field
    // and empties the chosen list.
    fields.order = '1';
    fields.chosen = '1';
    procedure.afterLoad();
    expect(focused.at(-1)).toBe('item');
    expect(fields.chosen).toBe('');
  });

  // "order 12" and "item 3" are typed and confirmed with Enter; "typed …" stays in its field unconfirmed.
  it.each([
    ['the order typed and nothing else', ['typed order 12'], [1201, 1202, 1203, 1204, 1205]],
    ['the order confirmed and nothing else', ['order 12'], [1201, 1202, 1203, 1204, 1205]],
    ['an item typed but not confirmed', ['order 12', 'typed item 3'], [1203]],
    ['an item chosen, then a load', ['order 12', 'item 3', 'reload'], [1203]],
    ['an item that matches nothing', ['order 12', 'item 9'], []],
    ['an item that matches nothing, then a load', ['order 12', 'item 9', 'reload'], []],
  ])('a status key after %s', (_case, steps, expected) => {
    const { fields, selection, procedure, type, reload } = setUp([five()]);
    // Splits a step such as "typed item 3" into the field `item` and the number 3. "reload" has no
    // number and loads the same five items as new records.
    for (const step of steps) {
      const [field, number] = step.replace('typed ', '').split(' ') as ['order' | 'item' | 'reload', string];
      if (field === 'reload') reload([five()]);
      else if (step.startsWith('typed')) fields[field] = number;
      else type(field, number);
    }
    // With no item typed, the status key takes the whole order; an unconfirmed item is confirmed
    // first. A number that matched nothing must not fall back to the whole order, not even after a
    // load, or five items would change status instead of none.
    procedure.confirmForStatus();
    expect(ids(selection)).toEqual(expected);
  });

  it('a load keeps the chosen numbers whose items are still on the board, marked on the new records', () => {
    const { fields, selection, type, reload } = setUp([five()]);
    type('order', '12');
    type('item', '3');
    type('item', '5');
    // Item 5 was made elsewhere and left this board.
    const [after] = reload([order(1, '12', [1, 2, 3, 4].map((n) => item(1200 + n)))]);
    // "3, 5" shrinks to "3" because item 1205 is no longer there, while the order stays chosen so
    // the user can go on typing items.
    expect(fields).toMatchObject({ order: '12', chosen: '3', orderChosen: true });
    expect(ids(selection)).toEqual([1203]);
    expect(after.itens!.map((i) => i.selected === true)).toEqual([false, false, true, false]);
  });

  // Lines built here share product and name and differ only in id and sequence, which makes them
  // repeats that can be folded into one.
  const dobro = (n: number, fields: Partial<Item> = {}) => item(1200 + n, { idproduto: 77, nomeproduto: 'Dobro', sequencia: n, ...fields });
  // Makes a dish with two consecutive components: `dish(1, 2)` is 1201 with 1202 and 1203, and
  // `dish(4, 5)` is 1204 with 1205 and 1206. Both have the same products, so the second folds into
  // the first.
  const dish = (n: number, first: number) =>
    withGroup(1200 + n, 'Lanche', [item(1200 + first, { idproduto: 51, idtiporegistro: 3, sequencia: first }), item(1200 + first + 1, { idproduto: 52, idtiporegistro: 3, sequencia: first + 1 })], {
      idproduto: 50,
      sequencia: n,
    });
  it.each([
    ['repeated products folded', { repeatGroups: true }, [dobro(1), dobro(2), item(1203)], '2', [1201], 1201],
    ['a dark kitchen', { repeatGroups: true, useDarkKitchen: true, useDarkKitchenGroupItems: true }, [dobro(1), dobro(2), item(1203)], '2', [1201], 1201],
    ['repeated dishes whose components are produced', { repeatGroups: true, produceSubItens: true }, [dish(1, 2), dish(4, 5)], '6', ['1201/1203'], 1203],
  ])('with %s, a number of an item folded away marks the line that stands for it', (_case, configuration, itens, typed, expected, marked) => {
    // The real grouping step runs first, so the typed number is resolved against the folded lines
    // it produces. In the last row, 6 is item 1206, the second component of the folded dish, which
    // is represented by 1203 under dish 1201.
    const [grouped] = groupBoardOrders([order(1, '12', itens)] as never, { configuration } as never) as SelectableOrder[];
    const { fields, selection, type } = setUp([grouped], cardFlags(configuration, { useKeyboard: true }));
    type('order', '12');
    type('item', typed);
    expect(ids(selection)).toEqual(expected);
    // Flattens the drawn lines and their components, so that a mark on a wrong line or a second
    // mark would be noticed.
    const drawn = (grouped.itensAgrupados as Item[]).flatMap((line) => [line, ...(line.composicaoAgrupada ?? []).flatMap((g) => g.composicao)]);
    expect(drawn.filter((element) => element.selected).map((element) => element.idvendaitem)).toEqual([marked]);
    // The field keeps the number the user typed, not the sequence of the line that got the mark.
    expect(fields.chosen).toBe(typed);
  });
});

describe('held keys', () => {
  // The meaning depends on the whole set of keys and on the user type: "-" with Enter gives a chef
  // status 4, "-" alone gives an administrator status 1, and an expediter gets no status action
  // from "c" or "-".
  it.each([
    [['c'], 'COZINHEIRO', ['status 4']],
    [['Enter', '-'], 'CHEFE', ['status 4']],
    [['-'], 'ADMINISTRADOR', ['status 1']],
    [['c'], 'EXPEDIDOR', []],
    [['-'], 'EXPEDIDOR', []],
    [['s'], 'EXPEDIDOR', ['logout']],
    [['Enter', '/'], 'COZINHEIRO', ['logout']],
    [['PageDown'], 'COZINHEIRO', ['scroll 15']],
    [['PageUp'], 'EXPEDIDOR', ['scroll -15']],
    [['Enter'], 'COZINHEIRO', []],
  ])('%j held by a %s', (keys, type, expected) => {
    const actions = heldKeyActions(new Set(keys), type).map((a) => (a.kind === 'status' ? `status ${a.status}` : a.kind === 'scroll' ? `scroll ${a.by}` : a.kind));
    expect(actions).toEqual(expected);
  });

  /** Timers run by hand: `advance` fires what is due. */
  function manualTimer() {
    let time = 0;
    const due = new Map<number, { at: number; run: () => void }>();
    let next = 0;
    return {
      // The comma expression stores the timer and then returns its number, which is the handle
      // that `clear` expects.
      set: (run: () => void, ms: number) => (due.set(++next, { at: time + ms, run }), next),
      clear: (handle: unknown) => void due.delete(handle as number),
      advance(ms: number) {
        time += ms;
        // Walks a copy of the map, since a callback may set or clear timers meanwhile. Each timer
        // is deleted before it runs, so it fires only once.
        for (const [handle, timer] of [...due]) if (timer.at <= time) (due.delete(handle), timer.run());
      },
    };
  }

  // Each key event restarts the wait. Enter goes down at 40 ms, so the look comes at 90: nothing
  // at 89, then Enter alone. A wait counted from the first key would have ended at 50.
  it('looks 50 ms after the last key event, so a "-" released before Enter does not cancel', () => {
    const timer = manualTimer();
    const seen: string[][] = [];
    const keys = new HeldKeys((held) => seen.push([...held]), timer);
    keys.down('-');
    timer.advance(20);
    keys.up('-');
    timer.advance(20);
    keys.down('Enter');
    timer.advance(49);
    expect(seen).toEqual([]);
    timer.advance(1);
    expect(seen).toEqual([['Enter']]);
  });

  it('takes a combination held together once, whatever the keyboard repeats', () => {
    const timer = manualTimer();
    const seen: string[][] = [];
    const keys = new HeldKeys((held) => seen.push([...held].sort()), timer);
    keys.down('Enter');
    keys.down('C');
    timer.advance(50);
    // The repeated "c" arrives after the combination was taken. It must not start a new wait, or a
    // key held down would trigger the same action again and again.
    keys.down('c', true);
    timer.advance(100);
    keys.up('c');
    keys.up('Enter');
    timer.advance(50);
    // Letters are reported in lower case, so "C" and "c" count as one key. Releasing everything is
    // reported too, as an empty set.
    expect(seen).toEqual([['Enter', 'c'], []]);
  });
});

describe('status action', () => {
  let server: FixtureServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
    // `keyboardFields` is one object shared by the whole module, so an order number left in it
    // would leak into the next test.
    resetKeyboardFields();
  });

  const api = (fixture: FixtureServer) => new ApiClient({ base: fixture.api, token: () => 'sessao', onSessionRefused: () => undefined });

  it('takes the typed order whole, waits, sends the selection and clears it on acceptance', async () => {
    server = await startFixtureServer(() => ({ status: 202, body: { update: true } }));
    const orders = [order(1, '12', [item(1201), item(1202)])];
    const selection = new SelectionList(() => flagsOf());
    const procedure = new KeyboardProcedure({ fields: keyboardFields, selection, orders: () => orders, flags: () => cardFlags({}, { useKeyboard: true }), focus: () => undefined, notice: { value: '' } });
    // The order is typed but not confirmed and nothing is selected. Both items can only be in the
    // request if the action lets the keyboard procedure settle its fields before it reads the
    // selection.
    keyboardFields.order = '12';
    const waits: number[] = [];
    const sent = await runStatusAction(
      {
        api: api(server),
        selection,
        keyboard: procedure,
        orders: () => orders,
        useDarkKitchen: () => sendsDarkKitchen({ useDarkKitchen: true }, 'CHEFE'),
        // Records the requested delay instead of sleeping, so the test stays quick and can still
        // check that the action waited once.
        wait: async (ms) => void waits.push(ms),
      },
      3,
    );
    expect(sent).toBe(true);
    expect(waits).toEqual([STATUS_CALL_WAIT_MS]);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/api/requests/change-status', headers: { authorization: 'Bearer sessao' } });
    expect(server.requests[0].body).toEqual({
      status: 3,
      useDarkKitchen: true,
      itens: [1201, 1202].map((id) => ({ order_id: 1, vendaitem_id: id, parent_id: null, composition_name: null, product_id: id * 10, itensAgrupadosDarkKitchen: null })),
    });
    // Acceptance clears the entries, the marks on the records and the typed fields together, so
    // the next status key does not send the same items again.
    expect(selection.entries).toEqual([]);
    expect(orders[0].itens!.map((i) => i.selected)).toEqual([false, false]);
    expect(keyboardFields).toMatchObject({ order: '', orderChosen: false });
  });

  it.each([
    ['a refusal', () => ({ status: 500, body: { status: 'error', message: 'falhou' } }), 'Os itens não foram alterados: falhou'],
    ['no answer', undefined, 'Os itens não foram alterados: Sem resposta do servidor da cozinha.'],
  ])('on %s tells the user why and keeps the selection for another try', async (_, reply, told) => {
    server = await startFixtureServer(reply ?? (() => ({ status: 200 })));
    // Without a reply the client is aimed at port 1, where a connection is normally refused at
    // once. The fixture server is started anyway, only to be closed by the hook.
    const base = reply ? api(server) : new ApiClient({ base: 'http://127.0.0.1:1/api', token: () => 'sessao', onSessionRefused: () => undefined });
    const orders = [order(1, '12', [item(1201)]), order(2, '15', [item(1501)])];
    const selection = new SelectionList(() => flagsOf());
    selection.toggle(orders[0], orders[0].itens![0]);
    const errors: unknown[] = [];
    const notices: string[] = [];
    const sent = await runStatusAction(
      { api: base, selection, orders: () => orders.slice(0, 1), useDarkKitchen: () => false, wait: async () => undefined, log: { error: (...args: unknown[]) => errors.push(args) }, notify: (m) => notices.push(m) },
      2,
    );
    // Failure is reported as a false result, one log entry and one notice, not as a rejected
    // promise. The entry and its mark both stay, so pressing the key again repeats the same
    // request.
    expect(sent).toBe(false);
    expect(errors).toHaveLength(1);
    expect(notices).toEqual([told]);
    expect(selection.entries.map((e) => e.vendaitem_id)).toEqual([1201]);
    expect(orders[0].itens![0].selected).toBe(true);
  });

  it.each([
    [{ useDarkKitchen: true }, 'CHEFE', true],
    [{ useDarkKitchen: true }, 'COZINHEIRO', false],
    [{ useDarkKitchen: true }, 'ADMINISTRADOR', false],
    [{ useDarkKitchen: false }, 'CHEFE', false],
  ])('dark kitchen %j for a %s sends useDarkKitchen %s', (configuration, type, expected) => {
    // Both conditions are needed, the setting and the chef type; not even an administrator sends
    // it.
    expect(sendsDarkKitchen(configuration, type)).toBe(expected);
  });
});
