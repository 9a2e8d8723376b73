import { reactive, ref } from 'vue';

/** The side panel's keyboard fields, shared with the order cards screen that works the procedure. */
export interface KeyboardFields {
  order: string;
  item: string;
  /** The item numbers confirmed so far, joined by ", ". */
  chosen: string;
  /** An order number was confirmed: the item field is writable and its caption shows. */
  orderChosen: boolean;
}

export const keyboardFields: KeyboardFields = reactive({ order: '', item: '', chosen: '', orderChosen: false });

/**
 * Why the last typed number chose nothing, shown under the keypad fields until
 * the next number. Not a dialog: a dialog would take the place of an open
 * Zelvora failure toast.
 */
export const keypadNotice = ref('');

/** The keypad fields take digits only; anything else typed is removed. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}

export function resetKeyboardFields(fields: KeyboardFields = keyboardFields): void {
  Object.assign(fields, { order: '', item: '', chosen: '', orderChosen: false });
}
