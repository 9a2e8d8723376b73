/*
 * Issues the screens' HS256 session tokens and guards routes with them. Signing puts the user id
 * in the subject and the type in a claim; a guard takes the token from the Authorization header,
 * verifies both back out and leaves them in request.user, or answers 401 or 403 itself. The type
 * judged is the one signed into the token; no stored user is read here.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { jwtVerify, SignJWT } from 'jose';
import { SESSION_AUDIENCE, bearerWord, verifyZelvoraToken } from './Authenticated';

export const SESSION_TTL = '16h';
export const SESSION_EXPIRED = { error: 'Sessão expirada. Faça login novamente.' };
export const ACCESS_DENIED = { error: 'Acesso negado.' };

export interface SessionClaims {
  id: number;
  type: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: SessionClaims;
  }
}

export function signSession(user: SessionClaims, secret: Uint8Array): Promise<string> {
  return new SignJWT({ type: user.type })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(user.id))
    .setAudience(SESSION_AUDIENCE)
    .setIssuedAt()
    .setExpirationTime(SESSION_TTL)
    .sign(secret);
}

export async function verifySession(token: string, secret: Uint8Array): Promise<SessionClaims | undefined> {
  try {
    const { payload } = await jwtVerify(token, secret, { algorithms: ['HS256'], audience: SESSION_AUDIENCE });
    // The subject travels as text, so "42" becomes 42 again, while a missing one becomes NaN and
    // is refused like a bad signature: with undefined, not an exception.
    const id = Number(payload.sub);
    if (!Number.isSafeInteger(id) || typeof payload.type !== 'string') return undefined;
    return { id, type: payload.type };
  } catch {
    return undefined;
  }
}

function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header === undefined ? undefined : bearerWord(String(header));
}

/** The screens' session checks, run before a route's handler. */
export class SessionGuard {
  constructor(private readonly secret: Uint8Array) {}

  private async session(request: FastifyRequest): Promise<SessionClaims | undefined> {
    const token = tokenOf(request);
    return token === undefined ? undefined : verifySession(token, this.secret);
  }

  /** Any logged-in user. */
  loggedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await this.session(request);
    if (!user) {
      await reply.code(401).send(SESSION_EXPIRED);
      return;
    }
    request.user = user;
  };

  /** Administrators only. */
  administrator = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const user = await this.session(request);
    if (!user) {
      await reply.code(401).send(SESSION_EXPIRED);
      return;
    }
    // 401 above means no valid session, 403 a valid one of another type; request.user is set only
    // after both checks.
    if (user.type !== 'ADMINISTRADOR') {
      await reply.code(403).send(ACCESS_DENIED);
      return;
    }
    request.user = user;
  };

  /** An administrator's session or the Zelvora server's bearer token (maintenance). */
  administratorOrZelvora = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = tokenOf(request);
    // A Zelvora token passes without setting request.user, so handlers behind this guard cannot
    // count on a user. Any other token, or none, falls through to the administrator check, which
    // also answers the refusal.
    if (token !== undefined && (await verifyZelvoraToken(token, this.secret))) return;
    await this.administrator(request, reply);
  };
}
