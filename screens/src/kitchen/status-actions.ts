export const STATUS = {
  STOP: 1,
  START: 2,
  READY: 3,
  CANCEL: 4,
  DISPATCH: 6,
  FINISH: 7,
} as const;

export interface StatusButton {
  label: string;
  status: number;
}

/** The side panel's status buttons for a user without keyboard, top to bottom. */
export function statusButtons(type: string | undefined): StatusButton[] {
  if (type === 'EXPEDIDOR') return [{ label: 'Finalizar', status: STATUS.DISPATCH }];
  const buttons: StatusButton[] = [
    { label: 'Iniciar', status: STATUS.START },
    { label: 'Parar', status: STATUS.STOP },
    { label: 'Pronto', status: STATUS.READY },
    { label: 'Cancelar', status: STATUS.CANCEL },
  ];
  if (type === 'ADMINISTRADOR' || type === 'CHEFE') buttons.push({ label: 'Finalizar', status: STATUS.FINISH });
  return buttons;
}

const RECALL_SHORTCUT = 'End (Recuperar)';

/** The "Atalhos" table for keyboard users: rows of one or two cells. */
export function shortcutRows(type: string | undefined): string[][] {
  if (type === 'EXPEDIDOR') {
    return [['/ (Voltar)', ', (Finalizar)'], ['pgUp (Rolar para cima)'], ['pgDown (Rolar para baixo)'], [RECALL_SHORTCUT], ['Enter / (Sair)']];
  }
  const third = type === 'COZINHEIRO' ? ['Enter - (Cancelar)'] : [', (Finalizar)', 'Enter - (Cancelar)'];
  return [
    ['+ (Iniciar)', '- (Parar)'],
    ['/ (Voltar)', '* (Pronto)'],
    third,
    ['pgUp (Rolar para cima)'],
    ['pgDown (Rolar para baixo)'],
    ['Home (Produtos)'],
    [RECALL_SHORTCUT],
    ['Enter / (Sair)'],
  ];
}

/**
 * What the order cards screen does with the selection. The board's buttons and
 * keys call it; the cards screen installs its own while it is shown.
 */
export interface StatusActionOptions {
  /** The tap of a button: a cancellation asks first. The keypad's keys take a two-key hold instead. */
  fromButton?: boolean;
}

export interface SelectionHandler {
  statusAction(status: number, options?: StatusActionOptions): void | Promise<void>;
  /** Enter in a keyboard field: take the typed order or item number. */
  confirmTypedNumber(): void;
  /** Numeric-keypad "/": back to the order-number field, selection kept. */
  cancelKeyboardSelection(): void;
}

let current: SelectionHandler | undefined;

/** Installs the handler; returns what removes it again. */
export function setSelectionHandler(handler: SelectionHandler): () => void {
  current = handler;
  return () => {
    if (current === handler) current = undefined;
  };
}

export function selectionHandler(): SelectionHandler | undefined {
  return current;
}
