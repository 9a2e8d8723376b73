import type { KeyboardField } from './keyboard';

/** Element ids of the side panel's keypad fields. */
export const KEYBOARD_FIELD_IDS: Readonly<Record<KeyboardField, string>> = {
  order: 'kds-order-number',
  item: 'kds-item-number',
};

export function focusKeyboardField(field: KeyboardField, doc: Document = document): void {
  doc.getElementById(KEYBOARD_FIELD_IDS[field])?.focus();
}
