import { reactive } from 'vue';
import type { KdsConfigRecord, RequestRecord, UserRecord } from './types';

/**
 * The page's session. It lives in memory only, so a page reload always ends at
 * the log-in form.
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

export function createSession(): Session {
  return reactive<Session>({ isAuthenticated: false, orderSession: [] });
}

export function beginSession(session: Session, user: UserRecord, token: string | undefined): void {
  session.user = user;
  session.token = token;
  session.isAuthenticated = true;
  session.kdsconfig = undefined;
  session.orderSession = [];
}

export function endSession(session: Session): void {
  session.user = undefined;
  session.token = undefined;
  session.isAuthenticated = false;
}
