import { reactive } from 'vue';
import type { KdsConfigRecord, RequestRecord, UserRecord } from './types';

/**
 * The page's session. The user and the token are also kept in the tab's session
 * storage, so that a reload of the same screen (a kiosk that restarts its page)
 * stays logged in; another tab or another screen never sees them.
 */
export interface Session {
  user?: UserRecord;
  isAuthenticated: boolean;
  /** The configuration as the orders board last loaded it; read once per log-in and after each save of it. */
  kdsconfig?: KdsConfigRecord;
  /** The order list as the orders board last loaded and grouped it. */
  orderSession: RequestRecord[];
  /** Bearer token of the log-in answer, sent with every API call. */
  token?: string;
}

export const SESSION_STORAGE_KEY = 'kds-session';

type KeptSession = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function tabStorage(): KeptSession | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    // Storage refused (a locked-down web view): the session lives in memory only.
    return undefined;
  }
}

export function createSession(): Session {
  return reactive<Session>({ isAuthenticated: false, orderSession: [] });
}

export function beginSession(session: Session, user: UserRecord, token: string | undefined, storage = tabStorage()): void {
  session.user = user;
  session.token = token;
  session.isAuthenticated = true;
  session.kdsconfig = undefined;
  session.orderSession = [];
  try {
    storage?.setItem(SESSION_STORAGE_KEY, JSON.stringify({ user, token }));
  } catch {
    // A full or refused storage only costs the log-in after a reload.
  }
}

export function endSession(session: Session, storage = tabStorage()): void {
  session.user = undefined;
  session.token = undefined;
  session.isAuthenticated = false;
  try {
    storage?.removeItem(SESSION_STORAGE_KEY);
  } catch {
    // Nothing kept, nothing to remove.
  }
}

/**
 * Takes back the session a reload of this tab left behind. Only a user record
 * with a token counts: anything else kept under the key is dropped. The server
 * judges the token at the first call, so a stale one ends at the log-in form.
 */
export function restoreSession(session: Session, storage = tabStorage()): boolean {
  let text: string | null | undefined;
  let kept: unknown;
  try {
    text = storage?.getItem(SESSION_STORAGE_KEY);
    kept = text ? JSON.parse(text) : undefined;
  } catch {
    kept = undefined;
  }
  const { user, token } = (kept ?? {}) as { user?: unknown; token?: unknown };
  if (typeof user !== 'object' || user === null || Array.isArray(user) || typeof token !== 'string' || token === '') {
    if (text) endSession(session, storage);
    return false;
  }
  session.user = user as UserRecord;
  session.token = token;
  session.isAuthenticated = true;
  return true;
}
