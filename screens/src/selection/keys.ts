import { STATUS } from '../kitchen/status-actions';

/** How long after the last key event the held keys are looked at. */
export const HELD_KEYS_SETTLE_MS = 50;
/** How far Page Up and Page Down move the cards. */
export const CARD_SCROLL_STEP_PX = 15;

export type HeldKeyAction =
  | { kind: 'status'; status: number }
  | { kind: 'logout' }
  | { kind: 'scroll'; by: number };

/** Keys by the text they produce; a letter counts whatever its case. */
export function heldKeyName(key: string): string {
  return key.length === 1 ? key.toLowerCase() : key;
}

/** What the order cards screen does with the keys held at one moment, in this order. */
export function heldKeyActions(held: ReadonlySet<string>, userType: string | undefined): HeldKeyAction[] {
  const actions: HeldKeyAction[] = [];
  const enter = held.has('Enter');
  if (userType !== 'EXPEDIDOR') {
    if (held.has('c') || (enter && held.has('-'))) actions.push({ kind: 'status', status: STATUS.CANCEL });
    else if (held.has('-')) actions.push({ kind: 'status', status: STATUS.STOP });
  }
  if (held.has('s') || (enter && held.has('/'))) actions.push({ kind: 'logout' });
  if (held.has('PageUp')) actions.push({ kind: 'scroll', by: -CARD_SCROLL_STEP_PX });
  if (held.has('PageDown')) actions.push({ kind: 'scroll', by: CARD_SCROLL_STEP_PX });
  return actions;
}

export interface SettleTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimer: SettleTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The keys held down, looked at once the keyboard has been quiet for 50 ms, so
 * that two keys pressed together count as a combination and a key already
 * released no longer counts.
 */
export class HeldKeys {
  private readonly held = new Set<string>();
  private pending: unknown;

  constructor(
    private readonly examine: (held: ReadonlySet<string>) => void,
    private readonly timer: SettleTimer = realTimer,
  ) {}

  /**
   * A key went down. The keyboard's own repeats of a key kept down are not new
   * presses: taking them would run a status action again at every repeat.
   */
  down(key: string, repeat = false): void {
    if (repeat) return;
    this.held.add(heldKeyName(key));
    this.arm();
  }

  up(key: string): void {
    this.held.delete(heldKeyName(key));
    this.arm();
  }

  /** The page lost the keyboard: whatever was held was released elsewhere. */
  releaseAll(): void {
    this.held.clear();
    this.disarm();
  }

  dispose(): void {
    this.releaseAll();
  }

  private arm(): void {
    this.disarm();
    this.pending = this.timer.set(() => {
      this.pending = undefined;
      this.examine(new Set(this.held));
    }, HELD_KEYS_SETTLE_MS);
  }

  private disarm(): void {
    if (this.pending !== undefined) this.timer.clear(this.pending);
    this.pending = undefined;
  }
}
