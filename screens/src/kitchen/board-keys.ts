import { STATUS } from './status-actions';

export type BoardKeyAction =
  | { kind: 'status'; status: number }
  | { kind: 'cancel-keyboard-selection' }
  | { kind: 'confirm-typed-number' }
  | { kind: 'toggle-cluster' }
  | { kind: 'recall' };

export interface BoardKeyUser {
  type?: string;
  useKeyboard?: boolean;
}

// Keypad keys are told by their physical key: the text they produce changes with
// NumLock and the keyboard layout (the decimal key gives "," or "." or "Delete").
const KEYPAD_DECIMAL = new Set(['NumpadDecimal', 'NumpadComma']);

/** The action the orders board binds to a key, if any. */
export function boardKeyAction(event: Pick<KeyboardEvent, 'key' | 'code'>, user: BoardKeyUser | undefined): BoardKeyAction | undefined {
  if (event.key === 'Home') return { kind: 'toggle-cluster' };
  // Beside Home on a keyboard, and the keypad's 1 with NumLock off.
  if (event.key === 'End') return { kind: 'recall' };
  if (!user?.useKeyboard) return undefined;
  const type = user.type;
  if (event.code === 'NumpadAdd' && type !== 'EXPEDIDOR') return { kind: 'status', status: STATUS.START };
  if (event.code === 'NumpadMultiply' && type !== 'EXPEDIDOR') return { kind: 'status', status: STATUS.READY };
  if (KEYPAD_DECIMAL.has(event.code)) {
    if (type === 'ADMINISTRADOR' || type === 'CHEFE') return { kind: 'status', status: STATUS.FINISH };
    if (type === 'EXPEDIDOR') return { kind: 'status', status: STATUS.DISPATCH };
    return undefined;
  }
  if (event.code === 'NumpadDivide') return { kind: 'cancel-keyboard-selection' };
  if (event.key === 'Enter') return { kind: 'confirm-typed-number' };
  return undefined;
}
