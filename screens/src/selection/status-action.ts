import type { StatusChangeBody } from '@kds/domain';
import { callFailureText } from '../shell/http';
import type { KeyboardProcedure } from './keyboard';
import type { SelectableOrder, SelectionList } from './selection';

/** Gives the keyboard's confirmation, started beside it, time to fill the list before the call. */
export const STATUS_CALL_WAIT_MS = 600;
export const CHANGE_STATUS_PATH = '/requests/change-status';

/**
 * Only a chef's screen asks for the order pad and the fiscal document of the
 * delivery orders a change finishes.
 */
export function sendsDarkKitchen(configuration: Record<string, unknown> | null | undefined, userType: string | undefined): boolean {
  return configuration?.useDarkKitchen === true && userType === 'CHEFE';
}

export interface StatusActionDeps {
  api: { post(path: string, body?: unknown): Promise<unknown> };
  selection: SelectionList;
  /** Present for keyboard users only. */
  keyboard?: KeyboardProcedure;
  /** The orders on the screen when the call is done. */
  orders: () => readonly SelectableOrder[];
  useDarkKitchen: () => boolean;
  /** Tells the user that the call failed and why. */
  notify?: (message: string) => void;
  wait?: (ms: number) => Promise<void>;
  log?: Pick<Console, 'error'>;
}

export const STATUS_NOT_CHANGED = 'Os itens não foram alterados';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Sends the selection with the new status. The board reloads on the server's
 * announcement. A failure is told to the user and keeps the selection, so the
 * same items can be sent again with one tap; the cards keep their statuses.
 * Resolves true when the server took the call.
 */
export async function runStatusAction(deps: StatusActionDeps, status: number): Promise<boolean> {
  const { selection, keyboard } = deps;
  keyboard?.confirmForStatus();
  await (deps.wait ?? sleep)(STATUS_CALL_WAIT_MS);

  let sent = false;
  const body: StatusChangeBody = { itens: selection.snapshot(), status, useDarkKitchen: deps.useDarkKitchen() };
  try {
    await deps.api.post(CHANGE_STATUS_PATH, body);
    selection.clear();
    sent = true;
  } catch (error) {
    (deps.log ?? console).error('Falha ao alterar o status dos itens:', error);
    deps.notify?.(`${STATUS_NOT_CHANGED}: ${callFailureText(error)}`);
  }
  keyboard?.reset();
  if (sent) selection.releaseOrders(deps.orders());
  return sent;
}
