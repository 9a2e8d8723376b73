import type { Session } from './session';

/** The screens that check access each time they are entered (their children included). */
export type GuardedScreen = 'requests' | 'administrator' | 'settings' | 'painel';

export type AccessDecision = { grant: true } | { grant: false; redirect: 'login' | 'error' };

const REFUSAL_TARGET: Record<GuardedScreen, 'error'> = {
  requests: 'error',
  administrator: 'error',
  settings: 'error',
  painel: 'error',
};

/**
 * Administrators may open every screen; every other type only the orders board
 * and its children, and the customers' pickup board.
 */
export function decideAccess(screen: GuardedScreen, session: Pick<Session, 'isAuthenticated' | 'user'>): AccessDecision {
  // The settings entry only forwards; the screen it forwards to checks again.
  if (screen === 'settings') return { grant: true };
  if (!session.isAuthenticated) return { grant: false, redirect: 'login' };
  if (session.user?.type === 'ADMINISTRADOR' || screen === 'requests' || screen === 'painel') return { grant: true };
  return { grant: false, redirect: REFUSAL_TARGET[screen] };
}
