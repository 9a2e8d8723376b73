import { ApiError, failureText, NoAnswerError, type ApiClient } from './http';
import { normalizeRecord } from './records';
import { beginSession, endSession, type Session } from './session';
import type { UserRecord } from './types';

export type LandingScreen = 'administrator' | 'requests.orders';

export type LoginOutcome =
  | { ok: true; user: UserRecord; landing: LandingScreen }
  /** The server answered and refused; `message` is its text for the toast. */
  | { ok: false; kind: 'refused'; message: string }
  | { ok: false; kind: 'no-answer' };

export function landingScreenOf(user: Pick<UserRecord, 'type'>): LandingScreen {
  return user.type === 'ADMINISTRADOR' ? 'administrator' : 'requests.orders';
}

/** After a failed log-in the focus moves to "Senha" if "Usuário" had it, otherwise to "Usuário". */
export function focusAfterFailedLogin(focused: 'username' | 'password' | 'other'): 'username' | 'password' {
  return focused === 'username' ? 'password' : 'username';
}

function refusalMessage(error: ApiError): string {
  return failureText(error.body) ?? `Não foi possível entrar (HTTP ${error.status}).`;
}

export async function logIn(api: ApiClient, session: Session, username: string, password: string): Promise<LoginOutcome> {
  let answer: unknown;
  try {
    answer = await api.post('/login', { username, password }, { keepSessionOn401: true });
  } catch (error) {
    if (error instanceof NoAnswerError) return { ok: false, kind: 'no-answer' };
    if (error instanceof ApiError) return { ok: false, kind: 'refused', message: refusalMessage(error) };
    throw error;
  }
  const body = answer as { user?: unknown; token?: unknown } | undefined;
  if (typeof body?.user !== 'object' || body.user === null) {
    return { ok: false, kind: 'refused', message: 'Resposta inválida do servidor ao entrar.' };
  }
  const user = normalizeRecord('user', body.user as Record<string, unknown>);
  beginSession(session, user, typeof body.token === 'string' ? body.token : undefined);
  return { ok: true, user, landing: landingScreenOf(user) };
}

export function logOut(session: Session): void {
  endSession(session);
}
