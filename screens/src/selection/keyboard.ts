import type { Item } from '@kds/domain';
import { resetKeyboardFields, type KeyboardFields } from '../kitchen/keyboard-fields';
import { hasEntries } from '../cards/quantity-cell';
import { wholeNumber } from '../cards/status-rule';
import type { SelectableOrder, SelectionList } from './selection';

export type KeyboardField = 'order' | 'item';

export interface KeyboardProcedureDeps {
  fields: KeyboardFields;
  selection: SelectionList;
  /** The orders on the screen. */
  orders: () => readonly SelectableOrder[];
  produceSubItens: () => boolean;
  focus: (field: KeyboardField) => void;
}

/**
 * The numeric-keypad procedure of a keyboard user: an order number, Enter,
 * item numbers each confirmed with Enter, then a status key.
 */
export class KeyboardProcedure {
  constructor(private readonly deps: KeyboardProcedureDeps) {}

  /**
   * Takes the typed order and item numbers. `finish` (a status key with
   * nothing typed but the order) selects the whole order and ends the procedure.
   */
  confirm(finish = false): void {
    const { fields, selection } = this.deps;
    fields.orderChosen = true;

    const wanted = wholeNumber(fields.order);
    const orders = wanted === undefined ? [] : this.deps.orders().filter((order) => wholeNumber(order.numeropedido) === wanted);
    if (orders.length === 0) {
      this.reset();
      return;
    }

    // An empty item field reads as no number at all, not as 0.
    const item = wholeNumber(fields.item);
    const subItems = this.deps.produceSubItens();
    let acted = false;
    for (const order of orders) {
      if (item === 0 || finish) {
        selection.selectAll(order);
        acted = true;
      }
      if (item === undefined) continue;
      for (const element of order.itens ?? []) {
        const composed = subItems && hasEntries(element.composicao);
        if (!composed && wholeNumber(element.sequencia) === item) {
          acted = selection.toggle(order, element, null, null) || acted;
        } else if (composed) {
          acted = this.toggleSubItems(order, element, item) || acted;
        }
      }
    }

    if (fields.item !== '' && acted) fields.chosen = fields.chosen === '' ? fields.item : `${fields.chosen}, ${fields.item}`;
    fields.item = '';
    this.deps.focus('item');
    if (finish) this.reset();
  }

  /** Back to the order-number field; what was selected stays selected. */
  reset(): void {
    resetKeyboardFields(this.deps.fields);
    this.deps.focus('order');
  }

  /** Once a load is drawn: the field the user was typing in gets the focus back. */
  afterLoad(): void {
    const { fields } = this.deps;
    this.deps.focus(fields.order !== '' ? 'item' : 'order');
    fields.chosen = '';
  }

  private toggleSubItems(order: SelectableOrder, item: Item, sequencia: number): boolean {
    let acted = false;
    for (const group of item.composicaoAgrupada ?? []) {
      for (const element of group.composicao ?? []) {
        if (wholeNumber(element.sequencia) !== sequencia) continue;
        acted = this.deps.selection.toggle(order, element, item.idvendaitem, element.agrupadorpdv ?? group.agrupadorpdv ?? null) || acted;
      }
    }
    return acted;
  }
}
