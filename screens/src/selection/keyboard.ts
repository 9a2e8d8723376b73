import { screenGroupItems, type Item } from '@kds/domain';
import { resetKeyboardFields, type KeyboardFields } from '../kitchen/keyboard-fields';
import { cardItems, itemLine, type CardFlags, type ToggleTarget } from '../cards/card-lines';
import { wholeNumber } from '../cards/status-rule';
import { orderIdOf, type SelectableOrder, type SelectionList } from './selection';

export type KeyboardField = 'order' | 'item';

export interface KeyboardProcedureDeps {
  fields: KeyboardFields;
  selection: SelectionList;
  /** The orders on the screen. */
  orders: () => readonly SelectableOrder[];
  flags: () => CardFlags;
  focus: (field: KeyboardField) => void;
  /** Where the cook reads why a typed number chose nothing; empty when it did. */
  notice: { value: string };
}

/** An item number the cook confirmed, with the sale items it marked. */
interface ChosenNumber {
  text: string;
  marked: { orderId: number; vendaitemId: number }[];
}

/** What a typed number can toggle: a line as the card draws it, with every number it answers to. */
interface NumberedTarget {
  click: ToggleTarget;
  numbers: (number | undefined)[];
}

function itemNotFoundMessage(item: number, order: number): string {
  return `Item ${item} não encontrado no pedido ${order}.`;
}

/** Every item and component of an order by its sale item id. */
function elementsById(order: SelectableOrder): Map<number, Item> {
  const byId = new Map<number, Item>();
  for (const item of order.itens ?? []) {
    byId.set(Number(item.idvendaitem), item);
    for (const element of item.composicao ?? []) byId.set(Number(element.idvendaitem), element);
  }
  return byId;
}

/**
 * The items a drawn line stands for besides itself: in a dark kitchen those it
 * names, otherwise the repeated items the board's grouping folded into it.
 */
function foldedInto(order: SelectableOrder, lines: readonly Item[]): Map<Item, Item[]> {
  const folded = new Map<Item, Item[]>(lines.map((line) => [line, []]));
  const byId = elementsById(order);
  const drawn = new Set(lines);
  for (const line of lines) {
    for (const ref of line.vendaItemAgrupado ?? []) {
      const element = byId.get(Number(ref.idvendaitem));
      if (element && element !== line) folded.get(line)!.push(element);
    }
  }
  for (const item of order.itens ?? []) {
    if (drawn.has(item)) continue;
    // The grouping rule itself says where a repeated item went: the pair folds into one line.
    const line = lines.find((candidate) => !Array.isArray(candidate.vendaItemAgrupado) && screenGroupItems([candidate, item]).length === 1);
    if (line) folded.get(line)!.push(item);
  }
  return folded;
}

/**
 * What the cook can reach by number on an order's card: exactly the lines a
 * click toggles, so that a typed number marks what it sends. A line answers to
 * its own number and to those of the items folded into it; a component line to
 * those of the components at its place in the folded items.
 */
function numberedTargets(order: SelectableOrder, flags: CardFlags): NumberedTarget[] {
  const lines = cardItems(order);
  const folded = foldedInto(order, lines);
  const targets: NumberedTarget[] = [];
  for (const item of lines) {
    const drawn = itemLine(item, flags);
    const others = folded.get(item)!.map((other) => itemLine(other, flags));
    if (drawn.click) targets.push({ click: drawn.click, numbers: [drawn.sequencia, ...others.map((other) => other.sequencia)] });
    drawn.blocks.forEach((block, b) =>
      block.lines.forEach((entry, e) => {
        if (!entry.click) return;
        const twins = others.map((other) => other.blocks[b]?.lines[e]).filter((twin) => twin?.element.idproduto === entry.element.idproduto);
        targets.push({ click: entry.click, numbers: [entry.sequencia, ...twins.map((twin) => twin!.sequencia)] });
      }),
    );
  }
  return targets;
}

/**
 * The numeric-keypad procedure of a keyboard user: an order number, Enter,
 * item numbers each confirmed with Enter, then a status key.
 */
export class KeyboardProcedure {
  private chosen: ChosenNumber[] = [];
  /** An item number was confirmed for the typed order, so a status key no longer means all of it. */
  private itemsAsked = false;

  constructor(private readonly deps: KeyboardProcedureDeps) {}

  /**
   * Takes the typed order and item numbers. `finish` (a status key with
   * nothing typed but the order) selects the whole order and ends the procedure.
   */
  confirm(finish = false): void {
    const { fields, selection } = this.deps;
    fields.orderChosen = true;
    this.deps.notice.value = '';

    const wanted = wholeNumber(fields.order);
    const orders = wanted === undefined ? [] : this.deps.orders().filter((order) => wholeNumber(order.numeropedido) === wanted);
    if (orders.length === 0) {
      this.reset();
      return;
    }

    // An empty item field reads as no number at all, not as 0.
    const item = wholeNumber(fields.item);
    if (item !== undefined) this.itemsAsked = true;
    const flags = this.deps.flags();
    let acted = false;
    let found = false;
    const marked: ChosenNumber['marked'] = [];
    for (const order of orders) {
      const orderId = orderIdOf(order);
      if (item === 0 || finish) {
        selection.selectAll(order);
        acted = found = true;
        for (const entry of selection.entries) if (entry.order_id === orderId) marked.push({ orderId, vendaitemId: Number(entry.vendaitem_id) });
      }
      if (item === undefined) continue;
      for (const { click, numbers } of numberedTargets(order, flags)) {
        if (!numbers.some((number) => wholeNumber(number) === item)) continue;
        found = true;
        acted = selection.toggle(order, click.element, click.parent, click.compositionName) || acted;
        if (click.element.selected === true) marked.push({ orderId, vendaitemId: Number(click.element.idvendaitem) });
      }
    }

    if (item !== undefined && !found) this.deps.notice.value = itemNotFoundMessage(item, wanted!);
    if (fields.item !== '' && acted) {
      this.chosen.push({ text: fields.item, marked });
      fields.chosen = fields.chosen === '' ? fields.item : `${fields.chosen}, ${fields.item}`;
    }
    fields.item = '';
    this.deps.focus('item');
    if (finish) this.reset();
  }

  /**
   * A status key: the whole typed order only when no item number was asked
   * for it; otherwise an item number typed but not yet confirmed is taken first.
   */
  confirmForStatus(): void {
    this.confirm(!this.itemsAsked && this.deps.fields.item === '');
  }

  /** Back to the order-number field; what was selected stays selected. */
  reset(): void {
    this.chosen = [];
    this.itemsAsked = false;
    this.deps.notice.value = '';
    resetKeyboardFields(this.deps.fields);
    this.deps.focus('order');
  }

  /**
   * Once a load is drawn: the field the user was typing in gets the focus back,
   * and the chosen numbers keep those whose items are still selected on the board.
   */
  afterLoad(): void {
    const { fields, selection } = this.deps;
    this.deps.focus(fields.order !== '' ? 'item' : 'order');
    this.chosen = this.chosen.filter((number) => number.marked.some(({ orderId, vendaitemId }) => selection.holds(orderId, vendaitemId)));
    fields.chosen = this.chosen.map((number) => number.text).join(', ');
  }
}
